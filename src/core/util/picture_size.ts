// What a photo needs to be decoded at for the box it is shown in: its stored size and EXIF
// orientation read from a JPEG's header (without decoding it), and the smallest decode that
// still fills the box. A JPEG decodes at n/8 of its size (n from 1 to 8) for much less work than
// at full size, so a 12-megapixel camera photo shown on a 380-point card is decoded at a quarter
// of its width, not whole.

import { jpegOrientation, orientationSwapsSides } from '../export/image_format';


/** A JPEG's stored size in pixels and its EXIF orientation (1 to 8; 1 when it has none). */
export interface JpegHeader {
  width: number;
  height: number;
  orientation: number;
}

/** A box in device pixels. */
export interface PixelBox {
  width: number;
  height: number;
}

export type PictureFit = 'cover' | 'contain';

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic
// conditioning) share the range without being frames.
const isStartOfFrame = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * The size and orientation from a JPEG's header segments, or null when `bytes` is not a JPEG or
 * its header ends before the frame's size. Reads only the segments before the first frame.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // The image data or its end: no frame header came before it.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      const body = at + 4;
      if (body + 5 > bytes.length) return null;
      const height = view.getUint16(body + 1);
      const width = view.getUint16(body + 3);
      if (width === 0 || height === 0) return null;
      return { width, height, orientation: jpegOrientation(bytes) };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * How far a picture of `shown` size (as it is seen, orientation applied) is scaled to fill `box`
 * with `fit`: covering it (the larger ratio) or fitting inside it (the smaller).
 */
export function scaleToBox(shown: PixelBox, box: PixelBox, fit: PictureFit): number {
  const across = box.width / Math.max(1, shown.width);
  const down = box.height / Math.max(1, shown.height);
  return fit === 'cover' ? Math.max(across, down) : Math.min(across, down);
}

/**
 * How much smaller than its box a decoded picture may be: boxes are rounded up to steps of 64
 * pixels, so a decode a few per cent short of the rounded box still fills the box itself.
 */
const BOX_SLACK = 0.03;

/**
 * The eighths of its stored size (1 to 8) a JPEG of `header` is decoded at so that it still
 * fills `box` with `fit` (within BOX_SLACK); 8 (full size) when the box asks for that much or
 * more.
 */
export function jpegDecodeEighths(header: JpegHeader, box: PixelBox, fit: PictureFit): number {
  const shown = orientationSwapsSides(header.orientation) ? { width: header.height, height: header.width } : header;
  const scale = scaleToBox(shown, box, fit) * (1 - BOX_SLACK);
  return Math.max(1, Math.min(8, Math.ceil(scale * 8 - 1e-9)));
}

/**
 * The box rounded up to whole steps of `step` pixels on each side, so that boxes a few pixels
 * apart (a card on two screens, a resize) share one decoded picture.
 */
export function roundedBox(box: PixelBox, step = 64): PixelBox {
  const up = (n: number) => Math.max(step, Math.ceil(n / step) * step);
  return { width: up(box.width), height: up(box.height) };
}
