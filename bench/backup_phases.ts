// Scratch: memory of each phase of a backup, sampled.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fill, startDevice, unlock, MIB } from './backup_harness';
import { BackupService } from '../src/services/backup_service';
import { BackupReader } from '../src/services/backup_reader';
import { EncryptionService } from '../src/services/encryption_service';
import { MediaCrypto } from '../src/services/media_crypto';
import { VaultDatabase } from '../src/services/vault_database';
import { resetPeak, peakMiB } from './peak_memory';

async function phase(name: string, work: () => Promise<void>): Promise<void> {
  globalThis.gc?.();
  const before = resetPeak();
  const start = process.memoryUsage();
  let most = { rss: 0, ab: 0, ext: 0, heap: 0 };
  const timer = setInterval(() => {
    const u = process.memoryUsage();
    most = { rss: Math.max(most.rss, u.rss - start.rss), ab: Math.max(most.ab, u.arrayBuffers - start.arrayBuffers), ext: Math.max(most.ext, u.external - u.arrayBuffers - (start.external - start.arrayBuffers)), heap: Math.max(most.heap, u.heapUsed - start.heapUsed) };
  }, 5);
  const t = performance.now();
  await work();
  clearInterval(timer);
  const m = (n: number) => (n / MIB).toFixed(1);
  console.log(`${name}: ${((performance.now() - t) / 1000).toFixed(2)} s peak ${(peakMiB()! - before!).toFixed(1)} rss ${m(most.rss)} ab ${m(most.ab)} ext ${m(most.ext)} heap ${m(most.heap)}`);
}

const base = await mkdtemp(nodePath.join(tmpdir(), 'ov-phases-'));
try {
  const root = nodePath.join(base, 'src');
  await fill(root, { photos: Number(process.env.PHOTOS ?? 40), photoBytes: 5 * MIB, galleryBytes: Number(process.env.GALLERY ?? 256) * MIB });
  const device = await startDevice(root);
  await unlock(device);
  const backups = device.registry.get(BackupService);
  const path = `${device.platform.fs.tempDir}/x.ovbak`;
  await phase('envelope', async () => {
    const w = await device.platform.fs.openWriter(path);
    await backups.buildEnvelope('86427531', { mediaKey: 'x', media: [], folders: [] }, (p) => w.write(p));
    await w.close();
  });
  await phase('archive', () => backups.writeArchive('86427531', path));
  await phase('verify', async () => void (await new BackupReader({ encryption: device.registry.get(EncryptionService), mediaCrypto: device.registry.get(MediaCrypto), vaultDb: device.registry.get(VaultDatabase), fs: device.platform.fs, clock: device.platform.clock }).verify(path, '86427531')));
} finally {
  await rm(base, { recursive: true, force: true });
}
