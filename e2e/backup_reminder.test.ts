import { expect, test, type Page } from '@playwright/test';
import { withHook } from './support/hook';
import { expectRoute, openApp, signUp, tapPin } from './support/lock_flows';
import { shootBothLooks } from './support/looks';

// The reminder to make a backup: one row atop the home list, its tap opening the Backup screen
// and its cross putting it aside for a week (kept across a reload); Settings tells how long ago
// the last backup was.

const PIN = '24681357';
const SHOTS = 'test-results/backup_reminder';
const DAY_US = 24 * 3600 * 1_000_000;

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const home = (page: Page) => page.locator('[data-top-page][data-route="/home"]');

/** Records a backup made `days` days ago, as the backup service does once a file is saved. */
function recordBackup(page: Page, days: number): Promise<void> {
  return withHook(
    page,
    async (hook, ago) => {
      const profiles = hook.registry.get(hook.classes.ProfileService);
      await profiles.setLastBackup(hook.platform.clock.nowMicros() - ago, 'ov_backup_jane_2026_12_03_10_00.ovbak', 'Downloads');
    },
    days * DAY_US,
  );
}

test('the reminder shows atop the home list, opens the Backup screen and is put aside for a week', async ({ page }) => {
  await openApp(page);
  await signUp(page, { pin: PIN });
  await expectRoute(page, '/home');
  const row = home(page).getByTestId('backup-reminder');
  await expect(row).toHaveAttribute('data-reason', 'never');
  await expect(row).toContainText('No backup yet');
  await expect(row.getByRole('button', { name: 'Remind me in a week' })).toBeVisible();
  await shootBothLooks(page, SHOTS, 'never_412');
  for (const [width, height] of [
    [360, 640],
    [320, 568],
  ] as const) {
    await page.setViewportSize({ width, height });
    await shootBothLooks(page, SHOTS, `never_${width}`);
  }
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await shootBothLooks(page, SHOTS, 'never_320_reduced');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.setViewportSize({ width: 412, height: 915 });

  // A tap on the row opens the Backup screen.
  await row.getByTestId('backup-reminder-open').tap();
  await expectRoute(page, '/backup');
  await page.goBack();
  await expectRoute(page, '/home');

  // An old backup: the row says how old.
  await recordBackup(page, 31);
  await expect(row).toHaveAttribute('data-reason', 'old');
  await expect(row).toContainText('Your last backup is 31 days old');
  await shootBothLooks(page, SHOTS, 'old_412');

  // Put aside: gone, and still gone after the page is opened again.
  await row.getByTestId('backup-reminder-snooze').tap();
  await expect(home(page).getByTestId('backup-reminder')).toHaveCount(0);
  await page.reload();
  await tapPin(page, PIN);
  await expectRoute(page, '/home');
  await expect(home(page).getByTestId('item-list').or(home(page).getByTestId('empty-documents'))).toBeVisible();
  await expect(home(page).getByTestId('backup-reminder')).toHaveCount(0);

  // Settings tells when, and how long ago.
  await page.evaluate(() => void window.__ov.stack.push('/settings'));
  await expectRoute(page, '/settings');
  await expect(page.getByTestId('settings-last-backup-ago')).toHaveText('(31 days ago)');
});

test('the reminder is never shown in a decoy', async ({ page }) => {
  await openApp(page);
  await signUp(page, { pin: PIN });
  await expect(home(page).getByTestId('backup-reminder')).toBeVisible();
  await withHook(page, async (hook) => {
    const patterns = hook.registry.get(hook.classes.PatternService);
    const vaults = hook.registry.get(hook.classes.VaultService);
    const keys = await patterns.derive('0-1-2-5-8');
    await vaults.createDecoy('Hidden', keys);
    if (!(await vaults.openDecoy(keys))) throw new Error('the decoy did not open');
  });
  await expect(home(page).getByTestId('backup-reminder')).toHaveCount(0);
});
