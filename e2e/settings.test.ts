/*
 * Drives the settings screen of a touch phone from sign-up to its effects on the home and lock
 * screens. Most actions are taps, while patterns are drawn as raw touch events through a DevTools
 * session that a test opens and passes to the helpers. The order within a test matters: choosing a
 * pattern, making a decoy and locking each change what the next steps find. The last group fixes
 * the time zone and the clock so that the time of a backup can be compared as text.
 */
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { withHook } from './support/hook';
import { expectRoute, openApp, signUp } from './support/lock_flows';
import { shootForcedLooks } from './support/looks';

// The settings screen on a touch phone: the unlock method and its chain of sheets, a decoy
// vault made from settings and opened by drawing its pattern on the lock screen, the switches
// the home screen follows at once, a backup shown under "Last backup", and "Lock now".

const PIN = '24681357';
const SHOTS = 'test-results/settings';
/**
 * Dot numbers run from 0 to 8, row by row. This pattern goes along the top row and down the right
 * side; DECOY goes up the left side and then diagonally to the last dot. The two must differ,
 * since the app refuses a decoy pattern that is already in use.
 */
const REAL = [0, 1, 2, 5, 8];
const DECOY = [6, 3, 0, 4, 8];

// tap() works only in a context with touch turned on.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/**
 * Several screens can be in the document at once, such as home under settings. The data-top-page
 * mark picks the one in front, so a test id that occurs on both is not ambiguous.
 */
const top = (page: Page, route: string): Locator => page.locator(`[data-top-page][data-route="${route}"]`);

/** A finger on the screen through the DevTools protocol. */
async function touchPattern(cdp: CDPSession, grid: Locator, dots: number[]): Promise<void> {
  // boundingBox() returns null for an element that isn't shown, so the wait has to come before it.
  await expect(grid).toBeVisible();
  const box = (await grid.boundingBox())!;
  // The centre of the dot's cell: in a 300 by 300 box at the origin, dot 7 has column 1 and row 2
  // and lies at x 150, y 250.
  const at = (dot: number) => ({ x: box.x + ((dot % 3) + 0.5) * (box.width / 3), y: box.y + (Math.floor(dot / 3) + 0.5) * (box.height / 3) });
  // The protocol wants an empty list of points when the touch ends, so p is ignored for touchEnd.
  // The constant id marks all the other events as one finger.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: p.x, y: p.y, id: 1 }] });
  await send('touchStart', at(dots[0]!));
  for (let i = 1; i < dots.length; i++) {
    const from = at(dots[i - 1]!);
    const to = at(dots[i]!);
    // Four moves lead from dot to dot, the last one exactly on the target: from x 50 to x 150 they
    // fall at 75, 100, 125 and 150.
    for (let step = 1; step <= 4; step++) await send('touchMove', { x: from.x + ((to.x - from.x) * step) / 4, y: from.y + ((to.y - from.y) * step) / 4 });
  }
  await send('touchEnd', at(dots.at(-1)!));
  // Closes the touch sequence for the browser's gesture detection as well: without it, a tap
  // right after a drawn pattern was at times not turned into a click.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }).catch(() => {});
}

/** The pattern set-up page: the same pattern twice. */
async function setUpPattern(page: Page, cdp: CDPSession, dots: number[]): Promise<void> {
  const setup = page.getByTestId('pattern-setup');
  await expect(page.getByTestId('pattern-setup-prompt')).toHaveText('Draw your pattern');
  await touchPattern(cdp, setup.getByTestId('pattern-lock'), dots);
  // The changed prompt shows that the first drawing was taken. Drawing again before that could put
  // both strokes into the same step.
  await expect(page.getByTestId('pattern-setup-prompt')).toHaveText('Draw it again to confirm');
  await touchPattern(cdp, setup.getByTestId('pattern-lock'), dots);
  // This shows only that the page has closed, not that the pattern was accepted: a decoy pattern
  // equal to the real one also gets this far and is refused afterwards. Callers check the outcome
  // themselves.
  await expect(setup).toHaveCount(0);
}

/** Adds a card from one picked photo, through the add sheets and the details sheet. */
async function addCard(page: Page, name: string): Promise<void> {
  // The photo is drawn in the browser, so the test needs no image file. It comes back as base64
  // text because page.evaluate can't return raw bytes as they are.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6b3fa0';
    g.fillRect(0, 0, 320, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let text = '';
    // One character for each byte, with codes 0 to 255, which is the range btoa accepts.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  await page.getByTestId('vault-add-button').tap();
  await page.getByTestId('add-card').tap();
  // Waiting for the event makes Playwright catch the file chooser, so no system dialog opens. The
  // file is then put straight into the picker's input.
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').tap();
  await choosing;
  await page.locator('[data-testid="photo-picker-input"]').setInputFiles([{ name: 'card.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }]);
  await page.getByTestId('details-name').fill(name);
  await page.getByTestId('details-save').tap();
  await expect(page.getByTestId('card-title').filter({ hasText: name })).toBeVisible();
}

async function openSettings(page: Page): Promise<Locator> {
  await expectRoute(page, '/home');
  // The screen the home screen replaced has finished leaving.
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  await expect(top(page, '/home').getByTestId('home-screen')).toBeVisible();
  // The settings button answers only once home is the top screen: tap again until it has.
  await expect(async () => {
    // The route is read again before another tap, because an earlier tap may have worked late.
    // Home is then no longer the top screen, and a second tap would find nothing. The limits of
    // three seconds leave room for several rounds within the thirty.
    if ((await page.getByTestId('ov-app').getAttribute('data-route')) !== '/settings') await top(page, '/home').getByTestId('home-settings').tap({ timeout: 3_000 });
    await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/settings', { timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  const screen = top(page, '/settings');
  await expect(screen.getByTestId('settings-screen')).toBeVisible();
  // The reveal has finished.
  await expect.poll(() => screen.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
  // A locator is looked up afresh whenever it is used, so the result stays usable after other
  // screens have come and gone above settings.
  return screen.getByTestId('settings-screen');
}

/**
 * Confirms the PIN but doesn't wait for the sheet to close, since the same helper is used for a
 * wrong PIN, which leaves it open.
 */
async function typePinInSheet(page: Page, pin: string): Promise<void> {
  const sheet = page.getByTestId('pin-check-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('textbox').fill(pin);
  await sheet.getByTestId('pin-check-confirm').tap();
}

/**
 * Reads the headings once, without retrying, so it relies on openSettings having waited for the
 * screen.
 */
const sectionLabels = (screen: Locator) => screen.locator('section h2').allTextContents();

test.describe('settings', () => {
  test('real vaults: the rows, the unlock method chain, change pattern, the switches followed by home, Lock now', async ({ page, context }) => {
    test.slow();
    const cdp = await context.newCDPSession(page);
    await openApp(page);
    await signUp(page, { pin: PIN, username: 'Jane' });
    await addCard(page, 'Visa');
    // Chosen by route alone, without the top-page mark, so that it still finds the card while
    // settings lies over home. The blur check below depends on that.
    const cover = page.locator('[data-route="/home"]').getByTestId('card-cover');
    await expect(cover).not.toHaveAttribute('data-blurred', 'true');
    const screen = await openSettings(page);
    await expect(screen.getByTestId('settings-profile')).toContainText('Jane');
    await expect(screen.getByTestId('settings-item-count')).toHaveText('1 item stored');
    expect(await sectionLabels(screen)).toEqual(['Vaults', 'Security', 'Appearance', 'Privacy', 'Storage', 'Backup', 'Legal', 'About']);
    await expect(screen.getByTestId('settings-version')).toHaveText(/^v\d+\.\d+\.\d+/);
    // Nothing has been backed up and the unlock method is still the PIN, so neither of these two
    // rows exists yet.
    await expect(screen.getByTestId('settings-last-backup')).toHaveCount(0);
    await expect(screen.getByTestId('settings-change-pattern')).toHaveCount(0);
    await shootForcedLooks(page, SHOTS, 'settings_real');
    await screen.getByTestId('settings-about').scrollIntoViewIfNeeded();
    await shootForcedLooks(page, SHOTS, 'settings_real_end');
    await screen.getByTestId('settings-profile').scrollIntoViewIfNeeded();

    // No authenticator: the method sheet offers PIN only and Pattern only.
    await screen.getByTestId('settings-unlock-method').tap();
    const methods = page.getByTestId('unlock-method-sheet');
    // The sheet's own test id begins with the same prefix, but a search inside it looks only at
    // what it contains, so just the two choices are counted.
    await expect(methods.locator('[data-testid^="unlock-method-"]')).toHaveCount(2);
    await expect(methods.getByTestId('unlock-method-pin')).toHaveAttribute('aria-pressed', 'true');
    await shootForcedLooks(page, SHOTS, 'unlock_method_sheet');
    await methods.getByTestId('unlock-method-pattern').tap();

    // The PIN check, a wrong PIN first, then the pattern drawn twice, then the announcement.
    const sheet = page.getByTestId('pin-check-sheet');
    await expect(sheet).toContainText('Use pattern only?');
    await expect(sheet).toContainText("The lock screen will accept only your pattern. If you forget it, you can't open the app again, so keep a backup.");
    // After the wrong PIN the sheet stays, and the right one goes into the same sheet.
    await typePinInSheet(page, '11111111');
    await expect(sheet).toContainText('Wrong PIN. Try again.');
    await shootForcedLooks(page, SHOTS, 'unlock_pin_check');
    await typePinInSheet(page, PIN);
    await setUpPattern(page, cdp, REAL);
    await expect(page.getByTestId('top-sheet')).toContainText('You now unlock with Pattern only.');
    await expect(screen.getByTestId('settings-unlock-method')).toContainText('Pattern only');
    await expect(screen.getByTestId('settings-change-pattern')).toBeVisible();
    await page.getByTestId('top-sheet').tap();
    await expect(page.getByTestId('top-sheet')).toHaveCount(0);

    // Change pattern: PIN, the new pattern, the done sheet.
    await screen.getByTestId('settings-change-pattern').tap();
    await expect(sheet).toContainText('Change your pattern?');
    await typePinInSheet(page, PIN);
    // Four dots, the shortest pattern allowed, and different from REAL, so opening the lock screen
    // with it later proves that the change took effect.
    await setUpPattern(page, cdp, [2, 4, 6, 7]);
    await expect(page.getByTestId('top-sheet')).toContainText('Your pattern is set.');
    await page.getByTestId('top-sheet').tap();

    // Light mode and blur: the home screen under settings follows at once.
    await screen.getByTestId('settings-light-mode').tap();
    await expect(screen.getByTestId('settings-light-mode-switch')).toBeChecked();
    // Polled, because the switch can be on before the new colour has reached the body.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 245, 247)');
    await screen.getByTestId('settings-blur-cards').tap();
    await expect(screen.getByTestId('settings-blur-cards-switch')).toBeChecked();
    // The home screen under settings has already blurred its card.
    await expect(cover).toHaveAttribute('data-blurred', 'true');
    await page.goBack();
    await expectRoute(page, '/home');
    await expect(top(page, '/home').getByTestId('card-cover')).toHaveAttribute('data-blurred', 'true');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 245, 247)');

    // Lock now: the lock screen, opened by the changed pattern.
    await openSettings(page);
    await top(page, '/settings').getByTestId('settings-lock-now').tap();
    await expectRoute(page, '/lock');
    // The lock screen is the only entry left on the stack, so there is no home or settings screen
    // beneath it to go back to.
    expect(await withHook(page, (hook) => hook.stack.routes)).toEqual(['/lock']);
    await touchPattern(cdp, page.getByTestId('lock-screen').getByTestId('pattern-lock'), [2, 4, 6, 7]);
    await expectRoute(page, '/home');
  });

  test('a decoy made from settings opens by its pattern on the lock screen, shows the decoy rows, and deletes itself', async ({ page, context }) => {
    test.slow();
    const cdp = await context.newCDPSession(page);
    await openApp(page);
    await signUp(page, { pin: PIN, vaultName: 'Personal' });
    // Assigned a second time after the decoy is opened, when settings is entered again from
    // another vault.
    let screen = await openSettings(page);

    // From PIN: the PIN check and the real pattern come first.
    await screen.getByTestId('settings-create-decoy').tap();
    await typePinInSheet(page, PIN);
    await setUpPattern(page, cdp, REAL);
    const explain = page.getByTestId('decoy-sheet');
    await expect(explain).toContainText('It is never listed, and it is not included in backups.');
    await shootForcedLooks(page, SHOTS, 'decoy_sheet');
    await explain.getByTestId('decoy-continue').tap();
    const name = page.getByTestId('name-sheet');
    await expect(name).toContainText('Name your decoy');
    // Sent with no name first: the sheet must stay open with its error, and the real name then
    // goes into the same sheet.
    await name.getByTestId('name-sheet-submit').tap();
    await expect(name.getByTestId('name-sheet-error')).toHaveText('Give your vault a name.');
    // Without focus there is no blinking cursor to make the pictures differ.
    await name.getByRole('textbox').blur();
    await shootForcedLooks(page, SHOTS, 'decoy_name_sheet');
    await name.getByRole('textbox').fill('Travel');
    await name.getByTestId('name-sheet-submit').tap();
    await expect(page.getByTestId('pattern-setup')).toContainText('Decoy pattern');
    // The real pattern cannot be a decoy's.
    await setUpPattern(page, cdp, REAL);
    await expect(page.getByTestId('top-sheet')).toContainText('That pattern is already in use. Choose another.');
    await page.getByTestId('top-sheet').tap();
    // The refused decoy doesn't undo the first half of the chain: the real pattern is set and
    // stays the unlock method.
    await expect(screen.getByTestId('settings-unlock-method')).toContainText('Pattern only');

    await screen.getByTestId('settings-create-decoy').tap();
    // The second try goes straight to the explanation, with no PIN check or real pattern before
    // it, because both were dealt with the first time.
    await page.getByTestId('decoy-continue').tap();
    await page.getByTestId('name-sheet').getByRole('textbox').fill('Travel');
    await page.getByTestId('name-sheet-submit').tap();
    await setUpPattern(page, cdp, DECOY);
    await expect(page.getByTestId('top-sheet')).toContainText('Decoy vault ready');
    await expect(page.getByTestId('top-sheet')).toContainText('Lock the app and draw its pattern to open it.');
    await page.getByTestId('top-sheet').tap();

    await screen.getByTestId('settings-lock-now').tap();
    await expectRoute(page, '/lock');
    await touchPattern(cdp, page.getByTestId('lock-screen').getByTestId('pattern-lock'), DECOY);
    await expectRoute(page, '/home');
    // Both vaults open onto the same home route, so only the name shows which one the pattern has
    // opened.
    await expect(page.getByTestId('home-vault-name')).toHaveText('Travel');

    screen = await openSettings(page);
    // The same sections as for a real vault, but without Backup.
    expect(await sectionLabels(screen)).toEqual(['Vaults', 'Security', 'Appearance', 'Privacy', 'Storage', 'Legal', 'About']);
    // An array must match in number and order as well as in text, so this also proves that a decoy
    // shows no rows for the unlock method, a new decoy or a backup.
    await expect(screen.locator('[role="button"]')).toHaveText([/Delete this vault/, /Lock now/, /Terms & Conditions/]);
    await expect(screen.getByTestId('settings-delete-decoy')).toContainText('Permanently delete Travel');
    await shootForcedLooks(page, SHOTS, 'settings_decoy');

    await screen.getByTestId('settings-delete-decoy').tap();
    const confirm = page.getByTestId('delete-decoy-sheet');
    await expect(confirm).toContainText('Delete Travel?');
    await expect(confirm).toContainText("This permanently deletes the vault. It can't be undone.");
    await shootForcedLooks(page, SHOTS, 'delete_decoy_sheet');
    await confirm.getByTestId('delete-decoy-confirm').tap();
    await expectRoute(page, '/lock');

    // The decoy's pattern now opens nothing; the real one opens the real vault.
    await touchPattern(cdp, page.getByTestId('lock-screen').getByTestId('pattern-lock'), DECOY);
    // The wrong-pattern message shows that the stroke was judged before the real pattern is drawn
    // on the same grid.
    await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong pattern. Try again.');
    await touchPattern(cdp, page.getByTestId('lock-screen').getByTestId('pattern-lock'), REAL);
    await expectRoute(page, '/home');
    await expect(page.getByTestId('home-vault-name')).toHaveText('Personal');
  });
});

test.describe('settings after a backup', () => {
  // Half past five hours ahead of UTC: the time shown is the phone's local time.
  test.use({ timezoneId: 'Asia/Kolkata' });

  test('a backup made from settings is shown under "Last backup" in local time', async ({ page }) => {
    // Months count from 0 here, so 2 is March. The clock is set before the app opens and stands
    // still at 03:37:12 UTC, so however long the steps take, the backup carries this time.
    await page.clock.setFixedTime(Date.UTC(2025, 2, 5, 3, 37, 12));
    // Without a save dialog the backup is a download into the browser's own Downloads folder.
    await page.addInitScript(() => {
      // Runs before the page's own scripts, so the app finds no picker from its first line on.
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true, writable: true });
    });
    await openApp(page);
    await signUp(page, { pin: PIN, username: 'Jane' });
    const screen = await openSettings(page);
    await screen.getByTestId('settings-create-backup').tap();
    await expectRoute(page, '/backup');
    await page.getByTestId('backup-pin').fill('13572468');
    await page.getByTestId('backup-confirm-pin').fill('13572468');
    // The wait is set up before the tap, so a quick download isn't missed. Its suggested file name
    // is what the settings row is compared with at the end.
    const download = page.waitForEvent('download');
    await page.getByTestId('backup-create').tap();
    const file = await download;
    await page.getByTestId('backup-done-button').tap();
    await expectRoute(page, '/settings');
    // 03:37 UTC plus 5 hours 30 minutes is 09:07. Had the app used UTC, the row would read 03:37.
    const when = '5 Mar 2025, 09:07';
    const lines = screen.getByTestId('settings-last-backup');
    await expect(lines).toContainText(`Last backup:${when}`);
    // The lookahead rejects a slash after Downloads, so a longer path below that folder would fail
    // the check.
    await expect(lines).toContainText(/Location:Downloads(?!\/)/);
    await expect(lines).toContainText(`Name:${file.suggestedFilename()}`);
    await shootForcedLooks(page, SHOTS, 'settings_last_backup');
  });
});
