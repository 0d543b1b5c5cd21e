/*
 * Runs `createBackup` on a device started afresh for each test, then looks at what the user and
 * the device are left with. The layout tests take the saved file from the media store's folder and
 * open it with a separate reader that needs just the PIN, comparing it with the plain bytes and
 * records the fixture put in. The failure tests replace a method of the file system, the media
 * store or the task runner, or damage a stored file, before calling `createBackup`; they then
 * check the exact error, that nothing was saved or recorded, and usually that the temporary
 * directory is empty. The helpers and hooks share the current device and its captured log lines,
 * so the device must be filled before a method is replaced.
 */
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/ports';
import { setDebugSink } from '../core/util/debug_log';
import { formatLocalDateTime } from '../core/util/local_date_time';
import { BackupException, BackupMessages, missingVaultsMessage } from './backup_service';
import {
  BACKUP_PIN,
  bytesOf,
  fillDevice,
  plainFile,
  removeDevice,
  startDevice,
  type Device,
  type Filled,
} from './testing/backup_fixture';
import {
  FOLDER_MEMBERS,
  ITEM_MEMBERS,
  MEDIA_MEMBERS,
  PAYLOAD_MEMBERS,
  blobLength,
  expectMembers,
  openBlob,
  readBackup,
  strictBase64,
} from './testing/independent_backup_reader';

/**
 * Reassigned before each test, and once in the middle of a test that restarts the device. Helpers
 * therefore read it at the time of the call; a copy kept across the restart would name the closed
 * device.
 */
let d: Device;
let log: string[];
let restoreSink: () => void;

// The sink is in place before the device starts, so lines logged during the start are captured
// too.
beforeEach(async () => {
  log = [];
  restoreSink = setDebugSink((line) => log.push(line));
  d = await startDevice();
});
afterEach(async () => {
  restoreSink();
  await removeDevice(d);
});

/** The saved backup file, as the user finds it in Downloads/Ov. */
async function downloaded(name: string): Promise<Buffer> {
  // `folderPath` may be null by its type, so call this after a backup has been saved.
  return readFile(nodePath.join(d.platform.mediaStore.folderPath!, name));
}

/**
 * Lists the real directory with Node's own `readdir`, so methods a test has replaced on the
 * device's file system cannot change the answer.
 */
async function tempEntries(): Promise<string[]> {
  return readdir(d.platform.fs.resolve(d.platform.fs.tempDir));
}

describe('the written file, read by an independent reader', () => {
  let filled: Filled;
  beforeEach(async () => {
    filled = await fillDevice(d);
  });

  it('matches the layout member for member: container, envelope, payload and media section', async () => {
    const result = await d.backups.createBackup(BACKUP_PIN);
    const file = await downloaded(result.fileName);
    const read = readBackup(file, BACKUP_PIN);

    // Container and envelope.
    expect(read.layout).toBe('container');
    expect(read.envelope).toMatchObject({ magic: 'OVBAK1', kdf: 'pbkdf2-hmac-sha256', iterations: 150000 });
    // The counter shows one start for one backup. Tests that refuse early read the same counter
    // with `?? 0`, since a task never started has no entry.
    expect(d.platform.tasks.started.get('buildBackupEnvelope')).toBe(1);

    // Payload, in order.
    const p = read.payload;
    expectMembers(p, PAYLOAD_MEMBERS, 'payload');
    expect(p.format).toBe('ov-vault-backup');
    expect(p.version).toBe(3);
    expect(p.createdAt).toBe(formatLocalDateTime(d.clock.nowMicros()));
    expect(p.username).toBe('Jane Doe');
    expect(p.profile).toEqual(d.profiles.profile!.toJson());
    // `toEqual` ignores the order of members, so the key lists are compared as text to pin the
    // order as well.
    expect(JSON.stringify(Object.keys(p.profile as object))).toBe(JSON.stringify(Object.keys(d.profiles.profile!.toJson())));
    expect(p.vaults).toEqual(d.vaults.vaults.map((v) => v.toJson()));
    expect((p.vaults as { id: string; type: string }[]).map((v) => [v.id, v.type])).toEqual([
      ['primary', 'REAL'],
      [filled.workId, 'REAL'],
    ]);
    // The whole payload text is searched, so these names are caught in whatever member they might
    // turn up, including one the comparisons above do not look at.
    expect(read.payloadText).not.toContain('Hidden');
    expect(read.payloadText).not.toContain('Decoy secret');

    // Items: vaults in registry order, documents in list order, photos in photo order, and the
    // photo names counting on across all of them.
    const items = p.items as Record<string, unknown>[];
    const images = p.images as Record<string, string>;
    const expected: unknown[] = [];
    const expectedImages: Record<string, string> = {};
    // Declared outside both loops because all photos share one `images` object: restarting the
    // count per document or vault would make two photos claim the same name. With two photos in
    // the first document (img_0, img_1), the next document starts at img_2.
    let n = 0;
    for (const vault of d.vaults.vaults) {
      for (const doc of d.documents.documentsIn(vault.id)) {
        const names = doc.imagePaths.map(() => `img_${n++}`);
        // `i` counts within the document while the name carries the running number. The expected
        // text comes from the plain bytes given to the fixture, looked up by title, so fixture
        // documents need distinct titles.
        names.forEach((name, i) => (expectedImages[name] = Buffer.from(filled.photos.get(doc.title)![i]!).toString('base64')));
        expected.push({ id: doc.id, vault: vault.id, title: doc.title, type: doc.type, kind: doc.kind, createdAt: formatLocalDateTime(doc.createdAt), images: names });
      }
    }
    expect(items).toEqual(expected);
    for (const item of items) expectMembers(item, ITEM_MEMBERS, 'item');
    // Names such as img_10 are not integer keys, so JavaScript keeps them in insertion order and
    // this comparison shows the order in which the photos were written.
    expect(JSON.stringify(Object.keys(images))).toBe(JSON.stringify(Object.keys(expectedImages)));
    expect(images).toEqual(expectedImages);
    for (const value of Object.values(images)) strictBase64(value);
    // The first listed document has two photos, so the second starts at img_2.
    expect((items[0]!.images as string[]).length).toBe(2);
    expect((items[1]!.images as string[])[0]).toBe('img_2');

    // Gallery: folders and media objects, with blob offsets that add up to the file's end.
    const mediaKey = p.mediaKey as string;
    expect(strictBase64(mediaKey).length).toBe(32);
    const folders = p.folders as Record<string, unknown>[];
    // A record's `vault` member decides where a restore puts it. `stageGallery` falls back to the
    // primary vault for an unknown id, so a wrong value here would not fail a restore but would
    // move the folder.
    expect(folders).toEqual(
      d.vaults.vaults.flatMap((v) => d.gallery.foldersIn(v.id).map((f) => ({ ...f.toJson(), vault: v.id }))),
    );
    for (const folder of folders) expectMembers(folder, FOLDER_MEMBERS, 'folder');

    const media = p.media as Record<string, unknown>[];
    // Offsets count from the start of the media section, not of the file. Each item takes its
    // thumbnail first and its media right after: the first item has `thumbAt` 0 and `mediaAt`
    // 4096, and the next item starts at 4096 plus the first media size.
    let offset = 0;
    let i = 0;
    for (const vault of d.vaults.vaults) {
      for (const item of d.gallery.itemsInVault(vault.id)) {
        const entry = media[i++]!;
        expectMembers(entry, MEDIA_MEMBERS, 'media object');
        const thumbSize = (await d.platform.fs.size(d.gallery.thumbPathIn(vault.id, item)));
        const mediaSize = (await d.platform.fs.size(d.gallery.mediaPathIn(vault.id, item)));
        expect(entry).toEqual({ ...item.toJson(), vault: vault.id, thumbAt: offset, mediaAt: offset + thumbSize });
        // The expected offsets were added up from the sizes of the stored files. That holds only
        // while a blob in the backup is exactly as long as the file it was copied from, which
        // these two lines check.
        expect(blobLength(file, read.mediaStart + offset)).toBe(thumbSize);
        expect(blobLength(file, read.mediaStart + offset + thumbSize)).toBe(mediaSize);
        offset += thumbSize + mediaSize;
      }
    }
    // Both checks are needed: the first finds entries the loops did not reach, the second keeps
    // the test from passing on an empty gallery, where the loops would compare nothing.
    expect(media.length).toBe(i);
    expect(media.length).toBe(3);
    // The last blob ends where the file ends, so there is neither a gap nor a trailing byte.
    expect(read.mediaStart + offset).toBe(file.length);
    expect(media[0]).toMatchObject({ kind: 'video', thumbAt: 0, mediaAt: 4096 });

    // Each blob is the stored file rewrapped under the media key: it opens to the original
    // plain bytes with that key, and no longer with the master key.
    const names = ['clip.mp4', 'beach.jpg', 'scan.jpg'];
    // The names stand in the order of the media list, which follows the vaults and then each
    // vault's items. Adding or reordering gallery items in the fixture means changing this list.
    media.forEach((entry, k) => {
      const name = names[k]!;
      expect(openBlob(file, read.mediaStart + (entry.thumbAt as number), mediaKey).equals(Buffer.from(filled.thumbs.get(name)!))).toBe(true);
      expect(openBlob(file, read.mediaStart + (entry.mediaAt as number), mediaKey).equals(Buffer.from(filled.media.get(name)!))).toBe(true);
      expect(() => openBlob(file, read.mediaStart + (entry.mediaAt as number), d.encryption.masterKeyBase64)).toThrow();
    });
    // A backup is meant to be opened with its PIN on another installation, so it carries the media
    // key and must not give away the device's master key.
    expect(read.payloadText).not.toContain(d.encryption.masterKeyBase64);
  });

});

describe('creating a backup', () => {
  beforeEach(async () => {
    await d.profiles.createProfile(false, '12345678', 'Jane Doe', 'Personal');
    await d.vaults.onUnlocked();
    await d.documents.addItem('document', [await plainFile(d, 'p.jpg', bytesOf(900, 1))], 'Passport', 'Passport');
  });

  it('with empty galleries ends right after the envelope and copies no gallery file', async () => {
    const result = await d.backups.createBackup(BACKUP_PIN);
    const file = await downloaded(result.fileName);
    const read = readBackup(file, BACKUP_PIN);
    expect(read.mediaStart).toBe(file.length);
    // The envelope's length is a 64-bit big-endian number at byte 7, so the envelope starts at
    // byte 7 + 8 = 15. Without a media section it fills the rest: a file of 1015 bytes would hold
    // 1000 here.
    expect(file.readBigUInt64BE(7)).toBe(BigInt(file.length - 15));
    expect(read.payload).toMatchObject({ media: [], folders: [] });
    // The key is present even with nothing to encrypt. `stageGallery` answers null when it is
    // missing, so its presence separates an empty gallery from a backup that carries no gallery at
    // all.
    expect(strictBase64(read.payload.mediaKey).length).toBe(32);
    expect(d.platform.mediaChannel.calls.get('rewrap') ?? 0).toBe(0);
  });

  it('saves into Downloads/Ov, records the saved name and leaves nothing in the temporary directory', async () => {
    const first = await d.backups.createBackup(BACKUP_PIN);
    expect(first).toEqual({ fileName: 'ov_backup_jane_doe_2025_02_03_09_05.ovbak', location: 'Downloads/Ov', verified: { documents: 1, media: 0 } });
    expect(d.profiles.lastBackupName).toBe(first.fileName);
    expect(d.profiles.lastBackupLocation).toBe('Downloads/Ov');
    // Exact equality relies on the fixture's clock standing still unless a test moves it.
    expect(d.profiles.lastBackupAt).toBe(d.clock.nowMicros());
    expect(await tempEntries()).toEqual([]);

    // Same minute, same name: the media store keeps the first file, and its answer is what is
    // shown and recorded.
    d.clock.advanceMs(20_000);
    const second = await d.backups.createBackup(BACKUP_PIN);
    expect(second.fileName).toBe('ov_backup_jane_doe_2025_02_03_09_05 (1).ovbak');
    expect(d.profiles.lastBackupName).toBe(second.fileName);
    expect(await readdir(d.platform.mediaStore.folderPath!)).toEqual([first.fileName, second.fileName].sort());
    // Two backups were made, yet the store was set up with its folder name once.
    expect(d.platform.mediaStore.inits).toEqual(['Ov']);
  });

  it('fails with "Could not write the backup to Downloads." when the media store saves nothing, recording nothing', async () => {
    d.platform.mediaStore.refuseNext();
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(new BackupException(BackupMessages.notSaved));
    expect(d.profiles.lastBackupName).toBeNull();
    expect(await tempEntries()).toEqual([]);
  });

  it('reports a cancelled save dialog before anything is written, recording nothing', async () => {
    d.platform.mediaStore.prepareSave = async () => false;
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(new BackupException(BackupMessages.saveCancelled));
    // The dialog is answered before the envelope task starts, so a cancelled save does not cost
    // the 150000 rounds of key derivation.
    expect(d.platform.tasks.started.get('buildBackupEnvelope') ?? 0).toBe(0);
    expect(d.platform.mediaStore.saved).toEqual([]);
    expect(d.profiles.lastBackupName).toBeNull();
  });

  it('shows and records where the media store says the file is', async () => {
    // Defined rather than assigned, which also works where the member is read-only or a getter.
    Object.defineProperty(d.platform.mediaStore, 'location', { value: 'Downloads' });
    const result = await d.backups.createBackup(BACKUP_PIN);
    expect(result.location).toBe('Downloads');
    expect(d.profiles.lastBackupLocation).toBe('Downloads');
  });

  it('passes up any other failure unchanged and leaves nothing behind', async () => {
    const doc = d.documents.documents[0]!;
    // A photo file that is gone is a storage failure and keeps its own error type. Contents that
    // are there but do not decrypt become a `BackupException` naming the item, as the table below
    // shows.
    await d.platform.fs.remove(doc.imagePaths[0]!);
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toBeInstanceOf(FileSystemError);
    expect(await tempEntries()).toEqual([]);
    expect(d.platform.mediaStore.saved).toEqual([]);
  });

  // Each row gives the title of the item to damage, a function from its stored bytes to the
  // damaged ones, and the whole message, which says "document" or "card" by kind. A photo file is
  // nonce, cipher text and 16-byte tag: the fifth byte from the end lies in the tag, 20 bytes are
  // too few for a nonce and a tag, and the last damage keeps the first 12 bytes and the length but
  // replaces the rest.
  it.each([
    ['a flipped byte in a document photo', 'Passport', (f: Buffer) => (f[f.length - 5]! ^= 1, f), 'The photos of the document "Passport" could not be read. Open it and re-add or delete it.'],
    ['a card photo cut short', 'Bank', (f: Buffer) => f.subarray(0, 20), 'The photos of the card "Bank" could not be read. Open it and re-add or delete it.'],
    ['a photo of another key', 'Bank', (f: Buffer) => Buffer.concat([f.subarray(0, 12), Buffer.alloc(f.length - 12, 3)]), 'The photos of the card "Bank" could not be read. Open it and re-add or delete it.'],
  ])('names the item when %s does not decrypt, and saves nothing', async (_name, title, damage, message) => {
    await d.documents.addItem('card', [await plainFile(d, 'c.jpg', bytesOf(300, 2)), await plainFile(d, 'c2.jpg', bytesOf(300, 3))], 'Bank', 'Bank Card');
    const doc = d.documents.documentsIn('primary').find((x) => x.title === title)!;
    // The last photo is damaged, so for the two-photo card the first one still reads well and the
    // failure comes partway through the item.
    const path = doc.imagePaths[doc.imagePaths.length - 1]!;
    // `Buffer.from` copies the bytes, so a row may change its argument in place, as the flipped
    // byte does.
    const stored = Buffer.from(await d.platform.fs.readFile(path));
    await d.platform.fs.writeFile(path, damage(stored));
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(new BackupException(message));
    expect(d.platform.mediaStore.saved).toEqual([]);
    expect(d.profiles.lastBackupName).toBeNull();
    expect(await tempEntries()).toEqual([]);
  });

  it('passes up unchanged a read of a photo file that fails while the envelope asks for it, saving nothing', async () => {
    const fs = d.platform.fs;
    const path = d.documents.documents[0]!.imagePaths[0]!;
    // The original is bound before it is replaced; looked up later, the wrapper would call itself
    // without end. Since `readFile` alone is replaced, the size of the photo can still be planned,
    // and the failure comes when its bytes are asked for.
    const read = fs.readFile.bind(fs);
    fs.readFile = async (p: string) => {
      if (p === path) throw new FileSystemError('EIO', 'input/output error');
      return read(p);
    };
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(new FileSystemError('EIO', 'input/output error'));
    expect(await tempEntries()).toEqual([]);
    expect(d.platform.mediaStore.saved).toEqual([]);
    expect(d.profiles.lastBackupName).toBeNull();
  });

  it('names the item whose photo file changed length after its size was planned, and saves nothing', async () => {
    const fs = d.platform.fs;
    const path = d.documents.documents[0]!.imagePaths[0]!;
    const read = fs.readFile.bind(fs);
    // Hands back one byte more than the file holds on storage, while `size` still gives the stored
    // length.
    fs.readFile = async (p: string) => (p === path ? new Uint8Array([...(await read(p)), 0]) : read(p));
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(
      new BackupException('The photos of the document "Passport" could not be read. Open it and re-add or delete it.'),
    );
    expect(d.platform.mediaStore.saved).toEqual([]);
    expect(d.profiles.lastBackupName).toBeNull();
  });

  it('stops the envelope task at a failed write and fails with that error, leaving nothing', async () => {
    // Filled before `openWriter` is replaced, so the fixture's own writes are not counted in
    // `parts`.
    await fillDevice(d);
    const fs = d.platform.fs;
    const open = fs.openWriter.bind(fs);
    let parts = 0;
    fs.openWriter = async (...args: Parameters<typeof fs.openWriter>) => {
      const writer = await open(...args);
      return {
        ...writer,
        // The spread copies the writer's own members and `write` then overrides one of them.
        // Methods that live on a prototype would not be copied, so this needs a writer that is a
        // plain object.
        write: async (data: Uint8Array) => {
          // The container head goes through; the envelope's first part fails.
          if (++parts === 2) throw new FileSystemError('EIO', 'No space left on the device');
          return writer.write(data);
        },
      };
    };
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(new FileSystemError('EIO', 'No space left on the device'));
    // Writes through all writers are counted together, so a count still at 2 shows that no further
    // part was written after the failure.
    expect(parts).toBe(2);
    expect(await tempEntries()).toEqual([]);
    expect(d.platform.mediaStore.saved).toEqual([]);
    expect(d.profiles.lastBackupName).toBeNull();
  });

  it('fails when a gallery file grows after its offset was planned, and saves nothing', async () => {
    await d.gallery.importFiles([await plainFile(d, 'v.mp4', bytesOf(5000, 3))], null);
    const item = d.gallery.itemsInVault('primary')[0]!;
    const target = d.gallery.mediaPathIn('primary', item);
    // The envelope is built after the plan and before the copies: replace the video there.
    const tasks = d.platform.tasks;
    const run = tasks.run.bind(tasks);
    tasks.run = (async (...args: Parameters<typeof tasks.run>) => {
      const longer = await plainFile(d, 'longer.mp4', bytesOf(9000, 4));
      // The 9000-byte video takes the place of the 5000-byte one after the offsets were fixed, so
      // copying it would shift whatever follows. Its thumbnail goes to a throwaway file, leaving
      // the planned one as it was.
      await d.media.importFile(longer, target, `${d.platform.fs.tempDir}/t.thumb`, d.encryption.masterKeyBase64, true);
      return run(...args);
    }) as typeof tasks.run;
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(new BackupException(BackupMessages.galleryChanged));
    expect(d.platform.mediaStore.saved).toEqual([]);
    expect(d.profiles.lastBackupName).toBeNull();
    // The test itself puts files into the temporary directory (t.thumb at least), so it looks for
    // leftover backups instead of expecting an empty directory.
    expect((await tempEntries()).filter((name) => name.endsWith('.ovbak'))).toEqual([]);
  });
});

describe('vaults that did not load', () => {
  it.each([
    [1, "1 vault couldn't be opened, so a backup would miss it. Restart the app and try again."],
    [2, "2 vaults couldn't be opened, so a backup would miss them. Restart the app and try again."],
  ])('with %d missing, refuse the backup and write nothing', async (count, message) => {
    expect(missingVaultsMessage(count)).toBe(message);
    await d.profiles.createProfile(false, '12345678', 'Jane', 'Personal');
    await d.vaults.onUnlocked();
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // Moves the clock on so that no two vaults are created at the same instant.
      d.clock.advanceMs(1);
      ids.push((await d.vaults.create(`Work ${i}`)).id);
    }
    await d.close();
    // The folders are removed while the device is closed, and the registry keeps its entries. On
    // the next start the vaults are therefore known but cannot be loaded, which is the state this
    // test needs.
    for (const id of ids) await rm(nodePath.join(d.platform.fs.resolve(d.platform.fs.documentsDir), 'vaults', id), { recursive: true });
    const root = d.root;
    // Same root and same clock: this is a restart on the storage left behind, not a new device.
    // `d` is reassigned so that `afterEach` removes the device now running.
    d = await startDevice(root, d.clock);
    await d.vaults.onUnlocked();
    // The other vaults go on loading after `onUnlocked` returns, so the count of unavailable ones
    // is final once this has settled.
    await d.vaults.othersLoading;
    expect(d.vaults.unavailable).toBe(count);
    expect(log.filter((line) => line.startsWith('VaultService: failed to load vault ')).length).toBe(count);

    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(new BackupException(message));
    expect(await tempEntries()).toEqual([]);
    expect(d.platform.mediaStore.saved).toEqual([]);
    expect(d.platform.tasks.started.get('buildBackupEnvelope') ?? 0).toBe(0);
  });
});

describe('file names', () => {
  // The name is put in lower case, each run of characters other than a to z and digits becomes one
  // underscore, and underscores at the ends are dropped. "  Émile--O’Brien__2 " gives
  // "mile_o_brien_2", because É is not a plain letter and falls away at the start. A name with
  // nothing left becomes "user". Months count from 0 in the input, so 11 is written as 12.
  it.each([
    ['Jane Doe', 2025, 1, 3, 9, 5, 'ov_backup_jane_doe_2025_02_03_09_05.ovbak'],
    ['!!!', 2025, 1, 3, 9, 5, 'ov_backup_user_2025_02_03_09_05.ovbak'],
    ['', 2024, 11, 31, 23, 59, 'ov_backup_user_2024_12_31_23_59.ovbak'],
    ['  Émile--O’Brien__2 ', 2025, 0, 9, 0, 7, 'ov_backup_mile_o_brien_2_2025_01_09_00_07.ovbak'],
    ['ANNA', 2025, 6, 14, 12, 0, 'ov_backup_anna_2025_07_14_12_00.ovbak'],
  ])('%j at %i-%i-%i %i:%i (local, month from 0) gives %s', async (name, year, month, day, hour, minute, expected) => {
    // Built from local parts, so the expected name does not depend on the machine's time zone. The
    // 42.5 seconds must not show in the name.
    d.clock.setMicros(new Date(year, month, day, hour, minute, 42, 500).getTime() * 1000);
    expect(d.backups._fileName(name)).toBe(expected);
  });
});

describe('the check of a backup just written', () => {
  /**
   * A file system that damages the backup file once it is written and before it is read back:
   * at the first read of a ".ovbak" file, `damage` rewrites it on storage.
   */
  function damageBeforeReadBack(damage: (file: Buffer, mediaStart: number) => Buffer): { damaged: () => boolean } {
    const fs = d.platform.fs;
    let done = false;
    const hooked = async (path: string): Promise<void> => {
      if (done || !path.endsWith('.ovbak')) return;
      // Set before the first `await`, so another read that begins meanwhile does not damage the
      // file again; flipping the same bit twice would restore it.
      done = true;
      const real = fs.resolve(path);
      const file = await readFile(real);
      // The media section starts after the 15-byte head and the envelope, whose length is read
      // before `damage` may overwrite it. Node's own functions are used here, since the device's
      // reading methods are the ones being hooked.
      await writeFile(real, damage(file, 15 + Number(file.readBigUInt64BE(7))));
    };
    // Whichever of these is called first on the backup sets off the damage. A check that reads
    // through some other method has to be added here, or the file would reach it undamaged.
    for (const name of ['readFile', 'readRange', 'openReader'] as const) {
      const original = (fs[name] as (...args: unknown[]) => Promise<unknown>).bind(fs);
      (fs as unknown as Record<string, unknown>)[name] = async (path: string, ...rest: unknown[]) => {
        await hooked(path);
        return original(path, ...rest);
      };
    }
    // A function rather than a value: `done` is still false when this object is made.
    return { damaged: () => done };
  }

  // XOR with 1 changes the byte whatever its value, 0x41 to 0x40 or back, so the damage can never
  // leave the file as it was. It works in place and returns the same buffer.
  const flip = (file: Buffer, at: number): Buffer => {
    file[at]! ^= 0x01;
    return file;
  };

  beforeEach(async () => {
    await fillDevice(d);
  });

  it('reads back every document and gallery item, and says so in the result', async () => {
    const result = await d.backups.createBackup(BACKUP_PIN);
    expect(result.verified).toEqual({ documents: 4, media: 3 });
    // Nothing is staged for the check: the temporary directory and the documents directory hold nothing of it.
    expect(await tempEntries()).toEqual([]);
    // The literal has to stay in step with `STAGING_DIR`; if that were renamed, this line would
    // pass without checking anything.
    expect(await readdir(d.platform.fs.resolve(d.platform.fs.documentsDir))).not.toContain('restore_staging');
  });

  // Bytes 300 and 400 fall in the envelope, and 0x21 is "!", which is not a Base64 character. The
  // cut leaves 5000 bytes of the media section: the first thumbnail takes 4096, so the file ends
  // 904 bytes into the first video. The changed length field holds the size of the whole file, so
  // the envelope would end 15 bytes past the end.
  it.each([
    ['a byte of the sealed payload', (f: Buffer) => flip(f, 400), 'its encrypted contents did not read back as written'],
    ['a Base64 character of the sealed payload', (f: Buffer) => ((f[300] = 0x21), f), 'its encrypted contents did not read back as written'],
    ['a byte of the last gallery blob', (f: Buffer) => flip(f, f.length - 30), 'a gallery file in it did not read back as written'],
    ['the file cut short in its media section', (f: Buffer, at: number) => f.subarray(0, at + 5000), 'a gallery file in it did not read back as written'],
    ['the length field', (f: Buffer) => (f.writeBigUInt64BE(BigInt(f.length), 7), f), 'its encrypted contents did not read back as written'],
  ])('refuses a file damaged in %s: told why, the file deleted, nothing saved or recorded', async (_what, damage, reason) => {
    const fault = damageBeforeReadBack(damage);
    await expect(d.backups.createBackup(BACKUP_PIN)).rejects.toEqual(
      new BackupException(`The backup didn't pass its check, so it was deleted: ${reason}. Nothing was recorded. Please try again.`),
    );
    // Proves that the file was damaged and read back, so the refusal above comes from the check
    // and not from an earlier step.
    expect(fault.damaged()).toBe(true);
    expect(await tempEntries()).toEqual([]);
    // The check runs before the file is handed to the media store, so a backup that fails it never
    // reaches Downloads.
    expect(d.platform.mediaStore.saved).toEqual([]);
    expect(d.profiles.lastBackupName).toBeNull();
    expect(d.profiles.lastBackupAt).toBeNull();
    expect(log.some((line) => line.startsWith('BackupService: a backup just written failed its check: '))).toBe(true);
  });
});
