import { expect, test } from '@playwright/test';
import { waitForStartup } from './support/app';
import { expectRoute, openApp, signUp, tapPin } from './support/lock_flows';

// A profile record that cannot be used sends the unlock to recovery; "Start over" erases
// everything and leads to sign-up.

test('a corrupt profile record shows the recovery screen, and "Start over" leads to sign-up', async ({ page }) => {
  await openApp(page);
  await signUp(page, { vaultName: 'Personal', pin: '24681357' });
  // The stored profile loses its salt: it can no longer check any PIN.
  await page.evaluate(async () => {
    const hook = window.__ov;
    const vaults = hook.registry.get(hook.classes.VaultDatabase);
    const stored = await vaults.db.get('meta', 'profile');
    await vaults.db.put('meta', 'profile', { ...stored, pinSalt: '' });
  });
  await page.reload();
  await waitForStartup(page);
  // The PIN still opens the key (its slot is outside the vault); what it opens cannot be used.
  await expectRoute(page, '/lock');
  await tapPin(page, '24681357');
  await expectRoute(page, '/recovery');
  await expect(page.getByText("We can't read your vault")).toBeVisible();

  // Cancel on the confirmation erases nothing.
  await page.getByTestId('recovery-start-over').click();
  await expect(page.getByTestId('erase-sheet')).toBeVisible();
  await page.getByTestId('erase-cancel').click();
  await expect(page.getByTestId('erase-sheet')).toHaveCount(0);
  await expectRoute(page, '/recovery');

  await page.getByTestId('recovery-start-over').click();
  await page.getByTestId('erase-confirm').click();
  await expectRoute(page, '/signup');
  expect(await page.evaluate(() => window.__ov.stack.routes)).toEqual(['/signup']);

  // Everything is gone: a restart shows sign-up again, and a new vault can be made.
  await page.reload();
  await waitForStartup(page);
  await expectRoute(page, '/signup');
  await signUp(page, { vaultName: 'Fresh start', pin: '123456' });
  await expect(page.getByTestId('home-vault-name')).toHaveText('Fresh start');
});
