// Cover warming after an unlock: `prewarmCovers` over 200 items whose photos are 1 MiB each,
// beside the bare work on the same files in the same run (read each file, open it with WebCrypto
// under an already imported key). The service adds the background-task hop (key import and the
// structured clones in and out), the pending map and the cache. Goal: prewarm <= 1.3x bare.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { importKeyText, openBytes, randomBytes } from '../src/core/crypto/aes_gcm';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { DocumentService, type ImportedDocument } from '../src/services/document_service';
import { EncryptionService } from '../src/services/encryption_service';
import { VaultDatabase } from '../src/services/vault_database';

const ITEMS = 200;
const PHOTO_BYTES = 1 << 20;
const ROUNDS = 5;
const GOAL = 1.3;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export async function run(): Promise<void> {
  const root = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-docs-'));
  try {
    const platform = await createNodePlatform({ root });
    const encryption = new EncryptionService(platform.keyStore);
    await encryption.init();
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

    const prewarmTimes: number[] = [];
    const bareTimes: number[] = [];
    const decryptTimes: number[] = [];
    // Warm-up of both paths (file cache, JIT), then alternate rounds.
    await bare();
    await (await fresh()).prewarmCovers();
    for (let round = 0; round < ROUNDS; round++) {
      const warmed = await fresh();
      let t = performance.now();
      await warmed.prewarmCovers();
      prewarmTimes.push(performance.now() - t);
      if (covers.some((p) => warmed.cachedImageBytes(p)?.length !== PHOTO_BYTES)) throw new Error('a cover was not warmed');

      t = performance.now();
      const total = await bare();
      bareTimes.push(performance.now() - t);
      if (total !== ITEMS * PHOTO_BYTES) throw new Error('bare decryption gave the wrong length');

      const files = await Promise.all(covers.map((p) => platform.fs.readFile(p)));
      t = performance.now();
      await decryptOnly(files);
      decryptTimes.push(performance.now() - t);
    }

    const p = median(prewarmTimes);
    const b = median(bareTimes);
    const d = median(decryptTimes);
    const ratio = p / b;
    console.log(`covers: ${ITEMS} items, ${PHOTO_BYTES / (1 << 20)} MiB photos, median of ${ROUNDS} rounds`);
    console.log(`  prewarmCovers                 ${p.toFixed(1)} ms  (${((ITEMS * PHOTO_BYTES) / (1 << 20) / (p / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  bare read + WebCrypto decrypt ${b.toFixed(1)} ms`);
    console.log(`  bare WebCrypto decrypt only   ${d.toFixed(1)} ms  (files already in memory)`);
    console.log(`  ratio prewarm / bare          ${ratio.toFixed(2)}x  (goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
