// The media component on a large file (1 GiB unless `--size` says otherwise), each operation
// paired with `cp` of the same plain file on the same disk, settled before every run
// (paired_timing.ts). Every run ends with its own output on storage: the component flushes its
// targets, `cp` and the peers are followed by `sync` of their output file only. Each media
// operation runs in a fresh child process of its own (after a warm-up on a small file), timed
// inside it, with its peak memory growth measured from its own start (peak_memory.ts).
//
// Peers in the same run where installed, skipped with a note where not: `age -e` / `age -d`,
// and 7-Zip storing without compression under AES-256 in its own format and in a zip.
//
// Goals: import, extract, rewrap and decryptToFile each at most 1.5x cp; import, rewrap and
// extract grow the peak by less than 64 MiB. The component seals chunks with node:crypto, as
// the Node channel does; OV_BENCH_MEDIA_CIPHER=webcrypto measures it with the WebCrypto chunk
// cipher the browser's file worker uses instead.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { encodeBase64 } from '../src/core/crypto/base64';
import { webCryptoChunkCipher } from '../src/native/chunk_cipher';
import { MediaComponent } from '../src/native/media_component';
import { nodeChunkCipher } from '../src/platform/node/node_chunk_cipher';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { ScriptedThumbnailMaker } from '../src/platform/node/node_thumbnail_maker';
import { formatRatio, formatSeconds, have, pairedTimings, quote, timeShell, type PairedFigure, type Timed } from './paired_timing';
import { PEAK_METHOD, formatGrowth, residentMiB, withPeakGrowth } from './peak_memory';
import type { BenchOptions } from './run';

const run$ = promisify(execFile);
const MIB = 1024 * 1024;
const MEMORY_GOAL_MIB = 64;
const SPEED_GOAL = 1.5;
const ARCHIVE_PREFIX = 15;
const PASSWORD = 'bench-password-not-a-secret';
const CIPHER = process.env.OV_BENCH_MEDIA_CIPHER === 'webcrypto' ? 'webcrypto' : 'node:crypto';

const OPS = ['import', 'extract', 'rewrap', 'decryptToFile', 'portCopy'] as const;
type MediaOp = (typeof OPS)[number];

interface ChildReport {
  seconds: number;
  growthMiB: number | null;
  /** Resident growth over the warm-up (module loading, the cipher's worker threads), outside the figure. */
  warmUpMiB: number | null;
}

// Port paths of the files every run works on. The media file and the archive are made once
// before the runs; each run writes a target of its own, removed after it.
const SOURCE = 'tmp/source.bin';
const MEDIA = 'documents/big.media';
const ARCHIVE = 'tmp/archive.bin';
const TARGETS: Record<MediaOp, string> = {
  import: 'documents/imported.media',
  extract: 'documents/extracted.media',
  rewrap: 'tmp/rewrapped.bin',
  decryptToFile: 'tmp/plain.bin',
  portCopy: 'tmp/port_copy.bin',
};

// ---------------------------------------------------------------------------------------------
// The child: one media operation, timed, with its peak memory growth.

async function child(op: MediaOp | 'prepare', root: string, key: string, otherKey: string): Promise<void> {
  const startRss = residentMiB();
  const p = await createNodePlatform({ root });
  const chunkCipher = CIPHER === 'webcrypto' ? webCryptoChunkCipher : nodeChunkCipher;
  const component = new MediaComponent(p.fs, new ScriptedThumbnailMaker(p.fs), { chunkCipher });
  if (op === 'prepare') {
    await component.importFile(SOURCE, MEDIA, 'documents/big.thumb', key, true);
    await p.fs.writeFile(ARCHIVE, new Uint8Array(ARCHIVE_PREFIX).fill(0x2a));
    await component.rewrap(MEDIA, key, ARCHIVE, otherKey);
    return;
  }
  // Warm up the code paths (module loading, the cipher and its threads) on a small file first.
  await p.fs.writeFile('tmp/warm.bin', randomBytes(3 * MIB));
  await component.importFile('tmp/warm.bin', 'tmp/warm.media', 'tmp/warm.thumb', key, false);
  await component.decryptToFile('tmp/warm.media', key, 'tmp/warm.out');
  await component.rewrap('tmp/warm.media', key, 'tmp/warm.out', key);
  const warmRss = residentMiB();
  const target = TARGETS[op];
  if (op === 'rewrap') await p.fs.writeFile(target, new Uint8Array(ARCHIVE_PREFIX).fill(0x2a));
  const start = performance.now();
  const { growthMiB } = await withPeakGrowth(async () => {
    switch (op) {
      case 'import':
        await component.importFile(SOURCE, target, 'documents/imported.thumb', key, true);
        break;
      case 'rewrap':
        await component.rewrap(MEDIA, key, target, otherKey);
        break;
      case 'extract':
        await component.extract(ARCHIVE, ARCHIVE_PREFIX, otherKey, target, key);
        break;
      case 'decryptToFile':
        await component.decryptToFile(MEDIA, key, target);
        break;
      case 'portCopy':
        await portCopy(p.fs, SOURCE, target);
        break;
    }
  });
  const seconds = (performance.now() - start) / 1000;
  const warmUpMiB = startRss === null || warmRss === null ? null : warmRss - startRss;
  process.stdout.write(JSON.stringify({ seconds, growthMiB, warmUpMiB } satisfies ChildReport));
}

/**
 * The floor of any user-space copy through the FileSystem port: 1 MiB reads through one open
 * reader, a few ahead, written in order, with a flush every 64 MiB beside the writes (as the
 * media component does), so that the storage works all along instead of all at the end.
 */
async function portCopy(fs: Awaited<ReturnType<typeof createNodePlatform>>['fs'], source: string, target: string): Promise<void> {
  const size = await fs.size(source);
  const reader = await fs.openReader(source);
  const writer = await fs.openWriter(target);
  const ahead: Promise<Uint8Array>[] = [];
  let flushing = Promise.resolve();
  let at = 0;
  for (let written = 0; written < size; ) {
    while (ahead.length < 4 && at < size) {
      ahead.push(reader.read(at, MIB));
      at += MIB;
    }
    const bytes = await ahead.shift()!;
    await writer.write(bytes);
    written += bytes.length;
    if (written % (64 * MIB) === 0) flushing = flushing.then(() => writer.flush());
  }
  await flushing;
  await writer.flush();
  await writer.close();
  await reader.close();
}

// ---------------------------------------------------------------------------------------------
// The parent.

async function inChild(op: MediaOp | 'prepare', root: string, key: string, otherKey: string): Promise<ChildReport | null> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await run$(process.execPath, [...process.execArgv, self, 'child', op, root, key, otherKey], {
    maxBuffer: 1 << 20,
  });
  return op === 'prepare' ? null : (JSON.parse(stdout) as ChildReport);
}

async function writeSource(path: string, size: number): Promise<void> {
  const block = randomBytes(16 * MIB);
  const handle = await open(path, 'w');
  try {
    for (let at = 0; at < size; at += block.length) await handle.write(block, 0, Math.min(block.length, size - at));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function run(options: BenchOptions = {}): Promise<void> {
  const sizeMiB = options.sizeMiB ?? 1024;
  const root = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-media-'));
  const real = (portPath: string) => nodePath.join(root, ...portPath.split('/'));
  try {
    await createNodePlatform({ root });
    const key = encodeBase64(randomBytes(32));
    const otherKey = encodeBase64(randomBytes(32));
    const source = real(SOURCE);
    await writeSource(source, sizeMiB * MIB);
    await inChild('prepare', root, key, otherKey);

    const notes: string[] = [];
    const peers: Timed[] = [];
    const remove = (...paths: string[]) => async () => {
      for (const path of paths) await rm(path, { force: true });
    };
    const cpOut = real('tmp/cp.bin');
    const cp: Timed = { name: 'cp', run: () => timeShell(`cp ${quote(source)} ${quote(cpOut)} && sync ${quote(cpOut)}`), after: remove(cpOut) };

    if ((await have('age')) && (await have('age-keygen'))) {
      const identity = real('tmp/age.key');
      await run$('age-keygen', ['-o', identity]);
      const recipient = (await run$('age-keygen', ['-y', identity])).stdout.trim();
      const sealed = real('tmp/age.sealed');
      await run$('age', ['-e', '-r', recipient, '-o', sealed, source]);
      const out = real('tmp/age.out');
      peers.push(
        { name: 'age -e', run: () => timeShell(`age -e -r ${recipient} -o ${quote(out)} ${quote(source)} && sync ${quote(out)}`), after: remove(out) },
        { name: 'age -d', run: () => timeShell(`age -d -i ${quote(identity)} -o ${quote(out)} ${quote(sealed)} && sync ${quote(out)}`), after: remove(out) },
      );
    } else {
      notes.push('age: not installed (apt-get install -y age), left out');
    }
    if (await have('7z')) {
      for (const [name, type, extra] of [
        ['7z AES-256, stored', '7z', '-mhe=on'],
        ['zip AES-256 (7z), stored', 'zip', '-mem=AES256'],
      ] as const) {
        const out = real(`tmp/peer.${type}`);
        peers.push({
          name,
          run: () => timeShell(`7z a -bd -bso0 -t${type} -mx=0 ${extra} -p${PASSWORD} ${quote(out)} ${quote(source)} && sync ${quote(out)}`),
          after: remove(out),
        });
      }
    } else {
      notes.push('7z: not installed (apt-get install -y p7zip-full), left out');
    }
    notes.push('zip: Info-ZIP encrypts only with the old ZipCrypto, not AES, so it is not a peer; zip with AES-256 is timed through 7z');

    const reports = new Map<MediaOp, ChildReport[]>();
    const works: Timed[] = OPS.map((op) => ({
      name: op,
      run: async () => {
        const report = (await inChild(op, root, key, otherKey))!;
        reports.set(op, [...(reports.get(op) ?? []), report]);
        return report.seconds;
      },
      after: remove(real(TARGETS[op]), real('documents/imported.thumb')),
    }));

    console.log(
      `media component (${CIPHER} chunks), ${sizeMiB} MiB file, cp baseline: cp + sync of its copy ` +
        `(cp copies inside the kernel: copy_file_range)`,
    );
    const figures = await pairedTimings(cp, [...works, ...peers], options.pairs ?? 5, (figure, pair) =>
      process.stderr.write(`  pair ${pair + 1}: ${figure.name} ${figure.ratios.at(-1)!.toFixed(2)}x cp\n`),
    );
    const byName = new Map(figures.map((f) => [f.name, f]));
    const pairs = figures[0]!.ratios.length;
    const allCp = figures.flatMap((f) => f.baseline);
    console.log(`  settled pairs: ${pairs} per line (sync before every run; the order alternates), median (range)`);
    console.log(`  cp + sync                 ${formatSeconds(allCp)} over all pairs`);
    const line = (figure: PairedFigure, tail = '') =>
      console.log(`  ${figure.name.padEnd(26)}${formatSeconds(figure.seconds).padEnd(22)} ${formatRatio(figure).padEnd(20)} cp${tail}`);
    const growth = (op: MediaOp) => {
      const values = (reports.get(op) ?? []).map((r) => r.growthMiB);
      return values.some((v) => v === null) ? null : Math.max(...(values as number[]));
    };
    for (const op of OPS) {
      const note = op === 'portCopy' ? '  (no cipher: the FileSystem port alone, 1 MiB reads and writes)' : '';
      line(byName.get(op)!, `  peak ${formatGrowth(growth(op))}${note}`);
    }
    for (const peer of peers) line(byName.get(peer.name)!);
    for (const note of notes) console.log(`  ${note}`);
    console.log(`  ${PEAK_METHOD}; the largest of the pairs is shown`);
    const warm = (reports.get('import') ?? []).map((r) => r.warmUpMiB);
    if (warm.every((w) => w !== null)) {
      console.log(`  resident growth over each child's warm-up (modules, the cipher's worker threads): about +${Math.max(...(warm as number[])).toFixed(0)} MiB, before the figure`);
    }
    const speedOk = (['import', 'extract', 'rewrap', 'decryptToFile'] as const).every((op) => {
      const median = [...byName.get(op)!.ratios].sort((a, b) => a - b)[pairs >> 1]!;
      return median <= SPEED_GOAL;
    });
    const memory = (['import', 'rewrap', 'extract'] as const).map(growth);
    const memoryOk = memory.every((g) => g !== null && g < MEMORY_GOAL_MIB);
    console.log(
      `  goals: import, extract, rewrap, decryptToFile <= ${SPEED_GOAL}x cp (median): ${speedOk ? 'met' : 'missed'}; ` +
        `peak growth < ${MEMORY_GOAL_MIB} MiB for import, rewrap and extract: ${memory.includes(null) ? 'not measured' : memoryOk ? 'met' : 'missed'}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'child') {
  const [, , , op, root, key, otherKey] = process.argv;
  await child(op as MediaOp | 'prepare', root!, key!, otherKey!);
}
