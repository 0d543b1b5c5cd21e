import { mkdirSync } from 'node:fs';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { waitForStartup } from './support/app';
import { withHook } from './support/hook';
import { expectRoute, openApp } from './support/lock_flows';
import { shootForcedLooks } from './support/looks';

// A restore that was cut short after it began erasing leaves its mark in the private file
// system: the next start-up erases whatever the restore had written, and sign-up says so.

const NOTICE = 'A restore was interrupted, so everything it had begun to write was erased. Your backup file is untouched: you can restore it again.';

function screensDir(info: TestInfo): string {
  const dir = process.env.OV_SCREENS_DIR ?? info.outputPath('screens');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** What a restore killed midway leaves: its mark, a vault's database and files, staged photos. */
const LEFT = ['documents/vault_images/img_1_0.enc', 'documents/vaults/v1/vault.db', 'documents/vaults/v1/media/m1_0.media', 'documents/restore_photos/0.enc'];

async function plantInterruptedRestore(page: Page): Promise<void> {
  await withHook(
    page,
    async (hook, left) => {
      const fs = hook.platform.fs;
      for (const path of left) {
        await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
        await fs.writeFile(path, new Uint8Array([1, 2, 3]));
      }
      await fs.writeFile('documents/restore_erasing', new TextEncoder().encode('{"restore":"erasing"}\n'));
    },
    LEFT,
  );
}

test('a start-up after an interrupted restore erases what it wrote and says so at sign-up', async ({ page }, info) => {
  await openApp(page);
  await expectRoute(page, '/signup');
  await expect(page.getByTestId('signup-restore-notice')).toHaveCount(0);
  await plantInterruptedRestore(page);

  await page.reload();
  await waitForStartup(page);
  await expectRoute(page, '/signup');
  await expect(page.getByTestId('signup-restore-notice')).toHaveText(NOTICE);
  const left = await withHook(page, async (hook, paths) => {
    const found: string[] = [];
    for (const path of [...paths, 'documents/restore_erasing']) if (await hook.platform.fs.stat(path)) found.push(path);
    return found;
  }, LEFT);
  expect(left).toEqual([]);

  const dir = screensDir(info);
  for (const [width, height] of [[412, 915], [360, 640], [320, 568]] as const) {
    await page.setViewportSize({ width, height });
    await shootForcedLooks(page, dir, `signup_interrupted_restore_${width}`);
  }
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await shootForcedLooks(page, dir, 'signup_interrupted_restore_reduced_motion');

  // Once is enough: the next start-up shows sign-up without it.
  await page.reload();
  await waitForStartup(page);
  await expectRoute(page, '/signup');
  await expect(page.getByTestId('signup-restore-notice')).toHaveCount(0);
});
