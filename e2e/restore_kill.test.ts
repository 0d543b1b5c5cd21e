/*
 * Makes one backup in Node and then, for each of ten delays, restores it in a browser with a new
 * profile, kills that browser and starts it again on the same profile. A wrapper around writeFile
 * raises a flag on window when the erasure begins, and the delay counts from there. The route
 * after the restart decides what is checked: the lock screen must open onto all the documents of
 * the backup, and any other route must be sign-up with a notice and no leftovers.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ManualClock } from '../src/core/util/clock';
import { BACKUP_PIN, PIN, fillDevice, startDevice } from '../src/services/testing/backup_fixture';
import { PersistentProfile } from './support/app';
import { browserPid, documentsFiles, killBrowser, openedPast as opened } from './support/kills';
import { currentRoute } from './support/lock_flows';

// A restore in Chromium, the browser SIGKILLed by its process id at varied moments after the
// restore began erasing: the next start either shows the restored vaults (behind the restored
// profile's PIN) or erases everything and says so at sign-up, where a new sign-up finds nothing
// of the backup.

declare global {
  interface Window {
    __erasing?: boolean;
  }
}

async function writeOpfs(page: Page, file: string, data: Buffer): Promise<void> {
  await page.evaluate(
    async ({ p, b64 }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await window.__ov.platform.fs.writeFile(p, bytes);
    },
    { p: file, b64: data.toString('base64') },
  );
}

test('a restore killed at varied moments of its second phase restores everything or erases everything', async ({ baseURL }) => {
  test.setTimeout(300_000);
  // Month 1 is February, and the factor 1000 turns the milliseconds of getTime into microseconds.
  const source = await startDevice(undefined, new ManualClock(new Date(2025, 1, 3, 9, 5, 7).getTime() * 1000));
  let backup: Buffer;
  let titles: string[];
  try {
    await fillDevice(source, { decoy: false });
    const saved = await source.backups.createBackup(BACKUP_PIN);
    backup = await readFile(path.join(source.root, 'downloads', 'Ov', saved.fileName));
    // Sorted here and again after the restore, so the comparison does not depend on the order of
    // vaults or documents.
    titles = source.vaults.vaults.flatMap((v) => source.documents.documentsIn(v.id).map((d) => d.title)).sort();
  } finally {
    // The device is removed before the first round, so the backup's bytes and the titles have to
    // be in memory by now.
    await source.remove();
  }

  const outcomes = { restored: 0, erased: 0 };
  for (const delayMs of [0, 0, 2, 5, 10, 20, 40, 80, 160, 400]) {
    const profile = new PersistentProfile(baseURL!);
    try {
      let page = await opened(await profile.launch());
      expect(await currentRoute(page)).toBe('/signup');
      await writeOpfs(page, 'tmp/picked.ovbak', backup);
      // Found before, so that the kill follows the wait at once.
      const pid = await browserPid(profile);
      // The restore starts as the sign-up screen starts it; the page notes when the erasure's mark is written.
      await page.evaluate((pin) => {
        const hook = window.__ov;
        const fs = hook.platform.fs;
        // Bound to the file system, because the wrapper calls it as a plain function and `this`
        // would be lost.
        const write = fs.writeFile.bind(fs);
        fs.writeFile = async (p, data) => {
          // The flag goes up before the write starts, so with a delay of 0 the kill may come
          // before or after the mark is on disk.
          if (p.endsWith('/restore_erasing')) window.__erasing = true;
          return write(p, data);
        };
        // Not awaited: the evaluate call has to return while the restore is still running.
        void hook.registry.get(hook.classes.SessionService).enterAfterRestore('tmp/picked.ovbak', pin);
      }, BACKUP_PIN);
      // Polls every 2 ms, so that little time is added between the flag and the start of the
      // delay.
      await page.waitForFunction(() => window.__erasing === true, undefined, { polling: 2, timeout: 60_000 });
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await killBrowser(profile, pid);

      page = await opened(await profile.launch());
      const where = `killed ${delayMs} ms after the erasure began`;
      const route = await currentRoute(page);
      if (route === '/lock') {
        outcomes.restored++;
        const restored = await page.evaluate(async (pin) => {
          const hook = window.__ov;
          // The profile's own PIN is used here; BACKUP_PIN only served to make and restore the
          // backup.
          const entered = await hook.registry.get(hook.classes.SessionService).unlockWithPin(pin);
          const vaults = hook.registry.get(hook.classes.VaultService);
          // Without this wait, titles from vaults that are still loading could be missing from the
          // list.
          await vaults.othersLoading;
          const documents = hook.registry.get(hook.classes.DocumentService);
          return { kind: entered.kind, titles: vaults.vaults.flatMap((v) => documents.documentsIn(v.id).map((d) => d.title)).sort() };
        }, PIN);
        expect(restored, where).toEqual({ kind: 'opened', titles });
      } else {
        outcomes.erased++;
        // A route other than the lock screen and sign-up fails here.
        expect(route, where).toBe('/signup');
        await expect(page.getByTestId('signup-restore-notice'), where).toBeVisible();
        const after = await page.evaluate(async () => {
          const hook = window.__ov;
          const entered = await hook.registry.get(hook.classes.SessionService).enterAfterSignUp({ biometric: false, pin: '99999999', username: 'Mallory', vaultName: 'Mine' });
          const vaults = hook.registry.get(hook.classes.VaultService);
          return {
            kind: entered.kind,
            vaults: vaults.vaults.length,
            documents: hook.registry.get(hook.classes.DocumentService).documents.length,
            gallery: hook.registry.get(hook.classes.GalleryService).itemsInVault('primary').length,
          };
        });
        expect(after, where).toEqual({ kind: 'opened', vaults: 1, documents: 0, gallery: 0 });
        // After the new sign-up only files named vault.db may remain; any other file would show up
        // in the failure by its path.
        expect((await documentsFiles(page)).filter((p) => !p.endsWith('/vault.db')), where).toEqual([]);
      }
    } finally {
      await profile.close();
    }
  }
  console.log(`restore kills: ${outcomes.restored} restored whole, ${outcomes.erased} erased and told at sign-up`);
  // At least one round must have gone through the erased branch, or its checks would never have
  // run. The number of restored rounds depends on timing and may be zero.
  expect(outcomes.erased).toBeGreaterThan(0);
});
