// The gaps between the page's animation frames while something runs, and a wheel scroll made by
// the browser to run meanwhile: what the scrolling benchmarks (home list, gallery) measure.

import type { Page } from 'playwright-core';

/** The wheel gesture's speed, in pixels a second. */
export const SCROLL_SPEED = 10_000;

/**
 * Page-side text (plain, so that no helper of the TypeScript loader ends up in the page):
 * records the gaps between animation frames in `window.__benchFrames` until `__benchFramesOn` is
 * cleared.
 */
const RECORD_FRAMES = `(function () {
  window.__benchFrames = [];
  window.__benchFramesOn = true;
  var previous = -1;
  function frame(now) {
    if (!window.__benchFramesOn) return;
    if (previous >= 0) window.__benchFrames.push(now - previous);
    previous = now;
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})()`;

export interface RecordedFrames {
  /** The gaps between animation frames, in milliseconds, in order. */
  gaps: number[];
  /** How long `during` took, in milliseconds. */
  ms: number;
}

/** The gaps between the page's animation frames while `during` runs. */
export async function framesDuring(page: Page, during: () => Promise<void>): Promise<RecordedFrames> {
  await page.evaluate(RECORD_FRAMES);
  const start = Date.now();
  await during();
  const ms = Date.now() - start;
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { __benchFrames: number[]; __benchFramesOn: boolean };
    w.__benchFramesOn = false;
    return w.__benchFrames;
  });
  return { gaps, ms };
}

/** The 95th percentile of `frames` (the nearest rank at or below it). */
export function p95(frames: readonly number[]): number {
  const sorted = [...frames].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

/**
 * A wheel gesture made by the browser (through the DevTools protocol, as the mouse wheel would)
 * at the middle of the phone's width and `y`, scrolling the content `distance` pixels down at
 * SCROLL_SPEED; resolves once the gesture has ended.
 */
export async function wheelScroll(page: Page, distance: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.synthesizeScrollGesture', { x: 206, y, yDistance: -distance, speed: SCROLL_SPEED, gestureSourceType: 'mouse', preventFling: true });
  } finally {
    await cdp.detach();
  }
}

/** One fling: the finger moves this far a frame, for this many frames, then lifts. */
export const FLING_STEP = 100;
export const FLING_STEPS = 6;
/** How long the list coasts after a lift before the finger comes down for the next fling. */
export const FLING_COAST_MS = 300;

/**
 * Finger flings as a person makes them, through the DevTools protocol's touch events (the
 * browser turns them into a scroll and, at the lift, a fling, as on a phone): at the middle of
 * the phone's width, the finger moves up FLING_STEP points a frame for FLING_STEPS frames and
 * lifts, the list coasts for FLING_COAST_MS, and the next fling follows, until `atEnd` answers
 * true or `most` flings were made. Answers the flings made.
 */
export async function touchFlings(page: Page, atEnd: () => Promise<boolean>, options: { most?: number } = {}): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 206, y, id: 1 }] });
  let made = 0;
  try {
    const most = options.most ?? 1000;
    const from = 800;
    while (made < most && !(await atEnd())) {
      await touch('touchStart', from);
      for (let step = 1; step <= FLING_STEPS; step++) {
        await touch('touchMove', from - step * FLING_STEP);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd');
      await page.waitForTimeout(FLING_COAST_MS);
      made++;
    }
  } finally {
    await cdp.detach();
  }
  return made;
}
