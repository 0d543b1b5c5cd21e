// What the backup benchmarks share (backup_bench.ts: a 1 GiB gallery, paired with `cp`;
// backup_big_bench.ts: 320 MiB of document photos, restored byte for byte): two real vaults
// filled on a Node device, and one backup or one restore run in a fresh child process of this
// file over them, which reports its time, its peak memory growth and what it held meanwhile.
//
// Memory is measured two ways in the child. The peak growth is VmHWM after the operation minus
// VmRSS when the peak was reset right before it (peak_memory.ts): everything resident, native
// memory included. Beside it, process.memoryUsage() is sampled during the run: the resident
// size, the memory of byte arrays (`arrayBuffers`), other native memory the engine knows of
// (`external` beyond the byte arrays) and the JavaScript heap, each as its largest growth over
// the value at the start, so that a growth of the resident size that none of them shows is seen
// to be the allocator's (memory freed by the program but kept by malloc) and not the program's.

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, open } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { _initServices, setupLocator } from '../src/app/locator';
import type { ServiceRegistry } from '../src/app/service_registry';
import { decryptByteForm } from '../src/core/crypto/aes_gcm';
import type { TaskInput, TaskName, TaskOutput } from '../src/core/tasks/task_types';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import { runInThread } from '../src/platform/node/node_tasks';
import type { BackgroundTasks } from '../src/platform/ports';
import { BackupReader } from '../src/services/backup_reader';
import { BackupService } from '../src/services/backup_service';
import { DocumentService } from '../src/services/document_service';
import { EncryptionService } from '../src/services/encryption_service';
import { GalleryService } from '../src/services/gallery_service';
import { MediaCrypto } from '../src/services/media_crypto';
import { ProfileService } from '../src/services/profile_service';
import { VaultDatabase } from '../src/services/vault_database';
import { VaultService } from '../src/services/vault_service';
import { peakMiB, resetPeak } from './peak_memory';

const run$ = promisify(execFile);
export const MIB = 1024 * 1024;
/** The memory a backup or restore may grow by beyond the document photos it must hold. */
export const MEMORY_GOAL_MIB = 64;
/** Gallery items per vault; the gallery is split evenly over them. */
export const VIDEOS_PER_VAULT = 4;
const PIN = '13572468';
const BACKUP_PIN = '86427531';

/** What a run fills the two vaults with. */
export interface BenchSize {
  /** Document photos in all, half in each vault, one per document. */
  photos: number;
  photoBytes: number;
  galleryBytes: number;
}

/** Largest growth over the start of a run, in MiB, of what process.memoryUsage() reports. */
export interface SampledGrowth {
  rss: number;
  arrayBuffers: number;
  /** Native memory the engine knows of beyond the byte arrays. */
  otherExternal: number;
  heapUsed: number;
}

export interface ChildReport {
  seconds: number;
  /** VmHWM over VmRSS at the reset, in MiB; null where /proc cannot tell. */
  peakGrowthMiB: number | null;
  sampled: SampledGrowth;
  /** Backup: the saved file's name, the check's and the media store's seconds; restore: what was restored. */
  detail: Record<string, number | string>;
}

export interface Device {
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
    source?: (index: number) => Promise<Uint8Array<ArrayBuffer>>,
  ): Promise<TaskOutput<K>> {
    const moved = structuredClone(input, { transfer });
    await Promise.resolve();
    return runInThread(name, moved, onPart, (value) => structuredClone(value, { transfer: movable(value) }), source);
  }
}

/** The buffer of a byte array that owns all of it, to be moved. */
function movable(value: unknown): ArrayBuffer[] {
  return value instanceof Uint8Array && value.byteOffset === 0 && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength
    ? [value.buffer]
    : [];
}

/** "transfer" (as the browser's workers), or "copy" with OV_BENCH_BACKUP_TASKS=copy (the Node test double). */
export const TASKS = process.env.OV_BENCH_BACKUP_TASKS === 'copy' ? 'copy' : 'transfer';

export function describeTasks(): string {
  return `background tasks: ${TASKS === 'transfer' ? 'byte arrays moved, as in the browser' : 'copied both ways (Node test double)'}`;
}

export async function startDevice(root: string): Promise<Device> {
  const base = await createNodePlatform({ root });
  const platform: NodePlatform = TASKS === 'transfer' ? { ...base, tasks: new TransferringTasks() as NodePlatform['tasks'] } : base;
  const registry = setupLocator(platform);
  const failure = await _initServices(registry);
  if (failure !== null) throw new Error(`start-up failed: ${failure}`);
  return { platform, registry };
}

export async function unlock(device: Device): Promise<VaultService> {
  const vaults = device.registry.get(VaultService);
  await vaults.onUnlocked();
  await vaults.othersLoading;
  return vaults;
}

export async function closeDevice(device: Device): Promise<void> {
  const db = device.registry.get(VaultDatabase);
  await db.closeSecondary();
  await db.db.close();
}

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

/** Two real vaults at `root`, each with half of the photos (one per document) and half of the gallery. */
export async function fill(root: string, size: BenchSize): Promise<void> {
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

/** A fresh device at `root`, as after installation. */
export async function freshDevice(root: string): Promise<void> {
  await closeDevice(await startDevice(root));
}

/**
 * SHA-256 of every document photo and gallery file of every vault, in plain form, by vault,
 * document and item id: what a restore must bring back byte for byte.
 */
export async function contentDigests(root: string): Promise<string[]> {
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

// ---------------------------------------------------------------------------------------------
// The child: one backup or one restore over stored vaults.

/** Samples process.memoryUsage() every few milliseconds until `stop`, keeping the largest growths. */
function sampleMemory(): { stop: () => SampledGrowth } {
  const start = process.memoryUsage();
  const otherStart = start.external - start.arrayBuffers;
  const most: SampledGrowth = { rss: 0, arrayBuffers: 0, otherExternal: 0, heapUsed: 0 };
  const take = (): void => {
    const u = process.memoryUsage();
    most.rss = Math.max(most.rss, u.rss - start.rss);
    most.arrayBuffers = Math.max(most.arrayBuffers, u.arrayBuffers - start.arrayBuffers);
    most.otherExternal = Math.max(most.otherExternal, u.external - u.arrayBuffers - otherStart);
    most.heapUsed = Math.max(most.heapUsed, u.heapUsed - start.heapUsed);
  };
  const timer = setInterval(take, 10);
  return {
    stop: () => {
      clearInterval(timer);
      take();
      const mib = (n: number): number => Math.round((n / MIB) * 10) / 10;
      return { rss: mib(most.rss), arrayBuffers: mib(most.arrayBuffers), otherExternal: mib(most.otherExternal), heapUsed: mib(most.heapUsed) };
    },
  };
}

/** `file`: for a restore, the real path of the backup to restore. */
async function child(op: 'backup' | 'restore', root: string, file: string): Promise<void> {
  const device = await startDevice(root);
  const backups = device.registry.get(BackupService);
  let detail: ChildReport['detail'] = {};
  let work: () => Promise<void>;
  if (op === 'backup') {
    await unlock(device);
    // The time the media store takes to put the finished file into Downloads/Ov.
    const store = device.platform.mediaStore;
    const save = store.saveToDownloads.bind(store);
    let saveSeconds = 0;
    store.saveToDownloads = async (path, options) => {
      const t = performance.now();
      const name = await save(path, options);
      saveSeconds = (performance.now() - t) / 1000;
      return name;
    };
    // The time the check of the file just written takes.
    const reader = BackupReader.prototype;
    const verify = reader.verify;
    let verifySeconds = 0;
    reader.verify = async function (this: BackupReader, ...args: Parameters<typeof verify>) {
      const t = performance.now();
      const summary = await verify.apply(this, args);
      verifySeconds = (performance.now() - t) / 1000;
      return summary;
    };
    work = async () => {
      const result = await backups.createBackup(BACKUP_PIN);
      detail = { fileName: result.fileName, saveSeconds, verifySeconds };
    };
  } else {
    // As the file picker does after start-up (whose sweep empties the temporary directory).
    await device.registry.get(DocumentService).sweeping;
    const picked = `${device.platform.fs.tempDir}/picked.ovbak`;
    await copyFile(file, device.platform.fs.resolve(picked));
    work = () => backups.restoreFromFile(picked, BACKUP_PIN);
  }
  const before = resetPeak();
  const sampler = sampleMemory();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  const peak = peakMiB();
  const sampled = sampler.stop();
  const peakGrowthMiB = before === null || peak === null ? null : peak - before;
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
  await closeDevice(device);
  process.stdout.write(JSON.stringify({ seconds, peakGrowthMiB, sampled, detail } satisfies ChildReport));
}

/**
 * Runs one backup (of the vaults at `root`) or one restore (of `file` onto the device at `root`)
 * in a child process, with `env` added to its environment.
 */
export async function inChild(op: 'backup' | 'restore', root: string, file = '', env: Record<string, string> = {}): Promise<ChildReport> {
  const self = fileURLToPath(import.meta.url);
  const { stdout, stderr } = await run$(process.execPath, [...process.execArgv, self, 'child', op, root, file], {
    maxBuffer: 1 << 20,
    env: { ...process.env, ...env },
  });
  // The child's warnings, if any, are the run's.
  if (stderr) process.stderr.write(stderr);
  return JSON.parse(stdout) as ChildReport;
}

/** The largest of the peak growths, or null when one was not measured. */
export function largestGrowth(values: readonly (number | null)[]): number | null {
  return values.includes(null) ? null : Math.max(...(values as number[]));
}

/** The verdict on a peak growth against its goal: "not measured", "ok" or "OVER GOAL". */
export function verdict(peak: number | null, limit: number): string {
  return peak === null ? 'not measured' : peak < limit ? 'ok' : 'OVER GOAL';
}

/** What the sampled memory grew by at most over `reports`: "rss +a, byte arrays +b, other native +c, heap +d MiB". */
export function formatSampled(reports: readonly ChildReport[]): string {
  const most = (key: keyof SampledGrowth): string => Math.max(...reports.map((r) => r.sampled[key])).toFixed(1);
  return `sampled at most: rss +${most('rss')}, byte arrays +${most('arrayBuffers')}, other native +${most('otherExternal')}, JS heap +${most('heapUsed')} MiB`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'child') {
  const [, , , op, root, file] = process.argv;
  await child(op as 'backup' | 'restore', root!, file!);
}
