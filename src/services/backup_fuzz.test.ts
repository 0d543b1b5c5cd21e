import { readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupFormatError } from '../core/backup/backup_format';
import { SeededRandom } from '../core/testing/seeded_random';
import { setDebugSink } from '../core/util/debug_log';
import { BackupException, BackupMessages } from './backup_service';
import {
  BACKUP_PIN,
  PIN,
  bytesOf,
  plainFile,
  removeDevice,
  snapshot,
  startDevice,
  treeHash,
  type Device,
  type Snapshot,
} from './testing/backup_fixture';
import { MutationBase, fileMutation } from './testing/backup_mutations';

// Mutated backups, restored one after another onto the same device: every attempt either fails
// with one of the restore's messages (or the ordinary error of a malformed envelope member)
// leaving the documents tree byte for byte as it was, or restores everything. The base backup
// is a real one whose payload is sealed again at 1000 rounds, so that each attempt is cheap.

const SEED = 0x0b5eed08;
const RUNS = 1000;

/** The messages a restore may end with before it erases anything. */
const PHASE_ONE = new Set<string>([
  BackupMessages.notValid,
  BackupMessages.notOv,
  BackupMessages.wrongPin,
  BackupMessages.contents,
  BackupMessages.galleryCheck,
]);

let source: Device;
let target: Device;
let mutations: MutationBase;
let expected: Snapshot;
let restoreSink: () => void;

beforeAll(async () => {
  restoreSink = setDebugSink(() => {});
  // A small backup: two vaults, three documents, two gallery items and a folder.
  source = await startDevice();
  const d = source;
  await d.profiles.createProfile(false, PIN, 'Jane Doe', 'Personal');
  await d.vaults.onUnlocked();
  const file = (name: string, size: number, seed: number) => plainFile(d, name, bytesOf(size, seed));
  await d.documents.addItem('document', [await file('a.jpg', 300, 1), await file('b.jpg', 200, 2)], 'Passport', 'Passport');
  d.clock.advanceMs(5);
  await d.documents.addItem('card', [await file('c.jpg', 150, 3)], 'Bank', 'Bank Card');
  const folder = await d.gallery.createFolder('Trips');
  await d.gallery.importFiles([await file('p.jpg', 1500, 4)], folder.id);
  d.clock.advanceMs(5);
  const work = await d.vaults.create('Work');
  await d.vaults.switchTo(work.id);
  await d.documents.addItem('card', [await file('w.jpg', 120, 5)], 'Badge', '');
  await d.gallery.importFiles([await file('v.mp4', 2500, 6)], null);
  await d.vaults.switchTo('primary');
  const saved = await d.backups.createBackup(BACKUP_PIN);
  mutations = MutationBase.resealed(await readFile(nodePath.join(d.platform.mediaStore.folderPath!, saved.fileName)), BACKUP_PIN);
  expected = await snapshot(source);
  expected = { ...expected, profile: { ...expected.profile!, unlockMethod: 'pin' } };
  // Nothing here tests durability: writes are not waited for on the disk, so that the runs are quick.
  target = await startDevice(undefined, undefined, { durable: false });
});

afterAll(async () => {
  restoreSink();
  await removeDevice(source);
  await removeDevice(target);
});

describe('restoring mutated backups', () => {
  it(`seed ${SEED.toString(16)}: ${RUNS} runs end in a restore message or a complete restore`, async () => {
    const r = new SeededRandom(SEED);
    const path = `${target.platform.fs.tempDir}/fuzz.ovbak`;
    const outcomes = new Map<string, number>();
    const count = (key: string): void => void outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    let before = await treeHash(target);
    for (let run = 0; run < RUNS; run++) {
      const { kind, file } = fileMutation(r, mutations);
      await writeFile(target.platform.fs.resolve(path), file);
      let failure: unknown = null;
      try {
        await target.backups.restoreFromFile(path, BACKUP_PIN);
      } catch (error) {
        failure = error;
      }
      const where = `run ${run} (${kind})`;

      if (failure === null) {
        count('restored');
        await target.vaults.onUnlocked();
        await target.vaults.othersLoading;
        expect(await snapshot(target), where).toEqual(expected);
        before = await treeHash(target);
      } else {
        const known =
          (failure instanceof BackupException && PHASE_ONE.has(failure.message)) || failure instanceof BackupFormatError;
        if (!known) throw new Error(`${where} ended in ${String(failure)}`, { cause: failure });
        count(failure instanceof BackupException ? failure.message : 'malformed envelope member');
        expect(await treeHash(target), where).toBe(before);
      }
      expect(await target.platform.fs.stat(`${target.platform.fs.documentsDir}/restore_staging`), where).toBeNull();
    }
    // Every kind of ending was reached, so the runs went through each phase of the reader.
    for (const key of ['restored', 'malformed envelope member', ...PHASE_ONE]) {
      if (key === BackupMessages.contents) continue; // Needs the PIN to forge; tested on its own.
      expect(outcomes.get(key) ?? 0, key).toBeGreaterThan(0);
    }
  }, 120_000);
});
