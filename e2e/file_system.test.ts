import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { waitForStartup } from './support/app';
import { withHook } from './support/hook';

/**
 * Opens the application and chooses a file of 9 MiB and 5 bytes, each byte (i * step + (i >> shift))
 * mod 256, in a file input with the id "fs-test-input", as a picker would. Answers its size and bytes.
 */
async function chooseFile(page: Page, onDisk: string, step: number, shift: number): Promise<{ size: number; bytes: Buffer }> {
  await page.goto('/');
  await waitForStartup(page);
  const size = 9 * 1024 * 1024 + 5;
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * step + (i >> shift)) & 0xff;
  await writeFile(onDisk, bytes);
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'fs-test-input';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#fs-test-input', onDisk);
  return { size, bytes };
}

// The file system port as the browser serves it: the private file system through the file worker.
test('the private file system port reads, appends, moves and removes', async ({ page }) => {
  await page.goto('/');
  await waitForStartup(page);
  const result = await withHook(page, async (hook) => {
    const fs = hook.platform.fs;
    const enc = (s: string) => new TextEncoder().encode(s);
    const dec = (b: Uint8Array) => new TextDecoder().decode(b);
    const out: Record<string, unknown> = {};
    await fs.mkdirs('documents/t/a/b');
    await fs.writeFile('documents/t/a/f.txt', enc('hello'));
    await fs.appendFile('documents/t/a/f.txt', enc(' world'));
    await fs.appendFile('documents/t/a/f.txt', enc('!'), { flush: false });
    out.whole = dec(await fs.readFile('documents/t/a/f.txt'));
    out.range = dec(await fs.readRange('documents/t/a/f.txt', 6, 100));
    out.size = await fs.size('documents/t/a/f.txt');
    const w = await fs.openWriter('documents/t/a/w.bin');
    for (let i = 0; i < 3; i++) await w.write(enc(`part${i};`));
    await w.flush();
    await w.close();
    out.writer = dec(await fs.readFile('documents/t/a/w.bin'));
    const r = await fs.openReader('documents/t/a/w.bin');
    out.reader = [dec(await r.read(6, 6)), dec(await r.read(12, 100))];
    await r.close();
    out.readerClosed = await r.read(0, 1).then(
      () => 'read',
      (e: { code?: string }) => e.code,
    );
    out.readerMissing = await fs.openReader('documents/t/none').then(
      () => 'opened',
      (e: { code?: string }) => e.code,
    );
    out.list = (await fs.list('documents/t/a')).map((e) => `${e.name}:${e.kind}`);
    await fs.writeFile('documents/t/a/g.txt', enc('old'));
    await fs.rename('documents/t/a/f.txt', 'documents/t/a/g.txt');
    out.renamed = dec(await fs.readFile('documents/t/a/g.txt'));
    out.fromGone = await fs.stat('documents/t/a/f.txt');
    await fs.rename('documents/t/a/b', 'documents/t/c');
    out.dirMoved = [await fs.stat('documents/t/a/b'), await fs.stat('documents/t/c')];
    await fs.remove('documents/t');
    out.removed = await fs.stat('documents/t');
    await fs.remove('documents/t');
    try {
      await fs.readFile('documents/missing');
    } catch (e) {
      out.missing = (e as { code?: string }).code;
    }
    try {
      await fs.readFile('documents/../x');
    } catch (e) {
      out.escape = (e as { code?: string }).code;
    }
    return out;
  });
  expect(result).toEqual({
    whole: 'hello world!',
    range: 'world!',
    size: 12,
    writer: 'part0;part1;part2;',
    reader: ['part1;', 'part2;'],
    readerClosed: 'EIO',
    readerMissing: 'ENOENT',
    list: ['b:directory', 'f.txt:file', 'w.bin:file'],
    renamed: 'hello world!',
    fromGone: null,
    dirMoved: [null, { kind: 'directory', size: 0 }],
    removed: null,
    missing: 'ENOENT',
    escape: 'EINVAL',
  });
});

// A chosen file's handle goes to the file worker, which reads it there step by step while it
// writes. A file that changes on disk after it was chosen can no longer be read: the copy fails
// and leaves nothing, not even a partial file over what was at the path before.
test('the file worker copies a chosen file into a file; one that changed on disk leaves no file', async ({ page }, testInfo) => {
  const onDisk = testInfo.outputPath('chosen.bin');
  const { size, bytes } = await chooseFile(page, onDisk, 7, 13);

  const copied = await withHook(page, async (hook, size) => {
    const fs = hook.platform.fs as typeof hook.platform.fs & { writeBlob(path: string, blob: Blob): Promise<void> };
    const file = document.querySelector<HTMLInputElement>('#fs-test-input')!.files![0]!;
    await fs.writeFile('tmp/copy.bin', new Uint8Array([1, 2, 3]));
    await fs.writeBlob('tmp/copy.bin', file);
    let same = true;
    for (let at = 0; at < size && same; at += 1 << 20) {
      const chunk = await fs.readRange('tmp/copy.bin', at, 1 << 20);
      for (let i = 0; i < chunk.length; i++) {
        if (chunk[i] !== (((at + i) * 7 + ((at + i) >> 13)) & 0xff)) {
          same = false;
          break;
        }
      }
    }
    return { size: await fs.size('tmp/copy.bin'), same };
  }, size);
  expect(copied).toEqual({ size, same: true });

  await writeFile(onDisk, bytes.subarray(0, size - 1000));
  const changed = await withHook(page, async (hook) => {
    const fs = hook.platform.fs as typeof hook.platform.fs & { writeBlob(path: string, blob: Blob): Promise<void> };
    const file = document.querySelector<HTMLInputElement>('#fs-test-input')!.files![0]!;
    const failure = await fs.writeBlob('tmp/copy.bin', file).then(
      () => 'copied',
      (e: { name?: string; code?: string }) => `${e.name}:${e.code}`,
    );
    return { failure, left: await fs.stat('tmp/copy.bin') };
  });
  expect(changed).toEqual({ failure: 'FileSystemError:EIO', left: null });
});

// The media picker hands the chosen files over instead of copying them: the file worker answers
// the temporary paths from the chosen files, and nothing of them is written to storage unless a
// write or a move out of the temporary directory needs a real file.
test('a chosen file handed over stands in for a file of the temporary directory', async ({ page }, testInfo) => {
  const onDisk = testInfo.outputPath('handed.bin');
  const { size, bytes } = await chooseFile(page, onDisk, 13, 12);

  const result = await withHook(page, async (hook, size) => {
    type Adopting = typeof hook.platform.fs & { adoptBlob(path: string, blob: Blob): Promise<void> };
    const fs = hook.platform.fs as Adopting;
    const file = document.querySelector<HTMLInputElement>('#fs-test-input')!.files![0]!;
    const expected = (at: number) => (at * 13 + (at >> 12)) & 0xff;
    const matches = (chunk: Uint8Array, at: number) => chunk.every((b, i) => b === expected(at + i));
    const inStorage = async (path: string) => {
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      try {
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        return (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).size;
      } catch {
        return null;
      }
    };
    const code = (p: Promise<unknown>) => p.then(() => 'done', (e: { code?: string }) => e.code);
    const out: Record<string, unknown> = {};

    await fs.adoptBlob('tmp/sub/one.bin', file);
    out.stat = await fs.stat('tmp/sub/one.bin');
    out.size = await fs.size('tmp/sub/one.bin');
    out.listed = (await fs.list('tmp/sub')).map((e) => `${e.name}:${e.kind}`);
    const across = await fs.readRange('tmp/sub/one.bin', (4 << 20) - 3, 10);
    const tail = await fs.readRange('tmp/sub/one.bin', size - 4, 100);
    const reader = await fs.openReader('tmp/sub/one.bin');
    const fromReader = await reader.read(1 << 20, 1 << 20);
    await reader.close();
    const whole = await fs.readFile('tmp/sub/one.bin');
    out.reads = [across.length, matches(across, (4 << 20) - 3), tail.length, matches(tail, size - 4), matches(fromReader, 1 << 20), whole.length, matches(whole, 0)];
    out.storedBefore = await inStorage('tmp/sub/one.bin');

    // An append needs the bytes in a real file.
    await fs.appendFile('tmp/sub/one.bin', new Uint8Array([1, 2, 3]));
    const appended = await fs.readFile('tmp/sub/one.bin');
    out.appended = [appended.length, matches(appended.subarray(0, size), 0), [...appended.subarray(size)]];
    out.storedAfter = await inStorage('tmp/sub/one.bin');

    // A move within the temporary directory keeps it handed over; out of it, it becomes a real file.
    await fs.adoptBlob('tmp/sub/two.bin', file);
    await fs.rename('tmp/sub/two.bin', 'tmp/sub/three.bin');
    out.moved = [await fs.stat('tmp/sub/two.bin'), (await fs.stat('tmp/sub/three.bin'))?.size, await inStorage('tmp/sub/three.bin')];
    await fs.mkdirs('documents/handed');
    await fs.rename('tmp/sub/three.bin', 'documents/handed/kept.bin');
    const kept = await fs.readFile('documents/handed/kept.bin');
    out.movedOut = [await fs.stat('tmp/sub/three.bin'), await inStorage('documents/handed/kept.bin'), matches(kept, 0)];
    await fs.remove('documents/handed');

    // Removing the directory forgets what was handed over into it.
    await fs.adoptBlob('tmp/sub/four.bin', file);
    await fs.remove('tmp/sub');
    out.removed = [await fs.stat('tmp/sub/four.bin'), (await fs.list('tmp')).some((e) => e.name === 'sub')];
    out.outsideTemp = await code(fs.adoptBlob('documents/x.bin', file));
    return out;
  }, size);
  expect(result).toEqual({
    stat: { kind: 'file', size },
    size,
    listed: ['one.bin:file'],
    reads: [10, true, 4, true, true, size, true],
    storedBefore: null,
    appended: [size + 3, true, [1, 2, 3]],
    storedAfter: size + 3,
    moved: [null, size, null],
    movedOut: [null, size, true],
    removed: [null, false],
    outsideTemp: 'EINVAL',
  });

  // A chosen file that changed on disk since it was chosen cannot be read any more.
  await writeFile(onDisk, bytes.subarray(0, size - 1000));
  const changed = await withHook(page, async (hook) => {
    type Adopting = typeof hook.platform.fs & { adoptBlob(path: string, blob: Blob): Promise<void> };
    const fs = hook.platform.fs as Adopting;
    const file = document.querySelector<HTMLInputElement>('#fs-test-input')!.files![0]!;
    await fs.adoptBlob('tmp/changed.bin', file);
    const failure = await fs.readRange('tmp/changed.bin', 0, 1 << 20).then(
      () => 'read',
      (e: { name?: string; code?: string }) => `${e.name}:${e.code}`,
    );
    await fs.remove('tmp/changed.bin');
    return failure;
  });
  expect(changed).toBe('FileSystemError:EIO');
});

// A move of a chosen file out of the temporary directory writes a real file; when that write
// fails, the move fails as a rename does: the chosen file is still where it was.
test('a move of a chosen file that cannot be written leaves it where it was', async ({ page }, testInfo) => {
  const onDisk = testInfo.outputPath('kept.bin');
  const { size, bytes } = await chooseFile(page, onDisk, 7, 10);
  type Adopting = { adoptBlob(path: string, blob: Blob): Promise<void> };

  // The target's folder is missing: the file is still readable at its path.
  const noFolder = await withHook(page, async (hook) => {
    const fs = hook.platform.fs as typeof hook.platform.fs & Adopting;
    const file = document.querySelector<HTMLInputElement>('#fs-test-input')!.files![0]!;
    await fs.adoptBlob('tmp/keep/a.bin', file);
    const moved = await fs.rename('tmp/keep/a.bin', 'documents/no_such_folder/a.bin').then(
      () => 'moved',
      (e: { code?: string }) => e.code,
    );
    const left = await fs.readFile('tmp/keep/a.bin');
    const expected = (at: number) => (at * 7 + (at >> 10)) & 0xff;
    const out = { moved, left: left.length, intact: left.every((b, i) => b === expected(i)), target: await fs.stat('documents/no_such_folder') };
    await fs.remove('tmp/keep');
    return out;
  });
  expect(noFolder).toEqual({ moved: 'ENOENT', left: size, intact: true, target: null });

  // The chosen file changed on disk, so its bytes cannot be read: alone or in a folder, it stays.
  await writeFile(onDisk, bytes.subarray(0, size - 1000));
  const unreadable = await withHook(page, async (hook) => {
    const fs = hook.platform.fs as typeof hook.platform.fs & Adopting;
    const file = document.querySelector<HTMLInputElement>('#fs-test-input')!.files![0]!;
    const code = (p: Promise<unknown>) => p.then(() => 'moved', (e: { code?: string }) => e.code);
    await fs.adoptBlob('tmp/keep/b.bin', file);
    const alone = await code(fs.rename('tmp/keep/b.bin', 'documents/b.bin'));
    const afterAlone = [await fs.stat('tmp/keep/b.bin'), await fs.stat('documents/b.bin')];
    const folder = await code(fs.rename('tmp/keep', 'documents/keep'));
    const afterFolder = [await fs.stat('tmp/keep/b.bin'), await fs.stat('documents/keep')];
    await fs.remove('tmp/keep');
    return { alone, afterAlone, folder, afterFolder };
  });
  expect(unreadable).toEqual({
    alone: 'EIO',
    afterAlone: [{ kind: 'file', size }, null],
    folder: 'EIO',
    afterFolder: [{ kind: 'file', size }, null],
  });
});

// A scanned page is handed to the file worker's memory: its path reads as a file of the
// temporary directory, and nothing of it is in storage unless it is moved out of there.
test('bytes handed over stand in for a file of the temporary directory without being stored', async ({ page }) => {
  await page.goto('/');
  await waitForStartup(page);
  const result = await withHook(page, async (hook) => {
    type Holding = typeof hook.platform.fs & { adoptBytes(path: string, bytes: Uint8Array): Promise<void> };
    const fs = hook.platform.fs as Holding;
    const page = (n: number) => Uint8Array.from({ length: 3000 }, (_, i) => (i * n) & 0xff);
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
    const stored = async (dir: string) => {
      const names: string[] = [];
      let handle = await navigator.storage.getDirectory();
      try {
        for (const part of dir.split('/')) handle = await handle.getDirectoryHandle(part);
      } catch {
        return names;
      }
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    };
    const code = (p: Promise<unknown>) => p.then(() => 'done', (e: { code?: string }) => e.code);
    const out: Record<string, unknown> = {};

    const handed = page(7);
    await fs.adoptBytes('tmp/pages/a', handed);
    // Moved to the worker, not copied: the page keeps nothing of them.
    out.handedLeft = handed.byteLength;
    out.read = [(await fs.stat('tmp/pages/a'))?.size, same(await fs.readFile('tmp/pages/a'), page(7)), same(await fs.readRange('tmp/pages/a', 1000, 10), page(7).subarray(1000, 1010))];
    // Reads answer copies: reading twice gives the same bytes.
    out.again = same(await fs.readFile('tmp/pages/a'), page(7));
    out.listed = (await fs.list('tmp/pages')).map((e) => e.name);
    out.storedTemp = await stored('tmp/pages');

    await fs.rename('tmp/pages/a', 'tmp/pages/b');
    out.movedInTemp = [await fs.stat('tmp/pages/a'), same(await fs.readFile('tmp/pages/b'), page(7)), await stored('tmp/pages')];
    await fs.mkdirs('documents/held');
    await fs.rename('tmp/pages/b', 'documents/held/b');
    out.movedOut = [await fs.stat('tmp/pages/b'), same(await fs.readFile('documents/held/b'), page(7)), await stored('documents/held')];
    await fs.remove('documents/held');

    await fs.adoptBytes('tmp/pages/c', page(3));
    await fs.writeFile('tmp/pages/c', new Uint8Array([9]));
    out.writtenOver = [...(await fs.readFile('tmp/pages/c'))];
    await fs.adoptBytes('tmp/pages/d', page(5));
    await fs.remove('tmp/pages');
    out.removed = [await fs.stat('tmp/pages/d'), await code(fs.readFile('tmp/pages/d'))];
    out.outsideTemp = await code(fs.adoptBytes('documents/x', page(1)));
    return out;
  });
  expect(result).toEqual({
    handedLeft: 0,
    read: [3000, true, true],
    again: true,
    listed: ['a'],
    storedTemp: [],
    movedInTemp: [null, true, []],
    movedOut: [null, true, ['b']],
    writtenOver: [9],
    removed: [null, 'ENOENT'],
    outsideTemp: 'EINVAL',
  });
});
