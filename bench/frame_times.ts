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

/** How far one finger fling moves over the screen, in points, and how fast. */
export const FLING_DISTANCE = 600;
export const FLING_SPEED = 4000;

/**
 * Finger flings made by the browser (touch, as a finger would, with the fling that follows the
 * lift) at the middle of the phone's width, one after another until `atEnd` answers true or
 * `most` flings were made; answers the flings made. `up` flings towards the top instead.
 */
export async function touchFlings(page: Page, atEnd: () => Promise<boolean>, options: { most?: number; up?: boolean } = {}): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  let made = 0;
  try {
    const most = options.most ?? 400;
    while (made < most && !(await atEnd())) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 206,
        y: options.up ? 250 : 750,
        yDistance: options.up ? FLING_DISTANCE : -FLING_DISTANCE,
        speed: FLING_SPEED,
        gestureSourceType: 'touch',
      });
      made++;
    }
  } finally {
    await cdp.detach();
  }
  return made;
}
