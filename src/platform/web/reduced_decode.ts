// A JPEG decoded at a reduced scale for a box: WebCodecs' ImageDecoder, given a desired size,
// decodes at the largest eighth of the stored size that is no larger (the JPEG decoder scales
// while it decodes), which for a camera photo on a card or a thumbnail costs a fraction of a
// whole decode and a sixteenth of its memory. Shared by the picture workers and the thumbnail
// maker; works on the page and in workers.

import { jpegDecodeEighths, readJpegHeader, type PictureFit, type PixelBox } from '../../core/util/picture_size';
import { orientationSwapsSides } from '../../core/export/image_format';

export interface ReducedPicture {
  /** Upright (the EXIF turn applied), at least as large as the box asked for. */
  bitmap: ImageBitmap;
  /** The photo's own size as it is seen upright, in pixels. */
  width: number;
  height: number;
}

/**
 * The JPEG `bytes` decoded upright at the smallest eighth of its size that fills `box` with
 * `fit`; null when `bytes` is not a JPEG whose header can be read, when the box needs it whole,
 * or where ImageDecoder is missing (the caller decodes it whole). Throws when it does not decode.
 */
export async function reducedJpeg(bytes: Uint8Array<ArrayBuffer>, box: PixelBox, fit: PictureFit): Promise<ReducedPicture | null> {
  const header = readJpegHeader(bytes);
  if (!header || typeof ImageDecoder === 'undefined') return null;
  const eighths = jpegDecodeEighths(header, box, fit);
  if (eighths === 8) return null;
  const decoder = new ImageDecoder({
    data: bytes,
    type: 'image/jpeg',
    // Exactly n/8, rounded up as the JPEG decoder rounds.
    desiredWidth: Math.ceil((header.width * eighths) / 8),
    desiredHeight: Math.ceil((header.height * eighths) / 8),
  });
  try {
    const { image } = await decoder.decode();
    try {
      // The frame carries the EXIF turn as its rotation; a bitmap made from it without a resize
      // is upright (one made with a resize, or the frame drawn as it is, would not be).
      const bitmap = await createImageBitmap(image);
      const swap = orientationSwapsSides(header.orientation);
      return { bitmap, width: swap ? header.height : header.width, height: swap ? header.width : header.height };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}
