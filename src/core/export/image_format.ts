// What an exported photo is, read from its own bytes: its file type and, for a JPEG, the
// orientation its camera recorded (EXIF tag 0x0112 in the APP1 segment).

export interface ImageFormat {
  /** The usual file name extension, without the dot. */
  readonly extension: string;
  readonly mimeType: string;
}

const FORMATS: ReadonlyArray<readonly [ImageFormat, (b: Uint8Array) => boolean]> = [
  [{ extension: 'jpg', mimeType: 'image/jpeg' }, (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [{ extension: 'png', mimeType: 'image/png' }, (b) => b[0] === 0x89 && ascii(b, 1, 'PNG')],
  [{ extension: 'gif', mimeType: 'image/gif' }, (b) => ascii(b, 0, 'GIF8')],
  [{ extension: 'webp', mimeType: 'image/webp' }, (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')],
  [{ extension: 'avif', mimeType: 'image/avif' }, (b) => ascii(b, 4, 'ftypavi')],
  [{ extension: 'heic', mimeType: 'image/heic' }, (b) => ascii(b, 4, 'ftyphei') || ascii(b, 4, 'ftypmif1')],
  [{ extension: 'bmp', mimeType: 'image/bmp' }, (b) => b[0] === 0x42 && b[1] === 0x4d],
];

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The format of `bytes` by its magic number, or null when it is none of the known ones. */
export function imageFormatOf(bytes: Uint8Array): ImageFormat | null {
  return FORMATS.find(([, test]) => test(bytes))?.[0] ?? null;
}

/**
 * The EXIF orientation of a JPEG (1 to 8; 1 is upright), or 1 when the file is not a JPEG, has
 * no EXIF block, or the block is damaged. Reads only the APP1 segments before the image data.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 1;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of scan or end of image: no EXIF came before the picture.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = view.getUint16(at + 2);
    if (length < 2) return 1;
    const start = at + 4;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === 0xe1 && end - start >= 6 && ascii(bytes, start, 'Exif') && bytes[start + 4] === 0 && bytes[start + 5] === 0) {
      const found = tiffOrientation(view, start + 6, end);
      if (found !== null) return found;
    }
    at += 2 + length;
  }
  return 1;
}

/** The orientation tag of IFD0 in the TIFF block from `tiff` to `end`, or null. */
function tiffOrientation(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT, one value, stored in the first two bytes of the value field.
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/** Whether an orientation swaps the photo's width and height when it is put upright. */
export function orientationSwapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}
