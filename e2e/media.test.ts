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
