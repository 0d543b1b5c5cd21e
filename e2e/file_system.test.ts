import { expect, test } from '@playwright/test';
import { waitForStartup } from './support/app';
import { withHook } from './support/hook';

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
