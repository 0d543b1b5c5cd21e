// The document scanner's worker: OpenCV.js finds the page in preview frames and straightens
// captured pictures. Started when the scanner opens; the library (a large file) is loaded then,
// from the service worker's cache when offline.

import cvModule from '@techstark/opencv-js';
import type { Quad } from '../../core/scanner/page_geometry';
import { findPage, straighten, whenCvReady, type RgbaImage } from '../shared/page_vision';
import type { RpcRequest, RpcResponse } from './rpc';
import type { FoundPage } from './web_document_scanner';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ready = whenCvReady(cvModule);

/** The canvas frames are read through: one for the worker, resized when the frames' size changes. */
let reader: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | null = null;

function pixelsOf(frame: ImageBitmap): RgbaImage {
  if (!reader) {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    reader = { canvas, context: canvas.getContext('2d', { willReadFrequently: true })! };
  } else if (reader.canvas.width !== frame.width || reader.canvas.height !== frame.height) {
    reader.canvas.width = frame.width;
    reader.canvas.height = frame.height;
  }
  const { canvas, context } = reader;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(frame, 0, 0);
  frame.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // The canvas keeps no picture of the page between requests.
  context.clearRect(0, 0, canvas.width, canvas.height);
  return pixels;
}

async function jpegOf(image: RgbaImage): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d')!;
  context.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  try {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return await blob.arrayBuffer();
  } finally {
    context.clearRect(0, 0, canvas.width, canvas.height);
  }
}

/** The answer to one request: what `PageFinder` in web_document_scanner.ts asks. */
async function answer(request: RpcRequest): Promise<unknown> {
  const { cv } = await ready;
  switch (request.op) {
    case 'ready':
      return null;
    case 'find': {
      const image = pixelsOf(request.args[0] as ImageBitmap);
      return { quad: findPage(cv, image), width: image.width, height: image.height } satisfies FoundPage;
    }
    case 'straighten': {
      // The full-size picture and the straightened page are plain pixels of a document: they
      // stay in this worker's memory and are overwritten with zeros once the page is encoded.
      const image = pixelsOf(request.args[0] as ImageBitmap);
      const corners = request.args[1] as Quad;
      const quad = corners.map((p) => ({ x: p.x * image.width, y: p.y * image.height })) as unknown as Quad;
      let page: RgbaImage | null = null;
      try {
        page = straighten(cv, image, quad);
        return await jpegOf(page);
      } finally {
        image.data.fill(0);
        page?.data.fill(0);
      }
    }
    default:
      throw new Error(`Unknown request: ${request.op}`);
  }
}

scope.addEventListener('message', (event: MessageEvent<RpcRequest>) => {
  const request = event.data;
  answer(request).then(
    (result) => scope.postMessage({ id: request.id, ok: true, result } satisfies RpcResponse, result instanceof ArrayBuffer ? [result] : []),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id: request.id, ok: false, error: { name, message } } satisfies RpcResponse);
    },
  );
});
