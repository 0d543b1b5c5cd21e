// Encrypted video streaming in Chromium: a large video (OV_BENCH_VIDEO_MIB, default 1024;
// OV_BENCH_QUICK=1 for 128) is read through its media URL, which the service worker answers
// from the page piece by piece, with open-ended ranged requests as a video element makes them
// when it plays and seeks. Figures beside it, same file, same page: the media component's own
// decrypt to a file (in the file worker) and the page's ranged reads without the worker.
// Goals: the URL at no less than half the component's own speed; the page's live heap growing
// by less than 64 MiB while it reads (performance.memory, precise, after a full collection
// every 64 MiB; the uncollected peak is shown beside it: most of it is the bench's own reader
// taking each piece as a new buffer, which an element does outside the heap). Runs on the benchmark build
// (see chromium_page.ts); OV_BENCH_PORT sets
// the port of its server (default 4186).

import { withHook } from '../e2e/support/hook';
import { waitForWorkerControl } from '../e2e/support/app';
import { withAppPage } from './chromium_page';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4186);
const MIB_TO_READ = Number(process.env.OV_BENCH_VIDEO_MIB ?? (process.env.OV_BENCH_QUICK === '1' ? 128 : 1024));
const MEMORY_GOAL_MIB = 64;
const RATIO_GOAL = 0.5;

export async function run(): Promise<void> {
  await withAppPage(PORT, ['--enable-precise-memory-info', '--js-flags=--expose-gc'], async (page) => {
    await waitForWorkerControl(page);
    const f = await withHook(page, (hook, mib) => hook.benchVideo(mib), MIB_TO_READ);
    const ratio = f.urlMiBps / f.componentMiBps;
    console.log(`Chromium, ${f.mib} MiB video through its media URL (${f.requests} ranged requests):`);
    console.log(`  media component decrypt to a file: ${f.componentMiBps.toFixed(0)} MiB/s`);
    console.log(`  ranged reads in the page, no worker: ${f.channelMiBps.toFixed(0)} MiB/s`);
    console.log(`  media URL through the service worker: ${f.urlMiBps.toFixed(0)} MiB/s = ${ratio.toFixed(2)} x the component (goal >= ${RATIO_GOAL}) ${ratio >= RATIO_GOAL ? 'ok' : 'MISSED'}`);
    if (f.heapPeakGrowthMiB === null || f.heapLiveGrowthMiB === null) console.log('  page heap: not measurable in this browser');
    else {
      const ok = f.heapLiveGrowthMiB < MEMORY_GOAL_MIB;
      console.log(`  page heap over ${f.heapBeforeMiB!.toFixed(1)} MiB at the start:`);
      console.log(`    live growth (after a full collection every 64 MiB): ${f.heapLiveGrowthMiB.toFixed(1)} MiB (goal < ${MEMORY_GOAL_MIB}) ${ok ? 'ok' : 'MISSED'}`);
      console.log(`    peak growth, uncollected garbage included: ${f.heapPeakGrowthMiB.toFixed(1)} MiB`);
    }
  });
}
