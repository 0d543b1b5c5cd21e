/*
 * Runs the downloads store against a real temporary folder, so that names, contents and inodes are
 * read back from disk rather than from the store. Each test gets its own root, holding one
 * temporary backup with the text "one". Rewriting that source between saves gives each saved file
 * different text, which shows which save produced it.
 */
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node_platform';

let root: string;
let p: NodePlatform;
beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'ov-downloads-'));
  p = await createNodePlatform({ root });
  await p.fs.writeFile('tmp/ov_backup_a.ovbak', new TextEncoder().encode('one'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('saves copies into Downloads/<folder>, keeping a file already there under its name', async () => {
  // init must come first, because it sets the folder name that every save needs.
  await expect(p.mediaStore.saveToDownloads('tmp/ov_backup_a.ovbak')).rejects.toThrow('before init');
  await p.mediaStore.init('Ov');
  expect(await p.mediaStore.saveToDownloads('tmp/ov_backup_a.ovbak')).toBe('ov_backup_a.ovbak');
  await p.fs.writeFile('tmp/ov_backup_a.ovbak', new TextEncoder().encode('two'));
  // The plain name is taken, so the stem "ov_backup_a" and the extension ".ovbak" are rejoined
  // around " (1)".
  expect(await p.mediaStore.saveToDownloads('tmp/ov_backup_a.ovbak')).toBe('ov_backup_a (1).ovbak');
  const folder = nodePath.join(root, 'downloads', 'Ov');
  expect((await readdir(folder)).sort()).toEqual(['ov_backup_a (1).ovbak', 'ov_backup_a.ovbak']);
  expect(await readFile(nodePath.join(folder, 'ov_backup_a.ovbak'), 'utf8')).toBe('one');
  expect(await readFile(nodePath.join(folder, 'ov_backup_a (1).ovbak'), 'utf8')).toBe('two');
  // The source stays; a refused save copies nothing; a missing source fails.
  expect(await p.fs.stat('tmp/ov_backup_a.ovbak')).not.toBeNull();
  p.mediaStore.refuseNext();
  expect(await p.mediaStore.saveToDownloads('tmp/ov_backup_a.ovbak')).toBeNull();
  // Still the two earlier files: the refusal is answered before any name is tried.
  expect((await readdir(folder)).length).toBe(2);
  await expect(p.mediaStore.saveToDownloads('tmp/missing.ovbak')).rejects.toThrow();
});

it('takes a file handed over to be taken by a link, not a copy, with the same care for names taken', async () => {
  await p.mediaStore.init('Ov');
  const folder = nodePath.join(root, 'downloads', 'Ov');
  expect(await p.mediaStore.saveToDownloads('tmp/ov_backup_a.ovbak')).toBe('ov_backup_a.ovbak');
  await p.fs.writeFile('tmp/ov_backup_a.ovbak', new TextEncoder().encode('two'));
  // Read before the save, since taking the file removes this path and its inode could no longer be
  // looked up.
  const source = await stat(p.fs.resolve('tmp/ov_backup_a.ovbak'));
  expect(await p.mediaStore.saveToDownloads('tmp/ov_backup_a.ovbak', { take: true })).toBe('ov_backup_a (1).ovbak');
  // The very file (same inode), gone from its place; the file saved before is untouched.
  const saved = await stat(nodePath.join(folder, 'ov_backup_a (1).ovbak'));
  // Linking raises the count to 2 and unlinking the source brings it back to 1; a copy would show
  // another inode.
  expect([saved.ino, saved.nlink]).toEqual([source.ino, 1]);
  expect(await p.fs.stat('tmp/ov_backup_a.ovbak')).toBeNull();
  expect(await readFile(nodePath.join(folder, 'ov_backup_a.ovbak'), 'utf8')).toBe('one');
  expect(await readFile(nodePath.join(folder, 'ov_backup_a (1).ovbak'), 'utf8')).toBe('two');
  // A refused save leaves the file where it was.
  await p.fs.writeFile('tmp/ov_backup_a.ovbak', new TextEncoder().encode('three'));
  p.mediaStore.refuseNext();
  // The refusal returns before the link and the unlink, so even a file to be taken keeps its
  // place.
  expect(await p.mediaStore.saveToDownloads('tmp/ov_backup_a.ovbak', { take: true })).toBeNull();
  expect(await p.fs.stat('tmp/ov_backup_a.ovbak')).not.toBeNull();
});
