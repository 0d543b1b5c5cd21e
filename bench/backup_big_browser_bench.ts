// The round trip of backup-big in Chromium, through the screens, in persistent profiles: 1 GiB
// of document photos (200 of 5 MiB) and a 1 GiB gallery (8 photos of 128 MiB: a real JPEG
// followed by filler, as a decoder ignores what follows its end) put into a vault through the
// services, then "Create backup" tapped on the Backup screen until the download was taken and
// the result sheet shows; the download saved to disk, picked in a second fresh profile through
// the file chooser of "Restore from a backup", and restored until the home screen.
//
// Memory: the resident size (VmRSS) of the renderer processes (the page and its workers), sampled
// every 100 ms, its largest growth over the level just before the tap. Goal: under 64 MiB plus
// the largest photo for each. Time beside a bare read+write copy of the same bytes in the same
// page (the backup file's length, read and written through the page's file system port in 4 MiB
// steps), settled before each. OV_BENCH_PORT sets the server's port (default 4191);
// OV_BENCH_BACKUP_PHOTOS the number of photos (default 200), OV_BENCH_BACKUP_GALLERY_FILE_MIB the
// size of each gallery photo (default 128).

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Download, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';
import { benchBuild, signUp, startPreview } from './chromium_page';
import { loadAverage, settle } from './paired_timing';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4191);
const PHOTOS = Number(process.env.OV_BENCH_BACKUP_PHOTOS ?? 200);
const PHOTO_MIB = 5;
const GALLERY_FILES = 8;
const GALLERY_FILE_MIB = Number(process.env.OV_BENCH_BACKUP_GALLERY_FILE_MIB ?? 128);
const GOAL_MIB = 64 + PHOTO_MIB;
const BACKUP_PIN = '86427531';
const MIB = 1024 * 1024;
const began = performance.now();

/** A progress line with the seconds since the start. */
function step(what: string): void {
  console.log(`    ${((performance.now() - began) / 1000).toFixed(1)} s: ${what}`);
}

/** Every process below this one, with its parent. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** The resident size in MiB of the renderer processes started by this benchmark, summed: in all, and its anonymous, file and shared parts. */
function rendererRss(): { all: number; anon: number; file: number; shmem: number } {
  const kib = { all: 0, anon: 0, file: 0, shmem: 0 };
  for (const pid of descendants(process.pid)) {
    try {
      if (!/--type=renderer/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      kib.all += field('VmRSS');
      kib.anon += field('RssAnon');
      kib.file += field('RssFile');
      kib.shmem += field('RssShmem');
    } catch {
      // gone meanwhile
    }
  }
  return { all: kib.all / 1024, anon: kib.anon / 1024, file: kib.file / 1024, shmem: kib.shmem / 1024 };
}

interface Measured {
  seconds: number;
  /** The largest growth of the resident size over the level before. */
  growthMiB: number;
  /** The largest growth of each of its parts (not all at the same moment). */
  parts: { anon: number; file: number; shmem: number };
}

/** Runs `work` while sampling the renderers' resident size every 100 ms. */
async function measured(work: () => Promise<void>): Promise<Measured> {
  const before = rendererRss();
  const most = { ...before };
  const sample = (): void => {
    const now = rendererRss();
    for (const key of ['all', 'anon', 'file', 'shmem'] as const) most[key] = Math.max(most[key], now[key]);
  };
  const timer = setInterval(sample, 100);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  sample();
  return {
    seconds: (performance.now() - start) / 1000,
    growthMiB: most.all - before.all,
    parts: { anon: most.anon - before.anon, file: most.file - before.file, shmem: most.shmem - before.shmem },
  };
}

/** "anonymous +a, file +b, shared +c MiB" */
function formatParts(m: Measured): string {
  return `anonymous +${m.parts.anon.toFixed(1)}, file +${m.parts.file.toFixed(1)}, shared +${m.parts.shmem.toFixed(1)} MiB`;
}

async function launch(profile: string, downloads: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
    acceptDownloads: true,
    downloadsPath: downloads,
  });
  const page = await context.newPage();
  // The helper names tsx gives functions, for the functions handed to the page.
  await page.addInitScript({ content: 'window.__name = (f) => f' });
  // A browser without a save dialog, as on most phones: the backup leaves as a download.
  await page.addInitScript({ content: "Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true, writable: true })" });
  return { context, page };
}

/** The vault filled through the services: the photos as documents, the gallery as large photos. */
async function fillVault(page: Page): Promise<void> {
  await page.evaluate(
    async ({ photos, photoMiB, files, fileMiB }) => {
      const ov = window.__ov;
      const fs = ov.platform.fs;
      const documents = ov.registry.get(ov.classes.DocumentService);
      const gallery = ov.registry.get(ov.classes.GalleryService);
      // Filler that does not repeat within a photo (a simple generator; its content does not count).
      const filler = (bytes: number, seed: number): Uint8Array<ArrayBuffer> => {
        const out = new Uint8Array(bytes);
        const words = new Uint32Array(out.buffer, 0, bytes >> 2);
        let x = seed * 2654435761 + 1;
        for (let i = 0; i < words.length; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          words[i] = x >>> 0;
        }
        return out;
      };
      for (let n = 0; n < photos; n++) {
        const bytes = filler(photoMiB << 20, n + 1);
        bytes.set([0xff, 0xd8, 0xff], 0);
        await fs.writeFile(`tmp/photo_${n}.jpg`, bytes);
        await documents.addItem(n % 2 ? 'card' : 'document', [`tmp/photo_${n}.jpg`], `Item ${n}`, 'Passport');
      }
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#4f7cff';
      g.fillRect(0, 0, 640, 480);
      const jpeg = new Uint8Array(await (await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9))).arrayBuffer());
      for (let n = 0; n < files; n++) {
        const path = `tmp/gallery_${n}.jpg`;
        const writer = await fs.openWriter(path);
        await writer.write(jpeg);
        for (let i = 0; i < fileMiB; i++) await writer.write(filler(1 << 20, 1000 + n * fileMiB + i));
        await writer.close();
        const { failed } = await gallery.importFiles([path], null);
        if (failed) throw new Error('a gallery import failed');
      }
    },
    { photos: PHOTOS, photoMiB: PHOTO_MIB, files: GALLERY_FILES, fileMiB: GALLERY_FILE_MIB },
  );
}

/**
 * Starts the page's background task workers (a pool started on first use) before anything is
 * measured, so that their start is not counted as the backup's or the restore's memory.
 */
async function warmWorkers(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ov = window.__ov;
    const key = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32)))) as Parameters<typeof ov.platform.tasks.run<'openRecordLines'>>[1]['keyText'];
    await Promise.all(Array.from({ length: 8 }, () => ov.platform.tasks.run('openRecordLines', { keyText: key, lines: [] })));
  });
  await page.waitForTimeout(2000);
}

/** A bare read+write copy of `bytes` bytes of `source` in the page's file system, in 4 MiB steps; answers its seconds. */
async function bareCopy(page: Page, source: string, bytes: number): Promise<number> {
  return page.evaluate(
    async ({ source, bytes }) => {
      const fs = window.__ov.platform.fs;
      const start = performance.now();
      const writer = await fs.openWriter('tmp/bare_copy.bin');
      for (let at = 0; at < bytes; at += 4 << 20) await writer.write((await fs.readRange(source, at, Math.min(4 << 20, bytes - at))) as Uint8Array<ArrayBuffer>);
      await writer.flush();
      await writer.close();
      const seconds = (performance.now() - start) / 1000;
      await fs.remove('tmp/bare_copy.bin');
      return seconds;
    },
    { source, bytes },
  );
}

export async function run(): Promise<void> {
  const server = await startPreview(PORT, benchBuild());
  const base = mkdtempSync(path.join(tmpdir(), 'ov-bench-backup-browser-'));
  try {
    const downloads = path.join(base, 'downloads');
    console.log(
      `one vault: ${PHOTOS} document photos of ${PHOTO_MIB} MiB, a gallery of ${GALLERY_FILES} photos of ${GALLERY_FILE_MIB} MiB; ` +
        `Chromium, persistent profiles, through the screens`,
    );
    const first = await launch(path.join(base, 'profile_a'), downloads);
    let saved = '';
    let backup: Measured;
    let bareBackup: number;
    try {
      const page = first.page;
      await page.goto(server.url);
      await page.waitForFunction(() => window.__ovStarted === true);
      await signUp(page);
      step('signed up');
      await fillVault(page);
      step('vault filled');
      await page.evaluate(() => void window.__ov.stack.push('/backup'));
      await page.waitForSelector('[data-testid="ov-app"][data-route="/backup"]');
      await page.getByTestId('backup-pin').fill(BACKUP_PIN);
      await page.getByTestId('backup-confirm-pin').fill(BACKUP_PIN);
      await warmWorkers(page);
      await settle();
      let download: Download | null = null;
      backup = await measured(async () => {
        const offered = page.waitForEvent('download', { timeout: 30 * 60_000 });
        await page.getByTestId('backup-create').click();
        download = await offered;
        await page.getByTestId('backup-done').waitFor({ timeout: 30 * 60_000 });
      });
      step('backup done');
      const verified = await page.getByTestId('backup-verified').textContent();
      const file = download as unknown as Download;
      saved = path.join(base, file.suggestedFilename());
      await file.saveAs(saved);
      console.log(`  backup file ${(statSync(saved).size / MIB).toFixed(1)} MiB; the result sheet: "${verified}"`);
      // The baseline: the same number of bytes copied in the same page (a vault's photo files are
      // read through the same port; the backup's own file is gone once taken, so a gallery file is copied over and over).
      const bytes = statSync(saved).size;
      const source = await page.evaluate(async () => {
        const ov = window.__ov;
        const gallery = ov.registry.get(ov.classes.GalleryService);
        const item = gallery.itemsInVault('primary')[0]!;
        return gallery.mediaPathIn('primary', item);
      });
      const sourceBytes = await page.evaluate((p) => window.__ov.platform.fs.size(p), source);
      await settle();
      bareBackup = 0;
      for (let left = bytes; left > 0; left -= sourceBytes) bareBackup += await bareCopy(page, source, Math.min(sourceBytes, left));
    } finally {
      await first.context.close();
    }

    const second = await launch(path.join(base, 'profile_b'), downloads);
    try {
      const page = second.page;
      await page.goto(server.url);
      await page.waitForFunction(() => window.__ovStarted === true);
      await page.getByTestId('signup-restore').waitFor({ timeout: 30_000 });
      step('second profile at sign-up');
      await warmWorkers(page);
      await settle();
      const restore = await measured(async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('signup-restore').click();
        await (await chooser).setFiles(saved);
        step('file picked');
        await page.getByTestId('import-pin').fill(BACKUP_PIN);
        await page.getByTestId('import-pin-restore').click();
        step('restore started');
        // Home, or the message of a failed restore.
        await page.waitForSelector('[data-testid="ov-app"][data-route="/home"], [data-testid="top-sheet"]', { timeout: 30 * 60_000 });
        const failed = await page.getByTestId('top-sheet').count();
        if (failed > 0) throw new Error(`the restore failed: ${await page.getByTestId('top-sheet').textContent()}`);
      });
      const restored = await page.evaluate(() => {
        const ov = window.__ov;
        return {
          documents: ov.registry.get(ov.classes.DocumentService).documentsIn('primary').length,
          gallery: ov.registry.get(ov.classes.GalleryService).itemsInVault('primary').length,
        };
      });
      const bytes = statSync(saved).size;
      const source = await page.evaluate(async () => {
        const ov = window.__ov;
        const gallery = ov.registry.get(ov.classes.GalleryService);
        return gallery.mediaPathIn('primary', gallery.itemsInVault('primary')[0]!);
      });
      const sourceBytes = await page.evaluate((p) => window.__ov.platform.fs.size(p), source);
      await settle();
      let bareRestore = 0;
      for (let left = bytes; left > 0; left -= sourceBytes) bareRestore += await bareCopy(page, source, Math.min(sourceBytes, left));
      const verdict = (growth: number): string => (growth < GOAL_MIB ? 'ok' : 'OVER GOAL');
      console.log(`  load average ${loadAverage()}`);
      console.log(
        `  backup (tap to the result sheet, download taken) ${backup.seconds.toFixed(2)} s = ${(backup.seconds / bareBackup).toFixed(2)}x ` +
          `a bare read+write copy of its bytes in the page (${bareBackup.toFixed(2)} s); renderer memory +${backup.growthMiB.toFixed(1)} MiB (goal < ${GOAL_MIB} MiB) ${verdict(backup.growthMiB)}`,
      );
      console.log(
        `  restore (tap to home, the pick included) ${restore.seconds.toFixed(2)} s = ${(restore.seconds / bareRestore).toFixed(2)}x ` +
          `the same copy (${bareRestore.toFixed(2)} s); renderer memory +${restore.growthMiB.toFixed(1)} MiB ${verdict(restore.growthMiB)}; restored ${JSON.stringify(restored)}`,
      );
      console.log(`    of the renderers' resident size at most: backup ${formatParts(backup)}; restore ${formatParts(restore)}`);
      console.log('  one run each (a round trip of this size takes minutes); renderer memory is VmRSS of the renderer processes, sampled every 100 ms');
    } finally {
      await second.context.close();
    }
  } finally {
    await server.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
