// Cold start in Chromium with a persistent profile (the private file system's speed in a
// throwaway profile is not the speed users see), for a profile with an empty vault and for one
// whose main database holds 10,000 item records. Each run starts the browser afresh and loads
// the app; the page records, from navigation:
//   main script      fetched, and run (DOMContentLoaded waits for the entry module to run)
//   splash paint     the first frame after the splash screen entered the page
//   fcp              the browser's first contentful paint (late: the splash fades its content in)
//   services ready   the start-up chain finished (the test hook's start flag)
//   lock shown       the first frame after the lock screen's PIN pad entered the page
//   longest task before the splash paint (long tasks are those over 50 ms; 0 when none)
//   the start-up steps (performance measures the benchmark build makes), and the vault opened:
//   the main database's opening and its items' loading, against the bare figure below
// Beside them, in the same page after each run: the bare read, decrypt and parse of the same
// database lines (the file read through the file port, every line opened with the master
// cipher in batches side by side, each parsed). Goals: splash paint <= 300 ms; lock shown
// <= splash wait (1,400 ms) + 400 ms after the splash paint.
// Runs on the benchmark build (see chromium_page.ts); OV_BENCH_PORT sets the port of its server (default 4188).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { CHROMIUM_ARGS } from '../e2e/support/app';
import { withHook } from '../e2e/support/hook';
import { benchBuild, signUp, startPreview } from './chromium_page';
import { formatSpread, loadAverage } from './paired_timing';

// A port of its own: video_bench.ts, which runs right after, starts its server on 4186.
const PORT = Number(process.env.OV_BENCH_PORT ?? 4188);
const RUNS = Number(process.env.OV_BENCH_RUNS ?? 7);
const RECORDS = 10_000;
const SPLASH_WAIT_MS = 1400;
const PIN = '24681357';

interface RunFigures {
  splash: number;
  fcp: number;
  ready: number;
  lock: number;
  longestBeforeSplash: number;
  scriptFetched: number;
  scriptRun: number;
  hook: number;
  splashDom: number;
  bare: number;
  /** Each step of the start-up chain by name, and the opening of the main database and its items. */
  steps: Record<string, number>;
  open: number;
}

/**
 * Installed before any script of the page: the marks a run reads back. Plain text, so that no
 * helper of the TypeScript loader ends up in the page.
 */
const INSTRUMENT = `(() => {
  const marks = { longTasks: [] };
  window.__ovBenchMarks = marks;
  function afterPaint(set) {
    requestAnimationFrame(function () {
      const channel = new MessageChannel();
      channel.port1.onmessage = function () { set(performance.now()); };
      channel.port2.postMessage(null);
    });
  }
  try {
    new PerformanceObserver(function (list) {
      for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  new PerformanceObserver(function (list) {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  let splashSeen = false;
  let lockSeen = false;
  new MutationObserver(function () {
    if (!splashSeen && document.querySelector('[data-testid="splash"]')) {
      splashSeen = true;
      marks.splashDom = performance.now();
      afterPaint(function (t) { marks.splash = t; });
    }
    if (!lockSeen && document.querySelector('[data-testid="pin-key-1"]')) {
      lockSeen = true;
      afterPaint(function (t) { marks.lock = t; });
    }
  }).observe(document, { childList: true, subtree: true });
  let hook;
  Object.defineProperty(window, '__ov', {
    configurable: true,
    get: function () { return hook; },
    set: function (value) { hook = value; if (marks.hook === undefined) marks.hook = performance.now(); },
  });
  let started;
  Object.defineProperty(window, '__ovStarted', {
    configurable: true,
    get: function () { return started; },
    set: function (value) { started = value; if (marks.ready === undefined) marks.ready = performance.now(); },
  });
})();`;

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A profile signed up through the sign-up screen, its main database holding `records` items. */
async function prepare(url: string, profile: string, records: number): Promise<void> {
  const context = await launch(profile);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__ovStarted === true);
    await signUp(page, PIN);
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await withHook(
      page,
      async (h, count) => {
        const vaults = h.registry.get(h.classes.VaultDatabase);
        const puts: Promise<void>[] = [];
        for (let i = 0; i < count; i++) {
          const id = `document_${1700000000000000 + i}`;
          puts.push(
            vaults.db.put(vaults.items, id, {
              id,
              title: `Passport ${i}`,
              type: 'Passport',
              imagePaths: [`documents/vault_images/img_${1700000000000000 + i}_0.enc`],
              kind: 'document',
              createdAt: '2024-06-11T09:15:42.123',
              updatedAt: '2024-06-11T09:15:42.123',
              position: i,
            }),
          );
          if (puts.length === 500) await Promise.all(puts.splice(0));
        }
        await Promise.all(puts);
      },
      records,
    );
  } finally {
    await context.close();
  }
}

/** One cold start: a fresh browser on the profile, the page loaded until the lock screen shows. */
async function coldStart(url: string, profile: string): Promise<RunFigures> {
  const context = await launch(profile);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: INSTRUMENT });
    await page.goto(url);
    await page.getByTestId('pin-key-1').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => {
      const m = (window as unknown as { __ovBenchMarks: { lock?: number; ready?: number } }).__ovBenchMarks;
      return m.lock !== undefined && m.ready !== undefined;
    }).catch(async (error: unknown) => {
      throw new Error(`marks ${JSON.stringify(await page.evaluate(() => (window as unknown as { __ovBenchMarks: unknown }).__ovBenchMarks))}: ${String(error)}`);
    });
    const marks = await page.evaluate(() => (window as unknown as { __ovBenchMarks: { splash: number; splashDom: number; hook: number; fcp: number; ready: number; lock: number; longTasks: [number, number][] } }).__ovBenchMarks);
    const timing = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name));
      return { scriptFetched: script?.responseEnd ?? 0, scriptRun: navigation.domContentLoadedEventStart };
    });
    const steps = await page.evaluate(() =>
      Object.fromEntries(
        performance
          .getEntriesByType('measure')
          .filter((e) => e.name.startsWith('ov-startup:'))
          .map((e) => [e.name.slice('ov-startup:'.length), e.duration]),
      ),
    );
    const longestBeforeSplash = marks.longTasks.filter(([start]) => start < marks.splash).reduce((max, [, d]) => Math.max(max, d), 0);
    const bare = await withHook(
      page,
      async (h) => {
        const fs = h.platform.fs;
        const cipher = h.registry.get(h.classes.EncryptionService).master;
        const start = performance.now();
        const bytes = await fs.readFile(`${fs.documentsDir}/vault.db`);
        const lines = new TextDecoder().decode(bytes).split('\n');
        lines.pop();
        let parsed = 0;
        for (let i = 1; i < lines.length; i += 256) {
          const texts = await Promise.all(lines.slice(i, i + 256).map((line) => cipher.decryptString(line)));
          for (const text of texts) if (JSON.parse(text)) parsed += 1;
        }
        if (parsed !== lines.length - 1) throw new Error('a line did not decrypt');
        return performance.now() - start;
      },
      undefined,
    );
    const open = (steps['database'] ?? 0) + (steps['documents'] ?? 0);
    return { splash: marks.splash, splashDom: marks.splashDom, hook: marks.hook, fcp: marks.fcp, ready: marks.ready, lock: marks.lock, longestBeforeSplash, ...timing, bare, steps, open };
  } finally {
    await context.close();
  }
}

/** "  123 ms (98-140)": the median and range, the median right-aligned in five places. */
function summary(values: number[], unit = 'ms'): string {
  const text = formatSpread(values, 0, unit);
  return text.padStart(text.length + 5 - text.indexOf(' '));
}

export async function run(): Promise<void> {
  const server = await startPreview(PORT, benchBuild());
  const url = server.url;
  try {
    console.log(`Chromium cold start, persistent profile, median of ${RUNS} runs (range); load average ${loadAverage()}`);
    console.log(
      'The benchmark build carries the test hook: it is part of the main script (about 3 kB), sets the "test hook installed" and ' +
        '"services ready" marks and times the start-up steps; the installed build has none of it, and no other figure depends on it.',
    );
    // OV_STARTUP_RECORDS=0 or =10000 runs one of the two profiles only.
    const sizes = process.env.OV_STARTUP_RECORDS === undefined ? [0, RECORDS] : [Number(process.env.OV_STARTUP_RECORDS)];
    for (const records of sizes) {
      const profile = mkdtempSync(path.join(tmpdir(), 'ov-bench-startup-'));
      try {
        await prepare(url, profile, records);
        // One start to settle the profile (service worker, caches), not counted.
        await coldStart(url, profile);
        const runs: RunFigures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await coldStart(url, profile));
        const pick = (name: Exclude<keyof RunFigures, 'steps'>) => summary(runs.map((r) => r[name]));
        const afterSplash = runs.map((r) => r.lock - r.splash - SPLASH_WAIT_MS);
        console.log(`${records === 0 ? 'empty vault' : `${records.toLocaleString('en-US')} records`}:`);
        console.log(`  main script fetched             ${pick('scriptFetched')}`);
        console.log(`  main script run (DOM ready)     ${pick('scriptRun')}`);
        console.log(`  test hook installed             ${pick('hook')}   (test builds only)`);
        console.log(`  splash in the page              ${pick('splashDom')}`);
        console.log(`  splash painted                  ${pick('splash')}   goal <= 300 ms`);
        console.log(`  first contentful paint          ${pick('fcp')}`);
        console.log(`  services ready                  ${pick('ready')}`);
        console.log(`  lock screen shown               ${pick('lock')}`);
        console.log(`  lock after splash + 1,400 ms    ${summary(afterSplash)}   goal <= 400 ms`);
        console.log(`  longest task before the splash  ${pick('longestBeforeSplash')}`);
        console.log(`  bare read+decrypt+parse         ${pick('bare')}   (same lines, same page)`);
        console.log(`  start-up steps (services ready is their sum from the first frame):`);
        for (const name of Object.keys(runs[0]!.steps)) console.log(`    ${name.padEnd(29)}${summary(runs.map((r) => r.steps[name] ?? 0))}`);
        console.log(`  vault opened (database+documents) ${pick('open')}`);
        if (records > 0) {
          console.log(`  opened / bare                   ${summary(runs.map((r) => (r.open / r.bare) * 100), '%')}   goal <= 130 %`);
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
    console.log(`load average at the end ${loadAverage()}`);
  } finally {
    await server.stop();
  }
}
