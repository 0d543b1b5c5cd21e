// Building an exported PDF from decrypted photos, in a background worker: one A4 page per photo,
// in the order given, each photo upright (its EXIF orientation applied by the drawing) and
// fitted inside the margins. JPEG and PNG go in as they are; any other format the browser can
// decode is first re-encoded to JPEG.

import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState, type PDFImage } from 'pdf-lib';
import { A4_HEIGHT, A4_WIDTH, fitOnA4 } from './pdf_layout';
import { imageFormatOf, jpegOrientation, orientationSwapsSides } from './image_format';

export interface BuildPdfInput {
  /** The photos' plain bytes, one page each, in page order. */
  images: Uint8Array[];
}

/**
 * How each EXIF orientation maps the stored picture's unit square (s, t) onto the upright box's
 * unit square (u, v), both with y upwards: u = a·s + c·t + e, v = b·s + d·t + f.
 */
const ORIENTATION_MAPS: Readonly<Record<number, readonly [number, number, number, number, number, number]>> = {
  1: [1, 0, 0, 1, 0, 0],
  2: [-1, 0, 0, 1, 1, 0],
  3: [-1, 0, 0, -1, 1, 1],
  4: [1, 0, 0, -1, 0, 1],
  5: [0, -1, -1, 0, 1, 1],
  6: [0, -1, 1, 0, 0, 1],
  7: [0, 1, 1, 0, 0, 0],
  8: [0, 1, -1, 0, 1, 0],
};

/** The PDF's bytes. Rejects when a photo is of no format that can be embedded. */
export async function buildPdfTask(input: BuildPdfInput): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const bytes of input.images) {
    const { image, orientation } = await embed(pdf, bytes);
    const swap = orientationSwapsSides(orientation);
    const box = fitOnA4(swap ? image.height : image.width, swap ? image.width : image.height);
    const [a, b, c, d, e, f] = ORIENTATION_MAPS[orientation] ?? ORIENTATION_MAPS[1]!;
    const page = pdf.addPage([A4_WIDTH, A4_HEIGHT]);
    const name = page.node.newXObject('Image', image.ref);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(box.width * a, box.height * b, box.width * c, box.height * d, box.x + box.width * e, box.y + box.height * f),
      drawObject(name),
      popGraphicsState(),
    );
  }
  return pdf.save();
}

async function embed(pdf: PDFDocument, bytes: Uint8Array): Promise<{ image: PDFImage; orientation: number }> {
  const format = imageFormatOf(bytes);
  if (format?.extension === 'jpg') return { image: await pdf.embedJpg(bytes), orientation: jpegOrientation(bytes) };
  if (format?.extension === 'png') return { image: await pdf.embedPng(bytes), orientation: 1 };
  // The decoder applies any orientation of its own, so the re-encoded picture is upright.
  return { image: await pdf.embedJpg(await reencodeAsJpeg(bytes, format?.mimeType ?? '')), orientation: 1 };
}

/** A picture of another format as a JPEG, through the platform's image decoder (browsers and workers). */
async function reencodeAsJpeg(bytes: Uint8Array, mimeType: string): Promise<Uint8Array> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    throw new Error(`This photo's format cannot be put in a PDF here (${mimeType || 'unknown'})`);
  }
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing context to re-encode a photo');
    // JPEG has no transparency: transparent parts become white, as on paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
