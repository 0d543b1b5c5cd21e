// The gallery benchmark as it runs in the page of a browser-test build: a large video imported
// the way the photo picker brings it in (the chosen File copied into the temporary directory,
// then imported into the private file system), against a bare copy of the same bytes into the
// private file system and bare AES-GCM over them; and a gallery of many items made quickly
// from one imported photo. Reached through the test hook (`benchGallery`).

import { MediaItem } from '../core/models/media_item';
import type { Platform } from '../platform/ports';
import { copyIntoTemp } from '../platform/web/picked_files';
import type { GalleryService } from '../services/gallery_service';

const MIB = 1024 * 1024;
const CIPHER_CHUNK = 64 * 1024;
const IN_FLIGHT = 8;

export interface ImportBenchRun {
  pickerMiBps: number;
  opfsMiBps: number;
  cryptoMiBps: number;
  failed: number;
}

export interface GalleryBenchWorkload {
  /** One run of each path over the same generated `mib` MiB video; the imported item is deleted after. */
  importRun(mib: number): Promise<ImportBenchRun>;
  /** Fills the active vault's top level up to `count` items from one imported photo. */
  fill(vaultId: string, count: number): Promise<number>;
}

export function galleryBenchWorkload(platform: Platform, gallery: GalleryService): GalleryBenchWorkload {
  let video: File | null = null;
  return {
    importRun: async (mib) => {
      video ??= await generatedVideo(mib);
      return importRun(platform, gallery, video);
    },
    fill: (vaultId, count) => fill(platform, gallery, vaultId, count),
  };
}

/** A short real WebM clip (so a thumbnail can be made) padded with random bytes to `mib` MiB. */
async function generatedVideo(mib: number): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  for (let t = 0; t < 10; t++) {
    g.fillStyle = '#2e8b57';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#ffffff';
    g.fillRect(30 + t * 8, 60, 80, 80);
    await new Promise((r) => setTimeout(r, 40));
  }
  recorder.stop();
  await stopped;
  const clip = new Blob(chunks, { type: 'video/webm' });
  const block = new Uint8Array(8 * MIB);
  for (let at = 0; at < block.length; at += 65536) crypto.getRandomValues(block.subarray(at, at + 65536));
  const parts: BlobPart[] = [clip];
  let left = mib * MIB - clip.size;
  while (left > 0) {
    const n = Math.min(left, block.length);
    parts.push(block.slice(0, n));
    left -= n;
  }
  return new File(parts, 'bench.webm', { type: 'video/webm' });
}

async function importRun(platform: Platform, gallery: GalleryService, file: File): Promise<ImportBenchRun> {
  const mib = file.size / MIB;
  const fs = platform.fs;

  // The picker path: the copy into the temporary directory, then the import.
  const before = new Set(gallery.itemsIn(null).map((i) => i.id));
  let start = performance.now();
  const paths = await copyIntoTemp(fs, [file], { prefix: 'photo', nameOf: (f) => f.name, fallback: 'photo' });
  const { failed } = await gallery.importFiles(paths, null);
  const pickerSeconds = (performance.now() - start) / 1000;
  const added = gallery.itemsIn(null).filter((i) => !before.has(i.id)).map((i) => i.id);
  if (added.length > 0) await gallery.delete(added);

  // A bare copy into the private file system, straight through the browser's API.
  const root = await navigator.storage.getDirectory();
  start = performance.now();
  const handle = await root.getFileHandle('bench-bare-copy.bin', { create: true });
  const writable = await handle.createWritable();
  await file.stream().pipeTo(writable);
  const opfsSeconds = (performance.now() - start) / 1000;
  await root.removeEntry('bench-bare-copy.bin');

  // Bare AES-GCM over the same bytes, 64 KiB chunks, several in flight.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  start = performance.now();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < file.size) {
      const at = next;
      next += CIPHER_CHUNK;
      const plain = await file.slice(at, Math.min(file.size, at + CIPHER_CHUNK)).arrayBuffer();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const cryptoSeconds = (performance.now() - start) / 1000;

  return { pickerMiBps: mib / pickerSeconds, opfsMiBps: mib / opfsSeconds, cryptoMiBps: mib / cryptoSeconds, failed };
}

async function fill(platform: Platform, gallery: GalleryService, vaultId: string, count: number): Promise<number> {
  const fs = platform.fs;
  const photo = await tinyJpeg();
  const path = `${fs.tempDir}/bench_photo.jpg`;
  await fs.writeFile(path, photo);
  const { failed } = await gallery.importFiles([path], null);
  if (failed > 0) throw new Error('The bench photo did not import');
  const [model] = gallery.itemsIn(null);
  const media = await fs.readFile(gallery.mediaPathIn(vaultId, model!));
  const thumb = await fs.readFile(gallery.thumbPathIn(vaultId, model!));
  const items: MediaItem[] = [];
  const base = Date.now() * 1000;
  for (let i = 1; i < count; i++) {
    const item = new MediaItem({ ...model!, id: `m${base}_b${i}`, createdAt: model!.createdAt - i, position: null });
    await fs.writeFile(gallery.mediaPathIn(vaultId, item), media);
    await fs.writeFile(gallery.thumbPathIn(vaultId, item), thumb);
    items.push(item);
  }
  await gallery.addRestored(vaultId, [], items);
  return gallery.itemsIn(null).length;
}

async function tinyJpeg(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#b03a48';
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = '#ffffff';
  g.fillRect(30, 60, 80, 80);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  return new Uint8Array(await blob.arrayBuffer());
}
