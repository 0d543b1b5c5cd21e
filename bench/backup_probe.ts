// Scratch: one backup and one restore in fresh children, for quick memory figures.
import { mkdtemp, rm, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fill, inChild, freshDevice, MIB, formatSampled } from './backup_harness';

const base = await mkdtemp(nodePath.join(tmpdir(), 'ov-probe-'));
try {
  const root = nodePath.join(base, 'src');
  await fill(root, { photos: Number(process.env.PHOTOS ?? 40), photoBytes: 5 * MIB, galleryBytes: Number(process.env.GALLERY ?? 256) * MIB });
  for (let i = 0; i < 2; i++) {
    const b = await inChild('backup', root);
    console.log(`backup ${b.seconds.toFixed(2)} s peak ${b.peakGrowthMiB?.toFixed(1)} verify ${Number(b.detail.verifySeconds).toFixed(2)} s; ${formatSampled([b])}`);
    const saved = nodePath.join(root, 'downloads', 'Ov', String(b.detail.fileName));
    const target = nodePath.join(base, `t${i}`);
    await mkdir(target);
    await freshDevice(target);
    const r = await inChild('restore', target, saved);
    console.log(`restore ${r.seconds.toFixed(2)} s peak ${r.peakGrowthMiB?.toFixed(1)}; ${formatSampled([r])}`);
    await rm(saved);
    await rm(target, { recursive: true });
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
