// Plays encrypted videos without a clear copy: each opened video gets a URL under the media
// relay's prefix with a random token, and the relay (the service worker in the browser) hands
// this service every request for it. The service answers the request's byte range from the
// encrypted file through the media component, which decrypts only the chunks the range needs,
// and gives the body piece by piece as the reader takes it: two pieces ahead at most, so the
// clear bytes in memory are the pieces in flight, whatever the video's length. Locking drops
// every token; their URLs answer 404 from then on and bodies still being read fail.

import { randomBytes } from '../core/crypto/aes_gcm';
import { encodeBase64 } from '../core/crypto/base64';
import { alignedPieces, contentRange, resolveRange } from '../core/media/byte_range';
import { VIDEO_SNIFF_LENGTH, videoMimeType } from '../core/media/video_type';
import type { MediaItem } from '../core/models/media_item';
import { CHUNK_SIZE } from '../native/media_format';
import { BATCH_CHUNKS } from '../native/media_files';
import type { ReadableKeyText } from '../native/media_channel';
import type { MediaBody, MediaRequest, MediaRequestRelay, MediaResponse } from '../platform/ports';
import type { MediaCrypto } from './media_crypto';
import { wipeBytes } from './vault_scopes';

/** The bytes of one piece of a body: whole batches of chunks, as the media component reads them. */
export const PIECE_SIZE = BATCH_CHUNKS * CHUNK_SIZE;

/** Where the gallery keeps a video: its encrypted file and the key that opens it. */
export interface VideoSource {
  path: string;
  key: ReadableKeyText;
}

/** The part of the gallery service the streams need. */
export interface VideoLibrary {
  readonly mediaKey: ReadableKeyText;
  mediaPathOf(item: MediaItem): string;
}

interface OpenVideo extends VideoSource {
  plainLength: number;
  contentType: string;
}

/** The video was closed or the application locked while it was read. */
export class VideoClosedError extends Error {
  override name = 'VideoClosedError';
}

export class VideoStreamService {
  private readonly _videos = new Map<string, OpenVideo>();
  private readonly _bodies = new Set<PieceBody>();
  private _serving: Promise<void> | null = null;
  /** Counts locks, so that an `open` that a lock overtook registers nothing. */
  private _epoch = 0;
  private readonly _answered = new Map<number, number>();

  constructor(
    private readonly _relay: MediaRequestRelay,
    private readonly _media: MediaCrypto,
    private readonly _library: VideoLibrary,
    private readonly _random: (length: number) => Uint8Array = randomBytes,
  ) {}

  /** The URL that plays the gallery item `item` of the active vault, until it is closed or the application locks. */
  urlFor(item: MediaItem): Promise<string> {
    return this.open({ path: this._library.mediaPathOf(item), key: this._library.mediaKey });
  }

  /**
   * A new URL that answers the plain bytes of the encrypted file `source` (its type from its
   * first bytes). Rejects when the relay cannot serve the page, when the key does not open the
   * file, or with `VideoClosedError` when the application locked meanwhile.
   */
  async open(source: VideoSource): Promise<string> {
    const epoch = this._epoch;
    this._serving ??= this._relay.serve((request) => this._answer(request));
    try {
      await this._serving;
    } catch (error) {
      this._serving = null;
      throw error;
    }
    const plainLength = await this._media.plainLength(source.path, source.key);
    const head = await this._media.readRange(source.path, source.key, 0, VIDEO_SNIFF_LENGTH);
    const contentType = videoMimeType(head);
    wipeBytes(head);
    if (epoch !== this._epoch) throw new VideoClosedError('The application locked while the video was opened');
    const token = encodeBase64(this._random(18)).replace(/\+/g, '-').replace(/\//g, '_');
    this._videos.set(token, { ...source, plainLength, contentType });
    return `${this._relay.prefix}${token}`;
  }

  /** Stops the URL `url` from answering; bodies of it still being read fail. */
  close(url: string): void {
    const token = url.slice(url.lastIndexOf('/') + 1);
    const video = this._videos.get(token);
    if (!video) return;
    this._videos.delete(token);
    for (const body of this._bodies) if (body.video === video) body.abort();
  }

  /** At lock: every URL stops answering and every body still being read fails. */
  onLocked(): void {
    this._epoch++;
    this._videos.clear();
    for (const body of [...this._bodies]) body.abort();
  }

  /** How many open URLs there are. */
  get openCount(): number {
    return this._videos.size;
  }

  /** The requests answered so far, by status. */
  answeredByStatus(): Record<number, number> {
    return Object.fromEntries(this._answered);
  }

  private async _answer(request: MediaRequest): Promise<MediaResponse> {
    const response = this._respond(request);
    this._answered.set(response.status, (this._answered.get(response.status) ?? 0) + 1);
    return response;
  }

  private _respond(request: MediaRequest): MediaResponse {
    const video = this._videos.get(request.token);
    if (!video) return { status: 404, headers: { 'Cache-Control': 'no-store' }, body: null };
    const length = video.plainLength;
    const common = { 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store', 'Content-Type': video.contentType };
    const range = resolveRange(request.range, length);
    switch (range.kind) {
      case 'unsatisfiable':
        return { status: 416, headers: { ...common, 'Content-Range': contentRange(null, length), 'Content-Length': '0' }, body: null };
      case 'whole':
        return { status: 200, headers: { ...common, 'Content-Length': String(length) }, body: this._body(video, 0, length - 1) };
      case 'partial':
        return {
          status: 206,
          headers: { ...common, 'Content-Range': contentRange(range, length), 'Content-Length': String(range.last - range.first + 1) },
          body: this._body(video, range.first, range.last),
        };
    }
  }

  private _body(video: OpenVideo, first: number, last: number): PieceBody {
    const body = new PieceBody(
      video,
      alignedPieces(first, last, PIECE_SIZE),
      (start, length) => this._media.readRange(video.path, video.key, start, length),
      () => this._bodies.delete(body),
    );
    this._bodies.add(body);
    return body;
  }
}

/** Pieces read ahead of the reader, so that decrypting overlaps the crossing to the worker. */
export const READ_AHEAD = 2;

/**
 * A body read up to READ_AHEAD pieces ahead of its reader. Every piece the reader does not
 * take (it cancelled, or the video closed) is overwritten with zeros.
 */
class PieceBody implements MediaBody {
  private readonly _ahead: Promise<Uint8Array>[] = [];
  private _done = false;
  private _aborted = false;
  private _exhausted = false;

  constructor(
    readonly video: OpenVideo,
    private readonly _pieces: Iterator<{ start: number; length: number }>,
    private readonly _read: (start: number, length: number) => Promise<Uint8Array>,
    private readonly _finished: () => void,
  ) {}

  async next(): Promise<Uint8Array | null> {
    if (this._aborted) throw new VideoClosedError('The video was closed');
    this._fill();
    const current = this._ahead.shift();
    if (current === undefined) {
      this._finish();
      return null;
    }
    this._fill();
    let bytes: Uint8Array;
    try {
      bytes = await current;
    } catch (error) {
      this._finish();
      throw error;
    }
    if (this._aborted) {
      wipeBytes(bytes);
      throw new VideoClosedError('The video was closed');
    }
    return bytes;
  }

  cancel(): void {
    this._finish();
  }

  /** The video closed: the next `next` fails. */
  abort(): void {
    this._aborted = true;
    this._finish();
  }

  /** Starts reading pieces until READ_AHEAD are in flight (fewer at the end). */
  private _fill(): void {
    while (!this._done && !this._exhausted && this._ahead.length < READ_AHEAD) {
      const step = this._pieces.next();
      if (step.done) {
        this._exhausted = true;
        return;
      }
      const { start, length } = step.value;
      const piece = this._read(start, length).then((bytes) => {
        if (bytes.length !== length) throw new Error('The video file changed while it was read');
        // A piece crosses to the reader by transferring its buffer: it must own all of it.
        return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      });
      piece.catch(() => undefined);
      this._ahead.push(piece);
    }
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    for (const piece of this._ahead.splice(0)) piece.then(wipeBytes, () => undefined);
    this._finished();
  }
}
