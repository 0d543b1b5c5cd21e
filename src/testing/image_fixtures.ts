// Small pictures for the export tests, made byte by byte: a JPEG whose header carries a size and
// an EXIF orientation (enough for the PDF writer, which reads only the header of a JPEG), and a
// real one-colour PNG.

import { deflateSync } from 'node:zlib';

function u16(value: number, little = false): number[] {
  return little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff];
}

function u32(value: number, little = false): number[] {
  const big = [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  return little ? big.reverse() : big;
}

/** The APP1 segment of an EXIF block whose IFD0 holds `entries` tags before the orientation. */
export function exifSegment(orientation: number, options: { little?: boolean; tagsBefore?: number } = {}): number[] {
  const little = options.little ?? false;
  const before = options.tagsBefore ?? 0;
  const entries: number[] = [];
  // Unrelated tags first (ImageWidth, ImageLength, ...), as cameras write them.
  for (let i = 0; i < before; i++) entries.push(...u16(0x0100 + i, little), ...u16(3, little), ...u32(1, little), ...u16(7, little), 0, 0);
  entries.push(...u16(0x0112, little), ...u16(3, little), ...u32(1, little), ...u16(orientation, little), 0, 0);
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42, little), ...u32(8, little), ...u16(before + 1, little), ...entries, ...u32(0, little)];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, ...u16(body.length + 2), ...body];
}

/** A JPEG header of `width` by `height` pixels, with the segments given before its frame header. */
export function jpegHeader(width: number, height: number, segments: number[][] = []): Uint8Array {
  const app0 = [0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof0 = [0xff, 0xc0, ...u16(17), 8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...app0, ...segments.flat(), ...sof0, 0xff, 0xd9]);
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array([...type].map((c) => c.charCodeAt(0)).concat([...data]));
  return [...u32(data.length), ...typed, ...u32(crc32(typed))];
}

/** A real PNG of one grey, `width` by `height` pixels. */
export function png(width: number, height: number): Uint8Array {
  const header = new Uint8Array([...u32(width), ...u32(height), 8, 0, 0, 0, 0]);
  const rows = new Uint8Array((width + 1) * height).fill(0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk('IHDR', header),
    ...chunk('IDAT', deflateSync(rows)),
    ...chunk('IEND', new Uint8Array()),
  ]);
}
