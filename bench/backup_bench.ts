// Backup and restore of two real vaults holding 50 document photos and a 1 GiB gallery, each
// paired with `cp` of the same bytes on the same disk, settled before every run
// (paired_timing.ts): the backup against `cp -r` of the vaults' files, the restore against `cp`
// of the backup file, each `cp` followed by `sync` of the files it wrote only (the backup and
// the restore flush their own). Backup and restore each run in a fresh child process, started
// over the stored vaults, with the peak memory growth measured from the operation's own start
// (peak_memory.ts).
//
// Goal: peak growth below 64 MiB plus the size of the document photos (a backup reads them whole
// before the envelope task decrypts them; a restore decodes them before anything is erased and
// keeps them as the vault's cached photos); the envelope, the payload and the gallery stream.
// Background tasks move their byte arrays as the browser's workers do; OV_BENCH_BACKUP_TASKS=copy
// measures with the Node test double instead, which copies input and output. `--size` sets the
// gallery's size in MiB (default 1024), OV_BENCH_BACKUP_PHOTO_KIB the size of each photo
// (default 400).

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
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
import { DocumentService } from '../src/services/document_service';
import { GalleryService } from '../src/services/gallery_service';
import { ProfileService } from '../src/services/profile_service';
import { VaultDatabase } from '../src/services/vault_database';
import { VaultService } from '../src/services/vault_service';
import { formatRatio, formatSeconds, pairedTimings, quote, timeShell, type PairedFigure } from './paired_timing';
import { PEAK_METHOD, formatGrowth, peakMiB, resetPeak } from './peak_memory';
import type { BenchOptions } from './run';

const run$ = promisify(execFile);
const MIB = 1024 * 1024;
const MEMORY_GOAL_MIB = 64;
const PHOTOS = 50;
const PHOTO_BYTES = Number(process.env.OV_BENCH_BACKUP_PHOTO_KIB ?? 400) * 1024;
/** Gallery items per vault; the gallery is split evenly over them. */
const VIDEOS_PER_VAULT = 4;
const PIN = '13572468';
const BACKUP_PIN = '86427531';

interface ChildReport {
  seconds: number;
  peakGrowthMiB: number | null;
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
  let before: number | null;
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
    before = resetPeak();
    start = performance.now();
    const result = await backups.createBackup(BACKUP_PIN);
    detail = { fileName: result.fileName, saveSeconds };
  } else {
    // As the file picker does after start-up (whose sweep empties the temporary directory).
    await device.registry.get(DocumentService).sweeping;
    const picked = `${device.platform.fs.tempDir}/picked.ovbak`;
    await copyFile(file, device.platform.fs.resolve(picked));
    before = resetPeak();
    start = performance.now();
    await backups.restoreFromFile(picked, BACKUP_PIN);
  }
  const seconds = (performance.now() - start) / 1000;
  const peak = peakMiB();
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
  process.stdout.write(JSON.stringify({ seconds, peakGrowthMiB, detail } satisfies ChildReport));
}

// ---------------------------------------------------------------------------------------------
// The parent.

async function inChild(op: 'backup' | 'restore', root: string, file = ''): Promise<ChildReport> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await run$(process.execPath, [...process.execArgv, self, 'child', op, root, file], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as ChildReport;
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

/** Two real vaults, each with half of the photos (one per document) and half of the gallery. */
async function fill(root: string, galleryBytes: number): Promise<void> {
  const device = await startDevice(root);
  const { platform, registry } = device;
  await registry.get(ProfileService).createProfile(false, PIN, 'Bench User', 'Personal');
  const vaults = await unlock(device);
  const documents = registry.get(DocumentService);
  const gallery = registry.get(GalleryService);
  const work = await vaults.create('Work');
  for (const id of ['primary', work.id]) {
    await vaults.switchTo(id);
    for (let i = 0; i < PHOTOS / 2; i++) {
      const path = `${platform.fs.tempDir}/photo_${i}.jpg`;
      await platform.fs.writeFile(path, randomBytes(PHOTO_BYTES));
      await documents.addItem(i % 2 ? 'card' : 'document', [path], `Item ${i}`, 'Passport');
    }
    const size = Math.floor(galleryBytes / (2 * VIDEOS_PER_VAULT));
    for (let i = 0; i < VIDEOS_PER_VAULT; i++) {
      const path = `${platform.fs.tempDir}/video_${i}.mp4`;
      await writeRandom(platform.fs.resolve(path), size);
      const { failed } = await gallery.importFiles([path], null);
      if (failed) throw new Error('gallery import failed');
    }
  }
  await vaults.switchTo('primary');
  await closeDevice(device);
}

export async function run(options: BenchOptions = {}): Promise<void> {
  const galleryBytes = (options.sizeMiB ?? 1024) * MIB;
  const base = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-backup-'));
  try {
    const sourceRoot = nodePath.join(base, 'source');
    const targetRoot = nodePath.join(base, 'target');
    const photosMiB = (PHOTOS * PHOTO_BYTES) / MIB;
    console.log(`background tasks: ${TASKS === 'transfer' ? 'byte arrays moved, as in the browser' : 'copied both ways (Node test double)'}`);
    console.log(
      `two vaults: ${PHOTOS} document photos of ${PHOTO_BYTES / 1024} KiB (${photosMiB.toFixed(1)} MiB), ` +
        `a gallery of ${galleryBytes / MIB} MiB in ${2 * VIDEOS_PER_VAULT} videos`,
    );
    await fill(sourceRoot, galleryBytes);

    // One backup made untimed, for the restores to read (each timed backup is removed after it).
    const first = await inChild('backup', sourceRoot);
    const downloads = nodePath.join(sourceRoot, 'downloads', 'Ov');
    const saved = nodePath.join(base, 'restore_me.ovbak');
    await copyFile(nodePath.join(downloads, String(first.detail.fileName)), saved);
    await rm(downloads, { recursive: true, force: true });
    const { size: backupBytes } = await stat(saved);

    // Baselines: the vaults' files copied as they are (what a backup reads), and the backup file
    // copied (what a restore reads and writes), each followed by sync of the copied files only.
    const documentsDir = nodePath.join(sourceRoot, 'documents');
    const cpDocuments = nodePath.join(base, 'cp_documents');
    const cpBackupFile = nodePath.join(base, 'cp_backup.ovbak');
    const cpBackup = {
      name: 'cp -r vaults',
      run: () => timeShell(`cp -r ${quote(documentsDir)} ${quote(cpDocuments)} && find ${quote(cpDocuments)} -type f -exec sync {} +`),
      after: () => rm(cpDocuments, { recursive: true, force: true }),
    };
    const cpRestore = {
      name: 'cp backup file',
      run: () => timeShell(`cp ${quote(saved)} ${quote(cpBackupFile)} && sync ${quote(cpBackupFile)}`),
      after: () => rm(cpBackupFile, { force: true }),
    };
    const reports: Record<'backup' | 'restore', ChildReport[]> = { backup: [], restore: [] };
    const freshTarget = async (): Promise<void> => {
      await rm(targetRoot, { recursive: true, force: true });
      await mkdir(targetRoot, { recursive: true });
      // A fresh device; the restore reads a copy in its temporary directory, as the picker leaves it.
      await closeDevice(await startDevice(targetRoot));
    };
    await freshTarget();
    const pairs = options.pairs ?? 5;
    const [backup] = await pairedTimings(
      cpBackup,
      [
        {
          name: 'backup',
          run: async () => {
            const report = await inChild('backup', sourceRoot);
            reports.backup.push(report);
            return report.seconds;
          },
          after: () => rm(downloads, { recursive: true, force: true }),
        },
      ],
      pairs,
    );
    const [restore] = await pairedTimings(
      cpRestore,
      [
        {
          name: 'restore',
          run: async () => {
            const report = await inChild('restore', targetRoot, saved);
            reports.restore.push(report);
            return report.seconds;
          },
          after: async () => {
            if ((await readdir(nodePath.join(targetRoot, 'documents'))).includes('restore_staging')) throw new Error('staging folder left');
            await freshTarget();
          },
        },
      ],
      pairs,
    );

    const limit = MEMORY_GOAL_MIB + photosMiB;
    const line = (figure: PairedFigure, list: ChildReport[], cpName: string): void => {
      const growths = list.map((r) => r.peakGrowthMiB);
      const peak = growths.includes(null) ? null : Math.max(...(growths as number[]));
      const verdict = peak === null ? 'not measured' : peak < limit ? 'ok' : 'OVER GOAL';
      console.log(
        `  ${figure.name.padEnd(8)} ${formatSeconds(figure.seconds)} = ${formatRatio(figure)} ${cpName} (${formatSeconds(figure.baseline)}); ` +
          `peak ${formatGrowth(peak)} (goal < ${limit.toFixed(1)} MiB) ${verdict}`,
      );
    };
    console.log(`  settled pairs: ${backup!.ratios.length} per line (sync before every run; the order alternates), median (range)`);
    console.log(`  backup file ${(backupBytes / MIB).toFixed(1)} MiB; restored ${JSON.stringify(reports.restore[0]?.detail)}`);
    line(backup!, reports.backup, 'cp -r');
    const saves = reports.backup.map((r) => Number(r.detail.saveSeconds));
    const archives = reports.backup.map((r, i) => (r.seconds - saves[i]!) / backup!.baseline[i]!);
    const archiveSpread = [...archives].sort((a, b) => a - b);
    console.log(
      `    of which the archive ${archiveSpread[archiveSpread.length >> 1]!.toFixed(2)}x cp -r ` +
        `(${archiveSpread[0]!.toFixed(2)}-${archiveSpread[archiveSpread.length - 1]!.toFixed(2)}), ` +
        `and the media store's copy into Downloads/Ov ${formatSeconds(saves)}`,
    );
    line(restore!, reports.restore, 'cp');
    console.log(`  ${PEAK_METHOD}; the largest of the pairs is shown`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'child') {
  const [, , , op, root, file] = process.argv;
  await child(op as 'backup' | 'restore', root!, file!);
}
