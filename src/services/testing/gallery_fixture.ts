/* eslint-disable no-restricted-imports -- fixtures of the Node test suite, never bundled */
// The fixture of the gallery's tests: real files in a temporary folder, the real record database
// and the media component running in-process; only the thumbnail decoder is scripted (Node has
// none).

import { openTestKey } from './test_keys';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach } from 'vitest';
import type { RecordDatabase } from '../../core/db/record_database';
import { MediaItem } from '../../core/models/media_item';
import { ManualClock } from '../../core/util/clock';
import { setDebugSink } from '../../core/util/debug_log';
import { createNodeMediaChannel } from '../../platform/node/node_method_channel';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { ScriptedThumbnailMaker } from '../../platform/node/node_thumbnail_maker';
import { EncryptionService } from '../encryption_service';
import { GalleryService } from '../gallery_service';
import { MediaCrypto } from '../media_crypto';
import { VaultDatabase } from '../vault_database';


/**
 * Cleanup shared by every fixture of a test file: fixture() adds its folder and its sink restorer,
 * and the hook below drains both lists, so one test may build several fixtures.
 */
const roots: string[] = [];
const restores: (() => void)[] = [];
// Registered in every test file that imports this module.
afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so a later test does not run them
  // again.
  for (const restore of restores.splice(0)) restore();
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

export interface Fixture {
  p: NodePlatform;
  clock: ManualClock;
  vaults: VaultDatabase;
  encryption: EncryptionService;
  thumbs: ScriptedThumbnailMaker;
  gallery: GalleryService;
  db: RecordDatabase;
  mediaDir: string;
  /**
   * Counts calls from `gallery` alone; services made by newService have no listener attached here.
   */
  notified: () => number;
  log: string[];
  newService: () => Promise<GalleryService>;
}

export async function fixture(): Promise<Fixture> {
  const root = await mkdtemp(nodePath.join(tmpdir(), 'ov-gallery-'));
  // Recorded before the remaining setup, so the folder is removed even when a later step throws.
  roots.push(root);
  const clock = new ManualClock();
  const p = await createNodePlatform({ root, clock });
  const encryption = new EncryptionService(p.keyStore);
  await openTestKey(encryption);
  const vaults = new VaultDatabase(p.fs, encryption);
  await vaults.open();
  const thumbs = new ScriptedThumbnailMaker(p.fs);
  const media = new MediaCrypto(createNodeMediaChannel(p.fs, thumbs));
  // Each service shares the same vaults, key, files and clock, and is handed out only after init
  // has finished.
  const newService = async () => {
    const service = new GalleryService(vaults, encryption, media, p.fs, clock);
    await service.init();
    return service;
  };
  const gallery = await newService();
  let count = 0;
  // Attached after init, so the count starts at zero whatever init announced.
  gallery.addListener(() => count++);
  const log: string[] = [];
  restores.push(setDebugSink((line) => log.push(line)));
  return {
    p,
    clock,
    vaults,
    encryption,
    thumbs,
    gallery,
    db: await vaults.openVault('primary'),
    mediaDir: await vaults.mediaDir('primary'),
    // A function, because a plain number would stay at its value from the moment of return.
    notified: () => count,
    log,
    newService,
  };
}

/** Writes plain files into the temporary directory and returns their paths. */
export async function plainFiles(f: Fixture, names: string[]): Promise<string[]> {
  const paths = names.map((n) => `${f.p.fs.tempDir}/${n}`);
  // The index and name make contents differ: ['a', 'b'] gives "plain 0 of a" and "plain 1 of b". A
  // repeated name yields the same path twice, holding the later text.
  for (const [i, path] of paths.entries()) await f.p.fs.writeFile(path, new TextEncoder().encode(`plain ${i} of ${names[i]}`));
  return paths;
}

/**
 * Returns bare names, sorted because readdir promises no order; rejects if the folder does not
 * exist.
 */
export async function mediaFiles(f: Fixture): Promise<string[]> {
  return (await readdir(f.p.fs.resolve(f.mediaDir))).sort();
}

/**
 * One day in microseconds: 86,400 seconds times 1,000,000.
 */
export const DAY = 86_400_000_000;
/**
 * Midnight UTC on 10 January 2024 (months count from 0), with milliseconds turned into
 * microseconds to match DAY.
 */
export const BASE = Date.UTC(2024, 0, 10) * 1000;

/**
 * `fields` is spread last and so overrides any default, even with an explicit undefined: item('a',
 * { createdAt: BASE + DAY }) is a photo of 11 January.
 */
export function item(id: string, fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  return new MediaItem({ id, kind: 'photo', createdAt: BASE, folderId: null, width: 0, height: 0, durationMs: 0, size: 1, position: null, ...fields });
}
