/*
 * Walks the app through its screens and states and saves pictures that can be compared between two
 * builds. Anything that would differ from run to run is pinned before a picture is taken: clocks
 * are held, motion is reduced, a file name is overwritten. States that are hard to reach or too
 * brief are brought about from inside the page, through the __ov object on window. Most steps wait
 * for a visible sign of the state before shooting, and the order within a test matters, as later
 * pictures build on the vault, PIN or sheet left by earlier steps.
 */
import { expect, test, type Page } from '@playwright/test';
import { waitForStartup } from './support/app';
import { expectRoute, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { holdClock, push, resetTo, scrollToEnd, setLook, shootLooks, shootOnce, shotsDir } from './support/screens';

// A screenshot of every screen and state of the application, in both looks, at a phone's size,
// for comparing two builds pixel by pixel. Runs only when OV_SHOTS_DIR names the folder to fill:
//
//   npx vite build --mode e2e --outDir dist-e2e
//   OV_SHOTS_DIR=/tmp/shots/before OV_E2E_PORT=4174 npx playwright test e2e/screens_look.test.ts
//   (change the code, build again, take /tmp/shots/after)
//   npm run shots:compare -- /tmp/shots/before /tmp/shots/after

const PIN = '24681357';

/**
 * Describes just the part of window.__ov that these tests touch. The services come back as unknown
 * and are cast where they are used, so a renamed method shows up when the test runs, not when it
 * is type-checked.
 */
type Hook = {
  registry: { get(type: unknown): unknown };
  classes: Record<string, unknown>;
  platform: { mediaStore: { saveToDownloads(path: string): Promise<string | null> }; keyStore: { delete(n: string): Promise<void> } };
  lockSheets(): Promise<{
    showPinCheck(o: { title: string; message: string; buttonLabel: string; check: (pin: string) => Promise<string | null> }): Promise<boolean>;
    showPatternSetup(title: string): Promise<string | null>;
  }>;
};

/**
 * Sets the pattern without drawing it in the settings. The pattern is stored before the unlock
 * method is switched, so the method never points at a pattern that is not there yet. The app must
 * already have a vault open.
 */
async function usePattern(page: Page, pattern: string): Promise<void> {
  await page.evaluate(async (text) => {
    const ov = (window as unknown as { __ov: Hook }).__ov;
    const patterns = ov.registry.get(ov.classes.PatternService) as { derive(t: string): Promise<unknown>; setRealPattern(k: unknown, text: string): Promise<void> };
    const profiles = ov.registry.get(ov.classes.ProfileService) as { setUnlockMethod(m: string): Promise<void> };
    await patterns.setRealPattern(await patterns.derive(text), text);
    await profiles.setUnlockMethod('pattern');
  }, pattern);
}

/** Draws through `dots` on the pattern grid inside `scope`; `lift` false leaves the finger down. */
async function draw(page: Page, scope: string | null, dots: number[], lift = true): Promise<void> {
  // Without a scope the grid is looked for on the whole page, which suits the lock screen; the
  // set-up page passes its own test id.
  const grid = scope ? page.getByTestId(scope).getByTestId('pattern-lock') : page.getByTestId('pattern-lock');
  const box = (await grid.boundingBox())!;
  // Dots are numbered from 0, row by row, and aimed at the centre of their cell. In a grid 300 by
  // 300, dot 5 is column 2, row 1, so the point lies 250 across and 150 down.
  const at = (dot: number) => ({ x: box.x + ((dot % 3) + 0.5) * (box.width / 3), y: box.y + (Math.floor(dot / 3) + 0.5) * (box.height / 3) });
  await page.mouse.move(at(dots[0]!).x, at(dots[0]!).y);
  await page.mouse.down();
  // The three steps send moves between the dots as well, so the grid sees a stroke and not a jump.
  // The list needs at least one dot.
  for (const dot of dots.slice(1)) await page.mouse.move(at(dot).x, at(dot).y, { steps: 3 });
  // With lift false the pointer goes on to 30 px right of and 40 px above the last dot, leaving a
  // loose end of line to picture. The button is still down then, and the caller has to release it.
  if (lift) await page.mouse.up();
  else await page.mouse.move(at(dots.at(-1)!).x + 30, at(dots.at(-1)!).y - 40, { steps: 3 });
}

const dir = shotsDir();

test.describe('screens for comparing looks', () => {
  // Skips the whole group when no folder is given. This is what makes the dir! in the tests hold.
  test.skip(dir === null, 'set OV_SHOTS_DIR to take the screenshots');
  test.describe.configure({ timeout: 180_000 });

  test('splash, held before it moves on', async ({ page }) => {
    // Has to come before the page is opened, so that the splash's own timer runs on the clock that
    // is stopped below.
    await page.clock.install();
    await page.goto('/');
    await waitForStartup(page);
    await expect(page.getByTestId('splash')).toBeVisible();
    // Stop the clock inside the splash pause: the screen stays until the test ends.
    await holdClock(page);
    await shootLooks(page, dir!, 'splash');
    await expect(page.getByTestId('splash')).toBeVisible();
  });

  test('sign-up, its errors, the restore PIN sheet, terms and recovery', async ({ page }) => {
    await openApp(page);
    await expectRoute(page, '/signup');
    await shootLooks(page, dir!, 'signup');
    await page.getByTestId('signup-vault-name').fill('Personal');
    // Five digits, and the other fields left as they are, so that creating the vault brings up the
    // errors. The blur afterwards takes the focus off the button for the picture.
    await page.getByTestId('signup-pin').fill('12345');
    await page.getByTestId('signup-create').click();
    await page.getByTestId('signup-create').blur();
    await shootLooks(page, dir!, 'signup_errors_top');
    await scrollToEnd(page, 'signup-screen');
    await shootLooks(page, dir!, 'signup_errors_end');

    // Waiting starts before the click, because the chooser event could otherwise pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('signup-restore').click();
    // A tiny made-up backup held in memory. It only has to get as far as the PIN sheet; the test
    // goes back without restoring it.
    await (await chooser).setFiles({ name: 'ov_backup.ovbak', mimeType: 'application/octet-stream', buffer: Buffer.from(JSON.stringify({ magic: 'OVBAK1', cipher: 'AAAA' })) });
    await expect(page.getByTestId('import-pin-sheet')).toBeVisible();
    await shootLooks(page, dir!, 'import_pin_sheet');
    await page.getByTestId('import-pin').pressSequentially('1234');
    await shootLooks(page, dir!, 'import_pin_sheet_typed');
    await page.goBack();
    await expect(page.getByTestId('import-pin-sheet')).toHaveCount(0);

    await push(page, '/terms');
    await expectRoute(page, '/terms');
    await shootLooks(page, dir!, 'terms');
    await scrollToEnd(page, 'terms');
    await shootLooks(page, dir!, 'terms_end');

    await resetTo(page, '/recovery');
    await expectRoute(page, '/recovery');
    await shootLooks(page, dir!, 'recovery');
    // Only opens the sheet; the erasing is not confirmed.
    await page.getByTestId('recovery-start-over').click();
    await expect(page.getByTestId('erase-sheet')).toBeVisible();
    await shootLooks(page, dir!, 'recovery_erase_sheet');
  });

  test('lock screen: PIN pad, wrong PIN, lock-out, pattern, and the empty home screen', async ({ page }) => {
    // Installed from the start because the lock-out further down is sat out by moving the clock.
    await page.clock.install();
    await openApp(page);
    await signUp(page, { username: 'Jane', pin: PIN });
    await shootLooks(page, dir!, 'home_empty');
    await lockNow(page);
    await shootLooks(page, dir!, 'lock_pin');
    // Three digits show a half-typed PIN. The five tapped next complete 24611111, which is as long
    // as the real PIN and so counts as one wrong attempt, with no button to press.
    await tapPin(page, '246');
    await shootLooks(page, dir!, 'lock_pin_typing');
    await tapPin(page, '11111');
    await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong PIN. Try again.');
    await shootLooks(page, dir!, 'lock_pin_wrong');
    // With the attempt above this makes five wrong PINs that are merely refused. The sixth, tapped
    // after the loop, sets off the lock-out.
    for (let i = 2; i <= 5; i++) {
      await tapPin(page, '11112222');
      await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong PIN. Try again.');
    }
    // The countdown shows whole seconds: hold the clock so both builds show the same number.
    await holdClock(page);
    await tapPin(page, '11112222');
    await expect(page.getByTestId('lock-subtitle')).toHaveText(/^Too many attempts\. Try again in \d+s\.$/);
    // Moves the held clock on by exactly 1.5 seconds, so the countdown has ticked and then stands
    // still at the same number for both looks.
    await page.clock.runFor(1500);
    await shootLooks(page, dir!, 'lock_pin_lockout');
    // The clock must run again before the rest of the test, which goes on to unlock. The 31 second
    // jump takes it past the end of the countdown.
    await page.clock.resume();
    await page.clock.fastForward(31_000);
    await expect(page.getByTestId('lock-subtitle')).toHaveText('Enter your PIN to open your vault.');
    await tapPin(page, PIN);
    await expectRoute(page, '/home');

    // Dots 0, 1, 2 run along the top row and 5, 8 down the right side. The stroke drawn below,
    // 6-3-4-1, is different on purpose, to reach the wrong-pattern state.
    await usePattern(page, '0-1-2-5-8');
    await lockNow(page);
    await shootLooks(page, dir!, 'lock_pattern');
    await draw(page, null, [6, 3, 4, 1], false);
    await shootLooks(page, dir!, 'lock_pattern_drawing');
    // Ends the stroke that draw left open; only now is the pattern judged.
    await page.mouse.up();
    await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong pattern. Try again.');
    await shootLooks(page, dir!, 'lock_pattern_wrong');
  });

  test('PIN check sheet, pattern set-up page and the top message sheets', async ({ page }) => {
    await openApp(page);
    await signUp(page, { pin: PIN });
    const openPinCheck = () =>
      page.evaluate(async () => {
        const ov = (window as unknown as { __ov: Hook }).__ov;
        const profiles = ov.registry.get(ov.classes.ProfileService) as { confirmPin(pin: string): Promise<string | null> };
        const { showPinCheck } = await ov.lockSheets();
        // Not awaited: the promise settles when the sheet closes, so waiting for it here would
        // keep evaluate from returning while the test still has to type into the sheet.
        void showPinCheck({
          title: 'Delete this vault?',
          message: 'Enter your PIN to delete the vault and everything in it.',
          buttonLabel: 'Delete vault',
          // The sheet shows the text this returns and stays open, as with 1111; for the right PIN
          // it closes.
          check: (pin) => profiles.confirmPin(pin),
        });
      });
    await openPinCheck();
    await expect(page.getByTestId('pin-check-sheet')).toBeVisible();
    await shootLooks(page, dir!, 'pin_check');
    const field = page.locator('#pin-check-field');
    await field.fill('1111');
    await shootLooks(page, dir!, 'pin_check_typed');
    await field.press('Enter');
    await expect(page.getByTestId('pin-check-sheet').getByRole('alert')).toHaveText('Wrong PIN. Try again.');
    await shootLooks(page, dir!, 'pin_check_wrong');
    await field.fill(PIN);
    await field.press('Enter');
    await expect(page.getByTestId('pin-check-sheet')).toHaveCount(0);

    await page.evaluate(async () => {
      const { showPatternSetup } = await (window as unknown as { __ov: Hook }).__ov.lockSheets();
      // Left pending for the same reason as the PIN check: the drawing happens after evaluate has
      // returned.
      void showPatternSetup('Your pattern');
    });
    await expect(page.getByTestId('pattern-setup-prompt')).toHaveText('Draw your pattern');
    await shootLooks(page, dir!, 'pattern_setup');
    await draw(page, 'pattern-setup', [0, 4, 8, 5]);
    await expect(page.getByTestId('pattern-setup-prompt')).toHaveText('Draw it again to confirm');
    await shootLooks(page, dir!, 'pattern_setup_again');
    // Three dots are one too few, so this stops at the length message instead of being compared
    // with the four dots drawn first.
    await draw(page, 'pattern-setup', [0, 4, 8]);
    await expect(page.getByTestId('pattern-setup-prompt')).toHaveText('Connect at least 4 dots.');
    await shootLooks(page, dir!, 'pattern_setup_short');
    await page.goBack();
    await expect(page.getByTestId('pattern-setup')).toHaveCount(0);
  });

  test('Change PIN and the Backup screen: form, errors, busy, done', async ({ page }) => {
    await openApp(page);
    await signUp(page, { username: 'Jane Doe', pin: PIN });
    await push(page, '/change-pin');
    await expectRoute(page, '/change-pin');
    await shootLooks(page, dir!, 'change_pin');
    // Every field is filled so as to fail: the new PIN repeats the current one, and the
    // confirmation differs from it. The PIN therefore stays as it was.
    await page.getByTestId('current-pin').fill(PIN);
    await page.getByTestId('new-pin').fill(PIN);
    await page.getByTestId('confirm-new-pin').fill('1357');
    await page.getByTestId('change-pin-submit').click();
    await page.getByTestId('change-pin-submit').blur();
    await shootLooks(page, dir!, 'change_pin_errors');
    await page.getByTestId('app-bar-back').click();
    await expectRoute(page, '/home');

    await push(page, '/backup');
    await expectRoute(page, '/backup');
    await shootLooks(page, dir!, 'backup_form');
    await page.getByTestId('backup-pin').fill('12345');
    await page.getByTestId('backup-create').click();
    await page.getByTestId('backup-create').blur();
    await shootLooks(page, dir!, 'backup_form_errors_top');
    await scrollToEnd(page, 'backup-screen');
    await shootLooks(page, dir!, 'backup_form_errors_end');

    // Hold the hand-over to Downloads so the busy overlay stays.
    await page.evaluate(() => {
      const store = (window as unknown as { __ov: Hook }).__ov.platform.mediaStore;
      // Bound to its store because it is called later as a bare function, where it would lose its
      // this.
      const save = store.saveToDownloads.bind(store);
      const w = window as unknown as { __releaseSave?: () => void };
      // The replacement waits for a promise whose resolver is put on window, then calls the real
      // save with the same path. It has to be in place before the backup is started.
      store.saveToDownloads = (p: string) => new Promise<void>((resolve) => (w.__releaseSave = resolve)).then(() => save(p));
    });
    await page.getByTestId('backup-pin').fill('135790');
    await page.getByTestId('backup-confirm-pin').fill('135790');
    await page.getByTestId('backup-create').click();
    await expect(page.getByTestId('fingerprint-overlay')).toBeVisible();
    // The overlay can be up before the save is reached. The resolver exists only once the app has
    // called the replaced function, and releasing before that would fail.
    await page.waitForFunction(() => (window as unknown as { __releaseSave?: () => void }).__releaseSave !== undefined);
    await shootLooks(page, dir!, 'backup_busy');
    // Listening begins before the release, since the download may start at once.
    const download = page.waitForEvent('download');
    await page.evaluate(() => (window as unknown as { __releaseSave: () => void }).__releaseSave());
    await download;
    await expect(page.getByTestId('backup-done')).toBeVisible();
    // The file name carries the minute it was made: keep it out of the comparison.
    await page.getByTestId('backup-file-name').evaluate((el) => (el.textContent = 'ov_backup_jane_doe_2026_01_01_00_00.ovbak'));
    await shootLooks(page, dir!, 'backup_done');
  });

  test('the page of shared elements, screen by screen', async ({ page }) => {
    // The page's badges beat on a timer whose phase differs from run to run; with reduced
    // motion they rest (the page then says "reduced motion", in every build alike).
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/#/__elements');
    await waitForStartup(page);
    const scroller = page.getByTestId('elements');
    await expect(scroller).toBeVisible();
    const height = await scroller.evaluate((el) => el.scrollHeight);
    // Steps down by 860 px until the full height is covered. A height of 2000 gives y = 0, 860 and
    // 1720, so three pictures; the browser stops the last scroll at the end of the page, so it may
    // overlap the one before.
    for (let y = 0, n = 1; y < height; y += 860, n++) {
      await scroller.evaluate((el, top) => el.scrollTo(0, top), y);
      await shootLooks(page, dir!, `elements_${n}`);
    }
    // Clicked from inside the page, which does not scroll it; the next line then brings the bar to
    // the middle of the view.
    await page.getByTestId('toggle-compact').evaluate((el) => (el as HTMLElement).click());
    await page.getByTestId('vault-bottom-bar').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shootLooks(page, dir!, 'elements_bottom_bar_compact');
  });

  test('the message sheets and the reveal of the elements page', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/#/__elements');
    await waitForStartup(page);
    await expect(page.getByTestId('elements')).toBeVisible();
    // Pressed without scrolling, so that the page under the sheets stays at its top.
    const press = (testId: string) => page.getByTestId(testId).evaluate((el) => (el as HTMLElement).click());
    for (const [button, name] of [
      ['open-top-sheet', 'top_sheet'],
      ['open-done-sheet', 'done_sheet'],
    ] as const) {
      // The look is set before the sheet opens, and the sheet is opened afresh for each look and
      // closed again, so one picture at a time is taken with the look in its name.
      for (const look of ['dark', 'light'] as const) {
        await setLook(page, look);
        await press(button);
        await expect(page.getByTestId('top-sheet')).toBeVisible();
        await shootOnce(page, dir!, `${name}_${look}`);
        await page.getByTestId('top-sheet').click();
        await expect(page.getByTestId('top-sheet')).toHaveCount(0);
      }
    }
    for (const look of ['dark', 'light'] as const) {
      await setLook(page, look);
      await press('open-hint-sheet');
      await expect(page.getByTestId('hint-sheet')).toBeVisible();
      await shootOnce(page, dir!, `hint_sheet_${look}`);
      // Nothing is pressed here: the hint goes away by itself, and the next look waits for that so
      // two hints do not overlap.
      await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 5000 });
    }
    for (const look of ['dark', 'light'] as const) {
      await setLook(page, look);
      await press('open-name-sheet');
      const sheet = page.getByTestId('name-sheet');
      // Enter on the untouched field brings up the error, which is the state to be pictured.
      await sheet.getByRole('textbox').press('Enter');
      await expect(sheet.getByTestId('name-sheet-error')).toBeVisible();
      await shootOnce(page, dir!, `name_sheet_${look}`);
      await page.goBack();
      await expect(sheet).toHaveCount(0);
    }

    await press('reveal-button');
    await expect(page.locator('[data-top-page][data-route="/terms"]')).toBeVisible();
    // The page is visible while it is still being revealed. Waiting until no animation is left on
    // it keeps a half-open reveal out of the picture.
    await expect.poll(() => page.locator('[data-top-page][data-route="/terms"]').evaluate((el) => el.getAnimations().length)).toBe(0);
    await shootLooks(page, dir!, 'elements_reveal_terms');
  });

  test('the Vaults screen with the one vault of a new installation', async ({ page }) => {
    await openApp(page);
    await signUp(page, { pin: PIN });
    await push(page, '/vaults');
    await expectRoute(page, '/vaults');
    await expect(page.locator('[data-top-page][data-route="/vaults"]').getByTestId('vaults-screen')).toBeVisible();
    await shootLooks(page, dir!, 'vaults');
  });

  test('start-up failure and the already-open page', async ({ page, context }) => {
    await openApp(page);
    // A page in the same context shares its storage with the first, which is still open; that is
    // what brings up the notice. It is closed before the reload, so the failure below is not
    // hidden by the same notice.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('already-open')).toBeVisible();
    await shootOnce(second, dir!, 'already_open');
    await second.close();

    // Deletes the stored key but leaves the vault data, so the next start meets data it cannot
    // open. The vault of this test is lost by that, which is why this step comes last.
    await page.evaluate(() => (window as unknown as { __ov: Hook }).__ov.platform.keyStore.delete('ov_vault_master_key_v1'));
    await page.reload();
    await waitForStartup(page);
    await expect(page.getByTestId('startup-error')).toHaveText('Invalid codec signature');
    await shootOnce(page, dir!, 'startup_error');
  });
});
