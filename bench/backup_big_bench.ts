// A backup of 320 MiB of document photos (64 photos of 5 MiB, with a small gallery) written and
// restored in child processes, every restored file compared byte for byte with the source's:
// the envelope is then well over 512 MiB (Base64 inside Base64), and the restore must still
// stay within 64 MiB plus the largest photo. Slow: `npm run bench -- backup-big`.

import { runBackupBench } from './backup_bench';

const MIB = 1024 * 1024;

export async function run(): Promise<void> {
  await runBackupBench({ photos: 64, photoBytes: 5 * MIB, galleryBytes: 16 * MIB, verify: true });
}
