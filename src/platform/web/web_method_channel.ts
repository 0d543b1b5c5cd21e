// The channel "ov/media" in the browser. The media component runs in the file worker, next to
// the files and their sync access handles (one owner per file). The page's side forwards every
// call there, except for one step the worker cannot do: a video's thumbnail needs a <video>
// element, so for a video "import" the page makes it first and hands it over with the call.

import { toBuffer } from '../../core/crypto/aes_gcm';
import { MEDIA_CHANNEL, type MediaMethod } from '../../native/media_channel';
import { MediaComponent } from '../../native/media_component';
import type { ChunkCipher } from '../../native/chunk_cipher';
import type { FileSystem, MethodChannel, MethodHandler, Thumbnail, ThumbnailMaker } from '../ports';
import { forgetHandedOver, handedOver } from './picked_files';
import { WebThumbnailMaker, opfsFile, photoThumbnail, videoThumbnailFrom } from './web_thumbnail_maker';

/** A video to take a frame from: the chosen file handed over for the path, else the file in storage. */
async function videoSource(path: string): Promise<Blob> {
  return handedOver(path) ?? opfsFile(path);
}

/** The argument that carries a thumbnail made on the page; not part of the channel's contract. */
const MADE_THUMBNAIL = 'madeThumbnail';

/** The page's side of "ov/media": `worker` is the file worker's channel of that name. */
export class WebMediaChannel implements MethodChannel {
  readonly name = MEDIA_CHANNEL;

  constructor(
    private readonly _worker: MethodChannel,
    private readonly _videos: ThumbnailMaker = new WebThumbnailMaker(videoSource),
  ) {}

  async invoke<T = unknown>(method: string, args: Record<string, unknown>): Promise<T> {
    if (method === 'thumbnail') return this._worker.invoke<T>(method, { ...args, [MADE_THUMBNAIL]: await this._thumbnailOfSealed(args) });
    const source = args['source'];
    if (method !== 'import' || typeof source !== 'string') return this._worker.invoke<T>(method, args);
    // Each chosen file is imported once: when its import is over, the page lets go of it.
    try {
      if (args['video'] !== true) return await this._worker.invoke<T>(method, args);
      const made = await this._videos.make(source, true);
      const thumbnail: Thumbnail = { jpeg: made.jpeg, width: made.width, height: made.height, durationMs: made.durationMs };
      return await this._worker.invoke<T>(method, { ...args, [MADE_THUMBNAIL]: thumbnail });
    } finally {
      forgetHandedOver(source);
    }
  }

  /**
   * The thumbnail of an encrypted file, made here on the page: a photo is opened into memory
   * (never into a file) and its bytes zeroed once drawn; a video's frame comes from the URL
   * that streams it.
   */
  private async _thumbnailOfSealed(args: Record<string, unknown>): Promise<Thumbnail> {
    if (args['video'] === true) {
      if (typeof args['url'] !== 'string') throw new Error('A video thumbnail needs the URL that plays it');
      return videoThumbnailFrom(args['url']);
    }
    const bytes = await this._worker.invoke<Uint8Array>('decrypt', { path: args['path'], key: args['key'] });
    try {
      return await photoThumbnail(new Blob([toBuffer(bytes)]));
    } finally {
      bytes.fill(0);
    }
  }
}

function madeThumbnail(value: unknown): Thumbnail | null {
  if (value === null || typeof value !== 'object') return null;
  const t = value as Partial<Thumbnail>;
  if (!(t.jpeg instanceof Uint8Array)) return null;
  return { jpeg: t.jpeg, width: Number(t.width) || 0, height: Number(t.height) || 0, durationMs: Number(t.durationMs) || 0 };
}

/**
 * The methods that stream whole files, which `mediaChannelHandler` hands to its bulk cipher.
 * The others (a photo or a thumbnail opened, a range of a playing video) are short and come
 * one after another: a trip to another thread would only add to their wait.
 */
const BULK_METHODS: ReadonlySet<MediaMethod> = new Set<MediaMethod>(['import', 'decryptToFile', 'rewrap', 'extract', 'verify']);

/**
 * The file worker's side of "ov/media": the media component over the worker's file system.
 * The methods that stream whole files seal and open their chunks with `bulkCipher` when one is
 * given (the chunk workers); everything else uses WebCrypto right there. Photos get their
 * thumbnail here; a video's comes made from the page.
 */
export function mediaChannelHandler(fs: FileSystem, bulkCipher?: ChunkCipher): MethodHandler {
  const photos = new WebThumbnailMaker(async (path) => new Blob([toBuffer(await fs.readFile(path))]));
  const bulk = bulkCipher ? { chunkCipher: bulkCipher } : {};
  const nearby = new MediaComponent(fs, photos);
  const streaming = bulkCipher ? new MediaComponent(fs, photos, bulk) : nearby;
  return (method, args) => {
    const made = method === 'import' || method === 'thumbnail' ? madeThumbnail(args[MADE_THUMBNAIL]) : null;
    if (made) return new MediaComponent(fs, { make: async () => made }, bulk).handle(method, args);
    return (BULK_METHODS.has(method as MediaMethod) ? streaming : nearby).handle(method, args);
  };
}
