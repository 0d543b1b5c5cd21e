import { expect, type CDPSession, type Page } from '@playwright/test';
import { waitForStartup } from './app';

// Steps through the lock screens that several browser tests share: start the application, sign
// up, type on the PIN pad, and reach the services through the test hook of the e2e build.

export interface SignUp {
  vaultName?: string;
  username?: string;
  pin?: string;
  biometric?: boolean;
}

/** Opens the application and waits until start-up has finished. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForStartup(page);
}

/** The route of the screen on top. */
export function currentRoute(page: Page): Promise<string | null> {
  return page.getByTestId('ov-app').getAttribute('data-route');
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', route, { timeout: 15_000 });
}

/** Fills in the sign-up screen and creates the vault; ends on the home screen. */
export async function signUp(page: Page, options: SignUp = {}): Promise<void> {
  await expectRoute(page, '/signup');
  await page.getByTestId('signup-vault-name').fill(options.vaultName ?? 'Personal');
  await page.getByTestId('signup-username').fill(options.username ?? 'Jane');
  await page.getByTestId('signup-pin').fill(options.pin ?? '24681357');
  await page.getByTestId('signup-confirm-pin').fill(options.pin ?? '24681357');
  if (options.biometric) {
    const toggle = page.getByTestId('signup-biometric-switch');
    await expect(toggle).toBeEnabled();
    await toggle.check();
  }
  await page.getByTestId('signup-create').click();
  await expectRoute(page, '/home');
}

/** Taps the digits of `pin` on the lock screen's pad. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  // The pad of the screen on top: a lock screen just left may still be on its way out.
  const pad = page.locator('[data-top-page]');
  for (const digit of pin) await pad.getByTestId(`pin-key-${digit}`).click();
}

/**
 * Locks the vault from the home screen as a user does: the settings button, then "Lock now"
 * (the session locks, then the lock screen replaces everything). Does not wait for the lock
 * screen.
 */
export async function lockFromHome(page: Page): Promise<void> {
  await expectRoute(page, '/home');
  // The screen the home screen replaced has finished leaving.
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-settings').click();
  await expectRoute(page, '/settings');
  await page.locator('[data-top-page][data-route="/settings"]').getByTestId('settings-lock-now').click();
}

/** Locks from the home screen; ends on the lock screen. */
export async function lockNow(page: Page): Promise<void> {
  await lockFromHome(page);
  await expectRoute(page, '/lock');
}

/** A platform authenticator that answers WebAuthn ceremonies, standing in for fingerprint or face. */
export async function addPlatformAuthenticator(cdp: CDPSession, verified = true, options: { prf?: boolean } = {}): Promise<string> {
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
      ...(options.prf ? { hasPrf: true } : {}),
    },
  });
  return authenticatorId;
}
