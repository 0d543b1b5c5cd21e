/*
 * Exercises `checkBackup` on a backup that the device makes of itself in `beforeAll`, and on files
 * derived from it. A test prepares the bytes it wants, `picked` writes them into the temporary
 * directory, and the path goes to the check together with a PIN. The outcome is judged by the
 * summary or the thrown exception, while `treeHash` and `tempEntries` look for side effects. The
 * tests share one device and one buffer, so code that alters bytes has to work on a copy.
 */
import { readFile, readdir } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalDateTime } from '../core/util/local_date_time';
import { BackupException, BackupMessages } from './backup_service';
import { BACKUP_PIN, fillDevice, removeDevice, startDevice, treeHash, type Device } from './testing/backup_fixture';
import { readBackup, sealEnvelope } from './testing/independent_backup_reader';

// One filled device checks backups of itself: whatever a check reads, good or bad, the vaults'
// files stay as they were and the temporary directory is left empty.

let d: Device;
let backup: Buffer;
let workId: string;

beforeAll(async () => {
  d = await startDevice();
  ({ workId } = await fillDevice(d));
  const result = await d.backups.createBackup(BACKUP_PIN);
  backup = await readFile(nodePath.join(d.platform.mediaStore.folderPath!, result.fileName));
});
afterAll(async () => {
  await removeDevice(d);
});

/** Puts `bytes` where the file picker puts what it copies. */
async function picked(bytes: Uint8Array): Promise<string> {
  // The path is the same on every call, so a second call replaces the file of the first.
  const path = `${d.platform.fs.tempDir}/picked.ovbak`;
  await d.platform.fs.writeFile(path, bytes);
  return path;
}

const tempEntries = async (): Promise<string[]> => readdir(d.platform.fs.resolve(d.platform.fs.tempDir));

/** The backup with one Base64 letter in the middle of the sealed payload changed into another. */
function sealedChanged(): Buffer {
  const copy = Buffer.from(backup);
  // The marker is 10 characters long, so `start` is the first Base64 letter. With `start` 100 and
  // the closing quote at 300, the letter at 200 is changed.
  const start = copy.indexOf('"cipher":"') + 10;
  const end = copy.indexOf('"', start);
  const at = Math.floor((start + end) / 2);
  // An `A` (0x41) becomes `B` and anything else becomes `A`, so the byte is sure to differ while
  // the text stays within the Base64 alphabet and the JSON around it still parses.
  copy[at] = copy[at] === 0x41 ? 0x42 : 0x41;
  return copy;
}

/**
 * Flips a single bit of the byte at `at`, for example 0x41 to 0x51. `at` must lie inside the
 * buffer, since a write past its end is ignored and would leave the copy undamaged.
 */
function flipped(at: number): Buffer {
  const copy = Buffer.from(backup);
  copy[at]! ^= 0x10;
  return copy;
}

describe('checking a backup', () => {
  it('answers what the backup holds, per vault and in all, and changes nothing', async () => {
    const before = await treeHash(d);
    const summary = await d.backups.checkBackup(await picked(backup), BACKUP_PIN);
    expect(summary).toMatchObject({ layout: 'container', format: 'ov-vault-backup', version: 3, documents: 4, media: 3 });
    expect(summary.vaults).toEqual([
      { id: 'primary', name: 'Personal', documents: 2, media: 2 },
      { id: workId, name: 'Work', documents: 2, media: 1 },
    ]);
    // The backup was made on the device's clock (3 Feb 2025, 09:05:07 and a few ticks).
    expect(formatLocalDateTime(summary.createdAt!).slice(0, 16)).toBe('2025-02-03T09:05');
    expect(await treeHash(d)).toBe(before);
    expect(await tempEntries()).toEqual([]);
    // The vaults are still open and whole.
    expect(d.documents.documentsIn(workId).map((doc) => doc.title).sort()).toEqual(['Badge', 'Contract']);
  });

  // The file column holds functions because the table is built before `beforeAll` has filled
  // `backup`. A damaged payload shares its message with a wrong PIN.
  it.each([
    ['a wrong PIN', () => backup, '99999999', BackupMessages.wrongPin],
    ['a damaged gallery blob', () => flipped(backup.length - 40), BACKUP_PIN, BackupMessages.galleryCheck],
    ['a damaged payload', sealedChanged, BACKUP_PIN, BackupMessages.wrongPin],
    ['a file that is not a backup', () => Buffer.from('\x89PNG not a backup at all'), BACKUP_PIN, BackupMessages.notValid],
    ['another JSON file', () => Buffer.from('{"magic":"OTHER"}'), BACKUP_PIN, BackupMessages.notOv],
  ])('refuses %s with the restore message and changes nothing', async (_name, file, pin, message) => {
    const before = await treeHash(d);
    await expect(d.backups.checkBackup(await picked(file()), pin)).rejects.toEqual(new BackupException(message));
    expect(await treeHash(d)).toBe(before);
    expect(await tempEntries()).toEqual([]);
  });

  it('counts what a legacy file without a vault list holds under the main vault', async () => {
    const payload = readBackup(backup, BACKUP_PIN).payload;
    // The documents stay in the payload while the vault list and everything about the gallery go,
    // so the two vaults' 2 + 2 documents are counted as 4 under one vault, with 0 media.
    payload.vaults = [];
    delete payload.mediaKey;
    delete payload.media;
    delete payload.folders;
    const legacy = Buffer.from(sealEnvelope(JSON.stringify(payload), BACKUP_PIN, 1000));
    const summary = await d.backups.checkBackup(await picked(legacy), BACKUP_PIN);
    expect(summary).toMatchObject({ layout: 'legacy', documents: 4, media: 0, vaults: [{ id: 'primary', name: 'Main vault', documents: 4, media: 0 }] });
  });

  it('leaves a file outside the temporary directory where it is', async () => {
    const path = `${d.platform.fs.documentsDir}/outside.ovbak`;
    await d.platform.fs.writeFile(path, backup);
    try {
      const summary = await d.backups.checkBackup(path, BACKUP_PIN);
      expect(summary.media).toBe(3);
      expect(await d.platform.fs.stat(path)).not.toBeNull();
      expect(await tempEntries()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the extra file does not stay on the shared device.
      await d.platform.fs.remove(path);
    }
  });
});
