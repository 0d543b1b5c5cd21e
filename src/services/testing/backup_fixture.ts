/* eslint-disable no-restricted-imports -- fixtures of the Node test suite, never bundled */
// What the backup tests fill a device with and read back from it; the device is the harness's.

import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { decryptByteForm } from '../../core/crypto/aes_gcm';
import type { JsonRecord } from '../../core/crypto/record_codec';
import { seededBytes } from '../../core/testing/seeded_random';
import { ManualClock } from '../../core/util/clock';
import { startDevice as startHarnessDevice, type Device as HarnessDevice } from '../../testing/device_harness';
import type { BackupService } from '../backup_service';

/** The harness's device; the backup tests call its backup service `backups`. */
export type Device = HarnessDevice & { backups: BackupService };

/**
 * The backup tests' device: the harness's, over `root` (a new temporary folder when absent), with
 * the clock at 09:05:07 local time on 3 February 2025 unless another is given.
 */
export async function startDevice(
  root?: string,
  clock = new ManualClock(new Date(2025, 1, 3, 9, 5, 7).getTime() * 1000),
  options: { durable?: boolean } = {},
): Promise<Device> {
  const device = await startHarnessDevice({ root, clock, durable: options.durable });
  return Object.assign(device, { backups: device.backup });
}

export function removeDevice(device: Device): Promise<void> {
  return device.remove();
}

/**
 * A digest of every file and folder under the device's documents directory (names, kinds and
 * contents), leaving out `except` (names directly under it).
 */
export async function treeHash(device: Device, except: readonly string[] = []): Promise<string> {
  const base = device.platform.fs.resolve(device.platform.fs.documentsDir);
  const entries: { name: string; path: string | null }[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    const list = (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of list) {
      if (rel === '' && except.includes(e.name)) continue;
      const path = nodePath.join(dir, e.name);
      if (e.isDirectory()) {
        entries.push({ name: `d:${rel}${e.name}`, path: null });
        await walk(path, `${rel}${e.name}/`);
      } else {
        entries.push({ name: `f:${rel}${e.name}`, path });
      }
    }
  };
  await walk(base, '');
  const contents = await Promise.all(entries.map((e) => (e.path === null ? null : readFile(e.path))));
  const hash = createHash('sha256');
  entries.forEach((e, i) => {
    hash.update(`${e.name}\n`);
    const content = contents[i];
    if (content) hash.update(content);
  });
  return hash.digest('hex');
}

/** Writes a plain file into the temporary directory and answers its port path. */
export async function plainFile(device: Device, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${device.platform.fs.tempDir}/${name}`;
  await device.platform.fs.writeFile(path, bytes);
  return path;
}

/** Deterministic bytes after a JPEG start marker. */
export function bytesOf(length: number, seed: number): Uint8Array {
  const out = seededBytes(length, seed);
  if (length >= 3) out.set([0xff, 0xd8, 0xff], 0);
  return out;
}

export const PIN = '24681357';
export const BACKUP_PIN = '11223344';

/** What `fillDevice` put on the device, for the tests to check against. */
export interface Filled {
  workId: string;
  /** The plain bytes of every photo, by document title, in photo order. */
  photos: Map<string, Uint8Array[]>;
  /** The plain bytes of every gallery file, by the item's plain file name. */
  thumbs: Map<string, Uint8Array>;
  media: Map<string, Uint8Array>;
}

/**
 * Two real vaults with documents, cards, folders and gallery items, and (unless `decoy` is
 * false) a decoy vault with a document of its own; the real vaults are left unlocked with "primary" active. The newest item
 * of the primary gallery (listed first) is a video whose thumbnail file is exactly 4096 bytes.
 */
export async function fillDevice(d: Device, options: { decoy?: boolean } = {}): Promise<Filled> {
  const photos = new Map<string, Uint8Array[]>();
  const thumbs = new Map<string, Uint8Array>();
  const media = new Map<string, Uint8Array>();
  const tick = (): void => d.clock.advanceMs(3);
  const addDoc = async (kind: 'document' | 'card', title: string, type: string, sizes: number[]): Promise<void> => {
    const bytes = sizes.map((size, i) => bytesOf(size, title.length * 100 + i));
    photos.set(title, bytes);
    const paths = [];
    for (const [i, b] of bytes.entries()) paths.push(await plainFile(d, `${title}_${i}.jpg`, b));
    await d.documents.addItem(kind, paths, title, type);
    tick();
  };
  const addMedia = async (name: string, size: number, folderId: string | null, thumb?: Uint8Array): Promise<void> => {
    const bytes = bytesOf(size, name.length * 7 + size);
    media.set(name, bytes);
    const path = await plainFile(d, name, bytes);
    const jpeg = thumb ?? bytesOf(40 + name.length, size);
    thumbs.set(name, jpeg);
    d.platform.thumbnails.answer(path, { jpeg, width: 640, height: 480, durationMs: name.endsWith('.mp4') ? 1234 : 0 });
    const result = await d.gallery.importFiles([path], folderId);
    if (result.failed !== 0) throw new Error(`import of ${name} failed`);
    tick();
  };

  await d.profiles.createProfile(false, PIN, 'Jane Doe', 'Personal');
  await d.vaults.onUnlocked();
  await d.vaults.othersLoading;

  if (options.decoy ?? true) {
    // A decoy with a document: it must never reach a backup.
    const keys = await d.patterns.derive('0-1-2-5-8');
    await d.vaults.createDecoy('Hidden', keys);
    if (!(await d.vaults.openDecoy(keys))) throw new Error('decoy did not open');
    await addDoc('document', 'Decoy secret', 'ID', [300]);
    photos.delete('Decoy secret');
    d.vaults.onLocked();
    await d.vaults.onUnlocked();
    await d.vaults.othersLoading;
  }

  // Newest first in the list: the passport, with two photos, is listed first.
  await addDoc('card', 'Bank', 'Bank Card', [10]);
  await addDoc('document', 'Passport', 'Passport', [1500, 70_000]);
  const trips = await d.gallery.createFolder('Trips');
  await addMedia('beach.jpg', 3000, trips.id);
  // 4096 bytes of thumbnail file: a 96-byte header, 3984 plain bytes and one 16-byte tag.
  await addMedia('clip.mp4', 100_000, null, bytesOf(3984, 42));

  tick();
  const work = await d.vaults.create('Work');
  await d.vaults.switchTo(work.id);
  await addDoc('card', 'Badge', 'Membership', [2000]);
  await addDoc('document', 'Contract', '', [700, 800, 900]);
  const scans = await d.gallery.createFolder('Scans');
  await addMedia('scan.jpg', 500, scans.id);
  await d.vaults.switchTo('primary');
  return { workId: work.id, photos, thumbs, media };
}

export interface Snapshot {
  profile: JsonRecord | null;
  vaults: { id: string; name: string; createdAt: number; documents: unknown[]; folders: unknown[]; gallery: unknown[] }[];
}

/**
 * Everything a backup carries, read back from a device's services and files: plain photo and
 * gallery bytes as digests, lists sorted by id so that list order does not count.
 */
export async function snapshot(d: Device): Promise<Snapshot> {
  const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
  const key = d.encryption.masterKeyBase64;
  const byId = <T extends { id: string }>(list: readonly T[]): T[] => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
  const vaults = [];
  for (const info of d.vaults.vaults) {
    const documents = [];
    for (const doc of byId(d.documents.documentsIn(info.id))) {
      const photos = [];
      for (const path of doc.imagePaths) photos.push(digest(await decryptByteForm(key, await d.platform.fs.readFile(path))));
      documents.push({ id: doc.id, title: doc.title, type: doc.type, kind: doc.kind, createdAt: doc.createdAt, photos });
    }
    const gallery = [];
    for (const item of byId(d.gallery.itemsInVault(info.id))) {
      gallery.push({
        record: item.toJson(),
        thumb: digest(await d.media.decrypt(d.gallery.thumbPathIn(info.id, item), key)),
        media: digest(await d.media.decrypt(d.gallery.mediaPathIn(info.id, item), key)),
      });
    }
    const folders = byId(d.gallery.foldersIn(info.id)).map((f) => f.toJson());
    vaults.push({ id: info.id, name: info.name, createdAt: info.createdAt, documents, folders, gallery });
  }
  return { profile: d.profiles.profile?.toJson() ?? null, vaults };
}
