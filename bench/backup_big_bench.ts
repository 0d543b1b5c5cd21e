// A backup of 320 MiB of document photos (64 photos of 5 MiB, with a small gallery) written and
// restored in child processes, every restored file compared byte for byte with the source's:
// the envelope is then well over 512 MiB (Base64 inside Base64), and the restore must still
// stay within 64 MiB plus the largest photo. Slow: `npm run bench -- backup-big`.

// Backup and restore of two real vaults holding 50 document photos and a 1 GiB gallery, against
// `cp` of the same bytes followed by `sync`, in the same run on the same disk. Backup and restore
// each run in a child process of their own, started over the stored vaults, so that the peak
// memory (maxRSS) is theirs: the figure is the peak over the child's resident size just before
// the operation.
//
// Goals: a backup's peak growth below 64 MiB plus the size of the document photos (it reads them
// whole before the envelope task decrypts them); a restore's below 64 MiB plus the largest photo
// (each photo goes to its file as it is decoded, none is kept in memory); the envelope, the
// payload and the gallery stream. backup_big_bench.ts runs the same over 320 MiB of photos.
// Background tasks move their byte arrays as the browser's workers do; OV_BENCH_BACKUP_TASKS=copy
// measures with the Node test double instead, which copies input and output. Set
// OV_BENCH_BACKUP_GALLERY_MIB for the gallery size (default 1024) and OV_BENCH_BACKUP_PHOTO_KIB
// for the size of each photo (default 400).

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { _initServices, setupLocator } from '../src/app/locator';
import type { ServiceRegistry } from '../src/app/service_registry';
import type { TaskInput, TaskName, TaskOutput } from '../src/core/tasks/task_types';
import type { BackgroundTasks } from '../src/platform/ports';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import { runInThread } from '../src/platform/node/node_tasks';
import { BackupService } from '../src/services/backup_service';
import { EncryptionService } from '../src/services/encryption_service';
import { MediaCrypto } from '../src/services/media_crypto';
import { decryptByteForm } from '../src/core/crypto/aes_gcm';
import { DocumentService } from '../src/services/document_service';
import { GalleryService } from '../src/services/gallery_service';
import { ProfileService } from '../src/services/profile_service';
import { VaultDatabase } from '../src/services/vault_database';
import { VaultService } from '../src/services/vault_service';

const run$ = promisify(execFile);
const MIB = 1024 * 1024;
const MEMORY_GOAL_MIB = 64;

/** What a run fills the two vaults with. */
export interface BenchSize {
  /** Document photos in all, half in each vault, one per document. */
  photos: number;
  photoBytes: number;
  galleryBytes: number;
  /** Whether every restored photo and gallery file is compared with the source's, byte for byte. */
  verify: boolean;
}

/** Gallery items per vault; the gallery is split evenly over them. */
const VIDEOS_PER_VAULT = 4;
const PIN = '13572468';
const BACKUP_PIN = '86427531';

interface ChildReport {
  seconds: number;
  peakGrowthMiB: number;
  /** Backup: the saved file's size; restore: documents and gallery items restored. */
  detail: Record<string, number | string>;
}

interface Device {
  platform: NodePlatform;
  registry: ServiceRegistry;
}

/**
 * Background tasks as the browser's workers run them: the input's listed buffers and a byte
 * array answered are moved, not copied (the Node test double copies both ways, which a worker
 * never does for them).
 */
class TransferringTasks implements BackgroundTasks {
  async run<K extends TaskName>(
    name: K,
    input: TaskInput<K>,
    transfer: ArrayBuffer[] = [],
    onPart?: (part: Uint8Array<ArrayBuffer>) => Promise<void>,
  ): Promise<TaskOutput<K>> {
    const moved = structuredClone(input, { transfer });
    await Promise.resolve();
    return runInThread(name, moved, onPart, (value) => structuredClone(value, { transfer: movable(value) }));
  }
}

/** The buffer of a byte array that owns all of it, to be moved. */
function movable(value: unknown): ArrayBuffer[] {
  return value instanceof Uint8Array && value.byteOffset === 0 && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength
    ? [value.buffer]
    : [];
}

const TASKS = process.env.OV_BENCH_BACKUP_TASKS === 'copy' ? 'copy' : 'transfer';

async function startDevice(root: string): Promise<Device> {
  const base = await createNodePlatform({ root });
  const platform: NodePlatform = TASKS === 'transfer' ? { ...base, tasks: new TransferringTasks() as NodePlatform['tasks'] } : base;
  const registry = setupLocator(platform);
  const failure = await _initServices(registry);
  if (failure !== null) throw new Error(`start-up failed: ${failure}`);
  return { platform, registry };
}

async function unlock(device: Device): Promise<VaultService> {
  const vaults = device.registry.get(VaultService);
  await vaults.onUnlocked();
  await vaults.othersLoading;
  return vaults;
}

async function closeDevice(device: Device): Promise<void> {
  const db = device.registry.get(VaultDatabase);
  await db.closeSecondary();
  await db.db.close();
}

// ---------------------------------------------------------------------------------------------
// The child: one backup or one restore over stored vaults.

/** `file`: for a restore, the real path of the backup to restore. */
async function child(op: 'backup' | 'restore', root: string, file: string): Promise<void> {
  const device = await startDevice(root);
  const backups = device.registry.get(BackupService);
  let detail: ChildReport['detail'] = {};
  let start: number;
  let before: number;
  // The byte arrays alive at once (what the code holds, whatever the allocator keeps besides).
  let arrayBuffers = 0;
  let heap = 0;
  const heapBefore = process.memoryUsage().heapUsed;
  const sample = (): ReturnType<typeof setInterval> =>
    setInterval(() => {
      const usage = process.memoryUsage();
      arrayBuffers = Math.max(arrayBuffers, usage.arrayBuffers);
      heap = Math.max(heap, usage.heapUsed - heapBefore);
    }, 5);
  let sampler: ReturnType<typeof setInterval>;
  if (op === 'backup') {
    await unlock(device);
    // The time the media store takes to copy the finished file into Downloads/Ov.
    const store = device.platform.mediaStore;
    const save = store.saveToDownloads.bind(store);
    let saveSeconds = 0;
    store.saveToDownloads = async (path: string) => {
      const t = performance.now();
      const name = await save(path);
      saveSeconds = (performance.now() - t) / 1000;
      return name;
    };
    before = process.memoryUsage().rss;
    sampler = sample();
    start = performance.now();
    const result = await backups.createBackup(BACKUP_PIN);
    detail = { fileName: result.fileName, saveSeconds };
  } else {
    // As the file picker does after start-up (whose sweep empties the temporary directory).
    await device.registry.get(DocumentService).sweeping;
    const picked = `${device.platform.fs.tempDir}/picked.ovbak`;
    await copyFile(file, device.platform.fs.resolve(picked));
    before = process.memoryUsage().rss;
    sampler = sample();
    start = performance.now();
    await backups.restoreFromFile(picked, BACKUP_PIN);
  }
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const peakGrowthMiB = (process.resourceUsage().maxRSS * 1024 - before) / MIB;
  if (op === 'restore') {
    const vaults = await unlock(device);
    const documents = device.registry.get(DocumentService);
    const gallery = device.registry.get(GalleryService);
    detail = {
      vaults: vaults.vaults.length,
      documents: vaults.vaults.reduce((n, v) => n + documents.documentsIn(v.id).length, 0),
      galleryItems: vaults.vaults.reduce((n, v) => n + gallery.itemsInVault(v.id).length, 0),
    };
  }
  detail.peakByteArraysMiB = Math.round(arrayBuffers / MIB);
  detail.peakHeapGrowthMiB = Math.round(heap / MIB);
  await closeDevice(device);
  process.stdout.write(JSON.stringify({ seconds, peakGrowthMiB, detail } satisfies ChildReport));
}

// ---------------------------------------------------------------------------------------------
// The parent.

async function inChild(op: 'backup' | 'restore', root: string, file = ''): Promise<ChildReport> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await run$(process.execPath, [...process.execArgv, self, 'child', op, root, file], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as ChildReport;
}

async function timed(command: string): Promise<number> {
  const start = performance.now();
  await run$('sh', ['-c', command], { maxBuffer: 1 << 20 });
  return (performance.now() - start) / 1000;
}

const quote = (path: string): string => `'${path.replace(/'/g, `'\\''`)}'`;

/** A plain file of random bytes (incompressible, as photos and videos are). */
async function writeRandom(path: string, size: number): Promise<void> {
  const block = randomBytes(Math.min(size, 16 * MIB));
  const handle = await open(path, 'w');
  try {
    for (let at = 0; at < size; at += block.length) await handle.write(block, 0, Math.min(block.length, size - at));
  } finally {
    await handle.close();
  }
}

/** Two real vaults, each with half of the photos (one per document) and half of the gallery. */
async function fill(root: string, size: BenchSize): Promise<void> {
  const device = await startDevice(root);
  const { platform, registry } = device;
  await registry.get(ProfileService).createProfile(false, PIN, 'Bench User', 'Personal');
  const vaults = await unlock(device);
  const documents = registry.get(DocumentService);
  const gallery = registry.get(GalleryService);
  const work = await vaults.create('Work');
  for (const id of ['primary', work.id]) {
    await vaults.switchTo(id);
    for (let i = 0; i < size.photos / 2; i++) {
      const path = `${platform.fs.tempDir}/photo_${i}.jpg`;
      await platform.fs.writeFile(path, randomBytes(size.photoBytes));
      await documents.addItem(i % 2 ? 'card' : 'document', [path], `Item ${i}`, 'Passport');
    }
    const videoBytes = Math.floor(size.galleryBytes / (2 * VIDEOS_PER_VAULT));
    for (let i = 0; i < VIDEOS_PER_VAULT; i++) {
      const path = `${platform.fs.tempDir}/video_${i}.mp4`;
      await writeRandom(platform.fs.resolve(path), videoBytes);
      const { failed } = await gallery.importFiles([path], null);
      if (failed) throw new Error('gallery import failed');
    }
  }
  await vaults.switchTo('primary');
  await closeDevice(device);
}

export async function run(): Promise<void> {
  await runBackupBench({ photos: 64, photoBytes: 5 * MIB, galleryBytes: 16 * MIB, verify: true });
}

/**
 * SHA-256 of every document photo and gallery file of every vault, in plain form, by vault,
 * document and item id: what a restore must bring back byte for byte.
 */
async function contentDigests(root: string): Promise<string[]> {
  const device = await startDevice(root);
  const vaults = await unlock(device);
  const key = device.registry.get(EncryptionService).masterKeyBase64;
  const fs = device.platform.fs;
  const documents = device.registry.get(DocumentService);
  const gallery = device.registry.get(GalleryService);
  const media = device.registry.get(MediaCrypto);
  const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
  const out: string[] = [];
  for (const vault of vaults.vaults) {
    for (const doc of documents.documentsIn(vault.id)) {
      for (const [i, path] of doc.imagePaths.entries()) out.push(`${vault.id}/${doc.id}/${i} ${digest(await decryptByteForm(key, await fs.readFile(path)))}`);
    }
    for (const item of gallery.itemsInVault(vault.id)) {
      out.push(`${vault.id}/${item.id}/thumb ${digest(await media.decrypt(gallery.thumbPathIn(vault.id, item), key))}`);
      out.push(`${vault.id}/${item.id}/media ${digest(await media.decrypt(gallery.mediaPathIn(vault.id, item), key))}`);
    }
  }
  await closeDevice(device);
  return out.sort();
}

/**
 * One backup and one restore of two vaults filled as `size` says. The memory goals: a restore
 * grows by less than 64 MiB plus the largest photo (each photo goes to its file as it is
 * decoded); a backup by less than 64 MiB plus all of the photos (they are read before the
 * envelope task decrypts them).
 */
export async function runBackupBench(size: BenchSize): Promise<void> {
  const PHOTOS = size.photos;
  const PHOTO_BYTES = size.photoBytes;
  const GALLERY_BYTES = size.galleryBytes;
  const base = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-backup-'));
  try {
    const sourceRoot = nodePath.join(base, 'source');
    const targetRoot = nodePath.join(base, 'target');
    const photosMiB = (PHOTOS * PHOTO_BYTES) / MIB;
    console.log(`background tasks: ${TASKS === 'transfer' ? 'byte arrays moved, as in the browser' : 'copied both ways (Node test double)'}`);
    console.log(
      `two vaults: ${PHOTOS} document photos of ${PHOTO_BYTES / 1024} KiB (${photosMiB.toFixed(1)} MiB), ` +
        `a gallery of ${GALLERY_BYTES / MIB} MiB in ${2 * VIDEOS_PER_VAULT} videos`,
    );
    await fill(sourceRoot, size);
    await run$('sync');

    const backup = await inChild('backup', sourceRoot);
    const saved = nodePath.join(sourceRoot, 'downloads', 'Ov', String(backup.detail.fileName));
    const { size: backupBytes } = await stat(saved);

    // A fresh device; the restore reads a copy in its temporary directory, as the picker leaves it.
    await closeDevice(await startDevice(targetRoot));
    const restore = await inChild('restore', targetRoot, saved);

    // Baselines: the vaults' files copied as they are (what a backup reads), and the backup file
    // copied (what a restore reads and writes), each followed by sync.
    const documentsDir = nodePath.join(sourceRoot, 'documents');
    const cpBackup = await timed(`cp -r ${quote(documentsDir)} ${quote(nodePath.join(base, 'cp_documents'))} && sync`);
    const cpRestore = await timed(`cp ${quote(saved)} ${quote(nodePath.join(base, 'cp_backup.ovbak'))} && sync`);
    const limits = { backup: MEMORY_GOAL_MIB + photosMiB, restore: MEMORY_GOAL_MIB + PHOTO_BYTES / MIB };
    const line = (name: 'backup' | 'restore', report: ChildReport, cp: number): void => {
      const limit = limits[name];
      const ok = report.peakGrowthMiB < limit;
      console.log(
        `  ${name.padEnd(8)} ${report.seconds.toFixed(2)} s = ${(report.seconds / cp).toFixed(2)}x cp (${cp.toFixed(2)} s); ` +
          `peak memory growth ${report.peakGrowthMiB.toFixed(1)} MiB (goal < ${limit.toFixed(1)} MiB) ${ok ? 'ok' : 'OVER GOAL'}; ` +
          `byte arrays alive at most ${report.detail.peakByteArraysMiB} MiB, JavaScript heap growth at most ${report.detail.peakHeapGrowthMiB} MiB`,
      );
    };
    console.log(`  backup file ${(backupBytes / MIB).toFixed(1)} MiB; restored ${JSON.stringify(restore.detail)}`);
    line('backup', backup, cpBackup);
    const save = Number(backup.detail.saveSeconds);
    const archive = backup.seconds - save;
    console.log(
      `    of which the archive ${archive.toFixed(2)} s = ${(archive / cpBackup).toFixed(2)}x cp, ` +
        `and the media store's copy into Downloads/Ov ${save.toFixed(2)} s`,
    );
    line('restore', restore, cpRestore);
    const left = await readdir(nodePath.join(targetRoot, 'documents'));
    if (left.includes('restore_staging') || left.includes('restore_photos')) throw new Error('staging folder left');
    if (size.verify) {
      const [before, after] = [await contentDigests(sourceRoot), await contentDigests(targetRoot)];
      const same = before.length === after.length && before.every((line, i) => line === after[i]);
      console.log(`  restored byte for byte: ${same ? 'yes' : 'NO'} (${before.length} photo and gallery files compared)`);
      if (!same) throw new Error('the restore did not bring back every file byte for byte');
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'child') {
  const [, , , op, root, file] = process.argv;
  await child(op as 'backup' | 'restore', root!, file!);
}
