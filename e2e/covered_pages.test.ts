import { expect, test } from '@playwright/test';
import { expectRoute, openApp, signUp } from './support/lock_flows';

// Only the top screen is there for a screen reader and the keyboard: a page under a full-page
// overlay or a sheet is inert. The terms text scrolls from the keyboard.

test('a page under the pattern set-up or a sheet is inert and hidden from screen readers', async ({ page }) => {
  await openApp(page);
  await signUp(page);
  await expect(page.getByRole('main')).toHaveCount(1);

  await page.evaluate(() => void window.__ov.lockSheets().then((sheets) => sheets.showPatternSetup('Your pattern')));
  await expect(page.getByTestId('pattern-setup')).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('main')).toHaveAttribute('data-testid', 'pattern-setup');
  // The home page's buttons cannot be reached by the keyboard either.
  const lockNow = page.getByTestId('home-settings');
  await lockNow.evaluate((el) => (el as HTMLElement).focus());
  expect(await lockNow.evaluate((el) => document.activeElement === el)).toBe(false);

  await page.goBack();
  await expect(page.getByTestId('pattern-setup')).toHaveCount(0);
  await expect(page.getByRole('main')).toHaveCount(1);
  await lockNow.evaluate((el) => (el as HTMLElement).focus());
  expect(await lockNow.evaluate((el) => document.activeElement === el)).toBe(true);

  await page.evaluate(() =>
    void window.__ov.lockSheets().then((sheets) =>
      sheets.showPinCheck({ title: 'Check', message: 'Enter your PIN', buttonLabel: 'Go', check: async () => null }),
    ),
  );
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(0);
});

test('the terms text is a named region that scrolls with the keyboard', async ({ page }) => {
  await openApp(page);
  await expectRoute(page, '/signup');
  await page.evaluate(() => void window.__ov.stack.push('/terms'));
  await expectRoute(page, '/terms');
  const region = page.getByRole('region', { name: 'Terms & Conditions' });
  await expect(region).toBeVisible();
  // The text has loaded and is longer than the screen.
  await expect.poll(() => region.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
  // Reached with Tab (after the back arrow).
  for (let i = 0; i < 4 && !(await region.evaluate((el) => document.activeElement === el)); i++) await page.keyboard.press('Tab');
  await expect(region).toBeFocused();
  await page.keyboard.press('PageDown');
  await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
});
