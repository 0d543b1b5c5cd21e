// The PDF export benchmark as it runs in the page of a build with the test hook (the benchmark
// build): photos of a document stored encrypted in the active vault, decrypted as the viewer
// does (read, then the `decryptBytes` background task), and the same plain photos built into a
// PDF by the export service's `buildPdf` background task. While the PDF is built the page's main
// thread is watched: long tasks (PerformanceObserver) and the longest gap between animation
// frames. Reached through the test hook (`benchPdf`).

import type { ServiceRegistry } from './service_registry';
import type { Platform } from '../platform/ports';
import { AuthService } from '../services/auth_service';
import { DocumentService } from '../services/document_service';
import { EncryptionService } from '../services/encryption_service';
import { ExportService } from '../services/export_service';
import { FileTransferService } from '../services/file_transfer_service';

export interface PdfBenchRun {
  decryptSeconds: number;
  buildSeconds: number;
  /** The longest main-thread task reported while the PDF was built, 0 when none passed 50 ms. */
  longestTaskMs: number;
  /** The longest gap between two animation frames while the PDF was built. */
  longestFrameGapMs: number;
  pdfBytes: number;
}

export interface PdfBenchFigures {
  photos: number;
  photoBytes: number[];
  runs: PdfBenchRun[];
}

/** A JPEG of noise, `width` x `height`, at a high quality: close to the worst case for its size. */
async function noisyJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const pixels = context.createImageData(width, height);
  for (let at = 0; at < pixels.data.length; at += 65536) crypto.getRandomValues(pixels.data.subarray(at, Math.min(at + 65536, pixels.data.length)));
  for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Stores `photos` noisy photos of about `photoMiB` MiB as one document, then times `runs` rounds of both paths. */
export async function benchPdf(registry: ServiceRegistry, platform: Platform, photos: number, photoMiB: number, runs: number): Promise<PdfBenchFigures> {
  const documents = registry.get(DocumentService);
  const encryption = registry.get(EncryptionService);
  // 4:3 photos, sized from the bytes a pixel of noise took in a first, smaller one.
  const target = photoMiB * 1024 * 1024;
  const probe = await noisyJpeg(400, 300);
  const width = Math.round(Math.sqrt(((target / (probe.length / (400 * 300))) * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const images: Uint8Array[] = [];
  for (let i = 0; i < photos; i++) images.push(await noisyJpeg(width, height));
  const photoBytes = images.map((b) => b.length);
  const id = `document_${platform.clock.nowMicros()}`;
  await documents.importItems('primary', [
    { id, title: 'Bench photos', type: '', kind: 'document', createdAt: platform.clock.nowMicros(), images },
  ]);
  images.length = 0;
  const doc = documents.byId(id);
  if (!doc) throw new Error('The bench document was not stored');
  const exporter = new ExportService({
    auth: registry.get(AuthService),
    fs: platform.fs,
    tasks: platform.tasks,
    mediaStore: registry.get(FileTransferService),
    shareSheet: platform.shareSheet,
  });
  const keyText = encryption.masterKeyBase64;

  // As the viewer decrypts a photo it does not have in memory.
  const decryptAll = async (): Promise<Uint8Array[]> => {
    const plain: Uint8Array[] = [];
    for (const path of doc.imagePaths) {
      const data = await platform.fs.readFile(path);
      plain.push(await platform.tasks.run('decryptBytes', { keyText, bytes: data }, [data.buffer as ArrayBuffer]));
    }
    return plain;
  };

  const out: PdfBenchRun[] = [];
  try {
    // One untimed round of each: worker start-up, code loading, JIT.
    await exporter.buildPdf(await decryptAll());
    for (let r = 0; r < runs; r++) {
      let start = performance.now();
      const plain = await decryptAll();
      const decryptSeconds = (performance.now() - start) / 1000;
      if (plain.some((p, i) => p.length !== photoBytes[i])) throw new Error('A photo decrypted to the wrong length');

      let longestTaskMs = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      let longestFrameGapMs = 0;
      let watching = true;
      let last = performance.now();
      const frame = (now: number): void => {
        longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
        last = now;
        if (watching) requestAnimationFrame(frame);
      };
      let pdf: Uint8Array;
      let buildSeconds: number;
      try {
        requestAnimationFrame(frame);
        start = performance.now();
        pdf = await exporter.buildPdf(plain);
        buildSeconds = (performance.now() - start) / 1000;
        // The frame after the answer came in, so a task that ran with it is counted too.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        for (const entry of observer.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      } finally {
        // A build that throws stops the watching too.
        watching = false;
        observer.disconnect();
      }
      if (pdf.length < photoBytes.reduce((a, b) => a + b, 0)) throw new Error('The PDF is smaller than its photos');
      out.push({ decryptSeconds, buildSeconds, longestTaskMs, longestFrameGapMs, pdfBytes: pdf.length });
    }
  } finally {
    await documents.delete(id);
  }
  return { photos, photoBytes, runs: out };
}
