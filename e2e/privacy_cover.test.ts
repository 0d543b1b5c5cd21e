/*
 * Checks that a full-page cover is in the document as soon as the page is told that it is hidden,
 * and gone once it is shown again. The visibility properties are replaced on document and the
 * events dispatched by hand. The first loop goes through three hiding events and looks for the
 * cover within the same evaluate call; the second goes through the dark and the light look, checks
 * stacking and size, and takes a picture of each.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { openApp, signUp } from './support/lock_flows';
import { shotPath } from './support/shot_path';

// The cover that hides the application from the system's list of recent applications.

type Shell = { themeOverride: { set(light: boolean | null): void } };

function screensDir(info: TestInfo): string {
  const dir = process.env.OV_SCREENS_DIR ?? info.outputPath('screens');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Makes the page report `state` and fires what the browser fires when it hides or shows it. */
async function setHidden(page: Page, hidden: boolean, event: 'visibilitychange' | 'pagehide' | 'freeze'): Promise<void> {
  await page.evaluate(
    ({ hidden, event }) => {
      // The properties change before the event goes out, because dispatchEvent runs its listeners
      // at once. Without configurable, the next call could not define them again and would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      // Showing the page fires visibilitychange whatever `event` says; the argument counts only
      // when hiding.
      if (!hidden) document.dispatchEvent(new Event('visibilitychange'));
      else if (event === 'pagehide') window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      else document.dispatchEvent(new Event(event));
    },
    { hidden, event },
  );
}

test.describe('privacy cover', () => {
  test('covers the page the moment it is hidden and uncovers it on return, in both looks', async ({ page }, info) => {
    await openApp(page);
    await signUp(page, { username: 'Jane Doe' });
    const cover = page.getByTestId('privacy-cover');
    await expect(cover).toHaveCount(0);

    for (const event of ['visibilitychange', 'pagehide', 'freeze'] as const) {
      // Drawn in the same task as the event: it is there before the page could paint again.
      const shownAtOnce = await page.evaluate((event) => {
        // Done here and not through setHidden, because the look at the document has to share one
        // evaluate call with the event.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        if (event === 'pagehide') window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        else document.dispatchEvent(new Event(event));
        // Listeners have run by now, but no later task or microtask has, so a cover drawn with any
        // delay would give false.
        return document.querySelector('[data-testid="privacy-cover"]') !== null;
      }, event);
      expect(shownAtOnce, event).toBe(true);
      await setHidden(page, false, 'visibilitychange');
      await expect(cover).toHaveCount(0);
    }

    const dir = screensDir(info);
    for (const light of [false, true]) {
      await page.evaluate((l) => (window as unknown as { __ov: Shell }).__ov.themeOverride.set(l), light);
      // Gives the change of look time to be drawn before the cover goes up.
      await page.waitForTimeout(300);
      await setHidden(page, true, 'visibilitychange');
      await expect(cover).toBeVisible();
      // It is on top everywhere: nothing of the home screen shows through.
      const onTop = await page.evaluate(() =>
        [
          [10, 10],
          [206, 457],
          [400, 900],
        ].every(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="privacy-cover"]') != null),
      );
      // The points lie near the top left, in the middle and near the bottom right of the 412 x 915
      // page. Elements inside the cover count as the cover, while a point that hits nothing fails.
      expect(onTop).toBe(true);
      const box = await cover.boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: 412, height: 915 });
      await page.screenshot({ path: shotPath(path.join(dir, `privacy_cover_${light ? 'light' : 'dark'}.png`)), animations: 'disabled' });
      await setHidden(page, false, 'visibilitychange');
      await expect(cover).toHaveCount(0);
    }
  });
});
