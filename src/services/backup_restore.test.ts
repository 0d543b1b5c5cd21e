/*
 * Restores real, edited and damaged backups through the backup service and compares the device
 * with what it should then hold. The groups follow how far a restore gets: it completes and the
 * device matches the source's snapshot, it is refused before the erasure and the file tree keeps
 * its hash, or it fails after the erasure and the device is left empty and able to restore again.
 * Input comes from `editedPayload` and `crafted`, or from byte changes to a copy of the real file,
 * and goes through `picked` into `restore`. `opened` then unlocks the vaults before the snapshot
 * is taken. The source's values are shared by the tests, so a test must change copies of them.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackupFormatError } from '../core/backup/backup_format';
import { ManualClock } from '../core/util/clock';
import { setDebugSink } from '../core/util/debug_log';
import { BackupException, BackupMessages } from './backup_service';
import {
  BACKUP_PIN,
  PIN,
  fillDevice,
  removeDevice,
  snapshot,
  startDevice,
  treeHash,
  type Device,
  type Snapshot,
} from './testing/backup_fixture';
import { containerOf, readBackup, sealEnvelope } from './testing/independent_backup_reader';

// One source device and its backup for the whole file; every test restores onto a device of its
// own. Crafted backups are sealed here with node:crypto at 1000 rounds, around the real media
// section of the source backup (offsets count from the media section, so it stays valid).

let source: Device;
let backup: Buffer;
let expected: Snapshot;
let payload: Record<string, unknown>;
let mediaSection: Buffer;
/**
 * Replaced by a new array before each test. The sink reads this variable when a line arrives, so
 * lines land in the current test's array.
 */
let log: string[];
let restoreSink: () => void;

beforeAll(async () => {
  source = await startDevice();
  await fillDevice(source);
  // Set before the backup is made, so the file carries a pattern unlock and the tests can show
  // that a restore turns it into the PIN.
  await source.profiles.setUnlockMethod('pattern');
  const result = await source.backups.createBackup(BACKUP_PIN);
  backup = await readFile(nodePath.join(source.platform.mediaStore.folderPath!, result.fileName));
  expected = await snapshot(source);
  const read = readBackup(backup, BACKUP_PIN);
  payload = read.payload;
  // A view into `backup`, not a copy: writing into it would damage the shared file for the tests
  // that follow.
  mediaSection = backup.subarray(read.mediaStart);
});
afterAll(async () => {
  await removeDevice(source);
});

/**
 * Reassigned by the test that starts the device again over the same storage, so that the clean-up
 * removes the device in use at the end.
 */
let d: Device;
beforeEach(async () => {
  log = [];
  restoreSink = setDebugSink((line) => log.push(line));
  // A later clock than the source's, so that ids made here differ from the backup's.
  d = await startDevice(undefined, new ManualClock(new Date(2025, 5, 1, 8, 0, 0).getTime() * 1000));
});
afterEach(async () => {
  restoreSink();
  await removeDevice(d);
});

/** The payload of the source backup, changed by `edit` (a deep copy). */
function editedPayload(edit: (p: Record<string, unknown>) => void): Record<string, unknown> {
  // Edits reach deep into nested records and arrays, so a shallow copy would let one test's change
  // leak into the next.
  const copy = structuredClone(payload);
  edit(copy);
  return copy;
}

/** A container around the source's media section with `payloadValue` sealed under BACKUP_PIN. */
function crafted(payloadValue: unknown, members: Record<string, unknown> = {}, derive = 1000, media = mediaSection): Buffer {
  // A Buffer is sealed byte for byte, which lets a case seal text that is not UTF-8. Anything else
  // goes through JSON.stringify, which drops members set to undefined, so `pinHash: undefined`
  // becomes a missing member.
  const text = Buffer.isBuffer(payloadValue) ? payloadValue : JSON.stringify(payloadValue);
  // `derive` is the round count the key is really made with, while `members` replaces what the
  // envelope states. The two can differ, as in a stated 10 around a key made with 1000 rounds.
  return containerOf(sealEnvelope(text, BACKUP_PIN, derive, members), media);
}

/** Puts `bytes` where the file picker puts what it copies, and answers the path. */
async function picked(bytes: Uint8Array, device = d): Promise<string> {
  const path = `${device.platform.fs.tempDir}/picked.ovbak`;
  await device.platform.fs.writeFile(path, bytes);
  return path;
}

/**
 * Works on `d` as it stands at the call, so a restore after a restart goes onto the restarted
 * device. A failure reaches the caller as the service threw it.
 */
async function restore(bytes: Uint8Array, pin = BACKUP_PIN): Promise<void> {
  await d.backups.restoreFromFile(await picked(bytes), pin);
}

/** What the source held, as the restored device must show it: a pattern unlock becomes the PIN. */
function restoredView(): Snapshot {
  return { ...expected, profile: { ...expected.profile!, unlockMethod: 'pin' } };
}

async function opened(): Promise<Snapshot> {
  await d.vaults.onUnlocked();
  // The vaults other than the open one finish loading behind this promise; a snapshot taken
  // earlier could find them incomplete.
  await d.vaults.othersLoading;
  return snapshot(d);
}

/**
 * A function, because `d` is a new device in each test. It resolves the platform's path to one
 * that node's own file functions can list.
 */
const documentsDir = (): string => d.platform.fs.resolve(d.platform.fs.documentsDir);
/**
 * Covers the gallery's staging folder only. The document photos wait in `restore_photos`, which
 * the tests check on its own where it matters.
 */
const stagingExists = async (): Promise<boolean> => (await d.platform.fs.stat(`${d.platform.fs.documentsDir}/restore_staging`)) !== null;

describe('a restore', () => {
  it('brings back every vault, document, card, folder and gallery file on another device', async () => {
    await restore(backup);
    // Checked before the vaults are opened, so that the removal is the restore's own work and not
    // something done while loading.
    expect(await stagingExists()).toBe(false);
    const after = await opened();
    expect(after).toEqual(restoredView());
    expect(after.vaults.map((v) => v.name)).toEqual(['Personal', 'Work']);
    // The PIN that opens the application is the one of the restored profile.
    expect(await d.profiles.verifyPin(PIN)).toBe(true);
    // Exactly the restored files: no strays from staging, no decoy.
    const photos = expected.vaults[0]!.documents.reduce<number>((n, doc) => n + (doc as { photos: unknown[] }).photos.length, 0);
    expect((await readdir(nodePath.join(documentsDir(), 'vault_images'))).length).toBe(photos);
    // Each gallery item has two files, the media itself and its thumbnail, hence twice the number
    // of items.
    expect((await readdir(nodePath.join(documentsDir(), 'vault_media'))).length).toBe(2 * expected.vaults[0]!.gallery.length);
    // The main vault keeps its files in the two folders above; the second vault has a folder of
    // its own here, named by its id.
    expect(await readdir(nodePath.join(documentsDir(), 'vaults'))).toEqual([expected.vaults[1]!.id]);
    expect(await d.vaultDb.db.get('meta', 'vault_registry')).toEqual({ ids: ['primary', expected.vaults[1]!.id], active: 'primary' });
  });

  it('writes each photo to its vault file as it reads it and keeps at most small covers in memory', async () => {
    await restore(backup);
    // Right after the restore, before anything is opened: every photo is a file; none is cached
    // but a cover small enough to have stayed in the payload's text.
    const docs = expected.vaults.flatMap((v) => d.documents.documentsIn(v.id));
    // The source's documents hold 7 photos between them. The count keeps the loop below from
    // passing over an empty list.
    expect(docs.flatMap((doc) => doc.imagePaths).length).toBe(7);
    for (const doc of docs) {
      for (const [i, path] of doc.imagePaths.entries()) {
        expect(await d.platform.fs.stat(path)).not.toBeNull();
        const cached = d.documents.cachedImageBytes(path);
        // The title and index are compared along with the size so that a failure names the photo.
        // A cached photo passes only as the first of its document and under 3072 bytes.
        if (cached !== null) expect([doc.title, i, cached.length < 3072]).toEqual([doc.title, 0, true]);
      }
    }
    // The large photo (70000 bytes) in particular is not in memory.
    const passport = docs.find((doc) => doc.title === 'Passport')!;
    expect(d.documents.cachedImageBytes(passport.imagePaths[1]!)).toBeNull();
    expect(await d.platform.fs.stat(`${d.platform.fs.documentsDir}/restore_photos`)).toBeNull();
    expect(await opened()).toEqual(restoredView());
  });

  it('gives a photo named by two documents to both', async () => {
    const p = editedPayload((q) => {
      const items = q.items as { title: string; images: string[] }[];
      // Both documents now name the same payload photos. The reader gives the staged file to
      // whichever comes first and loads the bytes again for the other, since a staged file can be
      // moved into a vault only once.
      items.find((i) => i.title === 'Bank')!.images = [...items.find((i) => i.title === 'Passport')!.images];
    });
    await restore(crafted(p));
    const after = await opened();
    const docs = after.vaults[0]!.documents as { title: string; photos: string[] }[];
    const passport = docs.find((doc) => doc.title === 'Passport')!;
    // Without this, two documents that had both lost their photos would compare as equal below.
    expect(passport.photos.length).toBe(2);
    expect(docs.find((doc) => doc.title === 'Bank')!.photos).toEqual(passport.photos);
  });

  it('replaces what the device held, its decoy and pattern included', async () => {
    // Filled with the default options, which include a decoy, unlike the failure tests that pass
    // `decoy: false`.
    await fillDevice(d);
    await d.vaults.create('Old');
    const keys = await d.patterns.derive('3-4-5-2');
    await d.patterns.setRealPattern(keys, '3-4-5-2');
    await restore(backup);
    expect(await opened()).toEqual(restoredView());
    // Just the backup's second vault has a folder: those of 'Old' and of the decoy are gone.
    expect(await readdir(nodePath.join(documentsDir(), 'vaults'))).toEqual([expected.vaults[1]!.id]);
    expect(d.patterns.hasPattern).toBe(false);
  });

  it('reads the legacy layout, a bare envelope: profile, vaults and documents, and empty galleries', async () => {
    const legacy = editedPayload((p) => {
      // Without a media key the reader stages no gallery, which is why the folders and galleries
      // come back empty while the documents stay.
      delete p.mediaKey;
      delete p.media;
      delete p.folders;
    });
    // Not wrapped by `containerOf`: the file is the envelope alone, with no length field and no
    // media section after it.
    const file = Buffer.from(sealEnvelope(JSON.stringify(legacy), BACKUP_PIN, 1000));
    await restore(file);
    expect(await stagingExists()).toBe(false);
    const after = await opened();
    expect(after).toEqual({
      ...restoredView(),
      vaults: restoredView().vaults.map((v) => ({ ...v, folders: [], gallery: [] })),
    });
  });

  it('reads an envelope written with escaped slashes and white space, as any JSON writer may', async () => {
    const envelope = JSON.parse(readBackup(backup, BACKUP_PIN).envelopeText) as Record<string, string>;
    // JSON allows a slash to be written with a backslash before it, and Base64 uses the slash as a
    // digit, so the escapes fall inside the long cipher text as well. The indent of 2 adds the
    // white space.
    const text = JSON.stringify(envelope, null, 2).replace(/\//g, '\\/');
    // Proves that the envelope had slashes to escape; otherwise the test would pass without trying
    // the case.
    expect(text).toContain('\\/');
    await restore(containerOf(text, mediaSection));
    expect(await opened()).toEqual(restoredView());
  });

  it('accepts a container whose length field is exactly the file length minus 15', async () => {
    // The gallery lists are emptied because the media section is too: an item left in would point
    // past the end of the file.
    const bare = editedPayload((p) => {
      p.media = [];
      p.folders = [];
    });
    const file = crafted(bare, {}, 1000, Buffer.alloc(0));
    // The 8-byte length field starts at byte 7, so the envelope starts at 15. With nothing after
    // it, its length is the file's minus 15, the largest value that still fits.
    expect(file.readBigUInt64BE(7)).toBe(BigInt(file.length - 15));
    await restore(file);
    expect((await opened()).vaults.map((v) => v.documents.length)).toEqual(expected.vaults.map((v) => v.documents.length));
  });

  it('puts records into the vault they name, or the main vault when that is absent or unknown, and drops items without photos', async () => {
    const work = expected.vaults[1]!.id;
    const p = editedPayload((q) => {
      const items = q.items as Record<string, unknown>[];
      const media = q.media as Record<string, unknown>[];
      const folders = q.folders as Record<string, unknown>[];
      // Items: one of Work's to an unknown vault, one without a vault, one whose photos are all
      // missing, one with one of its three photos missing.
      const badge = items.find((i) => i.title === 'Badge')!;
      badge.vault = 'nowhere';
      const bank = items.find((i) => i.title === 'Bank')!;
      delete bank.vault;
      const passport = items.find((i) => i.title === 'Passport')!;
      // Neither name finds a photo: the first is not among the payload's images and the second is
      // not a string. Passport is left with none and is dropped.
      passport.images = ['img_404', 7];
      const contract = items.find((i) => i.title === 'Contract')!;
      // One missing name of three costs that photo alone, so Contract is expected below with 2.
      (contract.images as string[])[1] = 'missing';
      // The Work gallery's item and folder to an unknown and to no vault.
      media.find((m) => m.vault === work)!.vault = 'elsewhere';
      delete folders.find((f) => f.vault === work)!.vault;
    });
    await restore(crafted(p));
    const after = await opened();
    const [primary, workVault] = after.vaults as { documents: { title: string; photos: unknown[] }[]; gallery: unknown[]; folders: unknown[] }[];
    // Badge arrives from Work through its unknown vault, Bank falls back to the main vault for
    // lack of one, and Passport is gone.
    expect(primary!.documents.map((doc) => doc.title).sort()).toEqual(['Badge', 'Bank']);
    expect(workVault!.documents.map((doc) => [doc.title, doc.photos.length])).toEqual([['Contract', 2]]);
    // The source's whole gallery is 3 items and its folders are 2. Work's single item and single
    // folder move here, which leaves Work with 0 of each.
    expect(primary!.gallery.length).toBe(3);
    expect(workVault!.gallery.length).toBe(0);
    expect(primary!.folders.length).toBe(2);
    expect(workVault!.folders.length).toBe(0);
  });

  // The second column is the count the envelope states and the third the count the key is made
  // with. The backup opens only if the reader turns the one into the other: any other count gives
  // a different key, and the restore fails as a wrong PIN.
  it.each([
    ['10 as 1000', 10, 1000],
    ['5000000 as 1000000', 5_000_000, 1_000_000],
    ['an absent count as 150000', undefined, 150_000],
    ['1000.9 as 1000', 1000.9, 1000],
  ])('derives with an iteration count of %s', async (_name, stated, derive) => {
    await restore(crafted(payload, { iterations: stated }, derive));
    expect(d.profiles.profile?.username).toBe('Jane Doe');
  });

  it('does not derive with the stated count below the floor', async () => {
    // The key is made with 10 rounds as stated, but the reader raises 10 to 1000 and gets another
    // key. The payload's tag then fails, which is reported like a wrong PIN although the PIN is
    // right.
    await expect(restore(crafted(payload, { iterations: 10 }, 10))).rejects.toEqual(new BackupException(BackupMessages.wrongPin));
  });
});

describe('a restore that fails before the erasure', () => {
  beforeEach(async () => {
    // Filled first, so that an erasure or a half-done restore would show as a changed tree hash.
    await fillDevice(d, { decoy: false });
  });

  const envelopeOf = (file: Buffer): Record<string, unknown> => JSON.parse(readBackup(file, BACKUP_PIN).envelopeText) as Record<string, unknown>;
  // Changes the envelope and leaves the media section alone. `containerOf` frames the new text, so
  // a case fails for its edit and not for a stale length. Putting 'AAAA' over the first four
  // cipher characters replaces three bytes and stays valid Base64, which leaves the refusal to the
  // tag.
  const withEnvelope = (edit: (e: Record<string, unknown>) => void): Buffer => {
    const envelope = envelopeOf(backup);
    edit(envelope);
    return containerOf(JSON.stringify(envelope), mediaSection);
  };
  // Writes the 8-byte big-endian length as two 32-bit halves, so the top bit can be set through
  // `hi`. A length of `backup.length - 14` ends the envelope at 15 + length - 14, one byte past
  // the file.
  const lengthField = (hi: number, lo: number): Buffer => {
    const copy = Buffer.from(backup);
    copy.writeUInt32BE(hi, 7);
    copy.writeUInt32BE(lo, 11);
    return copy;
  };
  // Inverts a single bit of a copy. Counting back from the end of the file reaches the media
  // section, whose blobs are checked under the media key.
  const flipped = (at: number): Buffer => {
    const copy = Buffer.from(backup);
    copy[at]! ^= 0x10;
    return copy;
  };
  const mediaOffsets = (edit: (media: Record<string, unknown>[]) => void): Buffer =>
    crafted(editedPayload((p) => edit(p.media as Record<string, unknown>[])));

  // The name, a function that makes the file, the expected failure and, where it differs, the PIN.
  // A text stands for a `BackupException` with that message; a class is matched by type alone.
  type Case = [string, () => Buffer, string | typeof BackupFormatError, string?];
  // The files are made by functions because this table is built while the tests are being
  // collected, before `beforeAll` has read the backup. Calling them here would find `backup` and
  // `payload` still undefined.
  const cases: Case[] = [
    ['a file that is not a backup', () => Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff)), BackupMessages.notValid],
    ['an empty file', () => Buffer.alloc(0), BackupMessages.notValid],
    ['a JSON array', () => Buffer.from('[{"magic":"OVBAK1"}]'), BackupMessages.notValid],
    ['a length field of 0', () => lengthField(0, 0), BackupMessages.notValid],
    ['a length field with its top bit set', () => lengthField(0x80000000, backup.readUInt32BE(11)), BackupMessages.notValid],
    ['a length field past the end of the file', () => lengthField(0, backup.length - 14), BackupMessages.notValid],
    ['a file of 14 bytes starting with the magic line', () => backup.subarray(0, 14), BackupMessages.notValid],
    ['an envelope that is not an object', () => containerOf('"OVBAK1"', mediaSection), BackupMessages.notValid],
    ['an envelope that is not UTF-8', () => containerOf(Buffer.concat([Buffer.from('{"magic":"OVBAK1","x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), mediaSection), BackupMessages.notValid],
    ['an envelope cut inside its cipher text', () => containerOf(JSON.stringify(envelopeOf(backup)).slice(0, -100), mediaSection), BackupMessages.notValid],
    ['a legacy file that is not UTF-8', () => Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), BackupMessages.notValid],
    ['another magic', () => withEnvelope((e) => (e.magic = 'OVBAK3')), BackupMessages.notOv],
    ['a legacy file with no magic', () => Buffer.from(JSON.stringify({ ...envelopeOf(backup), magic: undefined })), BackupMessages.notOv],
    ['a wrong PIN', () => backup, BackupMessages.wrongPin, '11223345'],
    ['a flipped bit in the cipher text', () => withEnvelope((e) => (e.cipher = 'AAAA' + (e.cipher as string).slice(4))), BackupMessages.wrongPin],
    ['a payload that is not an object', () => crafted([payload]), BackupMessages.contents],
    ['a payload that is not UTF-8', () => crafted(Buffer.from([0x7b, 0xff, 0x7d])), BackupMessages.contents],
    ['a vault id with "/"', () => crafted(editedPayload((p) => ((p.vaults as { id: string }[])[1]!.id = 'v1/../x'))), BackupMessages.contents],
    ['a vault id of ".."', () => crafted(editedPayload((p) => ((p.vaults as { id: string }[])[1]!.id = '..'))), BackupMessages.contents],
    ['a vault id with "."', () => crafted(editedPayload((p) => ((p.vaults as { id: string }[])[1]!.id = 'v.1'))), BackupMessages.contents],
    ['a vault id in the decoys\' namespace', () => crafted(editedPayload((p) => ((p.vaults as { id: string }[])[1]!.id = 'd_0123456789abcdef0123456789abcdef'))), BackupMessages.contents],
    ['a vault without an id', () => crafted(editedPayload((p) => delete (p.vaults as { id?: string }[])[1]!.id)), BackupMessages.contents],
    ['a gallery item id with "/"', () => mediaOffsets((m) => (m[0]!.id = 'a/b')), BackupMessages.contents],
    ['a gallery item id that is a number', () => mediaOffsets((m) => (m[0]!.id = 17)), BackupMessages.contents],
    ['a blob that fails its check', () => flipped(backup.length - 40), BackupMessages.galleryCheck],
    ['a blob header that fails its check', () => flipped(backup.length - mediaSection.length + 60), BackupMessages.galleryCheck],
    ['an offset into the middle of another blob', () => mediaOffsets((m) => (m[1]!.mediaAt = (m[1]!.mediaAt as number) + 200)), BackupMessages.galleryCheck],
    ['an offset into the envelope', () => mediaOffsets((m) => (m[2]!.thumbAt = -15)), BackupMessages.galleryCheck],
    ['an offset past the end', () => mediaOffsets((m) => (m[2]!.mediaAt = mediaSection.length)), BackupMessages.galleryCheck],
    ['an offset that is not a number', () => mediaOffsets((m) => (m[2]!.mediaAt = '0')), BackupMessages.galleryCheck],
    ['a media key that does not open the blobs', () => crafted(editedPayload((p) => (p.mediaKey = Buffer.alloc(32, 7).toString('base64')))), BackupMessages.galleryCheck],
    ['a gallery item record of the wrong type', () => mediaOffsets((m) => (m[2]!.width = 'wide')), BackupMessages.galleryCheck],
    ['a missing salt', () => withEnvelope((e) => delete e.salt), BackupFormatError],
    ['an iv that is not Base64', () => withEnvelope((e) => (e.iv = 'not base64!')), BackupFormatError],
    ['an iteration count that is a text', () => withEnvelope((e) => (e.iterations = '150000')), BackupFormatError],
    ['an item without a string id', () => crafted(editedPayload((p) => ((p.items as { id: unknown }[])[0]!.id = 5))), BackupFormatError],
    ['a gallery entry that is not an object', () => mediaOffsets((m) => m.push(3 as never)), BackupFormatError],
    // Ids become paths and keys: safe characters, at most 64 of them, each vault and item once.
    ['a vault id of 300 characters', () => crafted(editedPayload((p) => ((p.vaults as { id: string }[])[1]!.id = 'v'.repeat(300)))), BackupMessages.contents],
    ['a vault id of 65 characters', () => crafted(editedPayload((p) => ((p.vaults as { id: string }[])[1]!.id = 'v'.repeat(65)))), BackupMessages.contents],
    ['a vault listed twice', () => crafted(editedPayload((p) => (p.vaults as unknown[]).push((p.vaults as unknown[])[1]))), BackupMessages.contents],
    ['a gallery item id of 300 characters', () => mediaOffsets((m) => (m[0]!.id = 'm'.repeat(300))), BackupMessages.contents],
    ['a gallery item listed twice', () => mediaOffsets((m) => (m[1]!.id = m[0]!.id)), BackupMessages.contents],
    ['a gallery item in a folder of 65 characters', () => mediaOffsets((m) => (m[0]!.folderId = 'f'.repeat(65))), BackupMessages.contents],
    ['a folder id with "/"', () => crafted(editedPayload((p) => ((p.folders as { id: string }[])[0]!.id = 'a/b'))), BackupMessages.contents],
    ['a document id of 300 characters', () => crafted(editedPayload((p) => ((p.items as { id: string }[])[0]!.id = 'i'.repeat(300)))), BackupMessages.contents],
  ];

  // Every member of the profile is checked before the erasure: the restored profile must open.
  const profileCases: [string, unknown][] = [
    ['a profile that is not an object', 'Jane'],
    ['a profile without a PIN hash', { pinHash: undefined }],
    ['a PIN hash that is not Base64', { pinHash: '!'.repeat(44) }],
    ['a PIN hash of 31 bytes', { pinHash: Buffer.alloc(31, 1).toString('base64') }],
    ['a salt of 15 bytes', { pinSalt: Buffer.alloc(15, 1).toString('base64') }],
    ['an empty salt', { pinSalt: '' }],
    ['a PIN length of -1', { pinLength: -1 }],
    ['a PIN length of 6.5', { pinLength: 6.5 }],
    ['a PIN length of a billion', { pinLength: 1e9 }],
    ['a flag that is a text', { blurCards: 'true' }],
    ['a flag that is a number', { biometricEnabled: 1 }],
    ['an unknown unlock method', { unlockMethod: 'face' }],
    ['a user name that is a number', { username: 7 }],
    ['a creation time that is no date', { createdAt: 'yesterday' }],
  ];
  // Must run before `it.each(cases)` below, which takes the table as it is at that moment; cases
  // added later would not become tests.
  for (const [name, change] of profileCases) {
    cases.push([
      name,
      () =>
        crafted(
          editedPayload((p) => {
            // An object is laid over the real profile, so one member is wrong and the rest stay
            // valid. Any other value, such as the text 'Jane', takes the place of the whole
            // profile.
            p.profile = typeof change === 'object' && change !== null ? { ...(p.profile as object), ...change } : change;
          }),
        ),
      BackupMessages.contents,
    ]);
  }

  it.each(cases)('leaves everything as it was for %s', async (_name, make, failure, pin) => {
    const before = await treeHash(d);
    const attempt = restore(make(), pin ?? BACKUP_PIN);
    if (typeof failure === 'string') await expect(attempt).rejects.toEqual(new BackupException(failure));
    else await expect(attempt).rejects.toBeInstanceOf(failure);
    expect(await stagingExists()).toBe(false);
    expect(await treeHash(d)).toBe(before);
    // The user sees one message for every kind of gallery failure, so the log has to tell that a
    // file failed its check and why.
    if (failure === BackupMessages.galleryCheck) {
      expect(log.some((line) => line.startsWith('BackupService: a gallery file failed its check: '))).toBe(true);
    }
  });

  it('has every staged photo flushed before the erasure, and a flush that fails leaves everything as it was', async () => {
    const fs = d.platform.fs;
    // The original is bound before it is replaced; calling `fs.openWriter` inside the replacement
    // would call itself without end. `flush` and `wipeAll` below are kept for the same reason.
    const openWriter = fs.openWriter.bind(fs);
    const events: string[] = [];
    let failFlush = true;
    fs.openWriter = async (path, options) => {
      const writer = await openWriter(path, options);
      // Writers outside the photos' staging folder stay as they are, so the failure and the
      // recorded events belong to document photos.
      if (!path.includes('/restore_photos/')) return writer;
      const flush = writer.flush.bind(writer);
      writer.flush = async () => {
        // Held a while, so that a flush left running would still run at the erasure.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // One staged file fails while the others flush normally: a single failure among several
        // must be enough to stop the restore.
        if (failFlush && path.endsWith('/0.enc')) throw new Error('disk full');
        await flush();
        // Recorded once the real flush has finished, not when it starts, since it is the finished
        // flush that must come before the erasure.
        events.push('flushed');
      };
      return writer;
    };
    const before = await treeHash(d);
    await expect(restore(backup)).rejects.toThrow('disk full');
    // The gallery was extracted while the photos were flushed: both staging folders are gone.
    expect(await fs.stat(`${fs.documentsDir}/restore_photos`)).toBeNull();
    expect(await stagingExists()).toBe(false);
    expect(await treeHash(d)).toBe(before);

    failFlush = false;
    // The failed attempt may have recorded flushes of its own, which must not count for the
    // restore that follows.
    events.length = 0;
    const wipeAll = d.vaults.wipeAll.bind(d.vaults);
    d.vaults.wipeAll = async () => {
      events.push('erased');
      return wipeAll();
    };
    await restore(backup);
    // The first 'erased' must be the last event, so a flush that finishes after the erasure fails
    // here. With no events both sides would be -1 and match, which the next line rules out.
    expect(events.indexOf('erased')).toBe(events.length - 1);
    expect(events.filter((e) => e === 'flushed').length).toBeGreaterThan(0);
    expect(await opened()).toEqual(restoredView());
  });

  it('clears a leftover staging folder, also when the backup then fails', async () => {
    const staging = nodePath.join(documentsDir(), 'restore_staging');
    await mkdir(staging, { recursive: true });
    await writeFile(nodePath.join(staging, '0.media'), 'left over');
    // The leftover folder is kept out of the hash because it should be gone afterwards. The hash
    // taken after the failure needs no exception: a folder still there would change it.
    const before = await treeHash(d, ['restore_staging']);
    await expect(restore(flipped(backup.length - 40))).rejects.toEqual(new BackupException(BackupMessages.galleryCheck));
    expect(await stagingExists()).toBe(false);
    expect(await treeHash(d)).toBe(before);

    // The same leftover again, this time ahead of a restore that completes: its content must not
    // end up in the gallery.
    await mkdir(staging, { recursive: true });
    await writeFile(nodePath.join(staging, '0.media'), 'left over');
    await restore(backup);
    expect(await stagingExists()).toBe(false);
    expect(await opened()).toEqual(restoredView());
  });
});

describe('a restore that fails after the erasure', () => {
  it.each([
    ['the gallery records', (dev: Device) => (dev.gallery.addRestored = () => Promise.reject(new Error('disk full')))],
    ['a document photo', (dev: Device) => {
      const rename = dev.platform.fs.rename.bind(dev.platform.fs);
      // Refuses just the moves into the main vault's image folder. Staging and the other moves
      // still work, so the failure comes after the erasure.
      dev.platform.fs.rename = (from, to) => (to.includes('/vault_images') ? Promise.reject(new Error('disk full')) : rename(from, to));
    }],
  ])('on %s erases what it wrote, so the device starts at sign-up and the restore can run again', async (_name, fail) => {
    await fillDevice(d, { decoy: false });
    const fs = d.platform.fs;
    // Kept so that the working functions can be put back before the device is closed and started
    // again.
    const { rename, remove } = { rename: fs.rename, remove: fs.remove };
    const addRestored = d.gallery.addRestored;
    fail(d);
    await expect(restore(backup)).rejects.toEqual(new BackupException(BackupMessages.incomplete));
    expect(BackupMessages.incomplete).toMatch(/backup file is untouched.*run the restore again/);
    expect(await stagingExists()).toBe(false);
    expect(await fs.stat(`${fs.documentsDir}/restore_photos`)).toBeNull();
    expect(d.profiles.profile).toBeNull();
    // Nothing of the backup is left in the vaults' folders, recorded or not.
    const left: string[] = [];
    // The names are collected instead of counted, so a failure shows which files were left behind.
    for (const dir of [await d.vaultDb.imagesDir('primary'), await d.vaultDb.mediaDir('primary')]) left.push(...(await fs.list(dir)).map((e) => e.name));
    expect(left).toEqual([]);
    expect(await fs.stat(await d.vaultDb.vaultsDir())).toBeNull();
    fs.rename = rename;
    fs.remove = remove;
    d.gallery.addRestored = addRestored;

    // Started again over the same storage: no profile (so sign-up), the main vault empty.
    await d.close();
    // Starts over the storage the failed restore left, so what follows is read from disk and not
    // from the old services' memory.
    d = await startDevice(d.root);
    expect(d.profiles.profile).toBeNull();
    // The profile must be absent, not unreadable: a damaged one is reported separately from a
    // missing one.
    expect(d.profiles.profileCorrupt).toBe(false);
    await d.vaults.onUnlocked();
    expect(d.vaults.vaults.map((v) => v.id)).toEqual(['primary']);
    expect(d.documents.documentsIn('primary')).toEqual([]);
    await restore(backup);
    expect(await opened()).toEqual(restoredView());
  });

  it('logs a staging folder it cannot remove and still completes', async () => {
    const fs = d.platform.fs;
    const remove = fs.remove.bind(fs);
    let removals = 0;
    fs.remove = async (path: string) => {
      // The first removal clears leftovers before staging begins and goes through. The second,
      // after the files have moved, throws. The counter rises only for this folder, because `&&`
      // skips it for other paths.
      if (path.endsWith('/restore_staging') && ++removals === 2) throw new Error('busy');
      return remove(path);
    };
    await restore(backup);
    // By then the data is in place, so the failed clean-up is logged and does not turn a finished
    // restore into an error.
    expect(log).toContain('BackupService: failed to clear the staging folder: busy');
    fs.remove = remove;
    expect(await opened()).toEqual(restoredView());
  });
});
