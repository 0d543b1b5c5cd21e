import { expect, test } from '@playwright/test';
import { waitForStartup } from './support/app';
import { withHook } from './support/hook';

// The media component as the browser runs it: inside the file worker, over the private file
// system, with thumbnails from createImageBitmap (photos, in the worker) and a <video> frame
// (videos, on the page).
test('a JPEG and a recorded WebM are imported through the file worker and read back', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await waitForStartup(page);
  // Recorded once the first screens have been drawn, so that the recording does not share the
  // page with the splash screen's way to sign-up.
  await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/signup', { timeout: 10_000 });
  const result = await withHook(page, async (hook) => {
    const platform = hook.platform;
    const { fs, mediaChannel } = platform;
    const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    const paint = (t: number) => {
      g.fillStyle = `hsl(${(t * 40) % 360} 70% 50%)`;
      g.fillRect(0, 0, 800, 600);
      g.fillStyle = '#fff';
      g.fillRect(50 + ((t * 20) % 600), 200, 120, 120);
    };
    paint(0);
    const jpeg = await bytesOf(await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9)));

    // Frames are taken when asked for, each stamped with its own time, so the clip lasts as long
    // as the painting did however busy the machine is.
    const stream = canvas.captureStream(0);
    const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    const begun = performance.now();
    for (let t = 0; t < 30 || performance.now() - begun < 1200; t++) {
      paint(t);
      track.requestFrame();
      await new Promise((r) => setTimeout(r, 40));
    }
    recorder.stop();
    await stopped;
    const webm = await bytesOf(new Blob(chunks, { type: 'video/webm' }));

    const raw = crypto.getRandomValues(new Uint8Array(32));
    const key = btoa(String.fromCharCode(...raw));
    await fs.writeFile('tmp/e2e.jpg', jpeg);
    await fs.writeFile('tmp/e2e.webm', webm);
    await fs.mkdirs('documents/vault_media');
    const imported: Record<string, unknown>[] = [];
    for (const [name, video] of [['jpg', false], ['webm', true]] as const) {
      imported.push(
        await mediaChannel.invoke('import', {
          source: `tmp/e2e.${name}`,
          media: `documents/vault_media/e2e_${name}.media`,
          thumb: `documents/vault_media/e2e_${name}.thumb`,
          key,
          video,
        }),
      );
    }

    const out: Record<string, unknown> = { imported };
    for (const name of ['jpg', 'webm']) {
      const thumb = await mediaChannel.invoke<Uint8Array>('decrypt', { path: `documents/vault_media/e2e_${name}.thumb`, key });
      const bitmap = await createImageBitmap(new Blob([thumb as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      out[`${name}Thumb`] = [bitmap.width, bitmap.height];
      const plain = await mediaChannel.invoke<Uint8Array>('decrypt', { path: `documents/vault_media/e2e_${name}.media`, key });
      out[`${name}Same`] = same(plain, name === 'jpg' ? jpeg : webm);
      out[`${name}Stored`] = (await fs.size(`documents/vault_media/e2e_${name}.media`)) > plain.length;
    }
    out.videoSize = webm.length;
    try {
      await mediaChannel.invoke('decrypt', { path: 'documents/vault_media/e2e_jpg.media', key: btoa(String.fromCharCode(...new Uint8Array(32))) });
      out.wrongKey = 'opened';
    } catch (e) {
      out.wrongKey = (e as Error).message;
    }
    return out;
  });

  expect(result['imported']).toEqual([
    { width: 800, height: 600, durationMs: 0, size: expect.any(Number) },
    { width: 800, height: 600, durationMs: expect.any(Number), size: result['videoSize'] },
  ]);
  const [, video] = result['imported'] as { durationMs: number }[];
  expect(video!.durationMs).toBeGreaterThan(300);
  expect(result['jpgThumb']).toEqual([512, 384]);
  expect(result['webmThumb']).toEqual([512, 384]);
  expect(result).toMatchObject({ jpgSame: true, webmSame: true, jpgStored: true, webmStored: true });
  expect(result['wrongKey']).toMatch(/Wrong key/);
});

// The chunks of a media file are sealed and opened in the chunk workers beside the file worker
// when a whole file streams (import, decryptToFile), a batch of 16 chunks at a time, the batches
// spread over the workers; ranges are opened in the file worker itself. A damaged chunk far into
// the file is named by its place in the whole file either way, and ranges clear of it still open.
test('a file of several batches comes back whole; a damaged chunk is named and only its ranges fail', async ({ page }) => {
  await page.goto('/');
  await waitForStartup(page);
  const result = await withHook(page, async (hook) => {
    const { fs, mediaChannel } = hook.platform;
    const canvas = new OffscreenCanvas(64, 48);
    canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    // A small JPEG with random bytes after it: the picture decodes, the file spans many batches.
    const size = 5 * 1024 * 1024 + 777;
    const plain = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(plain.subarray(at, Math.min(size, at + 65536)));
    plain.set(jpeg, 0);
    const key = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
    const media = 'documents/vault_media/e2e_batches.media';
    await fs.mkdirs('documents/vault_media');
    await fs.writeFile('tmp/e2e-batches.jpg', plain);
    const reply = await mediaChannel.invoke('import', { source: 'tmp/e2e-batches.jpg', media, thumb: `${media}.thumb`, key, video: false });
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
    const opened = await mediaChannel.invoke<Uint8Array>('decrypt', { path: media, key });
    await mediaChannel.invoke('decryptToFile', { path: media, key, target: 'tmp/e2e-batches.out' });
    const toFile = same(await fs.readFile('tmp/e2e-batches.out'), plain);
    await fs.remove('tmp/e2e-batches.out');
    const range = (start: number, length: number) =>
      mediaChannel.invoke<Uint8Array>('readRange', { path: media, key, start, length }).then(
        (bytes) => same(bytes, plain.subarray(start, start + length)),
        (e: Error) => e.message,
      );
    const acrossBatches = await range(16 * 65536 - 10, 65536);

    // One bit of chunk 37 (the third batch) flipped in storage.
    const stored = await fs.readFile(media);
    stored[96 + 37 * (65536 + 16) + 1000]! ^= 0x01;
    await fs.writeFile(media, stored);
    const damaged = await mediaChannel.invoke('decrypt', { path: media, key }).then(
      () => 'opened',
      (e: Error) => e.message,
    );
    const damagedToFile = await mediaChannel.invoke('decryptToFile', { path: media, key, target: 'tmp/e2e-batches.out' }).then(
      () => 'written',
      (e: Error) => e.message,
    );
    return {
      size: (reply as { size: number }).size,
      whole: same(opened, plain),
      toFile,
      acrossBatches,
      damaged,
      damagedToFile,
      leftBehind: await fs.stat('tmp/e2e-batches.out'),
      before: await range(0, 36 * 65536),
      after: await range(38 * 65536, size - 38 * 65536),
      hit: await range(37 * 65536 + 5, 10),
    };
  });
  expect(result).toEqual({
    size: 5 * 1024 * 1024 + 777,
    whole: true,
    toFile: true,
    acrossBatches: true,
    damaged: expect.stringContaining('Chunk 37 of the media file failed authentication'),
    damagedToFile: expect.stringContaining('Chunk 37 of the media file failed authentication'),
    leftBehind: null,
    before: true,
    after: true,
    hit: expect.stringContaining('Chunk 37 of the media file failed authentication'),
  });
});
