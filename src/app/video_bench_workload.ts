// The video streaming benchmark as it runs in the page of a browser-test or benchmark build: a large
// encrypted video read through its media URL (the service worker and the page's answers) with
// ranged requests as a video element makes them, against the media component's own decrypt
// of the same file in the same page. Reached through the test hook (`benchVideo`).

import { importKeyText, randomBytes } from '../core/crypto/aes_gcm';
import { encodeBase64 } from '../core/crypto/base64';
import { webCryptoChunkCipher } from '../native/chunk_cipher';
import type { VaultKeyText } from '../native/media_channel';
import { sealFile } from '../native/media_files';
import type { Platform } from '../platform/ports';
import type { VideoStreamService } from '../services/video_stream_service';

const MIB = 1024 * 1024;
/** Requests the reading is cut into: each starts open-ended where the last one stopped, as after a seek. */
const SEEKS = 8;

interface MemoryInfo {
  usedJSHeapSize: number;
}

function heapBytes(): number | null {
  const memory = (performance as unknown as { memory?: MemoryInfo }).memory;
  return memory ? memory.usedJSHeapSize : null;
}

function collect(): void {
  (globalThis as unknown as { gc?: () => void }).gc?.();
}

export interface VideoBenchFigures {
  mib: number;
  componentMiBps: number;
  channelMiBps: number;
  urlMiBps: number;
  heapBeforeMiB: number | null;
  /** The most the heap grew over `heapBeforeMiB`, garbage included. */
  heapPeakGrowthMiB: number | null;
  /** The most the live heap (after a full collection, every 64 MiB read, in a second reading) grew. */
  heapLiveGrowthMiB: number | null;
  requests: number;
}

/** Reads `mib` MiB through every path and answers the figures; its files are removed afterwards. */
export async function benchVideo(platform: Platform, streams: VideoStreamService, mib: number): Promise<VideoBenchFigures> {
  const fs = platform.fs;
  const dir = `${fs.tempDir}/bench-video`;
  await fs.mkdirs(dir);
  const plainPath = `${dir}/plain.bin`;
  const mediaPath = `${dir}/video.media`;
  const key = encodeBase64(randomBytes(32)) as VaultKeyText;
  const length = mib * MIB;
  try {
    // A file of random bytes, sealed as an import would; the plain copy goes at once.
    const writer = await fs.openWriter(plainPath);
    const block = new Uint8Array(8 * MIB);
    for (let at = 0; at < block.length; at += 65536) crypto.getRandomValues(block.subarray(at, at + 65536));
    for (let at = 0; at < length; at += block.length) await writer.write(block.subarray(0, Math.min(block.length, length - at)));
    await writer.close();
    await sealFile(fs, plainPath, mediaPath, await importKeyText(key), randomBytes, webCryptoChunkCipher);
    await fs.remove(plainPath);

    // The media component's own decrypt (in the file worker), to a plain file that is removed.
    let start = performance.now();
    await platform.mediaChannel.invoke('decryptToFile', { path: mediaPath, key, target: `${dir}/out.bin` });
    const componentSeconds = (performance.now() - start) / 1000;
    await fs.remove(`${dir}/out.bin`);

    // The same reads the URL answers from, without the worker: 1 MiB ranges one after another.
    start = performance.now();
    for (let at = 0; at < length; at += MIB) await platform.mediaChannel.invoke('readRange', { path: mediaPath, key, start: at, length: MIB });
    const channelSeconds = (performance.now() - start) / 1000;

    const url = await streams.open({ path: mediaPath, key });
    const requestsBefore = streams.answeredByStatus()[206] ?? 0;
    // Timed: the heap's peak sampled every 16 MiB, garbage and all.
    collect();
    const before = heapBytes();
    let peak = before ?? 0;
    start = performance.now();
    await readLikeAnElement(url, length, 16 * MIB, () => {
      peak = Math.max(peak, heapBytes() ?? 0);
    });
    const urlSeconds = (performance.now() - start) / 1000;
    // Again, untimed: the live heap after a full collection every 64 MiB.
    collect();
    const liveBefore = heapBytes();
    let live = liveBefore ?? 0;
    await readLikeAnElement(url, length, 64 * MIB, () => {
      collect();
      live = Math.max(live, heapBytes() ?? 0);
    });
    streams.close(url);
    return {
      mib,
      componentMiBps: mib / componentSeconds,
      channelMiBps: mib / channelSeconds,
      urlMiBps: mib / urlSeconds,
      heapBeforeMiB: before === null ? null : before / MIB,
      heapPeakGrowthMiB: before === null ? null : (peak - before) / MIB,
      heapLiveGrowthMiB: liveBefore === null ? null : (live - liveBefore) / MIB,
      requests: ((streams.answeredByStatus()[206] ?? 0) - requestsBefore) / 2,
    };
  } finally {
    await fs.remove(dir);
  }
}

/**
 * Reads all `length` bytes of `url` in SEEKS open-ended ranged requests, each cancelled once it
 * has given its share, calling `sample` every `every` bytes.
 */
async function readLikeAnElement(url: string, length: number, every: number, sample: () => void): Promise<void> {
  const segment = Math.ceil(length / SEEKS);
  for (let first = 0; first < length; first += segment) {
    const response = await fetch(url, { headers: { Range: `bytes=${first}-` } });
    if (response.status !== 206 || !response.body) throw new Error(`The media URL answered ${response.status}`);
    const reader = response.body.getReader();
    let read = 0;
    let sampled = 0;
    while (read < segment) {
      const { value, done } = await reader.read();
      if (done) break;
      read += value.length;
      if (read - sampled >= every) {
        sampled = read;
        sample();
      }
    }
    await reader.cancel();
  }
}
