import { describe, expect, it } from 'vitest';
import { exifSegment, jpegHeader } from '../../testing/image_fixtures';
import { jpegDecodeEighths, readJpegHeader, roundedBox, scaleToBox } from './picture_size';

describe('readJpegHeader', () => {
  it('reads the frame size and the EXIF orientation before it', () => {
    expect(readJpegHeader(jpegHeader(4032, 3024))).toEqual({ width: 4032, height: 3024, orientation: 1 });
    expect(readJpegHeader(jpegHeader(4032, 3024, [exifSegment(6, { little: true, tagsBefore: 3 })]))).toEqual({ width: 4032, height: 3024, orientation: 6 });
  });

  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['cut before the frame', jpegHeader(640, 480).subarray(0, 22)],
    ['a frame of no pixels', jpegHeader(0, 480)],
    ['empty', new Uint8Array(0)],
  ])('answers null for %s', (_, bytes) => {
    expect(readJpegHeader(bytes)).toBeNull();
  });
});

describe('the decode size for a box', () => {
  const camera = { width: 4032, height: 3024, orientation: 1 };
  it.each([
    // A 380-point card at 2.625 device pixels a point: a quarter of the width is enough.
    ['card, landscape photo', camera, { width: 998, height: 630 }, 'cover', 2],
    // The same box rounded up to its step: a quarter is still enough (1008 of 1024 pixels).
    ['card box rounded up', camera, { width: 1024, height: 640 }, 'cover', 2],
    // Turned a quarter, the photo's 3024 stored height is its shown width.
    ['card, upright photo', { ...camera, orientation: 6 }, { width: 998, height: 630 }, 'cover', 3],
    ['viewer page, contain', camera, { width: 1082, height: 2402 }, 'contain', 3],
    ['a box larger than the photo', { width: 320, height: 200, orientation: 1 }, { width: 998, height: 630 }, 'cover', 8],
    ['a tiny box', camera, { width: 40, height: 40 }, 'cover', 1],
  ] as const)('%s', (_, header, box, fit, eighths) => {
    const n = jpegDecodeEighths(header, box, fit);
    expect(n).toBe(eighths);
    // Never more than 3 % smaller than the box asks for (unless the photo is), never a step larger.
    const swap = header.orientation >= 5;
    const shown = swap ? { width: header.height, height: header.width } : header;
    const scale = Math.min(1, scaleToBox(shown, box, fit));
    expect(n / 8).toBeGreaterThanOrEqual(scale * 0.97 - 1e-9);
    if (n > 1) expect((n - 1) / 8).toBeLessThan(scale);
  });

  it('rounds boxes up to shared steps', () => {
    expect(roundedBox({ width: 998, height: 630 })).toEqual({ width: 1024, height: 640 });
    expect(roundedBox({ width: 1, height: 0 })).toEqual({ width: 64, height: 64 });
  });
});
