import { expect, test, type Page } from '@playwright/test';
import { withHook } from './support/hook';
import { addPlatformAuthenticator, expectRoute, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { shootBothLooks, shootForcedLooks } from './support/looks';

// How the vault key is kept, through the screens of a touch phone: biometrics whose passkey holds
// a key of its own, hardware protection turned on and what the lock screen says without the
// passkey, and the erase setting with the lock screen's warning.

const PIN = '24681357';
const SHOTS = 'test-results/key_protection';
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

async function openSettings(page: Page): Promise<void> {
  await expectRoute(page, '/home');
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-settings').tap();
  await expectRoute(page, '/settings');
}

async function confirmPin(page: Page): Promise<void> {
  const sheet = page.getByTestId('pin-check-sheet');
  await sheet.getByRole('textbox').fill(PIN);
  await sheet.getByRole('button', { name: 'Confirm' }).tap();
  await expect(sheet).toHaveCount(0);
}

test('a passkey with its own secret: biometrics hold a key, hardware protection needs it, and without it the PIN opens nothing', async ({ page, context }) => {
  test.setTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  const authenticatorId = await addPlatformAuthenticator(cdp, true, { prf: true });
  await openApp(page);
  await signUp(page, { pin: PIN, biometric: true });
  await openSettings(page);
  await expect(page.getByTestId('settings-unlock-method')).toContainText("Biometrics open a key held by this phone's passkey");

  // Hardware protection: the warning, then the PIN, then the passkey (answered by the authenticator).
  await page.getByTestId('settings-hardware').scrollIntoViewIfNeeded();
  await page.getByTestId('settings-hardware').getByRole('switch').tap();
  await expect(page.getByTestId('hardware-sheet')).toBeVisible();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shootForcedLooks(page, SHOTS, `hardware_sheet_${size.width}`);
  }
  await page.setViewportSize(SIZES[0]!);
  await page.getByTestId('hardware-continue').tap();
  await confirmPin(page);
  await expect(page.getByText("Hardware protection is on. Your PIN and this phone's passkey open Ov together.")).toBeVisible();
  await expect(page.getByTestId('settings-hardware').getByRole('switch')).toBeChecked();
  await shootBothLooks(page, SHOTS, 'settings_security');

  // "PIN only" from now on, so that the lock screen asks no biometrics: the PIN asks the passkey.
  await page.getByTestId('settings-unlock-method').tap();
  await page.getByTestId('unlock-method-pin').tap();
  await confirmPin(page);
  await page.locator('[data-top-page][data-route="/settings"]').getByTestId('app-bar-back').tap();
  await lockNow(page);
  await tapPin(page, PIN);
  await expectRoute(page, '/home');
  expect(await withHook(page, (hook) => hook.registry.get(hook.classes.ProfileService).failedAttempts)).toBe(0);

  // The passkey gone: nothing opens. Given back by the authenticator's own copy, the credential
  // signs again but no longer gives its secret, so it is another passkey to the vault: still nothing.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  await lockNow(page);
  await tapPin(page, PIN);
  await expect(page.getByTestId('lock-subtitle')).toHaveText("Hardware protection is on: your PIN opens Ov only with this phone's passkey. Try again.");
  expect(await withHook(page, (hook) => hook.registry.get(hook.classes.ProfileService).failedAttempts)).toBe(0);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shootForcedLooks(page, SHOTS, `lock_passkey_needed_${size.width}`);
  }
  await page.setViewportSize(SIZES[0]!);
  await cdp.send('WebAuthn.addCredential', { authenticatorId, credential: credentials[0]! });
  await tapPin(page, PIN);
  await expect(page.getByTestId('lock-subtitle')).toHaveText("Hardware protection is on: your PIN opens Ov only with this phone's passkey. Try again.");
  await expectRoute(page, '/lock');
});

test('erase after wrong attempts: the choice in Settings, and the lock screen counting down what is left', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await signUp(page, { pin: PIN });
  await openSettings(page);
  await page.getByTestId('settings-erase-after').scrollIntoViewIfNeeded();
  await expect(page.getByTestId('settings-erase-after')).toContainText('Off');
  await page.getByTestId('settings-erase-after').tap();
  await expect(page.getByTestId('erase-after-sheet')).toBeVisible();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shootForcedLooks(page, SHOTS, `erase_after_sheet_${size.width}`);
  }
  await page.setViewportSize(SIZES[0]!);
  await page.getByTestId('erase-after-10').tap();
  await confirmPin(page);
  await expect(page.getByTestId('settings-erase-after')).toContainText('After 10 attempts');

  // Six wrong attempts are on record already; the seventh leaves three.
  await withHook(page, async (hook) => {
    const profiles = hook.registry.get(hook.classes.ProfileService);
    for (let i = 0; i < 6; i++) await profiles.registerFailedPinAttempt();
  });
  await page.locator('[data-top-page][data-route="/settings"]').getByTestId('app-bar-back').tap();
  await lockNow(page);
  const subtitle = page.getByTestId('lock-subtitle');
  await expect(subtitle).toContainText('Too many attempts.');
  await expect(subtitle).toContainText('4 more wrong attempts erase everything.');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shootForcedLooks(page, SHOTS, `lock_attempts_left_${size.width}`);
  }
});
