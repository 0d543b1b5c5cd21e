import { expect, test, type Page } from '@playwright/test';
import { addPlatformAuthenticator, expectRoute, lockFromHome, lockNow, openApp, signUp, tapPin } from './support/lock_flows';

// The lock screens in the browser, whole paths from a fresh install: sign-up, the PIN pad with
// its lock-out countdown, biometric unlock through a virtual platform authenticator, and a
// pattern drawn with the mouse.

const PIN = '24681357';
const WRONG = '11112222';

/** Sets the real pattern "0-1-2-5-8" and makes the profile unlock with it. */
async function usePattern(page: Page, pattern: string): Promise<void> {
  await page.evaluate(async (text) => {
    const hook = window.__ov;
    const patterns = hook.registry.get(hook.classes.PatternService);
    const profiles = hook.registry.get(hook.classes.ProfileService);
    await patterns.setRealPattern(await patterns.derive(text), text);
    await profiles.setUnlockMethod('pattern');
  }, pattern);
}

// The lock screen's prompt; a lock screen still playing its way out underneath is not it.
const subtitle = (page: Page) => page.locator('[data-top-page]:not([data-leaving])').getByTestId('lock-subtitle');

test.describe('lock screen', () => {
  test('sign up, lock, six wrong PINs show the countdown, and the right PIN after it opens the vault', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await signUp(page, { vaultName: 'Personal', username: 'Jane', pin: PIN });
    await expect(page.getByTestId('home-vault-name')).toHaveText('Personal');

    await lockNow(page);
    await expect(page.getByTestId('lock-greeting')).toHaveText('Hi, Jane');
    await expect(page.getByTestId('pin-dots').locator('span')).toHaveCount(8);
    // Back from the lock screen never shows the vault.
    expect(await page.evaluate(() => window.__ov.stack.routes)).toEqual(['/lock']);

    for (let i = 1; i <= 5; i++) {
      await tapPin(page, WRONG);
      await expect(subtitle(page)).toHaveText('Wrong PIN. Try again.');
      await expect(page.getByTestId('pin-dots')).toHaveAttribute('data-error', 'true');
    }
    await tapPin(page, WRONG);
    await expect(subtitle(page)).toHaveText(/^Too many attempts\. Try again in (30|31)s\.$/);

    // The countdown moves each second; the keys show they do nothing meanwhile, and typed
    // digits do nothing either.
    await page.clock.fastForward(10_000);
    await expect(subtitle(page)).toHaveText(/^Too many attempts\. Try again in (20|21)s\.$/);
    for (const key of ['pin-key-1', 'pin-key-0', 'pin-key-backspace']) await expect(page.getByTestId(key)).toBeDisabled();
    expect(Number(await page.getByTestId('pin-key-1').evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.5);
    await page.keyboard.type(PIN);
    await expect(page.getByTestId('pin-dots')).toHaveAttribute('data-filled', '0');
    await expectRoute(page, '/lock');

    await page.clock.fastForward(21_000);
    await expect(subtitle(page)).toHaveText('Enter your PIN to open your vault.');
    await tapPin(page, PIN);
    await expectRoute(page, '/home');
    await expect(page.getByTestId('home-vault-name')).toHaveText('Personal');
  });

  test('biometric unlock with a platform authenticator, also during a lock-out', async ({ page, context }) => {
    // An unverified ceremony only ends at its time-out, and six PIN checks follow it.
    test.slow();
    const cdp = await context.newCDPSession(page);
    const authenticator = await addPlatformAuthenticator(cdp);
    const credentials = async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator })).credentials.length;
    await openApp(page);
    await signUp(page, { pin: PIN, biometric: true });

    // Arriving on the lock screen asks at once, and the verified user gets in.
    await lockFromHome(page);
    await expect.poll(credentials).toBe(1);
    await expectRoute(page, '/home');
    // The lock screen that went by has finished leaving.
    await expect(page.getByTestId('lock-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-vault-name')).toHaveCount(1);

    // The user does not verify: the prompt fails and the PIN pad stays.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator, isUserVerified: false });
    await lockFromHome(page);
    await expectRoute(page, '/lock');
    await expect(page.getByTestId('pin-key-biometric')).toBeVisible();
    // Digits typed while a PIN is being checked are ignored, so each check is waited for.
    for (let i = 1; i <= 5; i++) {
      await tapPin(page, WRONG);
      await expect(subtitle(page)).toHaveText('Wrong PIN. Try again.');
      await expect(page.getByTestId('pin-dots')).toHaveAttribute('data-error', 'true');
    }
    await tapPin(page, WRONG);
    await expect(subtitle(page)).toHaveText(/^Too many attempts/, { timeout: 30_000 });

    // The fingerprint key still works during the lock-out, and looks it.
    await expect(page.getByTestId('pin-key-5')).toBeDisabled();
    await expect(page.getByTestId('pin-key-biometric')).toBeEnabled();
    expect(Number(await page.getByTestId('pin-key-biometric').evaluate((el) => getComputedStyle(el).opacity))).toBe(1);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator, isUserVerified: true });
    await page.getByTestId('pin-key-biometric').click();
    await expectRoute(page, '/home');

    // The counter was cleared: the next lock starts without a lock-out.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator, isUserVerified: false });
    await lockFromHome(page);
    await expectRoute(page, '/lock');
    await expect(subtitle(page)).toHaveText('Enter your PIN to open your vault.');
  });

  test('a pattern drawn with the mouse: a jump from dot 0 to dot 2 records 0, 1, 2', async ({ page }) => {
    await openApp(page);
    await signUp(page, { pin: PIN });
    await usePattern(page, '0-1-2-5-8');
    await lockNow(page);
    const grid = page.getByTestId('pattern-lock');
    await expect(grid).toBeVisible();
    await expect(subtitle(page)).toHaveText('Draw your pattern to open your vault.');
    const box = (await grid.boundingBox())!;
    const at = (dot: number) => ({ x: box.x + ((dot % 3) + 0.5) * (box.width / 3), y: box.y + (Math.floor(dot / 3) + 0.5) * (box.height / 3) });

    // Three dots are too few, and not counted.
    await page.mouse.move(at(0).x, at(0).y);
    await page.mouse.down();
    await page.mouse.move(at(2).x, at(2).y, { steps: 1 });
    await expect(grid).toHaveAttribute('data-trail', '0-1-2');
    await page.mouse.up();
    await expect(subtitle(page)).toHaveText('Connect at least 4 dots.');

    // A wrong pattern counts.
    await page.mouse.move(at(3).x, at(3).y);
    await page.mouse.down();
    for (const dot of [4, 5, 8]) await page.mouse.move(at(dot).x, at(dot).y, { steps: 4 });
    await page.mouse.up();
    await expect(subtitle(page)).toHaveText('Wrong pattern. Try again.');

    await page.mouse.move(at(0).x, at(0).y);
    await page.mouse.down();
    for (const dot of [2, 5, 8]) await page.mouse.move(at(dot).x, at(dot).y, { steps: 1 });
    await page.mouse.up();
    await expectRoute(page, '/home');
  });
});
