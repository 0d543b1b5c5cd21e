// Gallery thumbnails in the browser: a JPEG no larger than 512 pixels on its longer side.
// Photos are decoded with createImageBitmap and drawn on an OffscreenCanvas, which works in the
// file worker; videos need a <video> element, so their frame is taken on the page.

import { pathParts } from '../shared/paths';
import type { Thumbnail, ThumbnailMaker } from '../ports';
import { reducedJpeg } from './reduced_decode';

export const THUMBNAIL_MAX_SIDE = 512;
const JPEG_QUALITY = 0.82;
/** How long a video may take to show its size, its length or a frame. */
const VIDEO_STEP_TIMEOUT_MS = 15_000;

/** The size of the thumbnail of a width × height picture. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_MAX_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function drawJpeg(source: CanvasImageSource, width: number, height: number): Promise<Uint8Array> {
  const size = thumbnailSize(width, height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas for the thumbnail');
  context.drawImage(source, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The thumbnail of a photo (any format the browser decodes), upright as its EXIF says. A JPEG
 * is decoded at the smallest eighth of its size that still fills the thumbnail, not whole.
 */
export async function photoThumbnail(blob: Blob): Promise<Thumbnail> {
  const reduced = await reducedJpeg(new Uint8Array(await blob.arrayBuffer()), { width: THUMBNAIL_MAX_SIDE, height: THUMBNAIL_MAX_SIDE }, 'contain');
  if (reduced) {
    try {
      return { jpeg: await drawJpeg(reduced.bitmap, reduced.width, reduced.height), width: reduced.width, height: reduced.height, durationMs: 0 };
    } finally {
      reduced.bitmap.close();
    }
  }
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    return { jpeg: await drawJpeg(bitmap, bitmap.width, bitmap.height), width: bitmap.width, height: bitmap.height, durationMs: 0 };
  } finally {
    bitmap.close();
  }
}

/** Resolves on the first of `events` on `target`, rejects on "error" or after the timeout. */
function nextEvent(target: HTMLVideoElement, events: string[], what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      for (const e of events) target.removeEventListener(e, ok);
      target.removeEventListener('error', failed);
      if (error) reject(error);
      else resolve();
    };
    const ok = () => done();
    const failed = () => done(new Error(`The video could not be read (${what})`));
    const timer = setTimeout(() => done(new Error(`The video took too long (${what})`)), VIDEO_STEP_TIMEOUT_MS);
    for (const e of events) target.addEventListener(e, ok);
    target.addEventListener('error', failed);
  });
}

async function seek(video: HTMLVideoElement, time: number, what: string): Promise<void> {
  const seeked = nextEvent(video, ['seeked'], what);
  video.currentTime = time;
  await seeked;
}

/**
 * The thumbnail of a video from a frame near its start, with its size and length. Needs a
 * document (the page, not a worker). Recordings that do not state their length (MediaRecorder's
 * WebM) are measured by seeking to the end first.
 */
export async function videoThumbnail(blob: Blob): Promise<Thumbnail> {
  const url = URL.createObjectURL(blob);
  try {
    return await videoThumbnailFrom(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** As `videoThumbnail`, from a URL that plays the video (a blob: URL, or an encrypted file's stream). */
export async function videoThumbnailFrom(url: string): Promise<Thumbnail> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const loaded = nextEvent(video, ['loadeddata'], 'first frame');
    video.src = url;
    await loaded;
    let duration = video.duration;
    if (!Number.isFinite(duration)) {
      await seek(video, Number.MAX_SAFE_INTEGER, 'length');
      duration = video.duration;
    }
    const known = Number.isFinite(duration) && duration > 0;
    await seek(video, known ? Math.min(1, duration / 3) : 0, 'frame');
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) throw new Error('The video has no picture');
    return { jpeg: await drawJpeg(video, width, height), width, height, durationMs: known ? Math.round(duration * 1000) : 0 };
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

/**
 * A file of the private file system as a Blob backed by the file, read straight from the
 * origin's storage (nothing is copied into memory). Used on the page for videos: reading a
 * file does not need the file worker's sync access handles.
 */
export async function opfsFile(path: string): Promise<File> {
  const parts = pathParts(path);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)).getFile();
}

/**
 * Makes thumbnails of the files that `read` gives as Blobs. Photos work wherever
 * createImageBitmap and OffscreenCanvas exist; videos only where there is a document.
 */
export class WebThumbnailMaker implements ThumbnailMaker {
  constructor(private readonly _read: (path: string) => Promise<Blob>) {}

  async make(path: string, video: boolean): Promise<Thumbnail> {
    const blob = await this._read(path);
    if (!video) return photoThumbnail(blob);
    if (typeof document === 'undefined') throw new Error('Video thumbnails are made on the page');
    return videoThumbnail(blob);
  }
}
