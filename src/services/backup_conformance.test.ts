import { readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_PIN, bytesOf, plainFile, removeDevice, snapshot, startDevice, type Device } from './testing/backup_fixture';
import { blobLength, openBlob, readBackup } from './testing/independent_backup_reader';

// A small backup written by an earlier build of the writer, kept as it was written: this build
// must restore it, and must write the same file for the same vaults (the same layout, lengths
// and payload, only the random salt, IV, media key and nonces differing).

const FIXTURE = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'testing', 'fixtures', 'backup_two_vaults.ovbak');

/** Two real vaults with documents of one and two photos, a card, a gallery photo in a folder and a video. */
async function fillSmall(d: Device): Promise<void> {
  const tick = (): void => d.clock.advanceMs(3);
  const addDoc = async (kind: 'document' | 'card', title: string, sizes: number[]): Promise<void> => {
    const paths = [];
    for (const [i, size] of sizes.entries()) paths.push(await plainFile(d, `${title}_${i}.jpg`, bytesOf(size, title.length * 100 + i)));
    await d.documents.addItem(kind, paths, title, 'Passport');
    tick();
  };
  const addMedia = async (name: string, size: number, folderId: string | null): Promise<void> => {
    const path = await plainFile(d, name, bytesOf(size, name.length * 7 + size));
    d.platform.thumbnails.answer(path, { jpeg: bytesOf(60, size), width: 640, height: 480, durationMs: name.endsWith('.mp4') ? 1234 : 0 });
    const result = await d.gallery.importFiles([path], folderId);
    if (result.failed !== 0) throw new Error(`import of ${name} failed`);
    tick();
  };
  await d.profiles.createProfile(false, '24681357', 'Jane Doe', 'Personal');
  await d.vaults.onUnlocked();
  await d.vaults.othersLoading;
  await addDoc('document', 'Passport', [300, 1201]);
  await addDoc('card', 'Bank', [40]);
  const trips = await d.gallery.createFolder('Trips');
  await addMedia('beach.jpg', 900, trips.id);
  await addMedia('clip.mp4', 9000, null);
  tick();
  const work = await d.vaults.create('Work');
  await d.vaults.switchTo(work.id);
  await addDoc('document', 'Contract', [500]);
  await d.vaults.switchTo('primary');
}

async function writtenBackup(d: Device): Promise<Buffer> {
  const result = await d.backups.createBackup(BACKUP_PIN);
  return readFile(nodePath.join(d.platform.mediaStore.folderPath!, result.fileName));
}

/** The payload with what is random per backup or per device left out. */
function comparable(payload: Record<string, unknown>): Record<string, unknown> {
  const profile = { ...(payload.profile as Record<string, unknown>) };
  for (const key of ['pinHash', 'pinSalt']) if (key in profile) profile[key] = '(random)';
  return { ...payload, mediaKey: '(random)', profile };
}

let d: Device;
beforeEach(async () => {
  d = await startDevice();
});
afterEach(async () => {
  await removeDevice(d);
});

describe('a backup of the earlier build', () => {
  it.skipIf(process.env.OV_WRITE_BACKUP_FIXTURE !== '1')('is written into the fixture (only when asked)', async () => {
    await fillSmall(d);
    await writeFile(FIXTURE, await writtenBackup(d));
  });

  it('restores everything it holds', async () => {
    const source = await startDevice();
    try {
      await fillSmall(source);
      const expected = await snapshot(source);
      const picked = `${d.platform.fs.tempDir}/picked.ovbak`;
      await d.platform.fs.writeFile(picked, await readFile(FIXTURE));
      await d.backups.restoreFromFile(picked, BACKUP_PIN);
      await d.vaults.onUnlocked();
      await d.vaults.othersLoading;
      const restored = await snapshot(d);
      // The profile's PIN hash and salt are the fixture's own; everything else is what the same vaults hold.
      expect(comparable({ profile: restored.profile })).toEqual(comparable({ profile: expected.profile }));
      expect(restored.vaults).toEqual(expected.vaults);
    } finally {
      await removeDevice(source);
    }
  });

  it('has the layout this build writes for the same vaults: lengths, payload and gallery contents', async () => {
    await fillSmall(d);
    const mine = readBackup(await writtenBackup(d), BACKUP_PIN);
    const old = readBackup(await readFile(FIXTURE), BACKUP_PIN);
    expect(mine.file.length).toBe(old.file.length);
    expect(mine.mediaStart).toBe(old.mediaStart);
    expect(mine.envelopeText.length).toBe(old.envelopeText.length);
    expect(mine.payloadText.length).toBe(old.payloadText.length);
    expect(comparable(mine.payload)).toEqual(comparable(old.payload));
    expect(Object.keys(mine.payload.profile as object)).toEqual(Object.keys(old.payload.profile as object));
    // Every gallery blob where the old build put it, as long, and opening to the same bytes.
    for (const entry of mine.payload.media as { thumbAt: number; mediaAt: number }[]) {
      for (const at of [entry.thumbAt, entry.mediaAt]) {
        expect(blobLength(mine.file, mine.mediaStart + at)).toBe(blobLength(old.file, old.mediaStart + at));
        expect(openBlob(mine.file, mine.mediaStart + at, mine.payload.mediaKey as string)).toEqual(
          openBlob(old.file, old.mediaStart + at, old.payload.mediaKey as string),
        );
      }
    }
  });
});
