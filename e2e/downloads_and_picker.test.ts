/*
 * Runs the media store and the file picker against real browser downloads and file choosers, with
 * a file big enough to be moved in several chunks. One test writes a private file and compares the
 * download with it; the other hands a file to the picker and reads it back through the file system
 * port. Contents come from a formula on the byte's position, written once here for Node and again
 * inside the page callbacks, so the copies must change together.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { waitForStartup } from './support/app';
import { withHook } from './support/hook';

// 9 MiB and a bit: more than two of the chunks both ports move at a time.
const SIZE = 9 * 1024 * 1024 + 123;

/**
 * Byte `i` is `i * 31` plus one more for each 2048 bytes passed, cut to 8 bits: positions 0, 1 and
 * 2048 give 0, 31 and 1.
 */
function pattern(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >> 11)) & 0xff;
  return out;
}

test('the media store hands a private file to the browser as a download under its own name', async ({ page }) => {
  // Without a save dialog, as Chrome on many phones.
  await page.addInitScript(() => {
    // Init scripts apply to later page loads, so this has to be registered before `goto`.
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true, writable: true });
  });
  await page.goto('/');
  await waitForStartup(page);
  await withHook(
    page,
    async (hook, size) => {
    const { fs } = hook.platform;
    const writer = await fs.openWriter('tmp/ov_backup_jane_2025_02_03_09_05.ovbak');
    // Nine full steps of 1 MiB and a last one of 123 bytes. `at + i` is the position in the whole
    // file, which the formula needs.
    for (let at = 0; at < size; at += 1 << 20) {
      const chunk = new Uint8Array(Math.min(1 << 20, size - at));
      for (let i = 0; i < chunk.length; i++) chunk[i] = ((at + i) * 31 + ((at + i) >> 11)) & 0xff;
      await writer.write(chunk);
    }
    await writer.flush();
    await writer.close();
    },
    SIZE,
  );

  // Listening starts before the save, or the download event could pass unnoticed.
  const downloading = page.waitForEvent('download');
  const saved = await withHook(page, async (hook) => {
    const { mediaStore } = hook.platform;
    await mediaStore.init('Ov');
    return mediaStore.saveToDownloads('tmp/ov_backup_jane_2025_02_03_09_05.ovbak');
  });
  const download = await downloading;
  expect(saved).toBe('ov_backup_jane_2025_02_03_09_05.ovbak');
  expect(download.suggestedFilename()).toBe('ov_backup_jane_2025_02_03_09_05.ovbak');
  const bytes = await readFile((await download.path())!);
  expect(bytes.length).toBe(SIZE);
  expect(bytes.equals(pattern(SIZE))).toBe(true);
});

test('the file picker hands the chosen file to the temporary directory under a random name, with no copy; a dismissed picker answers null', async ({ page }) => {
  await page.goto('/');
  await waitForStartup(page);

  const choosing = page.waitForEvent('filechooser');
  // Not awaited yet: the promise settles once the chooser is answered, so waiting here would hang.
  const picked = withHook(page, (hook) => hook.platform.filePicker.pickFile());
  const chooser = await choosing;
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name: 'my backup (1).ovbak', mimeType: 'application/octet-stream', buffer: pattern(SIZE) });
  const path = await picked;
  // Nothing of the file's own name is in its path.
  expect(path).toMatch(/^tmp\/[0-9a-f]{32}$/);
  const check = await withHook(
    page,
    async (hook, p) => {
    const { fs } = hook.platform;
    const size = await fs.size(p!);
    let same = true;
    for (let at = 0; at < size && same; at += 1 << 20) {
      const chunk = await fs.readRange(p!, at, 1 << 20);
      for (let i = 0; i < chunk.length; i++) {
        if (chunk[i] !== (((at + i) * 31 + ((at + i) >> 11)) & 0xff)) {
          same = false;
          break;
        }
      }
    }
    // Read straight from the chosen file: nothing of it is in storage.
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    // Lists the real `tmp` directory, past the file system port. The port can read the picked path
    // although no such entry exists here.
    const stored: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) stored.push(name);
    return { size, same, stored };
    },
    path,
  );
  expect(check).toEqual({ size: SIZE, same: true, stored: [] });

  const dismissing = page.waitForEvent('filechooser');
  const none = withHook(page, (hook) => hook.platform.filePicker.pickFile());
  // An empty selection stands for the user closing the chooser.
  await (await dismissing).setFiles([]);
  expect(await none).toBeNull();
});
