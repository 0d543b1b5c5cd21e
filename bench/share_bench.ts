// Sharing a large video into Ov (OV_BENCH_SHARE_MIB, default 1024; OV_BENCH_QUICK=1 for 128):
// the same file, from a file input of the page, posted to the share target as the system's share
// sheet posts it (multipart/form-data), which the service worker seals into the inbox chunk by
// chunk; beside it, in the same page, a bare copy of the same bytes into the private file system
// (File.stream() piped into createWritable), alternated over the pairs. Goals: the share at no
// less than half the copy's speed, and the memory of the browser's renderer processes (where
// the service worker runs, with the page) growing by less than 128 MiB while it seals: their
// resident size, sampled every 50 ms, peak minus the size before. Runs on the benchmark build
// (see chromium_page.ts); OV_BENCH_PORT sets the port of its server (default 4187).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { waitForWorkerControl } from '../e2e/support/app';
import { signUp, withAppPage } from './chromium_page';
import type { BenchOptions } from './run';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4187);
const DEFAULT_MIB = Number(process.env.OV_BENCH_SHARE_MIB ?? (process.env.OV_BENCH_QUICK === '1' ? 128 : 1024));
const RATIO_GOAL = 0.5;
const MEMORY_GOAL_MIB = 128;

/** A file of `mib` MiB of random bytes (nothing compresses or repeats), outside any profile. */
function bigFile(dir: string, mib: number): string {
  const file = path.join(dir, 'shared.mp4');
  const fd = openSync(file, 'w');
  try {
    const block = randomBytes(16 << 20);
    for (let i = 0; i < mib; i += 16) {
      block[0] = i & 0xff;
      writeSync(fd, block, 0, Math.min(16, mib - i) << 20);
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** The processes below this one (the browser Playwright started and all its children). */
function descendants(): Set<string> {
  const children = new Map<string, string[]>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]!;
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // A process that ended meanwhile.
    }
  }
  const found = new Set<string>();
  const walk = (pid: string) => {
    for (const child of children.get(pid) ?? []) {
      if (found.has(child)) continue;
      found.add(child);
      walk(child);
    }
  };
  walk(String(process.pid));
  return found;
}

/** The resident size in MiB of the renderer processes of this run's browser (the page and its service worker live there). */
function rendererMiB(pids: Set<string>): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return kib / 1024;
}

/** Runs `work` while sampling the renderers' resident size; answers its result and the peak growth in MiB. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; growthMiB: number }> {
  const pids = descendants();
  const before = rendererMiB(pids);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rendererMiB(pids))), 50);
  try {
    const result = await work();
    peak = Math.max(peak, rendererMiB(pids));
    return { result, growthMiB: peak - before };
  } finally {
    clearInterval(timer);
  }
}

const copyInPage = (page: Page) =>
  page.evaluate(async () => {
    const file = (document.getElementById('bench-share-input') as HTMLInputElement).files![0]!;
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('bench-copy', { create: true });
    const started = performance.now();
    await file.stream().pipeTo(await handle.createWritable());
    const ms = performance.now() - started;
    await root.removeEntry('bench-copy');
    return ms;
  });

const shareInPage = (page: Page) =>
  page.evaluate(async () => {
    const file = (document.getElementById('bench-share-input') as HTMLInputElement).files![0]!;
    const form = new FormData();
    form.append('media', file);
    const started = performance.now();
    const response = await fetch('/share', { method: 'POST', body: form, redirect: 'manual' });
    const ms = performance.now() - started;
    const root = await navigator.storage.getDirectory();
    const inbox = await root.getDirectoryHandle('inbox', { create: true });
    const names: string[] = [];
    for await (const name of (inbox as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    let sealedBytes = 0;
    for (const name of names) {
      if (name.endsWith('.media')) sealedBytes += (await (await inbox.getFileHandle(name)).getFile()).size;
      await inbox.removeEntry(name);
    }
    return { ms, status: response.type === 'opaqueredirect' ? 303 : response.status, sealedBytes, files: names.length };
  });

export async function run(options: BenchOptions = {}): Promise<void> {
  const mib = options.sizeMiB ?? DEFAULT_MIB;
  const pairs = Math.max(1, Math.min(options.pairs ?? 3, 5));
  const dir = mkdtempSync(path.join(tmpdir(), 'ov-bench-share-'));
  try {
    const file = bigFile(dir, mib);
    await withAppPage(PORT, [], async (page) => {
      await waitForWorkerControl(page);
      await signUp(page);
      // The inbox's public key is written once the vault has opened.
      await page.waitForFunction(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('ov-inbox', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('keys');
            open.onsuccess = () => {
              const get = open.result.transaction('keys').objectStore('keys').get('public');
              get.onsuccess = () => resolve(get.result != null);
              get.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          }),
        undefined,
        { timeout: 30_000, polling: 200 },
      );
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'bench-share-input';
        input.hidden = true;
        document.body.append(input);
      });
      await page.locator('#bench-share-input').setInputFiles(file);
      const copies: number[] = [];
      const shares: number[] = [];
      let growth = 0;
      for (let i = 0; i < pairs; i++) {
        copies.push(await copyInPage(page));
        const { result, growthMiB } = await sampled(() => shareInPage(page));
        if (result.status !== 303 || result.files !== 2) throw new Error(`The share did not seal the file: ${JSON.stringify(result)}`);
        if (result.sealedBytes <= mib << 20) throw new Error('The sealed file is shorter than the video');
        shares.push(result.ms);
        growth = Math.max(growth, growthMiB);
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const copyMiBps = mib / (median(copies) / 1000);
      const shareMiBps = mib / (median(shares) / 1000);
      const ratio = shareMiBps / copyMiBps;
      console.log(`Chromium, a ${mib} MiB video shared into Ov (median of ${pairs} pairs, alternated):`);
      console.log(`  bare copy into the private file system: ${copyMiBps.toFixed(0)} MiB/s`);
      console.log(`  sealed by the share target: ${shareMiBps.toFixed(0)} MiB/s = ${ratio.toFixed(2)} x the copy (goal >= ${RATIO_GOAL}) ${ratio >= RATIO_GOAL ? 'ok' : 'MISSED'}`);
      console.log(
        `  renderer memory growth while sealing (resident, peak minus before): ${growth.toFixed(0)} MiB (goal < ${MEMORY_GOAL_MIB}) ${growth < MEMORY_GOAL_MIB ? 'ok' : 'MISSED'}`,
      );
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
