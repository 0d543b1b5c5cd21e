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
import { blobLength, containerOf, readBackup, sealEnvelope } from './testing/independent_backup_reader';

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
let base: Buffer;
let envelope: Record<string, unknown>;
let mediaSection: Buffer;
/** Offsets of the blobs inside the media section, in order. */
let blobs: { at: number; length: number }[];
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
  const real = readBackup(await readFile(nodePath.join(d.platform.mediaStore.folderPath!, saved.fileName)), BACKUP_PIN);
  mediaSection = real.file.subarray(real.mediaStart);
  base = containerOf(sealEnvelope(real.payloadText, BACKUP_PIN, 1000), mediaSection);
  envelope = JSON.parse(readBackup(base, BACKUP_PIN).envelopeText) as Record<string, unknown>;
  blobs = [];
  for (let at = 0; at < mediaSection.length; ) {
    const length = blobLength(mediaSection, at);
    blobs.push({ at, length });
    at += length;
  }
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

type Mutation = { kind: string; file: Buffer };

function mutate(r: SeededRandom): Mutation {
  const copy = (): Buffer => Buffer.from(base);
  const flip = (file: Buffer, from: number, to: number): Buffer => {
    for (let k = 1 + r.int(3); k > 0; k--) file[from + r.int(to - from)]! ^= 1 << r.int(8);
    return file;
  };
  const mediaStart = base.length - mediaSection.length;
  const withEnvelope = (edit: (e: Record<string, unknown>) => Record<string, unknown> | string): Buffer => {
    const result = edit(structuredClone(envelope));
    return containerOf(typeof result === 'string' ? result : JSON.stringify(result), mediaSection);
  };
  const member = (): string => r.pick(['magic', 'kdf', 'iterations', 'salt', 'iv', 'cipher']);
  const oddValue = (): unknown => r.pick([null, 0, -1, 1.5, true, 'x', '', [], {}, 'AAAA', 12345, '====']);
  const editText = (text: string): string => {
    if (text.length === 0) return 'A';
    const i = r.int(text.length);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=!';
    return text.slice(0, i) + r.pick([...alphabet]) + text.slice(i + (r.chance(0.8) ? 1 : 0));
  };

  const roll = r.next();
  if (roll < 0.25) return { kind: 'bit flip', file: flip(copy(), 0, base.length) };
  if (roll < 0.32) return { kind: 'bit flip in the container head', file: flip(copy(), 0, 15) };
  if (roll < 0.4) return { kind: 'bit flip in the envelope', file: flip(copy(), 15, mediaStart) };
  if (roll < 0.52) return { kind: 'truncation', file: base.subarray(0, r.int(base.length)) };
  if (roll < 0.62) {
    const file = copy();
    const n = Number(file.readBigUInt64BE(7));
    const choice = r.int(5);
    const value =
      choice === 0 ? 0n
      : choice === 1 ? BigInt(n + 1 + r.int(200)) * (r.chance(0.5) ? 1n : -1n) + 0n
      : choice === 2 ? (1n << 63n) | BigInt(n)
      : choice === 3 ? BigInt(base.length - 15)
      : BigInt.asUintN(64, BigInt(Math.floor(r.next() * 2 ** 53)) << BigInt(r.int(12)));
    file.writeBigUInt64BE(BigInt.asUintN(64, value < 0n ? BigInt(n) + value : value), 7);
    return { kind: 'length field', file };
  }
  if (roll < 0.86) {
    // Edits that leave the payload's key and cipher text alone restore; they are drawn less often.
    const choice = r.int(16);
    if (choice < 3) return { kind: 'envelope member removed', file: withEnvelope((e) => (delete e[member()], e)) };
    if (choice < 6) return { kind: 'envelope member of another type', file: withEnvelope((e) => ((e[member()] = oddValue()), e)) };
    if (choice < 11) {
      const name = r.pick(['magic', 'salt', 'iv', 'cipher']);
      return { kind: 'envelope text edited', file: withEnvelope((e) => ((e[name] = editText(String(e[name]))), e)) };
    }
    if (choice === 11) return { kind: 'iterations changed', file: withEnvelope((e) => ((e.iterations = r.pick([10, 999, 1000.5, 1001, 1999, -3, 0])), e)) };
    if (choice === 12) return { kind: 'envelope not an object', file: withEnvelope((e) => JSON.stringify(r.pick([[e], e.cipher, null, 42]))) };
    if (choice === 13) return { kind: 'kdf changed', file: withEnvelope((e) => ((e.kdf = editText('scrypt')), e)) };
    if (choice === 14) return { kind: 'member added', file: withEnvelope((e) => ({ ...e, [editText('note')]: oddValue() })) };
    return r.chance(0.5)
      ? { kind: 'members reordered', file: withEnvelope((e) => Object.fromEntries(Object.entries(e).reverse())) }
      : { kind: 'white space', file: withEnvelope((e) => JSON.stringify(e, null, r.int(3) + 1)) };
  }
  if (roll < 0.99) {
    const choice = r.int(8);
    if (choice < 4) return { kind: 'bit flip in the media section', file: flip(copy(), mediaStart, base.length) };
    if (choice < 6) {
      const blob = r.pick(blobs);
      const cut = Buffer.concat([mediaSection.subarray(0, blob.at), mediaSection.subarray(blob.at + blob.length)]);
      return { kind: 'blob removed', file: Buffer.concat([base.subarray(0, mediaStart), cut]) };
    }
    if (choice === 6) {
      const blob = r.pick(blobs.slice(0, -1));
      const moved = Buffer.concat([mediaSection.subarray(0, blob.at), mediaSection.subarray(blob.at + blob.length), mediaSection.subarray(blob.at, blob.at + blob.length)]);
      return { kind: 'blob moved to the end', file: Buffer.concat([base.subarray(0, mediaStart), moved]) };
    }
    return { kind: 'bytes appended', file: Buffer.concat([base, Buffer.from(bytesOf(1 + r.int(300), r.int(1000)))]) };
  }
  return { kind: 'unchanged', file: copy() };
}

describe('restoring mutated backups', () => {
  it(`seed ${SEED.toString(16)}: ${RUNS} runs end in a restore message or a complete restore`, async () => {
    const r = new SeededRandom(SEED);
    const path = `${target.platform.fs.tempDir}/fuzz.ovbak`;
    const outcomes = new Map<string, number>();
    const count = (key: string): void => void outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    let before = await treeHash(target);
    for (let run = 0; run < RUNS; run++) {
      const { kind, file } = mutate(r);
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
