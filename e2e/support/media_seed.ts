import type { Page } from '@playwright/test';
import { withHook } from './hook';

// Gallery items made in the page and imported through the gallery service, for the browser
// tests that need photos and videos in a vault without going through the picker.

/**
 * Imports `colours.length` JPEG photos (wide ones, each its own colour) and, with `video`, a short
 * recorded clip, into `folder` (a new folder of that name) or the top level. Answers the folder's id.
 */
export async function seedMedia(page: Page, colours: string[], options: { video?: boolean; folder?: string } = {}): Promise<string | null> {
  return withHook(
    page,
    async (hook, { colours, video, folder }) => {
      const fs = hook.platform.fs;
      const gallery = hook.registry.get(hook.classes.GalleryService);
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 320;
      const g = canvas.getContext('2d')!;
      const paint = (fill: string, t = 0) => {
        g.fillStyle = fill;
        g.fillRect(0, 0, 480, 320);
        g.fillStyle = '#ffffff';
        g.fillRect(40 + t * 10, 100, 120, 120);
      };
      const paths: string[] = [];
      for (const [i, fill] of colours.entries()) {
        paint(fill, i);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
        const path = `${fs.tempDir}/photo${i}.jpg`;
        await fs.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
        paths.push(path);
      }
      if (video) {
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start(200);
        for (let t = 0; t < 60; t++) {
          paint('#2e8b57', t % 30);
          await new Promise((r) => setTimeout(r, 40));
        }
        recorder.stop();
        await stopped;
        const path = `${fs.tempDir}/clip.webm`;
        await fs.writeFile(path, new Uint8Array(await new Blob(chunks).arrayBuffer()));
        paths.push(path);
      }
      const folderId = folder ? (await gallery.createFolder(folder)).id : null;
      const result = await gallery.importFiles(paths, folderId);
      if (result.failed !== 0) throw new Error('import failed');
      return folderId;
    },
    { colours, video: options.video ?? false, folder: options.folder ?? null },
  );
}

/** A small JPEG (320 x 200, one colour) made by the browser, as the bytes a picker would hand over. */
export async function pageJpeg(page: Page, fill: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (colour) => {
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = colour;
    g.fillRect(0, 0, 320, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, fill);
  return Buffer.from(base64, 'base64');
}
