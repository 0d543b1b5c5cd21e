// The gallery in Chromium. (a) A large video (OV_BENCH_GALLERY_MIB, default 256; generated
// bytes behind a short real clip) imported the way the media picker brings it in: the chosen
// File handed over to the temporary directory, then imported into the private file system. Beside
// it, in the same page over the same bytes: a bare copy into the private file system and bare
// AES-GCM (64 KiB chunks, several in flight). Goal: the import at no less than 60 % of the slower
// of the two. (b) The gallery tab with 2,000 items (one imported photo, the rest written as item
// records with copies of its files): the time from the tap on the tab until every thumbnail on
// the screen is shown, and the gaps between animation frames while a wheel gesture made by the
// browser scrolls it from top to bottom, beside the page's frames without input for as long.
// Goal: 95th percentile frame time at most 20 ms. Median and range of OV_BENCH_RUNS runs (default 5). Runs on the benchmark build
// (see chromium_page.ts); OV_BENCH_PORT sets the port of its server (default 4232).

import type { Page } from 'playwright-core';
import { withHook } from '../e2e/support/hook';
import type { ImportBenchRun } from '../src/app/gallery_bench_workload';
import { signUp, withAppPage } from './chromium_page';
import { framesDuring, p95, SCROLL_SPEED, wheelScroll } from './frame_times';
import { formatSpread, loadAverage, spread } from './paired_timing';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4232);
const MIB = Number(process.env.OV_BENCH_GALLERY_MIB ?? 256);
const RUNS = Math.max(5, Number(process.env.OV_BENCH_RUNS ?? 5));
const ITEMS = Number(process.env.OV_BENCH_GALLERY_ITEMS ?? 2000);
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
  await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Documents' }).click();
  await page.waitForTimeout(500);
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
  const end = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const deadline = performance.now() + 30_000;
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

/**
 * A wheel gesture made by the browser from the top of the gallery to its bottom at
 * SCROLL_SPEED; the frames while it runs. The thumbnails beyond the service's cache are
 * decrypted on the way, as on a phone.
 */
async function scrollFrames(page: Page): Promise<Frames> {
  const scroller = page.getByTestId('home-content');
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const distance = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  const frames = await recordedFrames(page, () => wheelScroll(page, distance, 500));
  const atBottom = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4);
  if (!atBottom) throw new Error('the gesture did not reach the bottom of the gallery');
  return frames;
}

/** The page's own frames, without input, for `ms`. */
function stillFrames(page: Page, ms: number): Promise<Frames> {
  return recordedFrames(page, () => page.waitForTimeout(ms));
}

export async function run(): Promise<void> {
  await withAppPage(PORT, [], async (page) => {
    await page.setViewportSize({ width: 412, height: 915 });
    // The functions below run in the page as written; the name helper their compiled form calls is not there.
    await page.evaluate('window.__name = (f) => f');
    await signUp(page);

    await importFigures(page);

    const vaultId = await withHook(page, (hook) => hook.registry.get(hook.classes.VaultService).activeId);
    const count = await withHook(page, async (hook, { vaultId, items }) => (await hook.benchGallery()).fill(vaultId, items), { vaultId, items: ITEMS });
    const opens: number[] = [];
    const scrolls: Frames[] = [];
    const stills: Frames[] = [];
    for (let i = 0; i < RUNS; i++) {
      opens.push(await openGallery(page));
      const scroll = await scrollFrames(page);
      scrolls.push(scroll);
      stills.push(await stillFrames(page, scroll.ms));
    }
    const p95s = scrolls.map((f) => f.p95);
    console.log(`Gallery tab with ${count} items at 412 x 915, ${RUNS} runs, median (range); load average ${loadAverage()}:`);
    console.log(`  tap on the tab to every thumbnail on the screen shown: ${figure(opens)} ms`);
    console.log(`  page frames without input for as long, 95th percentile: ${figure(stills.map((f) => f.p95), 1)} ms`);
    const scrollP95 = median(p95s);
    console.log(
      `  wheel scroll top to bottom at ${SCROLL_SPEED} px/s (${figure(scrolls.map((f) => f.count))} frames), 95th percentile frame time: ` +
        `${figure(p95s, 1)} ms (goal <= ${FRAME_GOAL_MS}) ${scrollP95 <= FRAME_GOAL_MS ? 'ok' : 'MISSED'}`,
    );
  });
}
