// Cover warming after an unlock: `prewarmCovers` over as many items with photos of 256 KiB each
// as the warm-up fills the decrypted-photo cache with (32, its 8 MiB; it stops there),
// beside the bare work on the same files in the same run (read each file, open it with WebCrypto
// under an already imported key). The service adds the background-task hop (key import and the
// structured clones in and out), the pending map and the cache. Goal: prewarm <= 1.3x bare,
// in settled pairs (paired_timing.ts).

import { openTestKey } from '../src/services/testing/test_keys';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { importKeyText, openBytes, randomBytes } from '../src/core/crypto/aes_gcm';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { PREWARM_BYTES } from '../src/services/document_photos';
import { DocumentService, type ImportedDocument } from '../src/services/document_service';
import { EncryptionService } from '../src/services/encryption_service';
import { VaultDatabase } from '../src/services/vault_database';
import { formatRatio, formatSeconds, pairedTimings, spread } from './paired_timing';
import type { BenchOptions } from './run';

const PHOTO_BYTES = 256 << 10;
/** The covers that fit the warm-up's share of the cache: it warms them all. */
const ITEMS = Math.floor(PREWARM_BYTES / PHOTO_BYTES);
const GOAL = 1.3;

export async function run(options: BenchOptions = {}): Promise<void> {
  const root = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-docs-'));
  try {
    const platform = await createNodePlatform({ root });
    const encryption = new EncryptionService(platform.keyStore);
    await openTestKey(encryption);
    const vaults = new VaultDatabase(platform.fs, encryption);
    await vaults.open();
    const fresh = async (): Promise<DocumentService> => {
      const service = new DocumentService(vaults, encryption, platform.fs, platform.tasks, platform.clock);
      await service.init();
      await service.sweeping;
      return service;
    };

    const items: ImportedDocument[] = [];
    const now = platform.clock.nowMicros();
    for (let i = 0; i < ITEMS; i++) {
      items.push({ id: `document_${now + i}`, title: `Item ${i}`, type: '', kind: 'document', createdAt: now + i, images: [randomBytes(PHOTO_BYTES)] });
    }
    await (await fresh()).importItems('primary', items);
    items.length = 0;

    const service = await fresh();
    const covers = service.documents.map((d) => d.imagePaths[0]!);
    const key = await importKeyText(encryption.masterKeyBase64);

    const bare = async (): Promise<number> => {
      let total = 0;
      for (const path of covers) total += (await openBytes(key, await platform.fs.readFile(path))).length;
      return total;
    };
    const decryptOnly = async (files: Uint8Array[]): Promise<number> => {
      let total = 0;
      for (const file of files) total += (await openBytes(key, file)).length;
      return total;
    };

    const seconds = async (work: () => Promise<unknown>): Promise<number> => {
      const t = performance.now();
      await work();
      return (performance.now() - t) / 1000;
    };
    // Warm-up of both paths (file cache, JIT), then settled pairs.
    await bare();
    await (await fresh()).prewarmCovers();
    let files: Uint8Array[] = [];
    const [prewarm, decrypt] = await pairedTimings(
      {
        name: 'bare',
        run: async () => {
          let total = 0;
          const s = await seconds(async () => (total = await bare()));
          if (total !== ITEMS * PHOTO_BYTES) throw new Error('bare decryption gave the wrong length');
          return s;
        },
      },
      [
        {
          name: 'prewarmCovers',
          run: async () => {
            const warmed = await fresh();
            const s = await seconds(() => warmed.prewarmCovers());
            if (covers.some((p) => warmed.cachedImageBytes(p)?.length !== PHOTO_BYTES)) throw new Error('a cover was not warmed');
            return s;
          },
        },
        {
          name: 'decrypt only',
          run: async () => {
            files = await Promise.all(covers.map((p) => platform.fs.readFile(p)));
            return seconds(() => decryptOnly(files));
          },
          after: async () => {
            files = [];
          },
        },
      ],
      options.pairs ?? 5,
    );

    const ratio = spread(prewarm!.ratios).median;
    const mib = (ITEMS * PHOTO_BYTES) / (1 << 20);
    console.log(`covers: ${ITEMS} items, ${PHOTO_BYTES >> 10} KiB photos, ${prewarm!.ratios.length} settled pairs, median (range)`);
    console.log(`  prewarmCovers                 ${formatSeconds(prewarm!.seconds)}  (${(mib / spread(prewarm!.seconds).median).toFixed(0)} MiB/s)`);
    console.log(`  bare read + WebCrypto decrypt ${formatSeconds(prewarm!.baseline)}`);
    console.log(`  bare WebCrypto decrypt only   ${formatSeconds(decrypt!.seconds)}  (files already in memory; ${formatRatio(decrypt!)} bare)`);
    console.log(`  ratio prewarm / bare          ${formatRatio(prewarm!)}  (goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
