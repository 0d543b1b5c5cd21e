// PDF export in Chromium: 10 photos of about 4 MiB each (noisy JPEGs at a high quality), stored
// as one document's encrypted photos in the vault, built into a PDF by the export service's
// `buildPdf` background task, beside the bare decryption of the same photos as the viewer does
// it, in the same run. Goal: the page stays responsive meanwhile, its longest main-thread task
// during the build (long tasks, and the longest gap between animation frames) under 50 ms.
// Median and range over the runs (`--pairs`, at least 5). OV_BENCH_QUICK=1 takes 1 MiB photos.
// Runs on the benchmark build (see chromium_page.ts); OV_BENCH_PORT sets the port of its server (default 4231).

import { withHook } from '../e2e/support/hook';
import { signUp, withAppPage } from './chromium_page';
import { MIN_PAIRS, formatSpread, spread } from './paired_timing';
import type { BenchOptions } from './run';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4231);
const PHOTOS = 10;
const PHOTO_MIB = process.env.OV_BENCH_QUICK === '1' ? 1 : 4;
const RESPONSIVE_GOAL_MS = 50;

export async function run(options: BenchOptions = {}): Promise<void> {
  const runs = Math.max(MIN_PAIRS, options.pairs ?? MIN_PAIRS);
  await withAppPage(PORT, [], async (page) => {
    await signUp(page);
    const f = await withHook(page, (hook, [photos, mib, n]) => hook.benchPdf(photos, mib, n), [PHOTOS, PHOTO_MIB, runs] as const);
    const total = f.photoBytes.reduce((a, b) => a + b, 0) / (1 << 20);
    const build = f.runs.map((r) => r.buildSeconds);
    const decrypt = f.runs.map((r) => r.decryptSeconds);
    const ratios = f.runs.map((r) => r.buildSeconds / r.decryptSeconds);
    const task = f.runs.map((r) => r.longestTaskMs);
    const gap = f.runs.map((r) => r.longestFrameGapMs);
    const worst = Math.max(...task, ...gap);
    console.log(`Chromium, ${f.photos} photos, ${total.toFixed(1)} MiB in all (${(Math.min(...f.photoBytes) / (1 << 20)).toFixed(2)}-${(Math.max(...f.photoBytes) / (1 << 20)).toFixed(2)} MiB each), ${f.runs.length} runs, median (range):`);
    console.log(`  bare decryption, as the viewer does: ${formatSpread(decrypt, 3, 's')}  (${(total / spread(decrypt).median).toFixed(0)} MiB/s)`);
    console.log(`  buildPdf in the background task:     ${formatSpread(build, 3, 's')}  (${(total / spread(build).median).toFixed(0)} MiB/s; PDF ${(f.runs[0]!.pdfBytes / (1 << 20)).toFixed(1)} MiB)`);
    console.log(`  build / bare decryption:             ${formatSpread(ratios, 2, 'x')}`);
    console.log(`  longest main-thread task in a build: ${formatSpread(task, 0, 'ms')}  (0 = none over 50 ms)`);
    console.log(`  longest gap between frames:          ${formatSpread(gap, 0, 'ms')}`);
    console.log(`  page responsive, worst of both ${worst.toFixed(0)} ms (goal < ${RESPONSIVE_GOAL_MS} ms) ${worst < RESPONSIVE_GOAL_MS ? 'ok' : 'MISSED'}`);
  });
}
