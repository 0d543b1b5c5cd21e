// A backup of 320 MiB of document photos (64 photos of 5 MiB, with a small gallery) written and
// restored in child processes (backup_harness.ts), every restored file compared byte for byte
// with the source's: the envelope is then well over 512 MiB (Base64 inside Base64), and the
// restore must still stay within 64 MiB plus the largest photo (each photo goes to its file as
// it is decoded, none is kept in memory). The backup's goal is 64 MiB plus all of the photos
// (they are read before the envelope task decrypts them). Each is timed against `cp` of the same
// bytes followed by `sync`, in the same run on the same disk. Slow: `npm run bench -- backup-big`.

import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { loadAverage, quote, settle, timeShell } from './paired_timing';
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
  type BenchSize,
  verdict,
  type ChildReport,
} from './backup_harness';

const SIZE: BenchSize = { photos: 64, photoBytes: 5 * MIB, galleryBytes: 16 * MIB };

export async function run(): Promise<void> {
  const base = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-backup-'));
  try {
    const sourceRoot = nodePath.join(base, 'source');
    const targetRoot = nodePath.join(base, 'target');
    const photosMiB = (SIZE.photos * SIZE.photoBytes) / MIB;
    console.log(describeTasks());
    console.log(
      `two vaults: ${SIZE.photos} document photos of ${SIZE.photoBytes / 1024} KiB (${photosMiB.toFixed(1)} MiB), ` +
        `a gallery of ${SIZE.galleryBytes / MIB} MiB in ${2 * VIDEOS_PER_VAULT} videos`,
    );
    await fill(sourceRoot, SIZE);
    await settle();

    const backup = await inChild('backup', sourceRoot);
    const saved = nodePath.join(sourceRoot, 'downloads', 'Ov', String(backup.detail.fileName));
    const { size: backupBytes } = await stat(saved);

    await freshDevice(targetRoot);
    await settle();
    const restore = await inChild('restore', targetRoot, saved);

    // Baselines: the vaults' files copied as they are (what a backup reads), and the backup file
    // copied (what a restore reads and writes), each followed by sync.
    const documentsDir = nodePath.join(sourceRoot, 'documents');
    await settle();
    const cpBackup = await timeShell(`cp -r ${quote(documentsDir)} ${quote(nodePath.join(base, 'cp_documents'))} && sync`);
    await settle();
    const cpRestore = await timeShell(`cp ${quote(saved)} ${quote(nodePath.join(base, 'cp_backup.ovbak'))} && sync`);
    const limits = { backup: MEMORY_GOAL_MIB + photosMiB, restore: MEMORY_GOAL_MIB + SIZE.photoBytes / MIB };
    const line = (name: 'backup' | 'restore', report: ChildReport, cp: number): void => {
      const limit = limits[name];
      const peak = report.peakGrowthMiB;
      console.log(
        `  ${name.padEnd(8)} ${report.seconds.toFixed(2)} s = ${(report.seconds / cp).toFixed(2)}x cp (${cp.toFixed(2)} s); ` +
          `peak ${formatGrowth(peak)} (goal < ${limit.toFixed(1)} MiB) ${verdict(peak, limit)}`,
      );
      console.log(`    ${formatSampled([report])}`);
    };
    console.log(`  load average ${loadAverage()}`);
    console.log(`  backup file ${(backupBytes / MIB).toFixed(1)} MiB; restored ${JSON.stringify(restore.detail)}`);
    line('backup', backup, cpBackup);
    const save = Number(backup.detail.saveSeconds);
    const archive = backup.seconds - save;
    console.log(
      `    of which the archive ${archive.toFixed(2)} s = ${(archive / cpBackup).toFixed(2)}x cp, ` +
        `and the media store's taking it into Downloads/Ov ${save.toFixed(2)} s`,
    );
    line('restore', restore, cpRestore);
    const left = await readdir(nodePath.join(targetRoot, 'documents'));
    if (left.includes('restore_staging') || left.includes('restore_photos')) throw new Error('staging folder left');
    const [before, after] = [await contentDigests(sourceRoot), await contentDigests(targetRoot)];
    const same = before.length === after.length && before.every((entry, i) => entry === after[i]);
    console.log(`  restored byte for byte: ${same ? 'yes' : 'NO'} (${before.length} photo and gallery files compared)`);
    console.log(`  ${PEAK_METHOD}`);
    if (!same) throw new Error('the restore did not bring back every file byte for byte');
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
