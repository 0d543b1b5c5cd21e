// The document scanner's worker: OpenCV.js finds the page in preview frames and straightens
// captured pictures. Started when the scanner opens; the library (a large file) is loaded then,
// from the service worker's cache when offline.

import cvModule from '@techstark/opencv-js';
import type { Quad } from '../../core/scanner/page_geometry';
import { findPage, straighten, whenCvReady, type RgbaImage } from '../shared/page_vision';
import type { ScannerReply, ScannerRequest } from './scanner_messages';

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
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function jpegOf(image: RgbaImage): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return blob.arrayBuffer();
}

async function answer(request: ScannerRequest): Promise<ScannerReply> {
  const { cv } = await ready;
  switch (request.kind) {
    case 'find': {
      const image = pixelsOf(request.frame);
      return { id: request.id, kind: 'found', quad: findPage(cv, image), width: image.width, height: image.height };
    }
    case 'straighten': {
      const image = pixelsOf(request.frame);
      const quad = request.corners.map((p) => ({ x: p.x * image.width, y: p.y * image.height })) as unknown as Quad;
      const jpeg = await jpegOf(straighten(cv, image, quad));
      return { id: request.id, kind: 'page', jpeg };
    }
  }
}

scope.addEventListener('message', (event: MessageEvent<ScannerRequest>) => {
  const request = event.data;
  answer(request).then(
    (reply) => scope.postMessage(reply, reply.kind === 'page' ? [reply.jpeg] : []),
    (error: unknown) => scope.postMessage({ id: request.id, kind: 'error', message: error instanceof Error ? error.message : String(error) } satisfies ScannerReply),
  );
});

void ready.then(() => scope.postMessage({ id: 0, kind: 'ready' } satisfies ScannerReply));
