/*
 * Checks the Node platform through its ports on real temporary folders: the file system, the key
 * store and the background tasks. Each test builds its own platform, whose root is remembered and
 * deleted afterwards. Some checks go round the ports and touch the disk directly, to prove where
 * data lies or to damage it on purpose.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../ports';
import { createNodePlatform } from './node_platform';

const roots: string[] = [];
async function platform() {
  const root = await mkdtemp(path.join(tmpdir(), 'ov-node-'));
  roots.push(root);
  return createNodePlatform({ root });
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a root is removed once and not
  // again after later tests.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

describe('Node file system', () => {
  it('keeps documents and temporary files under the root', async () => {
    const p = await platform();
    await p.fs.writeFile('documents/a.txt', enc('doc'));
    await p.fs.writeFile('tmp/b.txt', enc('tmp'));
    expect(await readFile(path.join(p.root, 'documents', 'a.txt'), 'utf8')).toBe('doc');
    expect(await readFile(path.join(p.root, 'tmp', 'b.txt'), 'utf8')).toBe('tmp');
  });

  it('appends, reads ranges, writes in pieces, lists, moves and removes', async () => {
    const { fs } = await platform();
    await fs.mkdirs('documents/x/y');
    await fs.appendFile('documents/x/log', enc('one\n'));
    await fs.appendFile('documents/x/log', enc('two\n'), { flush: false });
    expect(dec(await fs.readFile('documents/x/log'))).toBe('one\ntwo\n');
    // The log holds 8 bytes. Offset 4 is just past "one\n", and the length of 100 is cut to the 4
    // bytes left.
    expect(dec(await fs.readRange('documents/x/log', 4, 100))).toBe('two\n');
    // A start beyond the end gives an empty result, not an error.
    expect(await fs.readRange('documents/x/log', 50, 4)).toHaveLength(0);
    const w = await fs.openWriter('documents/x/w');
    await w.write(enc('ab'));
    await w.write(enc('cd'));
    await w.flush();
    await w.close();
    // With append the writer goes on after "abcd"; the read below would otherwise not give
    // "abcdef".
    const more = await fs.openWriter('documents/x/w', { append: true });
    await more.write(enc('ef'));
    await more.close();
    expect(dec(await fs.readFile('documents/x/w'))).toBe('abcdef');
    expect(await fs.list('documents/x')).toEqual([
      { name: 'log', kind: 'file' },
      { name: 'w', kind: 'file' },
      { name: 'y', kind: 'directory' },
    ]);
    // The target already exists, and the rename replaces it: log now holds the 6 bytes of w.
    await fs.rename('documents/x/w', 'documents/x/log');
    expect(dec(await fs.readFile('documents/x/log'))).toBe('abcdef');
    expect(await fs.stat('documents/x/w')).toBeNull();
    expect(await fs.size('documents/x/log')).toBe(6);
    await fs.remove('documents/x');
    // Removing a path that is already gone must succeed, so that cleanup can be repeated.
    await fs.remove('documents/x');
    expect(await fs.stat('documents/x')).toBeNull();
  });

  // Paths must be relative, with no empty, "." or ".." segment and no backslash. They are refused
  // with EINVAL even where, as with documents/./a, they would stay inside the root.
  it.each(['documents/../escape', '../x', 'documents//a', 'documents/./a', '', 'documents/a\\b', '/documents/a'])(
    'refuses the path %j',
    async (bad) => {
      const { fs } = await platform();
      await expect(fs.writeFile(bad, enc('x'))).rejects.toMatchObject({ code: 'EINVAL' });
    },
  );

  it('reports a missing file as ENOENT', async () => {
    const { fs } = await platform();
    const error = await fs.readFile('documents/none').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: 'ENOENT' });
    await expect(fs.list('documents/none')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('Node key store', () => {
  it('keeps entries across instances and resets when its file does not parse', async () => {
    const p = await platform();
    await p.keyStore.write('a', '1');
    await p.keyStore.write('b', '2');
    await p.keyStore.delete('b');
    const again = (await createNodePlatform({ root: p.root })).keyStore;
    expect(await again.read('a')).toBe('1');
    expect(await again.read('b')).toBeNull();
    // Damages the file behind an instance that has already read "1" from it. The null that follows
    // shows that reads go back to the file, and the next write makes it usable again.
    await writeFile(p.keyStore.file, '{broken');
    expect(await again.read('a')).toBeNull();
    await again.write('a', '3');
    expect(await again.read('a')).toBe('3');
  });
});

describe('Node background tasks', () => {
  it('runs a task on a copy of plain data and refuses what cannot cross to a worker', async () => {
    const { tasks } = await platform();
    const { newKeyText } = await import('../../core/crypto/key_text');
    const { VaultCipher } = await import('../../core/crypto/vault_cipher');
    const keyText = newKeyText();
    const cipher = new VaultCipher(keyText);
    const form = await cipher.encryptBytes(enc('photo'));
    expect(dec(await tasks.run('decryptBytes', { keyText, bytes: form }))).toBe('photo');
    // A cipher object in place of the key text must make the run fail instead of working by chance
    // in-process.
    await expect(tasks.run('decryptBytes', { keyText: cipher as unknown as typeof keyText, bytes: form })).rejects.toThrow();
    // structuredClone throws on a function, and as run is async this arrives as a rejection.
    await expect(tasks.run('decryptBytes', { keyText, bytes: form, extra: () => 1 } as never)).rejects.toThrow();
  });
});
