// The media component on a 1 GiB file, against `cp` of the same file followed by `sync` and
// against Debian's `age -e` (then `sync`), all in the same run on the same disk. Each media
// operation runs in a child process of its own, so that its peak memory (maxRSS) is its own:
// the figure is the growth over the child's peak before the operation.
//
// Goals: import at most 1.5 × cp and faster than age; import, rewrap and extract each grow
// the peak by less than 64 MiB. OV_BENCH_MEDIA_MIB sets the size (default 1024),
// OV_BENCH_REPS the runs per figure (default 2, the best is shown). The component seals chunks
// with node:crypto, as the Node channel does; OV_BENCH_MEDIA_CIPHER=webcrypto measures it with
// the WebCrypto chunk cipher the browser's file worker uses instead.

import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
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

const run$ = promisify(execFile);
const MIB = 1024 * 1024;
const MEMORY_GOAL_MIB = 64;
const ARCHIVE_PREFIX = 15;
const CIPHER = process.env.OV_BENCH_MEDIA_CIPHER === 'webcrypto' ? 'webcrypto' : 'node:crypto';

type MediaOp = 'import' | 'rewrap' | 'extract' | 'decryptToFile' | 'portCopy';

interface ChildReport {
  seconds: number;
  peakGrowthMiB: number;
}

// ---------------------------------------------------------------------------------------------
// The child: one media operation, timed, with its peak memory growth.

async function child(op: MediaOp, root: string, key: string, otherKey: string): Promise<void> {
  const p = await createNodePlatform({ root });
  const chunkCipher = CIPHER === 'webcrypto' ? webCryptoChunkCipher : nodeChunkCipher;
  const component = new MediaComponent(p.fs, new ScriptedThumbnailMaker(p.fs), { chunkCipher });
  // Warm up the code paths (module loading, the cipher) on a small file first.
  await p.fs.writeFile('tmp/warm.bin', randomBytes(3 * MIB));
  await component.importFile('tmp/warm.bin', 'tmp/warm.media', 'tmp/warm.thumb', key, false);
  await component.decryptToFile('tmp/warm.media', key, 'tmp/warm.out');
  const before = process.resourceUsage().maxRSS;
  const start = performance.now();
  switch (op) {
    case 'import':
      await component.importFile('tmp/source.bin', 'documents/big.media', 'documents/big.thumb', key, true);
      break;
    case 'rewrap':
      await component.rewrap('documents/big.media', key, 'tmp/archive.bin', otherKey);
      break;
    case 'extract':
      await component.extract('tmp/archive.bin', ARCHIVE_PREFIX, otherKey, 'documents/extracted.media', key);
      break;
    case 'decryptToFile':
      await component.decryptToFile('documents/big.media', key, 'tmp/plain.bin');
      break;
    case 'portCopy': {
      // The floor of any user-space copy through the FileSystem port: read ahead, write behind,
      // and a flush every 64 MiB beside the writes (as the media component does) so that the
      // storage works all along instead of all at the end.
      const size = await p.fs.size('tmp/source.bin');
      const writer = await p.fs.openWriter('tmp/port_copy.bin');
      let next = p.fs.readRange('tmp/source.bin', 0, 2 * MIB);
      let pending = Promise.resolve();
      let flushing = Promise.resolve();
      for (let at = 0; at < size; at += 2 * MIB) {
        const bytes = await next;
        if (at + 2 * MIB < size) next = p.fs.readRange('tmp/source.bin', at + 2 * MIB, 2 * MIB);
        await pending;
        pending = writer.write(bytes);
        if ((at + 2 * MIB) % (64 * MIB) === 0) {
          const written = pending;
          flushing = flushing.then(() => written).then(() => writer.flush());
        }
      }
      await pending;
      await flushing;
      await writer.flush();
      await writer.close();
      break;
    }
  }
  const seconds = (performance.now() - start) / 1000;
  const report: ChildReport = { seconds, peakGrowthMiB: (process.resourceUsage().maxRSS - before) / 1024 };
  process.stdout.write(JSON.stringify(report));
}

// ---------------------------------------------------------------------------------------------
// The parent.

async function timed(command: string): Promise<number> {
  const start = performance.now();
  await run$('sh', ['-c', command], { maxBuffer: 1 << 20 });
  return (performance.now() - start) / 1000;
}

async function inChild(op: MediaOp, root: string, key: string, otherKey: string): Promise<ChildReport> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await run$(process.execPath, [...process.execArgv, self, 'child', op, root, key, otherKey], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as ChildReport;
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

function haveAge(): boolean {
  return spawnSync('sh', ['-c', 'command -v age && command -v age-keygen'], { stdio: 'ignore' }).status === 0;
}

const quote = (path: string) => `'${path.replace(/'/g, `'\\''`)}'`;

export async function run(): Promise<void> {
  const sizeMiB = Number(process.env.OV_BENCH_MEDIA_MIB ?? 1024);
  const reps = Math.max(1, Number(process.env.OV_BENCH_REPS ?? 2));
  const root = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-media-'));
  const real = (portPath: string) => nodePath.join(root, ...portPath.split('/'));
  try {
    await createNodePlatform({ root });
    const key = encodeBase64(randomBytes(32));
    const otherKey = encodeBase64(randomBytes(32));
    const source = real('tmp/source.bin');
    await writeSource(source, sizeMiB * MIB);
    const age = haveAge();
    let recipient = '';
    if (age) {
      await run$('age-keygen', ['-o', real('tmp/age.key')]);
      recipient = (await run$('age-keygen', ['-y', real('tmp/age.key')])).stdout.trim();
    }

    const best = new Map<string, number>();
    const peaks = new Map<MediaOp, number>();
    const note = (name: string, seconds: number) => best.set(name, Math.min(best.get(name) ?? Infinity, seconds));
    const settle = () => timed('sync');

    for (let rep = 0; rep < reps; rep++) {
      await settle();
      note('cp', await timed(`cp ${quote(source)} ${quote(real('tmp/copy.bin'))} && sync ${quote(real('tmp/copy.bin'))}`));
      await rm(real('tmp/copy.bin'), { force: true });
      if (age) {
        await settle();
        const out = quote(real('tmp/age.out'));
        note('age -e', await timed(`age -e -r ${recipient} -o ${out} ${quote(source)} && sync ${out}`));
        await settle();
        const back = quote(real('tmp/age.back'));
        note('age -d', await timed(`age -d -i ${quote(real('tmp/age.key'))} -o ${back} ${out} && sync ${back}`));
        await rm(real('tmp/age.out'), { force: true });
        await rm(real('tmp/age.back'), { force: true });
      }
      for (const op of ['portCopy', 'import', 'rewrap', 'extract', 'decryptToFile'] as const) {
        if (op === 'import') await rm(real('documents/big.media'), { force: true });
        if (op === 'rewrap') await writeFile(real('tmp/archive.bin'), Buffer.alloc(ARCHIVE_PREFIX, 0x2a));
        await settle();
        const report = await inChild(op, root, key, otherKey);
        note(op, report.seconds);
        peaks.set(op, Math.max(peaks.get(op) ?? 0, report.peakGrowthMiB));
        if (op === 'extract') await rm(real('documents/extracted.media'), { force: true });
        if (op === 'decryptToFile') await rm(real('tmp/plain.bin'), { force: true });
        if (op === 'portCopy') await rm(real('tmp/port_copy.bin'), { force: true });
      }
      await rm(real('tmp/archive.bin'), { force: true });
    }

    const seconds = (name: string) => best.get(name)!;
    const cp = seconds('cp');
    const ageE = age ? seconds('age -e') : NaN;
    const ratio = (value: number, base: number) => (Number.isFinite(base) ? `${(value / base).toFixed(2)}×` : 'n/a');
    console.log(`media component (${CIPHER} chunks), ${sizeMiB} MiB file, best of ${reps} run(s), all on the same disk`);
    console.log(`  cp + sync             ${cp.toFixed(2)} s   (cp copies inside the kernel: copy_file_range)`);
    console.log(`  port copy + flush     ${seconds('portCopy').toFixed(2)} s   ${ratio(seconds('portCopy'), cp)} cp (no cipher: 2 MiB reads and writes through the FileSystem port)`);
    if (age) {
      console.log(`  age -e + sync         ${ageE.toFixed(2)} s`);
      console.log(`  age -d + sync         ${seconds('age -d').toFixed(2)} s`);
    } else {
      console.log('  age: not installed (apt-get install -y age); the age ratios are left out');
    }
    for (const op of ['import', 'extract', 'rewrap', 'decryptToFile'] as const) {
      const s = seconds(op);
      const vsAge = age ? `  ${ratio(s, ageE)} age -e` : '';
      console.log(`  ${op.padEnd(20)}  ${s.toFixed(2)} s  ${ratio(s, cp)} cp${vsAge}  peak +${peaks.get(op)!.toFixed(0)} MiB`);
    }
    const importS = seconds('import');
    const memoryOk = (['import', 'rewrap', 'extract'] as const).every((op) => peaks.get(op)! < MEMORY_GOAL_MIB);
    console.log(
      `  goals: import <= 1.5x cp: ${importS <= 1.5 * cp ? 'met' : 'missed'}` +
        (age ? `; import faster than age -e: ${importS < ageE ? 'met' : 'missed'}` : '') +
        `; peak growth < ${MEMORY_GOAL_MIB} MiB for import, rewrap and extract: ${memoryOk ? 'met' : 'missed'}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'child') {
  const [, , , op, root, key, otherKey] = process.argv;
  await child(op as MediaOp, root!, key!, otherKey!);
}
