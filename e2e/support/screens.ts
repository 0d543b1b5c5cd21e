import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { measureContrast } from './contrast';
import { shotPath } from './shot_path';
import { appendFileSync } from 'node:fs';

// Taking screenshots of the application that can be compared pixel by pixel between two builds:
// the same screen, in the same state, at a phone's size, after motion has settled, in each look.
// `e2e/screens_look.test.ts` drives the application through its screens with these;
// `scripts/compare_shots.ts` counts the pixels that differ between two such sets.

export type Look = 'dark' | 'light';
export const LOOKS: readonly Look[] = ['dark', 'light'];

type Hook = {
  themeOverride: { set(light: boolean | null): void };
  stack: { push(route: string): Promise<unknown>; resetTo(route: string): Promise<unknown> };
};

/** The folder the screenshots go to (OV_SHOTS_DIR), created when missing; null when not set. */
export function shotsDir(): string | null {
  const dir = process.env.OV_SHOTS_DIR;
  if (!dir) return null;
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The page background in each look. */
export const BACKGROUND: Record<Look, string> = { dark: 'rgb(10, 11, 13)', light: 'rgb(245, 245, 247)' };

/** Installs `look` through the test hook and waits until the page background has it. */
export async function setLook(page: Page, look: Look): Promise<void> {
  await page.evaluate((light) => (window as unknown as { __ov: Hook }).__ov.themeOverride.set(light), look === 'light');
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(BACKGROUND[look]);
}

/** Waits for fonts and for motion driven from script to come to rest. */
export async function settle(page: Page, ms = 600): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(ms);
}

/**
 * Stops the page's clock (installed with `page.clock.install()`) a moment from now; the page
 * may run on meanwhile, so a moment that has already passed is taken again.
 */
export async function holdClock(page: Page): Promise<void> {
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

/** One screenshot of the whole viewport, style animations and transitions run to their end. */
export async function shootOnce(page: Page, dir: string, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: shotPath(path.join(dir, `${name}.png`)), animations: 'disabled', caret: 'hide' });
  const log = process.env.OV_CONTRAST_LOG;
  if (log) appendFileSync(log, `${JSON.stringify({ state: name, lowest: (await measureContrast(page)).slice(0, 5) })}\n`);
}

/** `name_dark.png` and `name_light.png`; the page is left in the light look. */
export async function shootLooks(page: Page, dir: string, name: string): Promise<void> {
  for (const look of LOOKS) {
    await setLook(page, look);
    await shootOnce(page, dir, `${name}_${look}`);
  }
}

export const push = (page: Page, route: string) => page.evaluate((r) => void (window as unknown as { __ov: Hook }).__ov.stack.push(r), route);
export const resetTo = (page: Page, route: string) => page.evaluate((r) => void (window as unknown as { __ov: Hook }).__ov.stack.resetTo(r), route);

/** Scrolls the first scrolling element inside the element with `testId` to its end. */
export async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((root) => {
    const all = [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))];
    const scroller = all.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
    scroller?.scrollTo(0, scroller.scrollHeight);
  });
}
