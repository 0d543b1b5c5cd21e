// A backup of 1 GiB of document photos (200 photos of 5 MiB) and a 1 GiB gallery, written,
// read back (the check of a backup just written) and restored in child processes
// (backup_harness.ts), the first restore compared byte for byte with the source. The envelope
// is then 1.33 GiB of Base64 inside Base64, and both the backup with its check and the restore
// must stay within 64 MiB plus the largest photo: the envelope task asks for one photo at a time,
// the check keeps nothing, and a restore writes each photo to its file as it is decoded.
//
// Each is timed against `cp` of the same bytes in settled, paired runs (paired_timing.ts): the
// backup with its check against `cp -r` of the vaults' files (what it reads), the restore
// against `cp` of the backup file (what it reads and writes), each `cp` followed by `sync` of
// what it wrote. Goals: backup with its check at most 2.5x, restore at most 2x.
// Slow: `npm run bench -- backup-big` (about 11 GiB on the temporary directory's disk).

import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { formatRatio, formatSeconds, formatSpread, loadAverage, pairedTimings, quote, settle, spread, timeShell, type PairedFigure } from './paired_timing';
import { PEAK_METHOD, formatGrowth } from './peak_memory';
import {
  MEMORY_GOAL_MIB,
  MIB,
  VIDEOS_PER_VAULT,
  contentDigests,
  describeTasks,
  fill,
  formatSampled,
  freshDevice,
  inChild,
  largestGrowth,
  type BenchSize,
  verdict,
  type ChildReport,
} from './backup_harness';
import type { BenchOptions } from './run';

const SIZE: BenchSize = { photos: 200, photoBytes: 5 * MIB, galleryBytes: 1024 * MIB };
const GOALS = { backup: 2.5, restore: 2 };

export async function run(options: BenchOptions = {}): Promise<void> {
  const base = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-backup-'));
  try {
    const sourceRoot = nodePath.join(base, 'source');
    const targetRoot = nodePath.join(base, 'target');
    const downloads = nodePath.join(sourceRoot, 'downloads', 'Ov');
    const photosMiB = (SIZE.photos * SIZE.photoBytes) / MIB;
    console.log(describeTasks());
    console.log(
      `two vaults: ${SIZE.photos} document photos of ${SIZE.photoBytes / MIB} MiB (${photosMiB.toFixed(1)} MiB), ` +
        `a gallery of ${SIZE.galleryBytes / MIB} MiB in ${2 * VIDEOS_PER_VAULT} videos`,
    );
    await fill(sourceRoot, SIZE);
    await settle();

    // One backup made untimed, for the restores to read (each timed backup is removed after it).
    const first = await inChild('backup', sourceRoot);
    const saved = nodePath.join(base, 'restore_me.ovbak');
    await timeShell(`mv ${quote(nodePath.join(downloads, String(first.detail.fileName)))} ${quote(saved)}`);
    await rm(downloads, { recursive: true, force: true });
    const { size: backupBytes } = await stat(saved);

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
      await freshDevice(targetRoot);
    };
    await freshTarget();
    const pairs = options.pairs ?? 5;
    const progress = (figure: PairedFigure, pair: number): void =>
      console.log(`    pair ${pair + 1}: ${figure.name} ${figure.seconds.at(-1)!.toFixed(2)} s, baseline ${figure.baseline.at(-1)!.toFixed(2)} s (load ${loadAverage()})`);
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
      progress,
    );
    let same: boolean | null = null;
    let compared = 0;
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
            const left = await readdir(nodePath.join(targetRoot, 'documents'));
            if (left.includes('restore_staging') || left.includes('restore_photos')) throw new Error('staging folder left');
            if (same === null) {
              const [before, after] = [await contentDigests(sourceRoot), await contentDigests(targetRoot)];
              same = before.length === after.length && before.every((entry, i) => entry === after[i]);
              compared = before.length;
            }
            await freshTarget();
          },
        },
      ],
      pairs,
      progress,
    );

    // The same once more with one malloc arena: how much of the peak is memory freed by the
    // program that the C allocator's per-thread arenas (of the threads that run the cipher and
    // the file system) keep, rather than memory the program holds. Untimed, for the cause only.
    const oneArena = { MALLOC_ARENA_MAX: '1' };
    const arenaBackup = await inChild('backup', sourceRoot, '', oneArena);
    await rm(downloads, { recursive: true, force: true });
    const arenaRestore = await inChild('restore', targetRoot, saved, oneArena);
    await freshTarget();

    const limit = MEMORY_GOAL_MIB + SIZE.photoBytes / MIB;
    const line = (figure: PairedFigure, list: ChildReport[], cpName: string, goal: number): void => {
      const peak = largestGrowth(list.map((r) => r.peakGrowthMiB));
      const ratio = spread(figure.ratios).median;
      console.log(
        `  ${figure.name.padEnd(8)} ${formatSeconds(figure.seconds)} = ${formatRatio(figure)} ${cpName} (${formatSeconds(figure.baseline)}; goal <= ${goal}x ${ratio <= goal ? 'ok' : 'OVER GOAL'}); ` +
          `peak ${formatGrowth(peak)} (goal < ${limit.toFixed(1)} MiB) ${verdict(peak, limit)}`,
      );
      console.log(`    ${formatSampled(list)}`);
    };
    console.log(`  load average ${loadAverage()}`);
    console.log(`  settled pairs: ${backup!.ratios.length} per line (sync before every run; the order alternates), median (range)`);
    console.log(`  backup file ${(backupBytes / MIB).toFixed(1)} MiB; restored ${JSON.stringify(reports.restore[0]?.detail)}`);
    line(backup!, reports.backup, 'cp -r', GOALS.backup);
    const checks = reports.backup.map((r) => Number(r.detail.verifySeconds));
    const saves = reports.backup.map((r) => Number(r.detail.saveSeconds));
    const archives = reports.backup.map((r, i) => (r.seconds - checks[i]! - saves[i]!) / backup!.baseline[i]!);
    console.log(
      `    of which writing the file ${formatSpread(archives, 2, 'x')} cp -r, reading it back ${formatSeconds(checks)}, ` +
        `and the media store's taking it into Downloads/Ov ${formatSeconds(saves)}`,
    );
    line(restore!, reports.restore, 'cp', GOALS.restore);
    console.log(`  restored byte for byte: ${same ? 'yes' : 'NO'} (${compared} photo and gallery files compared)`);
    console.log(
      `  with one malloc arena (MALLOC_ARENA_MAX=1, one run each): backup peak ${formatGrowth(arenaBackup.peakGrowthMiB)} ${verdict(arenaBackup.peakGrowthMiB, limit)}, ` +
        `restore peak ${formatGrowth(arenaRestore.peakGrowthMiB)} ${verdict(arenaRestore.peakGrowthMiB, limit)}`,
    );
    console.log(`  ${PEAK_METHOD}; the largest of the pairs is shown`);
    if (!same) throw new Error('the restore did not bring back every file byte for byte');
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
