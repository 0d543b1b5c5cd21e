/// <reference lib="webworker" />
// A picture worker: decodes plain photos at the size they are shown and answers them as small
// JPEGs, so that the page never decodes a 12-megapixel photo for a card. A JPEG is decoded at
// the smallest eighth of its size that still fills the box (WebCodecs' ImageDecoder with a
// desired size decodes at a reduced scale), then drawn down to the box; other formats are
// decoded whole here, off the page.

import { imageFormatOf } from '../../core/export/image_format';
import { wholeBuffer } from '../../core/util/bytes';
import { readJpegHeader, scaleToBox, type PictureFit, type PixelBox } from '../../core/util/picture_size';
import { reducedJpeg } from './reduced_decode';
import type { RpcRequest, RpcResponse } from './rpc';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const JPEG_QUALITY = 0.85;

/** `source` (shown `width` by `height`, orientation applied) drawn to fill `box`, encoded. */
async function encodeFitting(source: CanvasImageSource, width: number, height: number, box: PixelBox, fit: PictureFit, type: string): Promise<Uint8Array> {
  const scale = Math.min(1, scaleToBox({ width, height }, box, fit));
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas for the picture');
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  const blob = await canvas.convertToBlob({ type, quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

async function scaled(bytes: Uint8Array<ArrayBuffer>, box: PixelBox, fit: PictureFit): Promise<Uint8Array | null> {
  if (readJpegHeader(bytes)) {
    const reduced = await reducedJpeg(bytes, box, fit);
    if (reduced) {
      try {
        return await encodeFitting(reduced.bitmap, reduced.bitmap.width, reduced.bitmap.height, box, fit, 'image/jpeg');
      } finally {
        reduced.bitmap.close();
      }
    }
    // A JPEG that fills the box only whole is shown as it is.
    if (typeof ImageDecoder !== 'undefined') return null;
  }
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  try {
    if (scaleToBox(bitmap, box, fit) >= 1) return null;
    // A JPEG stays a JPEG; other formats may have transparency, which WebP keeps.
    const type = imageFormatOf(bytes)?.mimeType === 'image/jpeg' ? 'image/jpeg' : 'image/webp';
    return await encodeFitting(bitmap, bitmap.width, bitmap.height, box, fit, type);
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event: MessageEvent<RpcRequest>) => {
  const { id, args } = event.data;
  const [bytes, box, fit] = args as [Uint8Array<ArrayBuffer>, PixelBox, PictureFit];
  scaled(bytes, box, fit).then(
    (result) => {
      const buffer = result ? wholeBuffer(result) : null;
      scope.postMessage({ id, ok: true, result } satisfies RpcResponse, buffer ? [buffer] : []);
    },
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        error: { name: (error as Error)?.name ?? 'Error', message: (error as Error)?.message ?? String(error) },
      } satisfies RpcResponse),
  );
};
