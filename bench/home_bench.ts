// The home list in Chromium at 412 x 915, for a vault of 50 items and then 500, each figure
// beside the same figure for the empty vault in the same run (median and range of the runs):
//   unlock to covers  from the click on the PIN pad's last digit to the first frame in which the
//                     home screen is on top and every card on the screen shows its decrypted cover
//                     (the empty vault: the home screen on top). Items are made through the
//                     document service from small JPEGs drawn by the page; each run locks first.
//                     Goal <= 400 ms.
//   scroll frames     a wheel scroll gesture made by the browser from the top of the list to its
//                     bottom; the 95th percentile of the time between animation frames while it
//                     runs. Goal <= 20 ms.
// Runs on the benchmark build (see chromium_page.ts); OV_BENCH_PORT sets the port of its server (default 4230), OV_BENCH_RUNS the runs (5).

import type { Page } from 'playwright-core';
import { withHook } from '../e2e/support/hook';
import { signUp, withAppPage } from './chromium_page';
import { framesDuring, p95, wheelScroll } from './frame_times';
import { formatSpread, loadAverage, spread } from './paired_timing';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4230);
const RUNS = Math.max(5, Number(process.env.OV_BENCH_RUNS ?? 5));
const PIN = '24681357';
const UNLOCK_GOAL_MS = 400;
const FRAME_GOAL_MS = 20;

async function homeOnTop(page: Page): Promise<void> {
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Adds `count` documents of one small JPEG each, as the add flow stores them. */
async function addItems(page: Page, from: number, count: number): Promise<void> {
  await withHook(
    page,
    async (h, { from, count }) => {
      const fs = h.platform.fs;
      const documents = h.registry.get(h.classes.DocumentService);
      for (let i = from; i < from + count; i++) {
        const canvas = new OffscreenCanvas(320, 200);
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${(i * 47) % 360} 60% 45%)`;
        g.fillRect(0, 0, 320, 200);
        g.fillStyle = '#ffffff';
        g.fillRect(20 + (i % 7) * 30, 20, 60, 80);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
        const path = `${fs.tempDir}/bench_home_${i}.jpg`;
        await fs.writeFile(path, bytes);
        await documents.addItem('document', [path], `Passport ${i}`, 'Passport');
      }
    },
    { from, count },
  );
}

/**
 * Page-side text (plain, so that no helper of the TypeScript loader ends up in the page): once
 * the pad's key `last` is pressed, checks every animation frame until the home screen is on top
 * and, for a vault with items, every card on the screen shows its decrypted cover; answers the
 * milliseconds from the press to that frame.
 */
const WATCH_UNLOCK = `function (last, items) {
  return new Promise(function (resolve, reject) {
    var start = -1;
    var timeout = setTimeout(function () { reject(new Error('the home list did not show its covers')); }, 30000);
    function ready() {
      var home = document.querySelector('[data-top-page][data-route="/home"] [data-testid="home-screen"]');
      if (!home || document.querySelector('[data-testid="lock-screen"]')) return false;
      if (items === 0) return true;
      var view = home.getBoundingClientRect();
      var covers = Array.from(home.querySelectorAll('[data-testid="card-cover"]')).filter(function (c) {
        var r = c.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      return covers.length > 0 && covers.every(function (c) {
        var img = c.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
    }
    function frame(now) {
      if (ready()) { clearTimeout(timeout); resolve(now - start); }
      else requestAnimationFrame(frame);
    }
    document.addEventListener('pointerdown', function (e) {
      if (!e.target.closest('[data-testid="' + last + '"]')) return;
      start = performance.now();
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
}`;

/** Locks from the settings, types the PIN on the pad and answers the milliseconds from the last digit to the covers shown. */
async function unlockToCovers(page: Page, items: number): Promise<number> {
  // Locked as a user does: settings, then "Lock now".
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-settings').click();
  await page.locator('[data-top-page][data-route="/settings"]').getByTestId('settings-lock-now').click();
  await page.getByTestId('pin-key-1').waitFor({ timeout: 30_000 });
  await page.getByTestId('home-screen').waitFor({ state: 'detached', timeout: 30_000 });
  for (const digit of PIN.slice(0, -1)) await page.getByTestId(`pin-key-${digit}`).click();
  const last = `pin-key-${PIN.at(-1)}`;
  const done = page.evaluate(`(${WATCH_UNLOCK})(${JSON.stringify(last)}, ${items})`) as Promise<number>;
  done.catch(() => undefined);
  await page.getByTestId(last).click();
  return done;
}

/** A wheel gesture from the top of the home list to its bottom; answers the frame gaps' 95th percentile. */
async function scrollFrames(page: Page, items: number): Promise<number> {
  const scroller = page.getByTestId('home-content');
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  const distance = await scroller.evaluate((el) => Math.max(el.scrollHeight - el.clientHeight, 2000));
  const { gaps } = await framesDuring(page, () => wheelScroll(page, distance, 600));
  const atBottom = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4);
  if (items > 0 && !atBottom) throw new Error('the gesture did not reach the bottom of the list');
  return p95(gaps);
}

function line(label: string, values: number[], base: number[], goal: number): string {
  return `  ${label}: ${formatSpread(values, 1, 'ms')}; empty vault ${formatSpread(base, 1, 'ms')}; goal <= ${goal} ms ${spread(values).median <= goal ? 'ok' : 'MISSED'}`;
}

export async function run(): Promise<void> {
  await withAppPage(PORT, [], async (page) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await signUp(page, PIN);
    await homeOnTop(page);
    const emptyUnlock: number[] = [];
    const emptyScroll: number[] = [];
    // One unlock to settle caches and the service worker, not counted.
    await unlockToCovers(page, 0);
    for (let i = 0; i < RUNS; i++) emptyUnlock.push(await unlockToCovers(page, 0));
    for (let i = 0; i < RUNS; i++) emptyScroll.push(await scrollFrames(page, 0));

    await addItems(page, 0, 50);
    await unlockToCovers(page, 50);
    const unlock: number[] = [];
    for (let i = 0; i < RUNS; i++) unlock.push(await unlockToCovers(page, 50));

    await addItems(page, 50, 450);
    await unlockToCovers(page, 500);
    const scroll: number[] = [];
    for (let i = 0; i < RUNS; i++) scroll.push(await scrollFrames(page, 500));

    console.log(`Chromium home list at 412 x 915, median of ${RUNS} runs (range); load average ${loadAverage()}:`);
    console.log(line('last PIN digit to 50 items with covers shown', unlock, emptyUnlock, UNLOCK_GOAL_MS));
    console.log(line('scrolling 500 items top to bottom, p95 frame gap', scroll, emptyScroll, FRAME_GOAL_MS));
  });
}
