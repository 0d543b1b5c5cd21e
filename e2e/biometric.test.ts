/*
 * Exercises the application's authentication service directly from the page while a virtual
 * authenticator, steered over CDP, answers the WebAuthn prompts. `startApp` loads the page,
 * publishes the service on `window` and returns a live list of debug lines, which keeps growing as
 * the test goes on. Tests that need an authenticator add it after startup and before the first
 * ceremony. Results are then checked from several sides: the service's answer, its `unlocked`
 * flag, the authenticator's own credentials, the id kept in `localStorage` and the logged
 * failures.
 */
import { expect, test, type Page } from '@playwright/test';
import { waitForStartup } from './support/app';
import { addPlatformAuthenticator } from './support/lock_flows';

// Biometric unlock in real Chromium: the browser's prompt is a WebAuthn ceremony with a platform
// authenticator, which a CDP virtual authenticator stands in for (fingerprint, face or device PIN
// answered by the authenticator's user-verification switch).

const CREDENTIAL_PREFERENCE = 'auth.webauthnCredentialId';

/**
 * Describes the part of the service these tests touch. The cast in `exposeAuthService` is
 * unchecked at run time, so a renamed method would surface as a failing call inside the page, not
 * here.
 */
interface PageAuth {
  unlocked: boolean;
  canCheckBiometrics(): Promise<boolean>;
  authenticate(): Promise<boolean>;
  lock(): Promise<void>;
}

declare global {
  interface Window {
    __ovAuth?: PageAuth;
  }
}

/** Puts the application's `AuthService` at `window.__ovAuth`. */
async function exposeAuthService(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hook = window.__ov;
    window.__ovAuth = hook.registry.get(hook.classes.AuthService) as PageAuth;
  });
}

/**
 * The listener is attached before navigation so that messages logged during startup are caught
 * too. The returned array is the one the listener appends to: read it after the action of
 * interest, not before.
 */
async function startApp(page: Page): Promise<string[]> {
  const debugLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await page.goto('/');
  await waitForStartup(page);
  await exposeAuthService(page);
  return debugLines;
}

const storedCredentialId = (page: Page) => page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_PREFERENCE);

test.describe('biometric unlock', () => {
  test('creates a credential on first use, then verifies the user with it', async ({ page, context }) => {
    const debugLines = await startApp(page);
    const cdp = await context.newCDPSession(page);
    const authenticatorId = await addPlatformAuthenticator(cdp);

    expect(await page.evaluate(() => window.__ovAuth!.canCheckBiometrics())).toBe(true);
    expect(await page.evaluate(() => window.__ovAuth!.unlocked)).toBe(false);
    // With no stored credential yet, this one call has to create it and unlock as well; the checks
    // below look for a single credential whose id matches the stored one.
    expect(await page.evaluate(() => window.__ovAuth!.authenticate())).toBe(true);
    expect(await page.evaluate(() => window.__ovAuth!.unlocked)).toBe(true);

    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]!.rpId).toBe('localhost');
    expect(await storedCredentialId(page)).toBe(credentials[0]!.credentialId);
    // Kept as the baseline for the next unlock. The authenticator raises this counter when it
    // signs an assertion, so a higher value on a still single credential shows that the old one
    // was used again.
    const createdCount = credentials[0]!.signCount;

    // A later unlock asks for an assertion with the same credential instead of making another.
    await page.evaluate(() => window.__ovAuth!.lock());
    expect(await page.evaluate(() => window.__ovAuth!.authenticate())).toBe(true);
    expect(await page.evaluate(() => window.__ovAuth!.unlocked)).toBe(true);
    const after = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
    expect(after).toHaveLength(1);
    expect(after[0]!.signCount).toBeGreaterThan(createdCount);
    expect(debugLines.filter((line) => line.startsWith('AuthService:'))).toEqual([]);
  });

  test('a ceremony the user does not complete answers false and is logged', async ({ page, context }) => {
    const debugLines = await startApp(page);
    const cdp = await context.newCDPSession(page);
    const authenticatorId = await addPlatformAuthenticator(cdp);
    // A successful first round leaves a stored credential, so the refusal below hits verification
    // with an existing credential rather than creation. Locking again matters too, or `unlocked`
    // would still be true from this round.
    expect(await page.evaluate(() => window.__ovAuth!.authenticate())).toBe(true);
    await page.evaluate(() => window.__ovAuth!.lock());

    // The user cancels (or fails) the verification: user verification is required, so the
    // browser ends the ceremony with NotAllowedError.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await page.evaluate(() => window.__ovAuth!.authenticate())).toBe(false);
    expect(await page.evaluate(() => window.__ovAuth!.unlocked)).toBe(false);
    expect(debugLines.filter((line) => line.startsWith('AuthService:'))).toEqual([
      expect.stringMatching(/^AuthService: authenticate failed: .*(not allowed|timed out)/),
    ]);
  });

  test('an unverified first use keeps no credential', async ({ page, context }) => {
    await startApp(page);
    const cdp = await context.newCDPSession(page);
    const authenticatorId = await addPlatformAuthenticator(cdp);
    // Switched off before the first `authenticate`, so here it is the creation that fails. A
    // stored id after that would point to a credential that was not accepted.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await page.evaluate(() => window.__ovAuth!.authenticate())).toBe(false);
    expect(await storedCredentialId(page)).toBeNull();
  });

  test('without an authenticator nothing is offered and no ceremony starts', async ({ page }) => {
    const debugLines = await startApp(page);
    const result = await page.evaluate(async () => {
      let ceremonies = 0;
      const credentials = navigator.credentials;
      // `bind` keeps the container as receiver: these native methods throw when called detached
      // from it. The wrappers count and then pass the call on, so a ceremony would still run as
      // usual.
      const create = credentials.create.bind(credentials);
      const get = credentials.get.bind(credentials);
      credentials.create = (options) => {
        ceremonies++;
        return create(options);
      };
      credentials.get = (options) => {
        ceremonies++;
        return get(options);
      };
      const auth = window.__ovAuth!;
      // The properties are evaluated in the order written, so `unlocked` and `ceremonies` are read
      // after both awaited calls have finished and include their effects.
      return { can: await auth.canCheckBiometrics(), ok: await auth.authenticate(), unlocked: auth.unlocked, ceremonies };
    });
    expect(result).toEqual({ can: false, ok: false, unlocked: false, ceremonies: 0 });
    expect(await storedCredentialId(page)).toBeNull();
    expect(debugLines.filter((line) => line.startsWith('AuthService:'))).toEqual([]);
  });
});
