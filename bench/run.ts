// Runs every benchmark module of this folder (bench/*_bench.ts) one after another, each through
// its exported `run(options)`. Each benchmark prints its own figures beside a baseline measured
// in the same run (settled and paired: paired_timing.ts). Arguments filter by module name, and
// two options are handed to every benchmark: `--size <MiB>` (the data size, where a benchmark
// has one) and `--pairs <n>` (baseline/work pairs, at least 5). For a quick run:
// `npm run bench -- media --size 256`.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export interface BenchOptions {
  sizeMiB?: number;
  pairs?: number;
}

const filters: string[] = [];
const options: BenchOptions = {};
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === '--size' || arg === '--pairs') {
    const value = Number(args[++i]);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${arg} needs a positive number`);
    if (arg === '--size') options.sizeMiB = value;
    else options.pairs = value;
  } else {
    filters.push(arg);
  }
}
const modules = readdirSync(here)
  .filter((name) => name.endsWith('_bench.ts'))
  // "backup-big" finds backup_big_bench.ts: "-" and "_" are the same in a filter.
  .filter((name) => filters.length === 0 || filters.some((f) => name.replace(/_/g, '-').includes(f.replace(/_/g, '-'))))
  .sort();

let failed = false;
for (const name of modules) {
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: (options: BenchOptions) => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error('no run() export');
    await mod.run(options);
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
if (failed) process.exitCode = 1;
