import { expect, test, type Page } from '@playwright/test';
import type { UpdateInfo } from '../src/services/update_service';
import { withHook } from './support/hook';
import { expectRoute, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { PHONE_SIZES, shootBothLooks, shootForcedLooks, sizeName } from './support/looks';

// While an update is required nothing of the vault but the backup is reached: "Back up my vault
// first" while locked opens the lock screen above the update screen, its unlock opens the backup
// above it (never the home screen), and back from either returns to the update screen at once.

const SHOTS = 'test-results/update_gate';
const PIN = '24681357';

test.use({ hasTouch: true, isMobile: true });

/** In the page on top (pages that have just left may still be fading out beneath it). */
const onTop = (page: Page, testId: string) => page.locator('[data-top-page]').getByTestId(testId);
const routes = (page: Page) => withHook(page, (hook) => hook.stack.routes as string[]);

/** The update screen as start-up shows it, for a build that the manifest has left behind. */
async function requireUpdate(page: Page, info: UpdateInfo): Promise<void> {
  await withHook(page, (hook, info) => void hook.stack.resetTo('/update-required', { info }), info);
  await expectRoute(page, '/update-required');
}

const variants: { name: string; info: UpdateInfo }[] = [
  { name: 'normal', info: { version: '0.8.0', versionCode: 8, downloadUrl: 'https://dl.example.test/ov/', needsFreshInstall: false } },
  { name: 'fresh-install', info: { version: '0.8.0', versionCode: 8, downloadUrl: 'https://dl.example.test/ov/', needsFreshInstall: true } },
];

for (const size of PHONE_SIZES) {
  test.describe(sizeName(size), () => {
    test.use({ viewport: size });
    for (const { name, info } of variants) {
      test(`${name} variant: the backup, and nothing else of the vault, is reached from the update screen`, async ({ page }) => {
        test.slow();
        await openApp(page);
        await signUp(page, { pin: PIN });
        await lockNow(page);
        await requireUpdate(page, info);

        // Locked: the lock screen comes above the update screen; back returns to it at once.
        await onTop(page, 'update-backup').tap();
        await expectRoute(page, '/lock');
        expect(await routes(page)).toEqual(['/update-required', '/lock']);
        if (name === 'normal') await shootForcedLooks(page, `${SHOTS}/${sizeName(size)}`, 'lock_over_update');
        await page.goBack();
        await expectRoute(page, '/update-required');
        expect(await routes(page)).toEqual(['/update-required']);

        // The unlock opens the backup above the update screen, not the home screen.
        await onTop(page, 'update-backup').tap();
        await expectRoute(page, '/lock');
        await tapPin(page, PIN);
        await expectRoute(page, '/backup');
        expect(await routes(page)).toEqual(['/update-required', '/backup']);
        await expect(page.getByTestId('home-screen')).toHaveCount(0);
        if (name === 'normal') await shootBothLooks(page, `${SHOTS}/${sizeName(size)}`, 'backup_over_update');
        await page.goBack();
        await expectRoute(page, '/update-required');

        // Unlocked now: straight to the backup. A lock there leads back the same way.
        await onTop(page, 'update-backup').tap();
        await expectRoute(page, '/backup');
        // As a return after a while in the background does: the session locks, the shell shows the lock screen.
        await withHook(page, async (hook) => {
          await hook.registry.get(hook.classes.AuthService).lock();
          void hook.stack.resetTo('/lock');
        });
        await expectRoute(page, '/lock');
        expect(await routes(page)).toEqual(['/update-required', '/lock']);
        await tapPin(page, PIN);
        await expectRoute(page, '/backup');
        expect(await routes(page)).toEqual(['/update-required', '/backup']);
        await onTop(page, 'backup-screen').getByRole('button', { name: 'Back', exact: true }).tap();
        await expectRoute(page, '/update-required');
        // Back on the update screen stays there.
        await page.goBack().catch(() => {});
        await expectRoute(page, '/update-required');
      });
    }
  });
}
