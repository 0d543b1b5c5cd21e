// The camera in Chromium, on its fake camera playing a generated picture of a document (1280 x
// 720, 30 frames a second):
// - recording: a clip recorded for 60 seconds (OV_BENCH_QUICK=1: 15) through the camera port,
//   written slice by slice into the temporary directory. Goal: memory grows by less than 64 MiB
//   from just before the recording starts (the camera open and settled for 4 seconds) to the
//   largest of the samples taken every 5 seconds while it runs. Measured two ways: the page's live JavaScript heap (performance.memory with
//   --enable-precise-memory-info, after a full collection), and the resident memory (VmRSS) of
//   every Chromium process this benchmark started, summed (shared pages counted once per process,
//   so the level is too high, its growth is what counts).
// - the scanner: its screen opened on the same camera; the searches for the page it finishes per
//   second on the live preview, beside the frames per second the preview itself shows
//   (requestVideoFrameCallback on the preview element), over the same 10 seconds.
// OV_BENCH_PORT sets the port of the server (default 4187).

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { writeY4m } from '../e2e/support/y4m';
import { loadOpenCvInNode } from '../src/platform/shared/testing/node_opencv';
import { makePageFixture } from '../src/platform/shared/testing/page_fixtures';
import { withAppPage } from './chromium_page';
import { loadAverage } from './paired_timing';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4187);
const RECORD_SECONDS = process.env.OV_BENCH_QUICK === '1' ? 15 : 60;
const SAMPLE_SECONDS = 5;
const SETTLE_MS = 4000;
const SCAN_SECONDS = 10;
const MEMORY_GOAL_MIB = 64;
const MIB = 1024 * 1024;

type BenchWindow = Window & { __benchCamera?: unknown; gc?: () => void };

/** Every process below this one (the browser and its helpers, the preview server) with its command name. */
function descendants(): { pid: number; comm: string }[] {
  const parents = new Map<number, number>();
  const comms = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      comms.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; comm: string }[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push({ pid: child, comm: comms.get(child)! });
        walk(child);
      }
    }
  };
  walk(process.pid);
  return found;
}

/** The resident memory of this benchmark's Chromium processes in MiB, by process kind (browser, renderer, gpu-process, ...). */
function browserRss(): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const { pid, comm } of descendants()) {
    if (!/chrom/i.test(comm)) continue;
    try {
      const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
      const service = /--utility-sub-type=([a-zA-Z.]+)/.exec(cmdline)?.[1];
      const kind = service ? `${type} ${service}` : type;
      if (match) byKind.set(kind, (byKind.get(kind) ?? 0) + Number(match[1]) / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return byKind;
}

/** The sum of `byKind` (browserRss()), in MiB; null where /proc is missing. */
function summedMiB(byKind: Map<string, number>): number | null {
  return byKind.size === 0 ? null : [...byKind.values()].reduce((a, b) => a + b, 0);
}

async function liveHeapMiB(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.gc?.();
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return memory ? memory.usedJSHeapSize / (1024 * 1024) : null;
  });
}

async function recording(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    w.__benchCamera = await w.__ov.platform.camera.open('', { withAudio: true });
  });
  // The camera's and microphone's own processes have started and settled: growth from here on is the recording's.
  await page.waitForTimeout(SETTLE_MS);
  const heap0 = await liveHeapMiB(page);
  const kinds0 = browserRss();
  const rss0 = summedMiB(kinds0);
  let kindsFirst: Map<string, number> | null = null;
  await page.evaluate(() => (window as unknown as BenchWindow & { __benchCamera: { startRecording(): Promise<void> } }).__benchCamera.startRecording());
  // The first sample, 5 seconds in, holds what the recorder set up once (encoder, buffers); the
  // growth after it is what a longer clip costs.
  let first: { heap: number | null; rss: number | null } | null = null;
  let heapMax: number | null = null;
  let rssMax: number | null = null;
  for (let t = SAMPLE_SECONDS; t <= RECORD_SECONDS; t += SAMPLE_SECONDS) {
    await page.waitForTimeout(SAMPLE_SECONDS * 1000);
    const heap = await liveHeapMiB(page);
    const kinds = browserRss();
    const rss = summedMiB(kinds);
    if (!first) {
      first = { heap, rss };
      kindsFirst = kinds;
    }
    if (heap !== null) heapMax = Math.max(heapMax ?? heap, heap);
    if (rss !== null) rssMax = Math.max(rssMax ?? rss, rss);
  }
  const clipBytes = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const session = w.__benchCamera as { stopRecording(): Promise<string>; release(): Promise<void> };
    const file = await session.stopRecording();
    await session.release();
    const size = await w.__ov.platform.fs.size(file);
    await w.__ov.platform.fs.remove(file);
    return size;
  });
  console.log(`  recording ${RECORD_SECONDS} s with sound: a clip of ${(clipBytes / MIB).toFixed(1)} MiB written into the temporary directory`);
  const verdict = (growth: number) => `${growth.toFixed(1)} MiB (goal < ${MEMORY_GOAL_MIB}) ${growth < MEMORY_GOAL_MIB ? 'ok' : 'MISSED'}`;
  const later = RECORD_SECONDS - SAMPLE_SECONDS;
  if (heap0 === null || heapMax === null || first?.heap == null) console.log('    page heap: not measurable in this browser');
  else {
    console.log(`    page's live heap (${heap0.toFixed(1)} MiB before): growth from before the recording to its largest sample: ${verdict(heapMax - heap0)}`);
    console.log(`      of which after the first ${SAMPLE_SECONDS} s (the clip getting longer, ${later} s): ${(heapMax - first.heap).toFixed(1)} MiB`);
  }
  if (rss0 === null || rssMax === null || first?.rss == null) console.log('    browser resident memory: not measurable here (no /proc)');
  else {
    console.log(`    Chromium processes' resident memory (${rss0.toFixed(0)} MiB before): growth from before the recording to its largest sample: ${verdict(rssMax - rss0)}`);
    const byKind = [...(kindsFirst ?? new Map<string, number>())]
      .map(([kind, mib]) => [kind, mib - (kinds0.get(kind) ?? 0)] as const)
      .filter(([, grown]) => Math.abs(grown) >= 1)
      .map(([kind, grown]) => `${kind} ${grown >= 0 ? '+' : ''}${grown.toFixed(0)}`)
      .join(', ');
    console.log(`      the recorder's start (first ${SAMPLE_SECONDS} s): ${(first.rss - rss0).toFixed(1)} MiB (${byKind || 'no process grew by 1 MiB'}); after it (the clip getting longer, ${later} s): ${verdict(rssMax - first.rss)}`);
  }
}

async function scanning(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    // Ends when the bench leaves the page; nothing is kept.
    void w.__ov.platform.documentScanner.scanPages().catch(() => undefined);
  });
  const screen = page.locator('[data-testid="scanner-screen"]');
  await screen.waitFor();
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="scanner-screen"]')?.getAttribute('data-searches') ?? 0) > 0, undefined, { timeout: 60_000 });
  const figures = await page.evaluate(async (seconds) => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="scanner-preview"]')!;
    const screenEl = document.querySelector('[data-testid="scanner-screen"]')!;
    const searches0 = Number(screenEl.getAttribute('data-searches'));
    const start = performance.now();
    let frames = 0;
    while (performance.now() - start < seconds * 1000) {
      await new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(undefined)));
      frames++;
    }
    const elapsed = (performance.now() - start) / 1000;
    return {
      previewFps: frames / elapsed,
      searchesPerSecond: (Number(screenEl.getAttribute('data-searches')) - searches0) / elapsed,
      found: screenEl.getAttribute('data-found') === 'true',
      size: `${video.videoWidth} x ${video.videoHeight}`,
    };
  }, SCAN_SECONDS);
  console.log(`  scanner on the live preview (${figures.size}), over ${SCAN_SECONDS} s:`);
  console.log(`    preview shows ${figures.previewFps.toFixed(1)} frames/s`);
  console.log(
    `    page searches finished: ${figures.searchesPerSecond.toFixed(1)} /s = ${(figures.searchesPerSecond / figures.previewFps).toFixed(2)} x the preview's rate; page ${figures.found ? 'found' : 'NOT found'}`,
  );
}

export async function run(): Promise<void> {
  const { cv } = await loadOpenCvInNode();
  const dir = mkdtempSync(path.join(tmpdir(), 'ov-camera-bench-'));
  const file = path.join(dir, 'page.y4m');
  try {
    writeY4m(file, makePageFixture(cv, { seed: 3, width: 1280, height: 720, textured: true, angle: 6, unevenLight: 0.3, brightness: 1 }).scene);
    const args = [
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ];
    await withAppPage(PORT, args, async (page) => {
      console.log(`Chromium, fake camera playing a 1280 x 720 picture at 30 frames/s (load average ${loadAverage()}):`);
      await recording(page);
      await scanning(page);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
