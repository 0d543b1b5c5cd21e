// The gallery in Chromium. (a) A large video (OV_BENCH_GALLERY_MIB, default 256; generated
// bytes behind a short real clip) imported the way the media picker brings it in: the chosen
// File handed over to the temporary directory, then imported into the private file system. Beside
// it, in the same page over the same bytes: a bare copy into the private file system and bare
// AES-GCM (64 KiB chunks, several in flight). Goal: the import at no less than 60 % of the slower
// of the two. (b) Photos picked at once from files on disk, through the screens on a phone (412
// x 915 at 2.625 device pixels a point, touch): the add button, "Choose from phone", the file
// chooser given the files, until the "Added to your vault" notice; OV_BENCH_IMPORT_PHOTOS
// (default 2,000) phone photos of 1024 x 768 and OV_BENCH_IMPORT_CAMERA (default 100) camera
// photos of 4032 x 3024 (bench_photos.ts: real-looking detail, about 3 MB), each imported one
// at a time (as before) and four at a time, in settled pairs (which goes first alternates), the
// ratio taken pair by pair; with the progress dialog's counter as it was drawn (its largest
// step and its longest wait). Goal: four at a time in at most a third of the time. (c) The
// gallery tab with the 2,000 photos of the last import (each its own encrypted file and
// thumbnail), each run in a fresh page after an unlock (no warm cache): the time from the tap on
// the tab until every thumbnail on the screen is shown, and the gaps between animation frames
// while finger flings scroll it from top to bottom, beside the page's frames without input for
// as long. Goal: 95th percentile frame time at most 20 ms. Median and range of OV_BENCH_RUNS
// runs (default 5, grid 3). The load average is printed with each figure. Runs on the benchmark
// build (see chromium_page.ts); OV_BENCH_PORT sets the port of its server (default 4232).

import type { Page } from 'playwright-core';
import { withHook } from '../e2e/support/hook';
import type { ImportBenchRun } from '../src/app/gallery_bench_workload';
import { mkdtempSync, rmSync, writeFileSync, linkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PHONE, signUp, withAppPage, type AppBrowser } from './chromium_page';
import { framesDuring, p95, touchFlings } from './frame_times';
import { formatSpread, loadAverage, settle, spread } from './paired_timing';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4232);
const MIB = Number(process.env.OV_BENCH_GALLERY_MIB ?? 256);
const RUNS = Math.max(5, Number(process.env.OV_BENCH_RUNS ?? 5));
const PHOTOS = Number(process.env.OV_BENCH_IMPORT_PHOTOS ?? 2000);
const CAMERA = Number(process.env.OV_BENCH_IMPORT_CAMERA ?? 100);
const IMPORT_PAIRS = Number(process.env.OV_BENCH_IMPORT_PAIRS ?? 2);
const GRID_RUNS = Number(process.env.OV_BENCH_GRID_RUNS ?? 3);
const PIN = '24681357';
const IMPORT_RATIO_GOAL = 1 / 3;
/** The lanes of the parallel side (the service's own number unless set). */
const LANES = Number(process.env.OV_BENCH_IMPORT_LANES ?? 4);
/** Distinct photos drawn; the files on disk take them in turn, each under its own name. */
const DISTINCT = 12;
const IMPORT_GOAL = 0.6;
const FRAME_GOAL_MS = 20;

const median = (values: readonly number[]): number => spread(values).median;
/** The median and range, whole numbers unless `digits` says otherwise. */
const figure = (values: readonly number[], digits = 0): string => formatSpread(values, digits);

function importRun(page: Page, bareFirst: boolean): Promise<ImportBenchRun> {
  return withHook(page, async (hook, { mib, bareFirst }) => (await hook.benchGallery()).importRun(mib, bareFirst), { mib: MIB, bareFirst });
}

/**
 * The import figures: runs that alternate which side goes first (bare figures, then the
 * picker path; then the other way round), each ratio taken within its own run.
 */
async function importFigures(page: Page): Promise<void> {
  const loadBefore = loadAverage();
  const runs: ImportBenchRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await importRun(page, i % 2 === 0));
  const ratios = runs.map((r) => r.pickerMiBps / Math.min(r.opfsMiBps, r.cryptoMiBps));
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  console.log(`Chromium, ${MIB} MiB video, ${RUNS} runs alternating bare and work, median (range); load average ${loadBefore} before, ${loadAverage()} after:`);
  console.log(`  bare copy into the private file system: ${figure(runs.map((r) => r.opfsMiBps))} MiB/s`);
  console.log(`  bare AES-GCM, 64 KiB chunks, 8 in flight: ${figure(runs.map((r) => r.cryptoMiBps))} MiB/s`);
  console.log(`  picker hand-over + gallery import: ${figure(runs.map((r) => r.pickerMiBps))} MiB/s${failed ? ` (${failed} imports FAILED)` : ''}`);
  console.log(`    the picker answers after ${figure(runs.map((r) => r.handOverMs))} ms; from there the import: ${figure(runs.map((r) => r.importMiBps))} MiB/s`);
  const ratio = median(ratios);
  console.log(`    = ${figure(ratios.map((r) => r * 100))} % of the slower bare figure (goal >= ${IMPORT_GOAL * 100} %) ${ratio >= IMPORT_GOAL ? 'ok' : 'MISSED'}`);
  const copyRatios = runs.map((r) => r.pickerMiBps / r.opfsMiBps);
  console.log(`    = ${figure(copyRatios.map((r) => r * 100))} % of the bare copy (goal >= 50 %) ${median(copyRatios) >= 0.5 ? 'ok' : 'MISSED'}`);
}

/** Taps the tab; resolves with the milliseconds until every tile on the screen shows its decoded thumbnail. */
async function openGallery(page: Page): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).tap();
  const end = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const deadline = performance.now() + 60_000;
        const check = () => {
          const grid = document.querySelector('[data-testid="media-grid"]');
          const tiles = grid ? [...grid.querySelectorAll('[data-testid="media-tile"]')] : [];
          const visible = tiles.filter((t) => {
            const r = t.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight && r.width > 0;
          });
          const shown = visible.length > 0 && visible.every((t) => { const img = t.querySelector('img'); return img && img.complete && img.naturalWidth > 0; });
          if (shown) resolve(performance.now());
          else if (performance.now() > deadline) reject(new Error('The thumbnails were not shown'));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  return end - start;
}

interface Frames {
  /** The 95th percentile of the gaps between frames. */
  p95: number;
  count: number;
  ms: number;
}

async function recordedFrames(page: Page, during: () => Promise<void>): Promise<Frames> {
  const { gaps, ms } = await framesDuring(page, during);
  return { p95: p95(gaps), count: gaps.length, ms };
}

function atBottom(page: Page): Promise<boolean> {
  return page.getByTestId('home-content').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4);
}

/** Finger flings from the top of the gallery to its bottom; the frames while they run. Thumbnails are decrypted on the way, as on a phone. */
async function flingFrames(page: Page): Promise<Frames & { flings: number }> {
  const scroller = page.getByTestId('home-content');
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  let flings = 0;
  const frames = await recordedFrames(page, async () => {
    flings = await touchFlings(page, () => atBottom(page));
  });
  if (!(await atBottom(page))) throw new Error('the flings did not reach the bottom of the gallery');
  return { ...frames, flings };
}

/** The page's own frames, without input, for `ms`. */
function stillFrames(page: Page, ms: number): Promise<Frames> {
  return recordedFrames(page, () => page.waitForTimeout(ms));
}

/** Types the PIN on the lock screen's pad and waits for the home screen on top. */
async function unlock(page: Page): Promise<void> {
  await page.getByTestId('pin-key-1').waitFor({ timeout: 60_000 });
  for (const digit of PIN) await page.getByTestId(`pin-key-${digit}`).tap();
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 60_000 });
}

/** `count` photo files on disk in `dir`, from DISTINCT photos drawn in the page; answers their paths. */
async function photoFiles(page: Page, dir: string, kind: 'phone' | 'camera', count: number): Promise<string[]> {
  const drawn: string[] = [];
  for (let k = 0; k < Math.min(DISTINCT, count); k++) {
    const base64 = await withHook(
      page,
      async (h, { k, kind }) => {
        const photos = await h.benchPhotos();
        const bytes = kind === 'camera' ? await photos.cameraPhoto(100 + k) : await photos.cameraPhoto(200 + k, 1024, 768);
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { k, kind },
    );
    const path = nodePath.join(dir, `${kind}_drawn_${k}.jpg`);
    writeFileSync(path, Buffer.from(base64, 'base64'));
    drawn.push(path);
  }
  // Each picked file has a name of its own; the bytes are shared on disk (hard links).
  return Array.from({ length: count }, (_, i) => {
    const path = nodePath.join(dir, `${kind}_${String(i).padStart(5, '0')}.jpg`);
    linkSync(drawn[i % drawn.length]!, path);
    return path;
  });
}

interface ImportRun {
  ms: number;
  /** The largest step of the dialog's counter between two drawn values, and the longest time one stayed. */
  largestStep: number;
  longestWaitMs: number;
  shownCounts: number;
}

/**
 * Picks `files` through the screens with the gallery importing `lanes` files at once: the add
 * button, "Choose from phone", the file chooser; answers the time from the files given to the
 * notice, and how the dialog counted. The imported items are deleted after unless `keep`.
 */
async function importThroughChooser(page: Page, files: string[], lanes: number, keep: boolean): Promise<ImportRun> {
  await withHook(page, (h, lanes) => {
    h.registry.get(h.classes.GalleryService).importLanes = lanes;
  }, lanes);
  await page.evaluate(() => {
    const seen: Array<[number, number]> = [];
    (window as unknown as { __counts: Array<[number, number]> }).__counts = seen;
    const observer = new MutationObserver(() => {
      const text = document.querySelector('[data-testid="import-progress-text"]')?.textContent ?? '';
      const match = /Encrypting (\d+) of/.exec(text);
      if (match && seen[seen.length - 1]?.[1] !== Number(match[1])) seen.push([performance.now(), Number(match[1])]);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as { __countsStop: () => void }).__countsStop = () => observer.disconnect();
  });
  await settle();
  await page.getByTestId('vault-add-button').tap();
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-add-phone').tap();
  const chooser = await choosing;
  const start = await page.evaluate(() => performance.now());
  await chooser.setFiles(files);
  await page.getByText('Added to your vault').waitFor({ timeout: 600_000 });
  const end = await page.evaluate(() => performance.now());
  const counts = await page.evaluate(() => {
    const w = window as unknown as { __counts: Array<[number, number]>; __countsStop: () => void };
    w.__countsStop();
    return w.__counts;
  });
  // The notice goes by itself; the next run starts from the grid.
  await page.getByText('Added to your vault').waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);
  let largestStep = 0;
  let longestWaitMs = 0;
  for (let i = 1; i < counts.length; i++) {
    largestStep = Math.max(largestStep, counts[i]![1] - counts[i - 1]![1]);
    longestWaitMs = Math.max(longestWaitMs, counts[i]![0] - counts[i - 1]![0]);
  }
  if (!keep) {
    await withHook(page, async (h) => {
      const gallery = h.registry.get(h.classes.GalleryService);
      await gallery.delete(gallery.itemsIn(null).map((i) => i.id));
    });
  }
  return { ms: end - start, largestStep, longestWaitMs, shownCounts: counts.length };
}

/** One at a time against four at a time over `files`, in settled pairs; the last run's items stay when `keepLast`. */
async function importPairs(page: Page, label: string, files: string[], keepLast: boolean): Promise<void> {
  const loadBefore = loadAverage();
  const one: ImportRun[] = [];
  const four: ImportRun[] = [];
  for (let pair = 0; pair < IMPORT_PAIRS; pair++) {
    const last = pair === IMPORT_PAIRS - 1;
    if (pair % 2 === 0) {
      one.push(await importThroughChooser(page, files, 1, false));
      four.push(await importThroughChooser(page, files, LANES, last && keepLast));
    } else {
      four.push(await importThroughChooser(page, files, LANES, false));
      one.push(await importThroughChooser(page, files, 1, last && keepLast));
    }
  }
  const ratios = four.map((f, i) => f.ms / one[i]!.ms);
  const seconds = (runs: ImportRun[]) => formatSpread(runs.map((r) => r.ms / 1000), 1, 's');
  const counting = (runs: ImportRun[]) =>
    `counter drawn ${figure(runs.map((r) => r.shownCounts))} times, largest step ${figure(runs.map((r) => r.largestStep))}, longest wait ${figure(runs.map((r) => r.longestWaitMs))} ms`;
  console.log(`${files.length} ${label} picked at once through the file chooser, ${IMPORT_PAIRS} pairs; load average ${loadBefore} before, ${loadAverage()} after:`);
  console.log(`  one at a time: ${seconds(one)}; ${counting(one)}`);
  console.log(`  ${LANES} at a time: ${seconds(four)}; ${counting(four)}`);
  console.log(`    = ${formatSpread(ratios, 2, 'x')} of one at a time, pair by pair (goal <= ${IMPORT_RATIO_GOAL.toFixed(2)}x) ${median(ratios) <= IMPORT_RATIO_GOAL ? 'ok' : 'MISSED'}`);
}

export async function run(): Promise<void> {
  await withAppPage(PORT, [], async (page) => {
    // The functions below run in the page as written; the name helper their compiled form calls is not there.
    await page.evaluate('window.__name = (f) => f');
    await signUp(page);
    await importFigures(page);
  });

  const dir = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-picked-'));
  try {
    await withAppPage(
      PORT,
      [],
      async (first, browser: AppBrowser) => {
        let page = first;
        await page.evaluate('window.__name = (f) => f');
        await signUp(page, PIN);
        await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).tap();
        const camera = await photoFiles(page, dir, 'camera', CAMERA);
        const phone = await photoFiles(page, dir, 'phone', PHOTOS);
        await importPairs(page, 'camera photos (4032 x 3024)', camera, false);
        await importPairs(page, 'phone photos (1024 x 768)', phone, true);

        const count = await withHook(page, (h) => h.registry.get(h.classes.GalleryService).itemsIn(null).length);
        const opens: number[] = [];
        const flings: Array<Frames & { flings: number }> = [];
        const stills: Frames[] = [];
        const loadBefore = loadAverage();
        for (let i = 0; i < GRID_RUNS; i++) {
          page = await browser.reopen();
          await page.evaluate('window.__name = (f) => f');
          await unlock(page);
          await page.waitForTimeout(500);
          opens.push(await openGallery(page));
          const run = await flingFrames(page);
          flings.push(run);
          stills.push(await stillFrames(page, run.ms));
        }
        const p95s = flings.map((f) => f.p95);
        console.log(`Gallery tab with ${count} photos on the phone, ${GRID_RUNS} runs each in a fresh page after an unlock, median (range); load average ${loadBefore} before, ${loadAverage()} after:`);
        console.log(`  tap on the tab to every thumbnail on the screen shown: ${figure(opens)} ms`);
        console.log(`  page frames without input for as long, 95th percentile: ${figure(stills.map((f) => f.p95), 1)} ms`);
        const scrollP95 = median(p95s);
        console.log(
          `  finger flings top to bottom (${figure(flings.map((f) => f.flings))} flings, ${figure(flings.map((f) => f.count))} frames), 95th percentile frame time: ` +
            `${figure(p95s, 1)} ms (goal <= ${FRAME_GOAL_MS}) ${scrollP95 <= FRAME_GOAL_MS ? 'ok' : 'MISSED'}`,
        );
      },
      PHONE,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
