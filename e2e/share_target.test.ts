import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { screenshotChecked } from './support/accessibility';
import { PersistentProfile, offlineCache, waitForStartup } from './support/app';
import { Fingers, centreOf } from './support/fingers';
import { withHook } from './support/hook';
import { expectRoute, lockNow, signUp, tapPin } from './support/lock_flows';
import { findInProfile } from './support/profile_scan';
import { LOOKS, setLook, settle } from './support/screens';

// Sharing into Ov from another app while it is locked: the system's share sheet navigates to the
// share target with a multipart POST, the service worker seals each file into the inbox as it
// streams in, and nothing of the content is stored in the clear anywhere in the profile. After
// the next unlock of the real vaults a sheet offers what arrived; a decoy never hears of it.

const SHOTS = 'test-results/share_target';
const PIN = '24681357';
/**
 * Bytes after the recorded clip's own, in MiB, so that the shared video is a large one (256 MiB
 * streams through in a few seconds; OV_SHARE_VIDEO_MIB=0 shares the bare clip). The player stops
 * at the clip's end and never reads them.
 */
const VIDEO_PADDING_MIB = Number(process.env.OV_SHARE_VIDEO_MIB ?? '256');
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];

const marker = (what: string) => Buffer.from(`OV-SHARED-${what}-${randomBytes(12).toString('hex')}`);

/** A small JPEG made by the browser, with `tail` after its end (which decoders ignore). */
async function jpegWith(page: Page, fill: string, tail: Buffer): Promise<Buffer> {
  const base64 = await page.evaluate(async (colour) => {
    const canvas = new OffscreenCanvas(480, 320);
    const g = canvas.getContext('2d')!;
    g.fillStyle = colour;
    g.fillRect(0, 0, 480, 320);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, fill);
  return Buffer.concat([Buffer.from(base64, 'base64'), tail]);
}

/** About two seconds of a moving picture recorded in the page, as WebM. */
async function recordedClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(200);
    for (let t = 0; t < 50; t++) {
      g.fillStyle = `hsl(${t * 7} 60% 45%)`;
      g.fillRect(0, 0, 480, 320);
      g.fillStyle = '#fff';
      g.fillRect(20 + t * 8, 100, 80, 80);
      await new Promise((r) => setTimeout(r, 40));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** What the system's share sheet does: a form's multipart POST to the share target, with `files`. */
async function shareFromAnotherApp(page: Page, baseURL: string, files: string[]): Promise<void> {
  await page.goto('about:blank');
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${baseURL}/share"><input type="file" name="media" multiple></form>`,
  );
  await page.locator('input[type=file]').setInputFiles(files);
  await Promise.all([page.waitForURL(/\/\?share=/, { timeout: 120_000 }), page.evaluate(() => document.forms[0]!.submit())]);
  await waitForStartup(page);
}

/** The names of the inbox folder's files, as the private file system lists them. */
const inboxFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('inbox', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

async function shootSizes(page: Page, name: string): Promise<void> {
  for (const look of LOOKS) {
    await setLook(page, look);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await settle(page, 400);
      await screenshotChecked(page, `${SHOTS}/${name}_${size.width}x${size.height}_${look}.png`, { animations: 'disabled' });
    }
  }
  await page.setViewportSize(SIZES[0]!);
  await page.evaluate(() => window.__ov.themeOverride.set(null));
}

test('two photos and a video shared while locked are sealed at once, offered after the unlock and added to the gallery', async ({ baseURL }) => {
  test.setTimeout(240_000);
  mkdirSync(SHOTS, { recursive: true });
  const outside = mkdtempSync(path.join(tmpdir(), 'ov-share-'));
  const profile = new PersistentProfile(baseURL!);
  try {
    const context = await profile.launch();
    const page = await context.newPage();
    const fingers = new Fingers(await context.newCDPSession(page), page);
    await page.goto('/');
    await waitForStartup(page);
    await offlineCache(page);
    await signUp(page, { pin: PIN });

    // The files another app shares: each photo ends in a marker, the video's middle is one.
    const markers: Record<string, Buffer> = { first: marker('FIRST'), second: marker('SECOND') };
    const clip = await recordedClip(page);
    const video = VIDEO_PADDING_MIB > 0 ? Buffer.concat([clip, randomBytes(VIDEO_PADDING_MIB << 20)]) : clip;
    const middle = Math.floor(clip.length / 2);
    markers.video = clip.subarray(middle, middle + 48);
    if (VIDEO_PADDING_MIB > 0) markers.videoTail = video.subarray(video.length - 4096, video.length - 4048);
    const files = [path.join(outside, 'first.jpg'), path.join(outside, 'second.jpg'), path.join(outside, 'clip.webm')];
    const photos = [await jpegWith(page, '#b03a48', markers.first!), await jpegWith(page, '#2e8b57', markers.second!)];
    writeFileSync(files[0]!, photos[0]!);
    writeFileSync(files[1]!, photos[1]!);
    writeFileSync(files[2]!, video);

    await lockNow(page);
    await shareFromAnotherApp(page, baseURL!, files);
    await expectRoute(page, '/lock');
    await expect(page.getByTestId('top-sheet')).toContainText('3 items are encrypted on this phone. Unlock Ov to add them to your vault.');
    const sealed = await inboxFiles(page);
    expect(sealed.filter((n) => n.endsWith('.media'))).toHaveLength(3);
    expect(sealed.filter((n) => n.endsWith('.share'))).toHaveLength(3);
    for (const name of sealed) expect(name).toMatch(/^[0-9a-f]{32}\.(media|share)$/);
    // Nothing of the content, and no name it came with, anywhere in the profile.
    // (The sending side's own record of its form, the browser's session file, is not Ov's and
    // may hold the file's name; Ov's own names are random, as checked above.)
    expect(await findInProfile(profile.dir, markers), 'shared while locked').toEqual([]);

    // The unlock of the real vault offers them.
    await page.getByTestId('top-sheet').click().catch(() => {});
    await tapPin(page, PIN);
    await expectRoute(page, '/home');
    const sheet = page.getByTestId('inbox-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('inbox-sheet-text')).toHaveText('3 items arrived while Ov was locked. They stay sealed until you choose.');
    await shootSizes(page, 'inbox_sheet');

    // A lock while the sheet is open keeps everything sealed in the inbox; the next unlock offers it again.
    await withHook(page, async (hook) => {
      await hook.registry.get(hook.classes.SessionService).lock();
      void hook.stack.resetTo('/lock');
    });
    await expectRoute(page, '/lock');
    await expect(sheet).toHaveCount(0);
    expect(await inboxFiles(page)).toEqual(sealed);
    await tapPin(page, PIN);
    await expectRoute(page, '/home');
    await expect(sheet).toBeVisible();

    // Closed without a choice, they wait, counted on the add button.
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => {});
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('vault-add-waiting')).toHaveText('3');
    await expect(page.getByTestId('vault-add-button')).toHaveAttribute('aria-label', 'Add, 3 shared items waiting');
    await shootSizes(page, 'home_waiting');

    // The add button offers them again; adding them moves them into the gallery.
    await fingers.tap(await centreOf(page, page.getByTestId('vault-add-button')));
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('inbox-other')).toBeVisible();
    await shootSizes(page, 'inbox_sheet_from_add');
    await page.getByTestId('inbox-add').click();
    await expect(page.getByTestId('top-sheet')).toContainText('3 items from your inbox are in your gallery now.', { timeout: 60_000 });
    await expect(page.getByTestId('vault-add-waiting')).toHaveCount(0);
    expect(await inboxFiles(page)).toEqual([]);
    const tiles = page.getByTestId('media-grid').first().getByTestId('media-tile');
    await expect(tiles).toHaveCount(3);
    await expect(tiles.locator('img')).toHaveCount(3);
    const kinds = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')).sort());
    expect(kinds).toEqual(['photo', 'photo', 'video']);

    // The photos show and the video plays, from the sealed files.
    const shown = await withHook(page, async (hook) => {
      const gallery = hook.registry.get(hook.classes.GalleryService);
      const photos = gallery.itemsIn(null).filter((i) => i.kind === 'photo');
      return Promise.all(photos.map(async (p) => (await gallery.photoBytes(p)).length));
    });
    expect(shown.sort((a, b) => a - b)).toEqual(photos.map((p) => p.length).sort((a, b) => a - b));
    await page.locator('[data-testid="media-tile"][data-kind="video"]').first().click();
    await expect(page.getByTestId('media-viewer')).toBeVisible();
    await page.getByTestId('media-play').click();
    const player = page.getByTestId('media-player').locator('video');
    await expect(player).toHaveAttribute('src', /^\/__ov_media\//, { timeout: 20_000 });
    const played = await player.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      await v.play();
      const start = performance.now();
      while (v.currentTime < 0.5 && performance.now() - start < 15_000) await new Promise((r) => setTimeout(r, 50));
      v.pause();
      return { to: v.currentTime, error: v.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    expect(played.to).toBeGreaterThanOrEqual(0.5);
    await screenshotChecked(page, `${SHOTS}/video_playing.png`);
    expect(await findInProfile(profile.dir, markers), 'added to the gallery').toEqual([]);
  } finally {
    await profile.close();
    rmSync(outside, { recursive: true, force: true });
  }
});

test('a decoy never hears of what was shared, a file of another type is refused with a plain message, and a shared photo becomes a document', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const outside = mkdtempSync(path.join(tmpdir(), 'ov-share-'));
  const profile = new PersistentProfile(baseURL!);
  try {
    const context = await profile.launch();
    const page = await context.newPage();
    await page.goto('/');
    await waitForStartup(page);
    await offlineCache(page);
    await signUp(page, { pin: PIN });
    // A decoy behind its own pattern.
    await withHook(page, async (hook) => {
      const patterns = hook.registry.get(hook.classes.PatternService);
      const vaults = hook.registry.get(hook.classes.VaultService);
      const real = hook.classes.PatternService.encode([0, 1, 2, 5, 8]);
      await patterns.setRealPattern(await patterns.derive(real), real);
      await vaults.createDecoy('Travel', await patterns.derive(hook.classes.PatternService.encode([6, 7, 8, 5])));
    });
    const photo = path.join(outside, 'photo.jpg');
    const text = path.join(outside, 'notes.txt');
    const markers = { photo: marker('DECOY') };
    writeFileSync(photo, await jpegWith(page, '#2f5fb3', markers.photo));
    writeFileSync(text, 'not a picture');
    await lockNow(page);

    await shareFromAnotherApp(page, baseURL!, [photo, text]);
    await expectRoute(page, '/lock');
    await expect(page.getByTestId('top-sheet')).toContainText("Ov only keeps photos and videos, so 1 item wasn't taken. 1 item is sealed in Ov.");
    await screenshotChecked(page, `${SHOTS}/refused_type.png`, { animations: 'disabled' });
    expect((await inboxFiles(page)).filter((n) => n.endsWith('.share'))).toHaveLength(1);

    const kind = await withHook(page, async (hook) => {
      const session = hook.registry.get(hook.classes.SessionService);
      const opened = await session.unlockWithPattern([6, 7, 8, 5]);
      void hook.stack.resetTo('/home');
      return opened.kind === 'opened' ? opened.vault : opened.kind;
    });
    expect(kind).toBe('decoy');
    await expectRoute(page, '/home');
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('inbox-sheet')).toHaveCount(0);
    await expect(page.getByTestId('vault-add-waiting')).toHaveCount(0);
    await expect(page.getByTestId('vault-add-button')).toHaveAttribute('aria-label', 'Add');
    // The file stays sealed for the real vault, whose unlock offers it; it becomes a document.
    expect((await inboxFiles(page)).filter((n) => n.endsWith('.share'))).toHaveLength(1);
    await withHook(page, async (hook) => {
      await hook.registry.get(hook.classes.SessionService).lock();
      void hook.stack.resetTo('/lock');
    });
    await expectRoute(page, '/lock');
    await tapPin(page, PIN);
    await expectRoute(page, '/home');
    await expect(page.getByTestId('inbox-sheet-text')).toHaveText('1 item arrived while Ov was locked. It stays sealed until you choose.');
    await page.getByTestId('inbox-document').click();
    await expect(page.getByTestId('details-sheet')).toBeVisible();
    expect(await findInProfile(profile.dir, markers), 'opened for a document').toEqual([]);
    await page.getByTestId('details-name').fill('Shared passport');
    await page.getByTestId('details-save').click();
    await expect(page.getByTestId('item-card').filter({ hasText: 'Shared passport' }).locator('img')).toBeVisible();
    await expect(page.getByTestId('vault-add-waiting')).toHaveCount(0);
    expect(await inboxFiles(page)).toEqual([]);
    expect(await findInProfile(profile.dir, markers), 'stored as a document').toEqual([]);
  } finally {
    await profile.close();
    rmSync(outside, { recursive: true, force: true });
  }
});
