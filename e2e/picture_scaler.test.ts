import { expect, test } from '@playwright/test';
import { waitForStartup } from './support/app';
import { withHook } from './support/hook';

// The picture workers on camera-size photos drawn in the page: a JPEG comes back decoded for its
// box (never more than a few per cent smaller than the box, never whole), upright as its EXIF orientation says; a photo
// no larger than its box comes back as itself (null); a request called off while it waits is
// never decoded.
test('photos are decoded at the size of their box, upright', async ({ page }) => {
  await page.goto('/');
  await waitForStartup(page);
  const result = await withHook(page, async (hook) => {
    const { pictures } = hook.platform;
    /** A 4032 x 3024 JPEG, red with a blue block at the top left, its EXIF orientation set. */
    const camera = async (orientation: number): Promise<Uint8Array> => {
      const canvas = new OffscreenCanvas(4032, 3024);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#d02020';
      g.fillRect(0, 0, 4032, 3024);
      g.fillStyle = '#2020d0';
      g.fillRect(0, 0, 1008, 756);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      const out = new Uint8Array(jpeg.length + app1.length);
      out.set(jpeg.subarray(0, 2));
      out.set(app1, 2);
      out.set(jpeg.subarray(2), 2 + app1.length);
      return out;
    };
    /** The size of a picture and the colour at a point (fractions of its size). */
    const look = async (bytes: Uint8Array, x: number, y: number) => {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const [r, , b] = g.getImageData(Math.floor(bitmap.width * x), Math.floor(bitmap.height * y), 1, 1).data;
      return { width: bitmap.width, height: bitmap.height, corner: r! > b! ? 'red' : 'blue' };
    };
    const upright = await camera(1);
    const turned = await camera(6);
    const card = { width: 1024, height: 640 };
    const cover = await pictures.scaled(upright, card, 'cover');
    const turnedCover = await pictures.scaled(turned, card, 'cover');
    const contain = await pictures.scaled(upright, { width: 1088, height: 2432 }, 'contain');
    const small = await pictures.scaled(upright, { width: 8000, height: 8000 }, 'cover');
    const calledOff = new AbortController();
    // Four requests keep the workers busy, so the fifth waits and can be called off.
    const busy = Array.from({ length: 6 }, () => pictures.scaled(upright, card, 'cover'));
    const waiting = pictures.scaled(upright, card, 'cover', calledOff.signal).then(
      () => 'decoded',
      (e: Error) => e.name,
    );
    calledOff.abort();
    await Promise.all(busy);
    return {
      cover: await look(cover!, 0.05, 0.05),
      // Orientation 6 turns the photo a quarter clockwise: the blue block comes to the top right.
      turnedTopLeft: await look(turnedCover!, 0.05, 0.05),
      turnedTopRight: await look(turnedCover!, 0.95, 0.05),
      contain: await look(contain!, 0.5, 0.5),
      small,
      waiting: await waiting,
    };
  });
  // A quarter of the photo, 1008 x 756, fills the 1024-pixel box within its slack.
  expect(result.cover).toEqual({ width: 1008, height: 756, corner: 'blue' });
  expect(result.turnedTopLeft).toMatchObject({ width: 1024, height: 1365, corner: 'red' });
  expect(result.turnedTopRight.corner).toBe('blue');
  expect(result.contain).toMatchObject({ width: 1088, height: 816 });
  expect(result.small).toBeNull();
  expect(result.waiting).toBe('AbortError');
});
