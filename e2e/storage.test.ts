/*
 * Drives the application in a real browser to check how it deals with limited storage. The first
 * test launches its own on-disk profile, shrinks the origin's quota through a DevTools session,
 * then runs all its file operations in one page call and asserts on the plain results afterwards.
 * The second replaces the browser's persistence calls before the application loads and checks what
 * start-up asked for.
 */
import { expect, test } from '@playwright/test';
import type { FileSystem } from '../src/platform/ports';
import { PersistentProfile, waitForStartup } from './support/app';

// The device's storage as the browser gives it: a write refused for lack of space.

test('a write the storage refuses for lack of space fails with its own error and leaves nothing half-written', async ({ baseURL }) => {
  const profile = new PersistentProfile(baseURL!);
  try {
    // On disk, as on the phone: the browser counts every write against the quota.
    const page = await (await profile.launch()).newPage();
    // A small quota from the start, before the file worker opens the private file system.
    const origin = new URL(baseURL!).origin;
    const cdp = await page.context().newCDPSession(page);
    // 8 MiB leaves room for the small files, while the 32 MiB buffer used below is four times the
    // whole quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 8 * 1024 * 1024 });
    await page.goto('/');
    await waitForStartup(page);

    const result = await page.evaluate(async () => {
      const fs = (window as unknown as { __ov: { platform: { fs: FileSystem } } }).__ov.platform.fs;
      const big = new Uint8Array(32 * 1024 * 1024).fill(7);
      // Turns a rejection into a plain object that can cross back to the test with its code; an
      // action that succeeds gives null, which fails the comparison with the expected error.
      const failure = async (action: () => Promise<unknown>) => {
        try {
          await action();
          return null;
        } catch (e) {
          const error = e as { name: string; code?: string; message: string };
          return { name: error.name, code: error.code, message: error.message };
        }
      };
      await fs.mkdirs('documents/q');
      await fs.writeFile('documents/q/line.txt', new TextEncoder().encode('kept line\n'));
      // This writer stays open across the two other failures, so its first 1000 bytes must outlast
      // them as well as its own refused piece.
      const writer = await fs.openWriter('documents/q/parts.bin');
      await writer.write(new Uint8Array(1000).fill(1));
      const append = await failure(() => fs.appendFile('documents/q/line.txt', big));
      const afterAppend = new TextDecoder().decode(await fs.readFile('documents/q/line.txt'));
      const write = await failure(() => fs.writeFile('documents/q/photo.bin', big));
      const afterWrite = await fs.stat('documents/q/photo.bin');
      const piece = await failure(() => writer.write(big));
      await writer.close();
      const afterPiece = await fs.size('documents/q/parts.bin');
      await fs.remove('documents/q');
      return { append, afterAppend, write, afterWrite, piece, afterPiece };
    });

    const noSpace = { name: 'FileSystemError', code: 'ENOSPC', message: 'There is not enough free space on this phone.' };
    expect(result.append).toEqual(noSpace);
    expect(result.afterAppend).toBe('kept line\n');
    expect(result.write).toEqual(noSpace);
    // Either no file or an empty one passes: a missing stat counts as size 0.
    expect(result.afterWrite?.size ?? 0).toBe(0);
    expect(result.piece).toEqual(noSpace);
    expect(result.afterPiece).toBe(1000);
    // Without a quotaSize the override is lifted.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  } finally {
    await profile.close();
  }
});

test('the page asks for storage the browser keeps', async ({ page }) => {
  await page.addInitScript(() => {
    const asked: string[] = [];
    (window as unknown as { __asked: string[] }).__asked = asked;
    const storage = navigator.storage;
    // Recording each call makes the final comparison demand exactly one request, even though it is
    // answered with a refusal.
    storage.persist = async () => {
      asked.push('persist');
      return false;
    };
    storage.persisted = async () => false;
  });
  await page.goto('/');
  await waitForStartup(page);
  expect(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual(['persist']);
});
