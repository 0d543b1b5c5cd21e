// Backup and restore of two real vaults holding 50 document photos and a 1 GiB gallery, each
// paired with `cp` of the same bytes on the same disk, settled before every run
// (paired_timing.ts): the backup against `cp -r` of the vaults' files, the restore against `cp`
// of the backup file, each `cp` followed by `sync` of the files it wrote only (the backup and
// the restore flush their own). Backup and restore each run in a fresh child process, started
// over the stored vaults (backup_harness.ts), with the peak memory growth measured from the
// operation's own start (peak_memory.ts) and process.memoryUsage() sampled beside it.
//
// Goal: peak growth below 64 MiB plus the size of the document photos (a backup reads them whole
// before the envelope task decrypts them; a restore decodes them before anything is erased); the
// envelope, the payload and the gallery stream. Background tasks move their byte arrays as the
// browser's workers do; OV_BENCH_BACKUP_TASKS=copy measures with the Node test double instead,
// which copies input and output. `--size` sets the gallery's size in MiB (default 1024),
// OV_BENCH_BACKUP_PHOTO_KIB the size of each photo (default 400).

import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { formatRatio, formatSeconds, formatSpread, loadAverage, pairedTimings, quote, timeShell, type PairedFigure } from './paired_timing';
import { PEAK_METHOD, formatGrowth } from './peak_memory';
import {
  MEMORY_GOAL_MIB,
  MIB,
  VIDEOS_PER_VAULT,
  describeTasks,
  fill,
  formatSampled,
  freshDevice,
  inChild,
  largestGrowth,
  verdict,
  type ChildReport,
} from './backup_harness';
import type { BenchOptions } from './run';

const PHOTOS = 50;
const PHOTO_BYTES = Number(process.env.OV_BENCH_BACKUP_PHOTO_KIB ?? 400) * 1024;

export async function run(options: BenchOptions = {}): Promise<void> {
  const galleryBytes = (options.sizeMiB ?? 1024) * MIB;
  const base = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-backup-'));
  try {
    const sourceRoot = nodePath.join(base, 'source');
    const targetRoot = nodePath.join(base, 'target');
    const photosMiB = (PHOTOS * PHOTO_BYTES) / MIB;
    console.log(describeTasks());
    console.log(
      `two vaults: ${PHOTOS} document photos of ${PHOTO_BYTES / 1024} KiB (${photosMiB.toFixed(1)} MiB), ` +
        `a gallery of ${galleryBytes / MIB} MiB in ${2 * VIDEOS_PER_VAULT} videos`,
    );
    await fill(sourceRoot, { photos: PHOTOS, photoBytes: PHOTO_BYTES, galleryBytes });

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
      await freshDevice(targetRoot);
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
      const peak = largestGrowth(list.map((r) => r.peakGrowthMiB));
      console.log(
        `  ${figure.name.padEnd(8)} ${formatSeconds(figure.seconds)} = ${formatRatio(figure)} ${cpName} (${formatSeconds(figure.baseline)}); ` +
          `peak ${formatGrowth(peak)} (goal < ${limit.toFixed(1)} MiB) ${verdict(peak, limit)}`,
      );
      console.log(`    ${formatSampled(list)}`);
    };
    console.log(`  load average ${loadAverage()}`);
    console.log(`  settled pairs: ${backup!.ratios.length} per line (sync before every run; the order alternates), median (range)`);
    console.log(`  backup file ${(backupBytes / MIB).toFixed(1)} MiB; restored ${JSON.stringify(reports.restore[0]?.detail)}`);
    line(backup!, reports.backup, 'cp -r');
    const saves = reports.backup.map((r) => Number(r.detail.saveSeconds));
    const archives = reports.backup.map((r, i) => (r.seconds - saves[i]!) / backup!.baseline[i]!);
    console.log(
      `    of which the archive ${formatSpread(archives, 2, 'x')} cp -r, ` +
        `and the media store's taking it into Downloads/Ov ${formatSeconds(saves)}`,
    );
    line(restore!, reports.restore, 'cp');
    console.log(`  ${PEAK_METHOD}; the largest of the pairs is shown`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
