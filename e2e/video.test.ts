import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { screenshotChecked } from './support/accessibility';
import { waitForStartup, waitForWorkerControl, signUpByHook } from './support/app';
import { withHook } from './support/hook';

// A recorded video imported into the gallery plays through the encrypted video element: the
// service worker answers its byte ranges from the encrypted file, and nothing clear is stored.

const SHOTS = 'test-results/video';

/** Records about three seconds of a moving picture in the page (MP4 when asked and the recorder offers it) and imports it. */
async function importRecording(page: Page, preferMp4: boolean): Promise<{ id: string; type: string; durationMs: number; sample: number[] }> {
  return withHook(page, async (hook, mp4) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    const paint = (t: number) => {
      g.fillStyle = `hsl(${(t * 9) % 360} 60% 45%)`;
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fff';
      g.fillRect(20 + ((t * 7) % 560), 130, 80, 80);
    };
    paint(0);
    const type = mp4 && MediaRecorder.isTypeSupported('video/mp4') ? 'video/mp4' : 'video/webm';
    // Frames are taken when asked for, each stamped with its own time, so the clip lasts as long
    // as the painting did however busy the machine is.
    const stream = canvas.captureStream(0);
    const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    const recorder = new MediaRecorder(stream, { mimeType: type });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(200);
    const begun = performance.now();
    for (let t = 0; t < 75 || performance.now() - begun < 3000; t++) {
      paint(t);
      track.requestFrame();
      await new Promise((r) => setTimeout(r, 40));
    }
    recorder.stop();
    await stopped;
    const plain = new Uint8Array(await new Blob(chunks).arrayBuffer());
    const path = `${hook.platform.fs.tempDir}/clip.${type === 'video/mp4' ? 'mp4' : 'webm'}`;
    await hook.platform.fs.writeFile(path, plain);
    const gallery = hook.registry.get(hook.classes.GalleryService);
    const failed = await gallery.importFiles([path], null);
    if (failed.failed !== 0) throw new Error('import failed');
    const item = gallery.itemsIn(null)[0]!;
    const middle = Math.floor(plain.length / 2);
    return { id: item.id, type, durationMs: item.durationMs, sample: [...plain.subarray(middle, middle + 64)] };
  }, preferMp4);
}

/** Plays `video` from where it is until it has advanced `by` seconds; answers the time reached. */
async function playOn(video: Locator, by: number): Promise<{ from: number; to: number; error: number | null }> {
  return video.evaluate(async (v: HTMLVideoElement, seconds: number) => {
    v.muted = true;
    const from = v.currentTime;
    await v.play();
    const start = performance.now();
    while (v.currentTime < from + seconds && performance.now() - start < 15_000) await new Promise((r) => setTimeout(r, 50));
    v.pause();
    return { from, to: v.currentTime, error: v.error?.code ?? null };
  }, by);
}

/** Seeks `video` to `to` seconds and waits until it has. */
async function seek(video: Locator, to: number): Promise<void> {
  await video.evaluate(async (v: HTMLVideoElement, at: number) => {
    const done = new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
    v.currentTime = at;
    await done;
  }, to);
}

async function openPage(page: Page): Promise<void> {
  await page.goto('/');
  await waitForStartup(page);
  await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/signup', { timeout: 10_000 });
  await waitForWorkerControl(page);
  await signUpByHook(page);
}

/** Paths of the private file system whose bytes contain `sample`. */
function filesHolding(page: Page, sample: number[]): Promise<string[]> {
  return withHook(
    page,
    async (hook, needle) => {
      const fs = hook.platform.fs;
      const found: string[] = [];
      const holds = (bytes: Uint8Array) => {
        outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
          for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
          return true;
        }
        return false;
      };
      const walk = async (dir: string) => {
        for (const entry of await fs.list(dir)) {
          const full = `${dir}/${entry.name}`;
          if (entry.kind === 'directory') await walk(full);
          else if (holds(await fs.readFile(full))) found.push(full);
        }
      };
      await walk(fs.documentsDir);
      await walk(fs.tempDir);
      return found;
    },
    sample,
  );
}

test('a recorded video plays and seeks from its encrypted file, and stops answering at lock', async ({ page }) => {
  test.setTimeout(120_000);
  await openPage(page);
  const clip = await importRecording(page, true);
  expect(clip.durationMs).toBeGreaterThan(2000);

  const close = await page.evaluateHandle((id) => window.__ov.showEncryptedVideo(id), clip.id);
  const video = page.locator('[data-testid=video-host] video');
  await expect(video).toHaveAttribute('src', /^\/__ov_media\/[A-Za-z0-9_-]{20,}$/);

  // Plays from the start.
  const played = await playOn(video, 0.5);
  expect(played.to).toBeGreaterThanOrEqual(0.5);

  // Seeks to the middle and plays on from there.
  const middle = clip.durationMs / 2000;
  await seek(video, middle);
  const seeked = await playOn(video, 0.3);
  expect(seeked.error).toBeNull();
  expect(seeked.from).toBeGreaterThan(middle - 0.6);
  expect(seeked.to).toBeGreaterThan(seeked.from + 0.25);

  // Every range came through the service worker as 206.
  const answered = await withHook(page, (hook) => hook.registry.get(hook.classes.VideoStreamService).answeredByStatus());
  expect(answered[206]).toBeGreaterThan(0);
  expect(Object.keys(answered).filter((s) => s !== '206')).toEqual([]);
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/__ov_media/'))
      .map((e) => ({ status: (e as PerformanceResourceTiming).responseStatus, worker: (e as PerformanceResourceTiming).workerStart > 0 })),
  );
  expect(entries.length).toBeGreaterThan(0);
  // Requests the element cut short when it seeked report no status; every other one is a 206.
  expect(entries.every((e) => e.worker)).toBe(true);
  expect(entries.filter((e) => e.status !== 0).map((e) => e.status)).toEqual(expect.arrayContaining([206]));
  expect(entries.filter((e) => e.status !== 0 && e.status !== 206)).toEqual([]);
  expect(entries.length).toBe(answered[206]);

  mkdirSync(SHOTS, { recursive: true });
  for (const light of [false, true]) {
    await withHook(page, (hook, on) => hook.themeOverride.set(on), light);
    await page.waitForTimeout(300);
    await screenshotChecked(page, `${SHOTS}/player_${light ? 'light' : 'dark'}.png`);
  }
  await withHook(page, (hook) => hook.themeOverride.set(null));

  expect(await filesHolding(page, clip.sample)).toEqual([]);

  // After a lock the URL answers 404.
  const url = (await video.getAttribute('src'))!;
  expect(await page.evaluate(async (u) => { const r = await fetch(u, { headers: { Range: "bytes=0-" } }); await r.body?.cancel(); return r.status; }, url)).toBe(206);
  await withHook(page, (hook) => hook.registry.get(hook.classes.SessionService).lock());
  expect(await page.evaluate(async (u) => { const r = await fetch(u, { headers: { Range: "bytes=0-" } }); await r.body?.cancel(); return r.status; }, url)).toBe(404);
  await close.evaluate((f) => f());
});

test('a recorded WebM, whose length the browser cannot tell, plays and seeks', async ({ page }) => {
  test.setTimeout(90_000);
  await openPage(page);
  const clip = await importRecording(page, false);
  expect(clip.type).toBe('video/webm');
  const close = await page.evaluateHandle((id) => window.__ov.showEncryptedVideo(id), clip.id);
  const video = page.locator('[data-testid=video-host] video');
  await expect(video).toHaveAttribute('src', /^\/__ov_media\//);
  const played = await playOn(video, 0.5);
  expect(played).toMatchObject({ error: null });
  expect(played.to).toBeGreaterThanOrEqual(0.5);
  // The recorder writes no duration: the element reports none (Infinity) or one found by reading on.
  const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
  expect(duration === Infinity || duration > 2).toBe(true);
  const middle = clip.durationMs / 2000;
  await seek(video, middle);
  const seeked = await playOn(video, 0.3);
  expect(seeked.error).toBeNull();
  expect(seeked.from).toBeGreaterThan(middle - 0.6);
  expect(seeked.to).toBeGreaterThan(seeked.from + 0.25);
  await expect(page.getByTestId('encrypted-video')).toHaveAttribute('data-state', 'shown');
  await close.evaluate((f) => f());
});
