/*
 * Drives the app into one visual state after another and photographs each state twice, once per
 * look. Every test opens the app itself, reaches a state by real taps and typing or through the
 * page's window.__ov hook, then loops over LOOKS calling setLook and shoot. The steps inside a
 * test build on each other: the vault, PIN or pattern set up early is what later steps unlock, so
 * they cannot be reordered freely. Text, route and visibility checks between the loops make sure
 * the wanted state is on screen before it is photographed.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { waitForStartup } from './support/app';
import type { RouteName } from '../src/ui/navigation/routes';
import { addPlatformAuthenticator, expectRoute, lockFromHome, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { screenshotChecked } from './support/accessibility';

// Screenshots at a phone's size of sign-up, the lock screen (PIN and pattern), Change PIN, the
// Backup screen (form, busy, done) and recovery, in the dark and the light look. They go to
// OV_SCREENS_DIR when it is set, else into the test's output folder.

declare global {
  // Optional because it stays undefined until the replaced saveToDownloads is called, and the
  // Backup test waits for exactly that change.
  interface Window {
    /** Lets a held save to the downloads go on. */
    __releaseSave?: () => void;
  }
}

/**
 * Creates missing parent folders and accepts an existing one, so tests can share a directory.
 * Shots are told apart by name alone, so a name used twice there would overwrite the earlier
 * picture.
 */
function screensDir(info: TestInfo): string {
  const dir = process.env.OV_SCREENS_DIR ?? info.outputPath('screens');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The order matters beyond the pictures: each loop ends on 'light', so the steps between two loops
 * run in the light look.
 */
const LOOKS = ['dark', 'light'] as const;

/**
 * Setting the override does not prove the page has repainted, so this polls the body's computed
 * background until it has the look's exact colour. A change to either background colour in the
 * theme must be made here too, or every test stops at this check.
 */
async function setLook(page: Page, look: (typeof LOOKS)[number]): Promise<void> {
  await page.evaluate((light) => window.__ov.themeOverride.set(light), look === 'light');
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe(look === 'light' ? 'rgb(245, 245, 247)' : 'rgb(10, 11, 13)');
}

/**
 * Waits for the web fonts, then a further 450 ms for movement still under way, before taking the
 * picture. Without these waits a shot could catch fallback glyphs or a half-finished transition.
 */
async function shoot(page: Page, dir: string, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
  await screenshotChecked(page, path.join(dir, `${name}.png`), { animations: 'disabled' });
}

/**
 * The void drops whatever push returns, so evaluate does not wait for the navigation; callers
 * follow with expectRoute before touching the new screen.
 */
const push = (page: Page, route: RouteName) => page.evaluate((r) => void window.__ov.stack.push(r), route);

test.describe('how the lock screens look', () => {
  test.describe.configure({ timeout: 120_000 });

  test('sign-up and recovery', async ({ page }, info) => {
    const dir = screensDir(info);
    await openApp(page);
    await expectRoute(page, '/signup');
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `signup_${look}`);
    }
    await page.getByTestId('signup-vault-name').fill('Personal');
    await page.getByTestId('signup-pin').fill('12345');
    await page.getByTestId('signup-create').click();
    for (const look of LOOKS) {
      await setLook(page, look);
      // Scrolls to the end of the form so the shot shows its lower part; scrollTo clamps, so
      // passing the full scrollHeight is enough.
      await page.getByTestId('signup-screen').locator('div').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shoot(page, dir, `signup_errors_${look}`);
    }

    await page.evaluate(() => void window.__ov.stack.resetTo('/recovery'));
    await expectRoute(page, '/recovery');
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `recovery_${look}`);
    }
    await page.getByTestId('recovery-start-over').click();
    await expect(page.getByTestId('erase-sheet')).toBeVisible();
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `recovery_confirm_${look}`);
    }
  });

  test('lock screen with the PIN pad and with the pattern grid', async ({ page }, info) => {
    const dir = screensDir(info);
    await openApp(page);
    await signUp(page, { username: 'Jane', pin: '24681357' });
    await lockNow(page);
    // Three of the PIN's eight digits leave the pad partly filled, with nothing to check yet, so
    // the state holds for both shots.
    await tapPin(page, '246');
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `lock_pin_${look}`);
    }
    // These five digits complete the three already entered to 24611111, a full but wrong PIN.
    await tapPin(page, '11111');
    await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong PIN. Try again.');
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `lock_pin_wrong_${look}`);
    }
    await tapPin(page, '24681357');
    await expectRoute(page, '/home');
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `home_empty_${look}`);
    }

    await page.evaluate(async () => {
      const hook = window.__ov;
      const patterns = hook.registry.get(hook.classes.PatternService);
      const profiles = hook.registry.get(hook.classes.ProfileService);
      await patterns.setRealPattern(await patterns.derive('0-1-2-5-8'), '0-1-2-5-8');
      await profiles.setUnlockMethod('pattern');
    });
    await lockNow(page);
    const grid = page.getByTestId('pattern-lock');
    const box = (await grid.boundingBox())!;
    // Centre of a dot in the 3 by 3 grid, numbered row by row from 0. Dot 6 is column 0, row 2, so
    // it lies half a cell from the left and two and a half cells from the top. The box is measured
    // once, so the grid must not move afterwards.
    const at = (dot: number) => ({ x: box.x + ((dot % 3) + 0.5) * (box.width / 3), y: box.y + (Math.floor(dot / 3) + 0.5) * (box.height / 3) });
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `lock_pattern_${look}`);
    }
    await page.mouse.move(at(6).x, at(6).y);
    await page.mouse.down();
    for (const dot of [3, 4, 1]) await page.mouse.move(at(dot).x, at(dot).y, { steps: 3 });
    // Leaves dot 1 to the upper right with the button still down, so the shots show an unfinished
    // stroke with a loose end.
    await page.mouse.move(at(1).x + 30, at(1).y - 40, { steps: 3 });
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `lock_pattern_drawing_${look}`);
    }
    // Releasing submits 6-3-4-1, which has enough dots to be judged and differs from the stored
    // 0-1-2-5-8.
    await page.mouse.up();
    await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong pattern. Try again.');
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `lock_pattern_wrong_${look}`);
    }
  });

  test('change PIN and the Backup screen', async ({ page }, info) => {
    const dir = screensDir(info);
    await openApp(page);
    await signUp(page, { username: 'Jane Doe', pin: '24681357' });
    await push(page, '/change-pin');
    await expectRoute(page, '/change-pin');
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `change_pin_${look}`);
    }
    await page.getByTestId('current-pin').fill('24681357');
    // The new PIN repeats the current one and the confirmation differs from it, so the submit
    // leaves the form with errors to show.
    await page.getByTestId('new-pin').fill('24681357');
    await page.getByTestId('confirm-new-pin').fill('1357');
    await page.getByTestId('change-pin-submit').click();
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `change_pin_errors_${look}`);
    }
    await page.getByTestId('app-bar-back').click();
    await expectRoute(page, '/home');

    await push(page, '/backup');
    await expectRoute(page, '/backup');
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `backup_form_${look}`);
    }
    await page.getByTestId('backup-pin').fill('12345');
    await page.getByTestId('backup-create').click();
    for (const look of LOOKS) {
      await setLook(page, look);
      await page.getByTestId('backup-screen').locator('div').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shoot(page, dir, `backup_form_errors_${look}`);
    }

    // Hold the hand-over to Downloads so the busy overlay can be seen (as a download: the
    // browser's save dialog is not asked).
    await page.evaluate(() => {
      const store = window.__ov.platform.mediaStore;
      store.prepareSave = async () => true;
      // Bound to the store because the original is later called as a plain function and would
      // otherwise lose its this.
      const save = store.saveToDownloads.bind(store);
      // The promise hands its resolve function to the window; only once the test calls it does the
      // real save run, with the same path.
      store.saveToDownloads = (p: string) => new Promise<void>((resolve) => (window.__releaseSave = resolve)).then(() => save(p));
    });
    await page.getByTestId('backup-pin').fill('135790');
    await page.getByTestId('backup-confirm-pin').fill('135790');
    await page.getByTestId('backup-create').click();
    await expect(page.getByTestId('fingerprint-overlay')).toBeVisible();
    // The overlay can appear before the save is reached. Releasing too early would call nothing,
    // and the save would then be held for good.
    await page.waitForFunction(() => window.__releaseSave !== undefined);
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `backup_busy_${look}`);
    }
    // Listening starts before the release, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await page.evaluate(() => window.__releaseSave?.());
    await download;
    await expect(page.getByTestId('backup-done')).toBeVisible();
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `backup_done_${look}`);
    }
    // A fresh load discards the replaced store methods along with the page, and the app must start
    // up again from it.
    await page.reload();
    await waitForStartup(page);
  });

  test('long names: sign-up refuses names over their limits, the greeting wraps a long one inside the screen', async ({ page }, info) => {
    const dir = screensDir(info);
    await openApp(page);
    // One character over each limit: 31 against 30 here, 41 against 40 for the username.
    await page.getByTestId('signup-vault-name').fill('V'.repeat(31));
    await page.getByTestId('signup-username').fill('W'.repeat(41));
    await expect(page.getByText('Use at most 30 characters.')).toBeVisible();
    await expect(page.getByText('Use at most 40 characters.')).toBeVisible();
    await page.getByTestId('signup-create').click();
    await expectRoute(page, '/signup');

    // Exactly at the limit, and made of a wide letter without spaces, so the greeting has no easy
    // place to break.
    const name = 'W'.repeat(40);
    await signUp(page, { vaultName: 'V'.repeat(30), username: name, pin: '24681357' });
    await lockNow(page);
    const greeting = page.getByTestId('lock-greeting');
    await expect(greeting).toHaveText(`Hi, ${name}`);
    const fits = await greeting.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // scrollWidth exceeds clientWidth when text runs past the element's own box, which the left
      // and right edges alone would not reveal.
      return { left: box.left, right: box.right, clipped: el.scrollWidth > el.clientWidth };
    });
    expect(fits.left).toBeGreaterThanOrEqual(0);
    expect(fits.right).toBeLessThanOrEqual(412);
    expect(fits.clipped).toBe(false);
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `lock_long_name_${look}`);
    }
  });

  test('the biometric prompt\'s texts and its Cancel on the screen while the platform asks', async ({ page, context }, info) => {
    const dir = screensDir(info);
    const cdp = await context.newCDPSession(page);
    const authenticator = await addPlatformAuthenticator(cdp);
    await openApp(page);
    await signUp(page, { username: 'Jane', pin: '24681357', biometric: true });
    // From now on the authenticator waits for a touch that never comes: the prompt stays up.
    await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: authenticator, enabled: false });
    await lockFromHome(page);
    const panel = page.getByTestId('biometric-panel');
    await expect(panel).toBeVisible();
    for (const text of ['Authentication required', 'Unlock Ov to view your documents', 'Verify identity', 'Cancel']) await expect(panel).toContainText(text);
    for (const look of LOOKS) {
      await setLook(page, look);
      await shoot(page, dir, `biometric_panel_${look}`);
    }
    // Cancelling must only close the panel: the vault stays locked and the PIN keys are usable
    // again.
    await page.getByTestId('biometric-cancel').click();
    await expect(panel).toHaveCount(0);
    await expectRoute(page, '/lock');
    await expect(page.getByTestId('pin-key-1')).toBeEnabled();
  });
});
