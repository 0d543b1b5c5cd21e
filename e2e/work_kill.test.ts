/*
 * Each round launches a fresh persistent profile, lets prepare fill it and start set the work
 * going in the page, then kills the browser after a delay timed in the test process. The same
 * profile is launched again and unlocked with the same PIN, and its files and records are
 * compared. The process id is read before the work starts, so that looking it up takes nothing
 * from the delay. prepare puts nothing into the primary vault, so the photos counted there
 * afterwards come from the killed work alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { PersistentProfile } from './support/app';
import { browserPid, killBrowser, mismatches, openedPast } from './support/kills';

// A gallery import, a document save and a vault's deletion in Chromium, the browser SIGKILLed by
// its process id at varied moments of each: after the next start and unlock, no file is left
// that no record names, and no record whose files are gone.

const PIN = '24681357';

declare global {
  interface Window {
    /**
     * The promise of the running work. start stores it here instead of returning it, because
     * page.evaluate waits for a promise that its function returns.
     */
    __work?: Promise<unknown>;
  }
}

/** Signs up and fills a second vault "Work" with a document and a photo; answers its id. */
async function prepare(page: Page): Promise<string> {
  return page.evaluate(async (pin) => {
    const hook = window.__ov;
    const entered = await hook.registry.get(hook.classes.SessionService).enterAfterSignUp({ biometric: false, pin, username: 'Jane', vaultName: 'Personal' });
    if (entered.kind !== 'opened') throw new Error(`sign-up: ${entered.kind}`);
    const vaults = hook.registry.get(hook.classes.VaultService);
    const work = await vaults.create('Work');
    await vaults.switchTo(work.id);
    const fs = hook.platform.fs;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    canvas.getContext('2d')!.fillRect(0, 0, 30, 30);
    const jpeg = new Uint8Array(await (await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg'))).arrayBuffer());
    await fs.writeFile(`${fs.tempDir}/w1.jpg`, jpeg);
    await fs.writeFile(`${fs.tempDir}/w2.jpg`, jpeg);
    await hook.registry.get(hook.classes.DocumentService).addItem('document', [`${fs.tempDir}/w1.jpg`], 'Contract', '');
    const result = await hook.registry.get(hook.classes.GalleryService).importFiles([`${fs.tempDir}/w2.jpg`], null);
    if (result.failed !== 0) throw new Error('the import failed');
    // With the primary vault current again, import and save do not add to "Work", and delete
    // removes a vault that is not the current one.
    await vaults.switchTo('primary');
    return work.id;
  }, PIN);
}

type Workload = 'import' | 'save' | 'delete';

/** Starts the work in the page without waiting for it. */
async function start(page: Page, work: Workload, workId: string): Promise<void> {
  await page.evaluate(
    async ({ work, workId }) => {
      const hook = window.__ov;
      const fs = hook.platform.fs;
      // Large pictures (a few MiB each), so that the work takes a while.
      const picture = async (name: string, seed: number): Promise<string> => {
        const canvas = document.createElement('canvas');
        canvas.width = 3000;
        canvas.height = 2000;
        const g = canvas.getContext('2d')!;
        const image = g.createImageData(3000, 2000);
        // Each seed gives its own repeatable noise, which JPEG compresses badly. The loop fills
        // 3000 × 2000 pixels of 4 bytes, 24,000,000 values; `>>> 0` keeps x an unsigned 32-bit
        // number, so `x >>> 24` is its top byte, 0 to 255.
        let x = seed * 2654435761;
        for (let i = 0; i < image.data.length; i++) {
          x = (x * 1103515245 + 12345) >>> 0;
          image.data[i] = x >>> 24;
        }
        g.putImageData(image, 0, 0);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.98));
        const path = `${fs.tempDir}/${name}`;
        await fs.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
        return path;
      };
      if (work === 'delete') {
        window.__work = hook.registry.get(hook.classes.VaultService).delete(workId);
        return;
      }
      // The pictures are written before the work begins, so the delay is not spent on drawing and
      // encoding them.
      const paths = [await picture('a.jpg', 1), await picture('b.jpg', 2), await picture('c.jpg', 3)];
      window.__work =
        work === 'import'
          ? hook.registry.get(hook.classes.GalleryService).importFiles(paths, null)
          : hook.registry.get(hook.classes.DocumentService).addItem('card', paths, 'Bank', '');
    },
    { work, workId },
  );
}

for (const work of ['import', 'save', 'delete'] as const) {
  test(`a ${work} killed at varied moments leaves every file with its record and every record with its files`, async ({ baseURL }) => {
    // Six rounds with two browser starts each share this limit.
    test.setTimeout(240_000);
    for (const delayMs of [0, 3, 10, 30, 80, 200]) {
      const profile = new PersistentProfile(baseURL!);
      try {
        let page = await openedPast(await profile.launch());
        const workId = await prepare(page);
        const pid = await browserPid(profile);
        await start(page, work, workId);
        // The delay counts from the return of start, so even at 0 ms the work has already been
        // called.
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        await killBrowser(profile, pid);

        page = await openedPast(await profile.launch());
        const where = `killed ${delayMs} ms into the ${work}`;
        const unlocked = await page.evaluate(async (pin) => {
          const hook = window.__ov;
          const entered = await hook.registry.get(hook.classes.SessionService).unlockWithPin(pin);
          // Awaited because the checks that follow also read "Work", which is not the primary
          // vault.
          await hook.registry.get(hook.classes.VaultService).othersLoading;
          return entered.kind;
        }, PIN);
        expect(unlocked, where).toBe('opened');
        expect(await mismatches(page), where).toEqual([]);
        // For `work`, null means the vault is no longer listed, while 0 means it is listed without
        // its document, which the delete check refuses.
        const state = await page.evaluate(async (id) => {
          const hook = window.__ov;
          const vaults = hook.registry.get(hook.classes.VaultService);
          const documents = hook.registry.get(hook.classes.DocumentService);
          return {
            work: vaults.vaults.some((v) => v.id === id) ? documents.documentsIn(id).length : null,
            photos: documents.documentsIn('primary').flatMap((d) => d.imagePaths).length,
            unavailable: vaults.unavailable,
          };
        }, workId);
        // A deleted vault is gone or whole; a saved document has all its photos or is not there.
        if (work === 'delete') expect([null, 1], where).toContain(state.work);
        // start hands addItem three paths, so 1 or 2 photos would be a half-saved card.
        if (work === 'save') expect([0, 3], where).toContain(state.photos);
        expect(state.unavailable, where).toBe(0);
      } finally {
        await profile.close();
      }
    }
  });
}
