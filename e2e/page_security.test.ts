import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { waitForStartup } from './support/app';
import { expectRoute, lockNow, openApp, signUp } from './support/lock_flows';

// The built page under its content security policy: every screen there is to reach is opened
// and nothing the policy forbids happens, and no PIN field is a password input (which would
// hand the PIN to the browser's password manager next to the user name).

type Hook = {
  stack: { push(route: string): Promise<unknown>; resetTo(route: string): Promise<unknown> };
  registry: { get(type: unknown): unknown };
  classes: Record<string, unknown>;
  lockSheets(): Promise<{
    showPinCheck(o: { title: string; message: string; buttonLabel: string; check: (pin: string) => Promise<string | null> }): Promise<boolean>;
  }>;
};

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

/** The PIN fields on screen: none a password input, each masked text on the numeric keyboard. */
async function expectMaskedPinFields(page: Page, ids: string[]): Promise<void> {
  await expect(page.locator('input[type="password"]')).toHaveCount(0);
  for (const id of ids) {
    const field = page.locator(`#${id}`);
    await expect(field).toHaveAttribute('type', 'text');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(field).toHaveAttribute('autocomplete', 'off');
    expect(await field.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))).toBe('disc');
  }
}

async function push(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => void (window as unknown as { __ov: Hook }).__ov.stack.push(r), route);
  await expectRoute(page, route);
}

test('every screen runs under the policy, and no PIN field is a password input', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'ov-csp-'));
  // Looks like a backup (so the PIN is asked for) but opens with no PIN.
  const file = path.join(dir, 'sealed_backup.ovbak');
  writeFileSync(file, JSON.stringify({ magic: 'OVBAK1', kdf: 'pbkdf2-hmac-sha256', iterations: 1000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAA', cipher: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }));
  await page.context().addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  try {
    await openApp(page);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Scripts from the application's own files; WebAssembly may be compiled (the scanner's
    // vision library), JavaScript never evaluated from text.
    expect(policy!.split('; ')).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).not.toContain("'unsafe-inline'");
    expect(await page.evaluate(() => document.querySelectorAll('script:not([src]), style').length)).toBe(0);

    // Sign-up, and the backup PIN sheet of "Restore from a backup".
    await expectRoute(page, '/signup');
    await expectMaskedPinFields(page, ['signup-pin', 'signup-confirm-pin']);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('signup-restore').click();
    await (await chooser).setFiles(file);
    await expect(page.getByTestId('import-pin-sheet')).toBeVisible();
    await expectMaskedPinFields(page, ['import-pin']);
    await page.getByTestId('import-pin').fill('123456');
    await page.getByTestId('import-pin-restore').click();
    await expect(page.getByText('Incorrect PIN, or the backup is corrupted.')).toBeVisible();

    await signUp(page);
    await push(page, '/change-pin');
    await expectMaskedPinFields(page, ['current-pin', 'new-pin', 'confirm-new-pin']);
    await page.goBack();
    await expectRoute(page, '/home');

    await push(page, '/backup');
    await expectMaskedPinFields(page, ['backup-pin', 'backup-confirm-pin']);
    await page.goBack();
    await expectRoute(page, '/home');

    await page.evaluate(async () => {
      const hook = (window as unknown as { __ov: Hook }).__ov;
      const { showPinCheck } = await hook.lockSheets();
      void showPinCheck({ title: 'Delete this vault?', message: 'Enter your PIN.', buttonLabel: 'Delete vault', check: async () => null });
    });
    await expect(page.getByTestId('pin-check-sheet')).toBeVisible();
    await expectMaskedPinFields(page, ['pin-check-field']);
    await page.locator('#pin-check-field').fill('24681357');
    await page.getByTestId('pin-check-confirm').click();
    await expect(page.getByTestId('pin-check-sheet')).toHaveCount(0);

    await push(page, '/terms');
    await expect(page.getByRole('heading').first()).toBeVisible();
    await page.goBack();
    await push(page, '/recovery');
    await page.goBack();
    await expectRoute(page, '/home');
    await lockNow(page);

    const seen = await violations(page);
    // The page of every shared element.
    const elements = await page.context().newPage();
    await page.close();
    await elements.goto('/#/__elements');
    await waitForStartup(elements);
    await expectRoute(elements, '/__elements');
    await elements.mouse.wheel(0, 4000);
    await elements.waitForTimeout(300);

    expect([...seen, ...(await violations(elements))]).toEqual([]);

    // And the listener does hear the policy: an inline style attribute is refused.
    await elements.evaluate(() => document.body.setAttribute('style', 'outline: 1px solid red'));
    await expect.poll(async () => (await violations(elements)).some((v) => v.startsWith('style-src-attr'))).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
