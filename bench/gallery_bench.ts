// The gallery in Chromium. (a) A large video (OV_BENCH_GALLERY_MIB, default 256; generated
// bytes behind a short real clip) imported the way the media picker brings it in: the chosen
// File handed over to the temporary directory, then imported into the private file system. Beside
// it, in the same page over the same bytes: a bare copy into the private file system and bare
// AES-GCM (64 KiB chunks, several in flight). Goal: the import at no less than 60 % of the slower
// of the two. (b) The gallery tab with 2,000 items (one imported photo, the rest written as item
// records with copies of its files): the time from the tap on the tab until every thumbnail on
// the screen is shown, and the frame times while it scrolls. Goal: 95th percentile frame time at
// most 20 ms. Median and range of OV_BENCH_RUNS runs (default 5). Runs on the benchmark build
// (see chromium_page.ts); OV_BENCH_PORT sets the port of its server (default 4232).

import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { GalleryBenchWorkload, ImportBenchRun } from '../src/app/gallery_bench_workload';
import { withAppPage } from './chromium_page';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4232);
const MIB = Number(process.env.OV_BENCH_GALLERY_MIB ?? 256);
const RUNS = Math.max(5, Number(process.env.OV_BENCH_RUNS ?? 5));
const ITEMS = Number(process.env.OV_BENCH_GALLERY_ITEMS ?? 2000);
const IMPORT_GOAL = 0.6;
const FRAME_GOAL_MS = 20;

type Hook = { __ov: { benchGallery(): Promise<GalleryBenchWorkload>; registry: unknown; classes: Record<string, unknown> } };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function figure(values: readonly number[], digits = 0): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
}

async function signUp(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="ov-app"][data-route="/signup"]');
  await page.getByTestId('signup-vault-name').fill('Personal');
  await page.getByTestId('signup-username').fill('Jane');
  await page.getByTestId('signup-pin').fill('24681357');
  await page.getByTestId('signup-confirm-pin').fill('24681357');
  await page.getByTestId('signup-create').click();
  await page.waitForSelector('[data-testid="ov-app"][data-route="/home"]', { timeout: 30_000 });
}

function importRun(page: Page, bareFirst: boolean): Promise<ImportBenchRun> {
  return page.evaluate(
    async ({ mib, bareFirst }) => (await (window as unknown as Hook).__ov.benchGallery()).importRun(mib, bareFirst),
    { mib: MIB, bareFirst },
  );
}

function loadAverage(): string {
  return loadavg().map((l) => l.toFixed(2)).join(' ');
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

/**
 * Scrolls the gallery down and back as a fling would, a step each frame (or, with `still`, only
 * counts the same number of frames, for the page's own frame rate); answers the 95th percentile frame time.
 */
function scrollFrames(page: Page, still = false): Promise<number> {
  return page.evaluate(
    (still) =>
      new Promise<number>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="home-content"]')!;
        const frames: number[] = [];
        let last = performance.now();
        let step = 0;
        const STEPS = 240;
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          const down = step < STEPS / 2;
          if (!still) scroller.scrollTop += down ? 60 : -60;
          step++;
          if (step < STEPS) requestAnimationFrame(tick);
          else {
            frames.shift();
            frames.sort((a, b) => a - b);
            resolve(frames[Math.floor(frames.length * 0.95)]!);
          }
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    still,
  );
}

export async function run(): Promise<void> {
  await withAppPage(PORT, [], async (page) => {
    await page.setViewportSize({ width: 412, height: 915 });
    // The functions below run in the page as written; the name helper their compiled form calls is not there.
    await page.evaluate('window.__name = (f) => f');
    await signUp(page);

    await importFigures(page);

    const vaultId = await page.evaluate(() => {
      const hook = (window as unknown as Hook).__ov;
      const registry = hook.registry as { get(c: unknown): { activeId: string } };
      return registry.get(hook.classes.VaultService).activeId;
    });
    const count = await page.evaluate(
      async ({ vaultId, items }) => (await (window as unknown as Hook).__ov.benchGallery()).fill(vaultId, items),
      { vaultId, items: ITEMS },
    );
    const opens: number[] = [];
    const p95s: number[] = [];
    const stillP95s: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opens.push(await openGallery(page));
      stillP95s.push(await scrollFrames(page, true));
      p95s.push(await scrollFrames(page));
    }
    console.log(`Gallery tab with ${count} items, ${RUNS} runs, median (range):`);
    console.log(`  tap on the tab to every thumbnail on the screen shown: ${figure(opens)} ms`);
    console.log(`  the same frames without scrolling, 95th percentile: ${figure(stillP95s, 1)} ms`);
    const p95 = median(p95s);
    console.log(`  scrolling, 95th percentile frame time: ${figure(p95s, 1)} ms (goal <= ${FRAME_GOAL_MS}) ${p95 <= FRAME_GOAL_MS ? 'ok' : 'MISSED'}`);
  });
}
