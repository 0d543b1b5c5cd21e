// Runs every benchmark module of this folder (bench/*_bench.ts) one after another, each through
// its exported `run()`. Each benchmark prints its own figures beside a baseline measured in the
// same run. Arguments filter by module name: `npm run bench -- documents`.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith('_bench.ts'))
  // "backup-big" finds backup_big_bench.ts: "-" and "_" are the same in a filter.
  .filter((name) => filters.length === 0 || filters.some((f) => name.replace(/_/g, '-').includes(f.replace(/_/g, '-'))))
  .sort();

let failed = false;
for (const name of modules) {
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error('no run() export');
    await mod.run();
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
if (failed) process.exitCode = 1;
