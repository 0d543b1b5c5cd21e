// The gallery benchmark as it runs in the page of a build with the test hook (the benchmark
// build): a large video imported the way the media picker brings it in (the chosen File handed
// to the file worker, which copies it into the temporary directory while the gallery imports it
// into the private file system), against a bare copy of the same bytes into the private file
// system and bare AES-GCM over them; and a gallery of many items made quickly from one imported
// photo. Reached through the test hook (`benchGallery`).

import { MediaItem } from '../core/models/media_item';
import type { Platform } from '../platform/ports';
import { handIntoTemp } from '../platform/web/picked_files';
import type { GalleryService } from '../services/gallery_service';

const MIB = 1024 * 1024;
const CIPHER_CHUNK = 64 * 1024;
const IN_FLIGHT = 8;
/** What the bare AES-GCM run reads from the file at a time. */
const CIPHER_SLICE = 4 * MIB;

export interface ImportBenchRun {
  /** The picker's copy into the temporary directory and the gallery import, end to end. */
  pickerMiBps: number;
  /** Until the picker answers the copy's path (the copy goes on filling behind the import). */
  handOverMs: number;
  /** From there to the end of the import. */
  importMiBps: number;
  opfsMiBps: number;
  cryptoMiBps: number;
  failed: number;
}

export interface GalleryBenchWorkload {
  /**
   * One run of each path over the same generated `mib` MiB video, the bare ones first when
   * `bareFirst` (a series alternates, so neither side always meets a warm or a cold disk); the
   * imported item is deleted after.
   */
  importRun(mib: number, bareFirst: boolean): Promise<ImportBenchRun>;
  /** Fills the active vault's top level up to `count` items from one imported photo. */
  fill(vaultId: string, count: number): Promise<number>;
}

/**
 * The generated video, made once per page and kept for every run (the hook hands out a new
 * workload for each call): a second one would be as big again, and the first still held.
 */
let video: { mib: number; file: File } | null = null;

export function galleryBenchWorkload(platform: Platform, gallery: GalleryService): GalleryBenchWorkload {
  return {
    importRun: async (mib, bareFirst) => {
      if (video?.mib !== mib) video = { mib, file: await generatedVideo(mib) };
      return importRun(platform, gallery, video.file, bareFirst);
    },
    fill: (vaultId, count) => fill(platform, gallery, vaultId, count),
  };
}

/**
 * A short real WebM clip (so a thumbnail can be made) padded with random bytes to `mib` MiB.
 * The padding is one EBML Void element after the clip's clusters, so the file stays a
 * well-formed WebM that a demuxer reads as it reads a real recording: bare random bytes would
 * send it hunting byte by byte through the whole padding for the next element, seconds of work
 * that no real video asks for.
 */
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
  let left = mib * MIB - clip.size - VOID_HEAD;
  const parts: BlobPart[] = [clip, voidElementHead(left)];
  while (left > 0) {
    const n = Math.min(left, block.length);
    parts.push(n === block.length ? block : block.subarray(0, n));
    left -= n;
  }
  return new File(parts, 'bench.webm', { type: 'video/webm' });
}

/** The length of the head of a Void element with an 8-byte size. */
const VOID_HEAD = 9;

/** The ID (0xEC) and 8-byte size of an EBML Void element whose content is `length` bytes. */
function voidElementHead(length: number): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(VOID_HEAD);
  head[0] = 0xec;
  head[1] = 0x01;
  let rest = length;
  for (let i = VOID_HEAD - 1; i >= 2; i--) {
    head[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return head;
}

async function importRun(platform: Platform, gallery: GalleryService, file: File, bareFirst: boolean): Promise<ImportBenchRun> {
  const mib = file.size / MIB;
  let bare: { opfsSeconds: number; cryptoSeconds: number } | null = null;
  if (bareFirst) bare = await bareRuns(file);
  const picker = await pickerRun(platform, gallery, file);
  bare ??= await bareRuns(file);
  return {
    pickerMiBps: mib / (picker.copySeconds + picker.importSeconds),
    handOverMs: picker.copySeconds * 1000,
    importMiBps: mib / picker.importSeconds,
    opfsMiBps: mib / bare.opfsSeconds,
    cryptoMiBps: mib / bare.cryptoSeconds,
    failed: picker.failed,
  };
}

/** The picker path as the media picker runs it: the hand-over into the temporary directory, then the import. */
async function pickerRun(
  platform: Platform,
  gallery: GalleryService,
  file: File,
): Promise<{ copySeconds: number; importSeconds: number; failed: number }> {
  const before = new Set(gallery.itemsIn(null).map((i) => i.id));
  const start = performance.now();
  const paths = await handIntoTemp(platform.fs as Parameters<typeof handIntoTemp>[0], [file], { keepOnPage: true });
  const copied = performance.now();
  const { failed } = await gallery.importFiles(paths, null);
  const end = performance.now();
  const added = gallery.itemsIn(null).filter((i) => !before.has(i.id)).map((i) => i.id);
  if (added.length > 0) await gallery.delete(added);
  return { copySeconds: (copied - start) / 1000, importSeconds: (end - copied) / 1000, failed };
}

/** The two bare figures over the same bytes, in seconds. */
async function bareRuns(file: File): Promise<{ opfsSeconds: number; cryptoSeconds: number }> {
  // A bare copy into the private file system, straight through the browser's API.
  const root = await navigator.storage.getDirectory();
  let start = performance.now();
  const handle = await root.getFileHandle('bench-bare-copy.bin', { create: true });
  const writable = await handle.createWritable();
  await file.stream().pipeTo(writable);
  const opfsSeconds = (performance.now() - start) / 1000;
  await root.removeEntry('bench-bare-copy.bin');

  // Bare AES-GCM over the same bytes: read in large slices (the next one while the current one
  // is encrypted), each sealed in 64 KiB chunks, several in flight. Reading every 64 KiB chunk
  // as a slice of its own would measure the Blob's reads, not the cipher.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  start = performance.now();
  const readSlice = (at: number): Promise<ArrayBuffer> => file.slice(at, Math.min(file.size, at + CIPHER_SLICE)).arrayBuffer();
  let reading = readSlice(0);
  for (let at = 0; at < file.size; at += CIPHER_SLICE) {
    const slice = new Uint8Array(await reading);
    if (at + CIPHER_SLICE < file.size) reading = readSlice(at + CIPHER_SLICE);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < slice.length) {
        const from = next;
        next += CIPHER_CHUNK;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, slice.subarray(from, Math.min(slice.length, from + CIPHER_CHUNK)));
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  }
  const cryptoSeconds = (performance.now() - start) / 1000;
  return { opfsSeconds, cryptoSeconds };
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
