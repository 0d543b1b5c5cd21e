// The home list in Chromium on a phone (412 x 915 points at 2.625 device pixels a point, touch),
// driven through the screens as a user drives it. Two vaults of documents, one of small photos
// (320 x 200, flat colour) and one of camera photos (4032 x 3024 JPEGs of about 3 MB with
// real-looking detail, bench_photos.ts), each figure of the one beside the same figure of the
// other in the same run:
//   unlock to covers  from the tap on the PIN pad's last digit to the moment the last cover on
//                     the screen was painted (element timing: decoded and drawn), and to the
//                     first frame in which the home screen is on top with every cover shown;
//                     each run locks first (settings, "Lock now"). 50 documents, runs paired
//                     (small first in even pairs, camera first in odd ones), the ratio taken
//                     pair by pair. Goals: small <= 400 ms; camera painted <= 1.2x small.
//   memory            the resident size of the page's renderer (workers included), of the whole
//                     browser, and the page's JS heap, 2 s after the covers of an unlock shown,
//                     after a garbage collection, each in a fresh page (a new renderer) so that no
//                     run inherits another's memory; pairs alternate as above. Goal: renderer
//                     with 50 camera documents <= 1.3x with 50 small ones. Then the camera vault
//                     grown to 500 documents: after its unlock, and after finger flings from the
//                     top of the list to its bottom. Goal: after scrolling 500 no more than after
//                     unlocking 50.
//   scroll frames     finger flings (touch, with the fling after each lift, frame_times.ts) from
//                     the top of the list of 500 to its bottom, each run in a fresh page; the
//                     95th percentile of the gaps between animation frames while they run,
//                     paired small/camera. Goal <= 20 ms.
// The machine's load average is printed with the figures. Runs on the benchmark build (see
// chromium_page.ts); OV_BENCH_PORT sets the port of its server (default 4230), OV_BENCH_RUNS
// the pairs (at least 5).

import type { Page } from 'playwright-core';
import { withHook } from '../e2e/support/hook';
import { PHONE, signUp, withAppPage, type AppBrowser } from './chromium_page';
import { framesDuring, p95, touchFlings } from './frame_times';
import { formatSpread, loadAverage, spread } from './paired_timing';
import { browserMemory, rendererPids, type BrowserMemory } from './process_memory';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4230);
const RUNS = Math.max(5, Number(process.env.OV_BENCH_RUNS ?? 5));
const MEMORY_PAIRS = 2;
/** Pairs of fling runs over 500 documents (each about a minute and a half). */
const FLING_PAIRS = 2;
const PIN = '24681357';
const UNLOCK_GOAL_MS = 400;
const CAMERA_RATIO_GOAL = 1.2;
const MEMORY_RATIO_GOAL = 1.3;
const FRAME_GOAL_MS = 20;
/** Distinct camera photos made; the documents take them in turn (each stored file is its own). */
const CAMERA_PHOTOS = 6;

type Kind = 'small' | 'camera';

async function homeOnTop(page: Page): Promise<void> {
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Creates a real vault named `name` and makes it the active one; answers its id. */
function createVault(page: Page, name: string): Promise<string> {
  return withHook(
    page,
    async (h, name) => {
      const vaults = h.registry.get(h.classes.VaultService);
      const info = await vaults.create(name);
      await vaults.switchTo(info.id);
      return info.id;
    },
    name,
  );
}

function switchTo(page: Page, id: string): Promise<void> {
  return withHook(page, (h, id) => h.registry.get(h.classes.VaultService).switchTo(id), id);
}

/** Adds documents `from` to `from + count - 1` of one photo each to the active vault, as the add flow stores them. */
async function addItems(page: Page, kind: Kind, from: number, count: number): Promise<void> {
  await withHook(
    page,
    async (h, { kind, from, count, distinct }) => {
      const fs = h.platform.fs;
      const documents = h.registry.get(h.classes.DocumentService);
      const photos = await h.benchPhotos();
      const made: Uint8Array[] = [];
      for (let i = from; i < from + count; i++) {
        let bytes: Uint8Array;
        if (kind === 'camera') {
          const k = i % distinct;
          made[k] ??= await photos.cameraPhoto(k);
          bytes = made[k];
        } else {
          bytes = await photos.smallPhoto(i);
        }
        const path = `${fs.tempDir}/bench_home_${i}.jpg`;
        await fs.writeFile(path, bytes);
        await documents.addItem('document', [path], `Passport ${i}`, 'Passport');
      }
    },
    { kind, from, count, distinct: CAMERA_PHOTOS },
  );
}

/**
 * Page-side text (plain, so that no helper of the TypeScript loader ends up in the page): once
 * the pad's key `last` is pressed, checks every animation frame until the home screen is on top
 * and, for a vault with items, every card on the screen shows its cover; answers the
 * milliseconds from the press to that frame, and to the moment the last of those covers was
 * painted, decoded, as the browser's element timing reports it (covers are painted while the
 * lock screen may still be fading out over them).
 */
const WATCH_UNLOCK = `function (last, items) {
  return new Promise(function (resolve, reject) {
    var start = -1;
    var paintedAt = new Map();
    var observer = new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) { if (e.element && e.renderTime > 0) paintedAt.set(e.element, e.renderTime); });
    });
    var timeout = setTimeout(function () { observer.disconnect(); reject(new Error('the home list did not show its covers')); }, 60000);
    function visibleCovers(home) {
      var view = home.getBoundingClientRect();
      return Array.from(home.querySelectorAll('[data-testid="card-cover"]')).filter(function (c) {
        var r = c.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
    }
    function frame(now) {
      var home = document.querySelector('[data-route="/home"] [data-testid="home-screen"]');
      var onTop = home && home.closest('[data-top-page]') && !document.querySelector('[data-testid="lock-screen"]');
      if (!onTop) { requestAnimationFrame(frame); return; }
      if (items === 0) { clearTimeout(timeout); observer.disconnect(); resolve([now - start, now - start]); return; }
      var covers = visibleCovers(home);
      var imgs = covers.map(function (c) { return c.querySelector('img'); });
      var painted = covers.length > 0 && imgs.every(function (img) { return img && img.complete && img.naturalWidth > 0 && paintedAt.has(img); });
      if (!painted) { requestAnimationFrame(frame); return; }
      var last = 0;
      imgs.forEach(function (img) { last = Math.max(last, paintedAt.get(img)); });
      clearTimeout(timeout);
      observer.disconnect();
      resolve([now - start, last - start]);
    }
    document.addEventListener('pointerdown', function (e) {
      if (!e.target.closest('[data-testid="' + last + '"]')) return;
      start = performance.now();
      observer.observe({ type: 'element', buffered: false });
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
}`;

/** Locks as a user does: settings, then "Lock now". */
async function lock(page: Page): Promise<void> {
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-settings').tap();
  await page.locator('[data-top-page][data-route="/settings"]').getByTestId('settings-lock-now').tap();
  await page.getByTestId('pin-key-1').waitFor({ timeout: 60_000 });
  await page.getByTestId('home-screen').waitFor({ state: 'detached', timeout: 60_000 });
}

interface Unlock {
  /** To the home screen on top with its covers. */
  shown: number;
  /** To the covers painted, under the lock screen's fade. */
  painted: number;
}

/** On the lock screen: taps the PIN on the pad; answers the milliseconds from the last digit to the covers shown and painted. */
async function typePinToCovers(page: Page, items: number): Promise<Unlock> {
  await page.getByTestId('pin-key-1').waitFor({ timeout: 60_000 });
  for (const digit of PIN.slice(0, -1)) await page.getByTestId(`pin-key-${digit}`).tap();
  const last = `pin-key-${PIN.at(-1)}`;
  const done = page.evaluate(`(${WATCH_UNLOCK})(${JSON.stringify(last)}, ${items})`) as Promise<[number, number]>;
  done.catch(() => undefined);
  await page.getByTestId(last).tap();
  const [shown, painted] = await done;
  await homeOnTop(page);
  return { shown, painted };
}

async function unlockToCovers(page: Page, items: number): Promise<Unlock> {
  await lock(page);
  return typePinToCovers(page, items);
}

function atBottom(page: Page): Promise<boolean> {
  return page.getByTestId('home-content').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4);
}

/** Finger flings from the top of the home list to its bottom; answers the frame gaps' 95th percentile and the flings made. */
async function flingFrames(page: Page): Promise<{ p95: number; flings: number }> {
  const scroller = page.getByTestId('home-content');
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(500);
  let flings = 0;
  const { gaps } = await framesDuring(page, async () => {
    flings = await touchFlings(page, () => atBottom(page));
  });
  if (!(await atBottom(page))) throw new Error('the flings did not reach the bottom of the list');
  return { p95: p95(gaps), flings };
}

interface Memory extends BrowserMemory {
  heapMiB: number;
  /** The renderer once the browser has told every process that memory is short (caches of decoded pictures given back), MiB. */
  pressedRendererMiB: number;
}

/**
 * The memory 2 s after now, after a garbage collection in the page; then the renderer again
 * after a critical memory-pressure signal to every process, as a phone's system sends when it
 * runs short (what is only cached, such as decoded pictures off the screen, is given back).
 */
async function settledMemory(page: Page, browser: AppBrowser): Promise<Memory> {
  await page.waitForTimeout(2000);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const heapMiB = await page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 2 ** 20);
    const memory = browserMemory(browser.profile);
    if (!memory) throw new Error('the browser processes were not found');
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const pressed = browserMemory(browser.profile);
    return { ...memory, heapMiB, pressedRendererMiB: pressed?.rendererMiB ?? Number.NaN };
  } finally {
    await cdp.detach();
  }
}

/** The vault `id` made active, the page opened afresh (a new renderer), the PIN typed, the memory once settled. */
async function memoryAfterUnlock(page: Page, browser: AppBrowser, id: string, items: number): Promise<{ page: Page; memory: Memory }> {
  await switchTo(page, id);
  const before = rendererPids(browser.profile);
  const fresh = await browser.reopen();
  // The closed page's renderer may take a moment to exit; only the new page's is measured.
  for (let waited = 0; waited < 15_000 && before.some((pid) => rendererPids(browser.profile).includes(pid)); waited += 100) await fresh.waitForTimeout(100);
  await fresh.evaluate('window.__name = (f) => f');
  await typePinToCovers(fresh, items);
  return { page: fresh, memory: await settledMemory(fresh, browser) };
}

const mib = (values: readonly number[]): string => formatSpread(values, 0, 'MiB');
const ms = (values: readonly number[]): string => formatSpread(values, 1, 'ms');
const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');

function memoryLine(label: string, runs: readonly Memory[]): string {
  return (
    `  ${label}: renderer ${mib(runs.map((m) => m.rendererMiB))}, browser ${mib(runs.map((m) => m.browserMiB))}, JS heap ${mib(runs.map((m) => m.heapMiB))}; ` +
    `renderer after a memory-pressure signal ${mib(runs.map((m) => m.pressedRendererMiB))}`
  );
}

export async function run(): Promise<void> {
  await withAppPage(
    PORT,
    ['--enable-precise-memory-info'],
    async (first, browser) => {
      let page = first;
      const loadAtStart = loadAverage();
      await signUp(page, PIN);
      await homeOnTop(page);
      const emptyUnlock: Unlock[] = [];
      // One unlock to settle caches and the service worker, not counted.
      await unlockToCovers(page, 0);
      for (let i = 0; i < RUNS; i++) emptyUnlock.push(await unlockToCovers(page, 0));

      const vaults: Record<Kind, string> = { small: await createVault(page, 'Small'), camera: '' };
      await addItems(page, 'small', 0, 50);
      vaults.camera = await createVault(page, 'Camera');
      await addItems(page, 'camera', 0, 50);

      // Unlock to covers, paired.
      const unlock: Record<Kind, Unlock[]> = { small: [], camera: [] };
      for (const kind of ['small', 'camera'] as const) {
        await switchTo(page, vaults[kind]);
        await unlockToCovers(page, 50);
      }
      for (let pair = 0; pair < RUNS; pair++) {
        for (const kind of pair % 2 === 0 ? (['small', 'camera'] as const) : (['camera', 'small'] as const)) {
          await switchTo(page, vaults[kind]);
          unlock[kind].push(await unlockToCovers(page, 50));
        }
      }
      const loadAfterUnlock = loadAverage();
      console.log(`  (unlocks: small ${ms(unlock.small.map((u) => u.painted))}, camera ${ms(unlock.camera.map((u) => u.painted))}; load average ${loadAfterUnlock})`);

      // Memory after unlocking 50, in fresh pages, paired.
      const memory: Record<Kind, Memory[]> = { small: [], camera: [] };
      for (let pair = 0; pair < MEMORY_PAIRS; pair++) {
        for (const kind of pair % 2 === 0 ? (['small', 'camera'] as const) : (['camera', 'small'] as const)) {
          const measured = await memoryAfterUnlock(page, browser, vaults[kind], 50);
          page = measured.page;
          memory[kind].push(measured.memory);
        }
      }

      console.log(`  (renderer after 50: small ${mib(memory.small.map((m) => m.rendererMiB))}, camera ${mib(memory.camera.map((m) => m.rendererMiB))})`);
      // 500 of each. Flings paired, each run in a fresh page: the memory after its unlock, the
      // frames of flings from the top to the bottom, the memory after them.
      for (const kind of ['small', 'camera'] as const) {
        await switchTo(page, vaults[kind]);
        await addItems(page, kind, 50, 450);
        console.log(`  (500 ${kind}-photo documents made; load average ${loadAverage()})`);
      }
      const frames: Record<Kind, number[]> = { small: [], camera: [] };
      const flings: number[] = [];
      const after500Unlock: Memory[] = [];
      const after500Scroll: Memory[] = [];
      for (let pair = 0; pair < FLING_PAIRS; pair++) {
        for (const kind of pair % 2 === 0 ? (['small', 'camera'] as const) : (['camera', 'small'] as const)) {
          const measured = await memoryAfterUnlock(page, browser, vaults[kind], 500);
          page = measured.page;
          const run = await flingFrames(page);
          frames[kind].push(run.p95);
          flings.push(run.flings);
          if (kind === 'camera') {
            after500Unlock.push(measured.memory);
            after500Scroll.push(await settledMemory(page, browser));
          }
        }
      }

      const painted = (kind: Kind) => unlock[kind].map((u) => u.painted);
      const shown = (kind: Kind) => unlock[kind].map((u) => u.shown);
      const paintedRatios = unlock.camera.map((c, i) => c.painted / unlock.small[i]!.painted);
      const shownRatios = unlock.camera.map((c, i) => c.shown / unlock.small[i]!.shown);
      const memoryRatios = memory.camera.map((c, i) => c.rendererMiB / memory.small[i]!.rendererMiB);
      const scrollGrowth = after500Scroll.map((m, i) => m.rendererMiB / memory.camera[i]!.rendererMiB);
      const pressedGrowth = after500Scroll.map((m, i) => m.pressedRendererMiB / memory.camera[i]!.pressedRendererMiB);
      console.log(
        `Chromium home list, phone 412 x 915 at 2.625 device pixels a point, touch; ${RUNS} pairs, median (range); ` +
          `load average ${loadAtStart} at the start, ${loadAfterUnlock} after the unlocks, ${loadAverage()} at the end:`,
      );
      console.log(`  last PIN digit to home on top, empty vault: ${ms(emptyUnlock.map((u) => u.shown))}`);
      console.log(`  last PIN digit to 50 covers painted (the lock screen may still be fading over them):`);
      console.log(`    small photos ${ms(painted('small'))}; camera photos ${ms(painted('camera'))}`);
      console.log(`    camera = ${formatSpread(paintedRatios, 2, 'x')} of small photos, pair by pair (goal <= ${CAMERA_RATIO_GOAL}x) ${verdict(spread(paintedRatios).median <= CAMERA_RATIO_GOAL)}`);
      console.log(`  last PIN digit to home on top with 50 covers shown:`);
      console.log(`    small photos ${ms(shown('small'))} (goal <= ${UNLOCK_GOAL_MS} ms) ${verdict(spread(shown('small')).median <= UNLOCK_GOAL_MS)}; camera photos ${ms(shown('camera'))}`);
      console.log(`    camera = ${formatSpread(shownRatios, 2, 'x')} of small photos (goal <= ${CAMERA_RATIO_GOAL}x) ${verdict(spread(shownRatios).median <= CAMERA_RATIO_GOAL)}`);
      console.log(`Memory 2 s after the covers shown, after a garbage collection, fresh page each, ${MEMORY_PAIRS} pairs:`);
      console.log(memoryLine('50 small-photo documents', memory.small));
      console.log(memoryLine('50 camera-photo documents', memory.camera));
      console.log(`    renderer = ${formatSpread(memoryRatios, 2, 'x')} of small photos (goal <= ${MEMORY_RATIO_GOAL}x) ${verdict(spread(memoryRatios).median <= MEMORY_RATIO_GOAL)}`);
      console.log(memoryLine('500 camera-photo documents, after the unlock', after500Unlock));
      console.log(memoryLine('500 camera-photo documents, after flings to the bottom', after500Scroll));
      console.log(`    renderer = ${formatSpread(scrollGrowth, 2, 'x')} of 50 after unlocking (goal <= 1.00x) ${verdict(spread(scrollGrowth).median <= 1)}`);
      console.log(`    after the memory-pressure signal = ${formatSpread(pressedGrowth, 2, 'x')} of 50 after unlocking, likewise`);
      console.log(`Finger flings from the top of 500 documents to the bottom (${formatSpread(flings, 0)} flings), ${FLING_PAIRS} pairs, 95th percentile frame gap:`);
      console.log(`  small photos ${ms(frames.small)}; camera photos ${ms(frames.camera)} (goal <= ${FRAME_GOAL_MS} ms) ${verdict(spread(frames.camera).median <= FRAME_GOAL_MS)}`);
    },
    PHONE,
  );
}
