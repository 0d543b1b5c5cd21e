import type { VaultCipher } from '../core/crypto/vault_cipher';
import type { OvDocument } from '../core/models/ov_document';
import type { Clock } from '../core/util/clock';
import { wholeBuffer } from '../core/util/bytes';
import { logFailure } from '../core/util/debug_log';
import { jpegDecodeEighths, readJpegHeader, type PictureFit } from '../core/util/picture_size';
import type { BackgroundTasks, FileSystem, PictureScaler } from '../platform/ports';
import { CacheMap, wipeBytes, type ScopeCache } from './vault_scopes';

/**
 * How many bytes of decrypted photos a vault keeps in memory. Small photos all fit (hundreds
 * of phone screenshots); of 3 MB camera photos about ten do (the covers on a screen and the
 * next few), the rest are decrypted again when they are asked for, which takes a few
 * milliseconds in a worker.
 */
export const PLAIN_CACHE_BYTES = 32 * 1024 * 1024;
/**
 * How far the cover warm-up after an unlock fills that cache: the covers of hundreds of small
 * photos, or of two or three camera photos (whose cards decode them at their shown size from
 * their files anyway, so that warming them whole would only hold memory).
 */
export const PREWARM_BYTES = 8 * 1024 * 1024;
/** How many bytes of photos decoded at their shown size (a card's, a page's) a vault keeps: two or three screens of cards. */
export const DISPLAY_CACHE_BYTES = 8 * 1024 * 1024;

/** What sealing adds to a photo's length: the nonce and the tag. */
const SEALING_BYTES = 12 + 16;

/** A photo no larger than its box: it is shown from its own bytes. */
const AS_IS = new Uint8Array(0);

/** A decode at a shown size that is running, with the number of callers still waiting for it. */
interface DisplayJob {
  readonly job: Promise<Uint8Array>;
  readonly controller: AbortController;
  waiters: number;
}

const byteLength = (bytes: Uint8Array): number => bytes.byteLength;

/** The decrypted photos of one loaded vault. */
export class PhotoCache {
  /**
   * Decrypted photo bytes by file path, up to PLAIN_CACHE_BYTES (least recently used go first,
   * left to the collector since a caller may still be using them); zeroed at lock and wipe.
   */
  readonly plain = new CacheMap<string, Uint8Array>(['lock', 'wipe'], {
    wipe: wipeBytes,
    weigh: byteLength,
    maxWeight: PLAIN_CACHE_BYTES,
    wipeEvicted: false,
  });
  /** Decryptions running, by file path: at most one per path. */
  readonly pending = new CacheMap<string, Promise<Uint8Array>>(['lock', 'wipe']);
  /**
   * Photos decoded at a shown size and encoded again as small JPEGs, by size and path, up to
   * DISPLAY_CACHE_BYTES; zeroed when they leave (the element that shows one copies it at once).
   * The decoded pictures themselves belong to the elements on the screen and go with them.
   */
  readonly display = new CacheMap<string, Uint8Array>(['lock', 'wipe'], { wipe: wipeBytes, weigh: byteLength, maxWeight: DISPLAY_CACHE_BYTES });
  /** Decodes at a shown size running, by the same key: at most one per key. */
  readonly displayPending = new CacheMap<string, DisplayJob>(['lock', 'wipe']);
  readonly caches: readonly ScopeCache[] = [this.plain, this.pending, this.display, this.displayPending];
}

/** The box a photo is shown in, in device pixels, and how it fills it. */
export interface DisplaySize {
  readonly width: number;
  readonly height: number;
  readonly fit: PictureFit;
}

const displayKey = (path: string, size: DisplaySize): string => `${size.fit}:${size.width}x${size.height}:${path}`;

/** Whether `bytes` is a JPEG that its box needs whole (its header says so). */
function fitsWhole(bytes: Uint8Array, size: DisplaySize): boolean {
  const header = readJpegHeader(bytes);
  return header !== null && jpegDecodeEighths(header, size, size.fit) === 8;
}

const abortError = (): Error => new DOMException('The picture is no longer wanted', 'AbortError');

/** What the photo files of a vault need of its scope. */
export interface PhotoScope {
  readonly imagesDir: string;
  readonly cipher: VaultCipher;
  readonly photos: PhotoCache;
  readonly items: readonly OvDocument[];
}

/**
 * The encrypted photo files of the documents: written with the vault's cipher into its image
 * directory, decrypted in a background task and kept in the scope's `PhotoCache` until a clear.
 */
export class DocumentPhotos {
  /** Sequence number of image files written by this process; never reset. */
  private _imageSeq = 0;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _tasks: BackgroundTasks,
    private readonly _clock: Clock,
    private readonly _pictures: PictureScaler | null = null,
  ) {}

  /**
   * The photo at `path` decoded for a box of `size` (device pixels), if the scope has it in
   * memory: a small JPEG, or the photo's own bytes when it is no larger than the box. Never
   * decrypts or decodes.
   */
  cachedDisplay(scope: PhotoScope, path: string, size: DisplaySize): Uint8Array | null {
    const found = scope.photos.display.peek(displayKey(path, size));
    if (found === AS_IS) return this.cached(scope, path);
    return found ?? null;
  }

  /**
   * The photo at `path` for a box of `size` (device pixels): a JPEG decoded at that size in the
   * picture scaler (from its decrypted bytes), or the photo's own bytes when it is no larger than
   * the box, cannot be decoded there, or there is no scaler. Kept in the scope's display cache;
   * callers asking for the same path and size share one decode. A caller whose `signal` aborts
   * gets an "AbortError" and, when it was the last one waiting, the decode is called off if it
   * has not started. Rejects when the photo does not decrypt.
   */
  display(scope: PhotoScope, path: string, size: DisplaySize, signal?: AbortSignal): Promise<Uint8Array> {
    if (signal?.aborted) return Promise.reject(abortError());
    const key = displayKey(path, size);
    const { display, displayPending } = scope.photos;
    const found = display.use(key);
    if (found === AS_IS) return this.bytes(scope, path);
    if (found) return Promise.resolve(found);
    let running = displayPending.peek(key);
    if (!running) {
      const controller = new AbortController();
      const epoch = display.epoch;
      const job = (async () => {
        const plain = await this.bytes(scope, path, undefined, { keep: false });
        let small: Uint8Array | null = null;
        // A JPEG whose header shows it no larger than the box needs no trip to a worker.
        if (this._pictures && !fitsWhole(plain, size)) {
          try {
            small = await this._pictures.scaled(plain, size, size.fit, controller.signal);
          } catch (error) {
            if (controller.signal.aborted) throw error;
            // A format the scaler cannot decode: the element tries the bytes as they are.
            logFailure('DocumentService', 'failed to decode a photo at its shown size', error);
          }
        }
        if (display.epoch === epoch) {
          display.set(key, small ?? AS_IS);
          // Shown as it is: its own bytes are what the display cache stands for.
          if (!small && !scope.photos.plain.has(path)) scope.photos.plain.set(path, plain);
        }
        return small ?? plain;
      })();
      running = { job, controller, waiters: 0 };
      const own = running;
      displayPending.set(key, own);
      const settle = (): void => {
        if (displayPending.peek(key) === own) displayPending.delete(key);
      };
      job.then(settle, settle);
    }
    const shared = running;
    shared.waiters++;
    if (!signal) return shared.job;
    return new Promise<Uint8Array>((resolve, reject) => {
      const leave = (): void => {
        reject(abortError());
        if (--shared.waiters === 0) {
          shared.controller.abort();
          if (displayPending.peek(key) === shared) displayPending.delete(key);
        }
      };
      signal.addEventListener('abort', leave, { once: true });
      shared.job.then(
        (bytes) => {
          signal.removeEventListener('abort', leave);
          resolve(bytes);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }

  /** The decrypted bytes if the scope has them in memory; never decrypts. */
  cached(scope: PhotoScope, path: string): Uint8Array | null {
    return scope.photos.plain.peek(path) ?? null;
  }

  /**
   * The decrypted bytes of one photo: from memory, from a decryption of the same path already
   * running, or decrypted now in a background task and kept (unless `keep` is false: a photo
   * decoded at its shown size needs its whole bytes only for that). `encrypted` is the file's
   * content when it is already being read. Rejects when the file is missing or does not decrypt; every
   * caller waiting on the same decryption gets the failure, and a later call tries again.
   */
  bytes(scope: PhotoScope, path: string, encrypted?: Promise<Uint8Array>, options: { keep?: boolean } = {}): Promise<Uint8Array> {
    const keep = options.keep ?? true;
    const { plain: cache, pending } = scope.photos;
    const cached = cache.peek(path);
    if (cached) return Promise.resolve(cached);
    // A clear while this runs: the caller still gets its answer, the cache does not.
    const epoch = cache.epoch;
    const running = pending.peek(path);
    if (running) {
      // Joining a decryption that does not keep its bytes: this caller keeps them.
      if (!keep) return running;
      return running.then((plain) => {
        if (cache.epoch === epoch && !cache.has(path)) cache.set(path, plain);
        return plain;
      });
    }
    const job = (async () => {
      const data = await (encrypted ?? this._fs.readFile(path));
      const plain = await this._tasks.run('decryptBytes', { keyText: scope.cipher.key, bytes: data }, transferable(data));
      if (keep && cache.epoch === epoch) cache.set(path, plain);
      return plain;
    })();
    pending.set(path, job);
    const settle = (): void => {
      if (pending.peek(path) === job) pending.delete(path);
    };
    job.then(settle, settle);
    return job;
  }

  /**
   * Writes `plain` as a new photo file of the vault (flushed before it resolves) and keeps the
   * plain bytes in the cache (unless `cache` is false), so the new photo shows without decrypting. Returns its path:
   * images dir + "/img_" + microseconds + "_" + sequence + ".enc", or `path` when given (one
   * that `newPath` made, so that photos written at once keep the order of their names).
   */
  async write(scope: PhotoScope, plain: Uint8Array, options: { cache?: boolean; path?: string } = {}): Promise<string> {
    const path = options.path ?? this._newPath(scope);
    const sealed = await scope.cipher.encryptBytes(plain);
    await this._fs.writeFile(path, sealed);
    if (options.cache ?? true) scope.photos.plain.set(path, plain);
    return path;
  }

  /**
   * Moves `staged`, a photo file already encrypted under the scope's key, into the scope's
   * image directory under a new name (a rename: nothing is read). Returns its path.
   */
  async adopt(scope: PhotoScope, staged: string): Promise<string> {
    const path = this._newPath(scope);
    await this._fs.rename(staged, path);
    return path;
  }

  /** A new photo file's path, for `write`: images dir + "/img_" + microseconds + "_" + sequence + ".enc". */
  newPath(scope: PhotoScope): string {
    return this._newPath(scope);
  }

  private _newPath(scope: PhotoScope): string {
    const seq = this._imageSeq++;
    return `${scope.imagesDir}/img_${this._clock.nowMicros()}_${seq}.enc`;
  }

  /** Deletes one photo file if it is there (a failure is logged) and drops its plain bytes. */
  async delete(scope: PhotoScope, path: string): Promise<void> {
    try {
      if (await this._fs.stat(path)) await this._fs.remove(path);
    } catch (error) {
      logFailure('DocumentService', 'failed to delete image', error);
    }
    scope.photos.plain.delete(path);
  }

  /**
   * Decrypts the cover of every item of the scope, one after another, as long as the plain cache
   * holds them within PREWARM_BYTES; failures are ignored. Stops when the caches are cleared or `current()` turns
   * false meanwhile.
   */
  async prewarm(scope: PhotoScope, current: () => boolean): Promise<void> {
    const cache = scope.photos.plain;
    const epoch = cache.epoch;
    const covers = scope.items.map((d) => d.imagePaths[0]).filter((p): p is string => p !== undefined);
    // The next cover's encrypted bytes are read while the current one decrypts: file reads and
    // decryption run on different threads, so the read costs no time of its own. Decryptions
    // still run one after another.
    let next: Promise<Uint8Array> | null = null;
    for (let i = 0; i < covers.length; i++) {
      const cover = covers[i]!;
      const encrypted = next;
      next = null;
      // The photos on the screen come first: their decodes at the shown size wait for nothing.
      while (scope.photos.displayPending.size > 0 && current() && cache.epoch === epoch) await Promise.allSettled(scope.photos.displayPending.values().map((d) => d.job));
      if (!current() || cache.epoch !== epoch) return;
      if (cache.has(cover)) continue;
      const following = covers[i + 1];
      try {
        const sealed = await (encrypted ?? this._fs.readFile(cover));
        if (!current() || cache.epoch !== epoch) return;
        // The first covers are the ones kept: one that would push them out, or take the cache
        // past what the warm-up may fill, ends it.
        const size = sealed.length - SEALING_BYTES;
        if (!cache.fits(size) || cache.weight + size > PREWARM_BYTES) return;
        const decrypting = this.bytes(scope, cover, Promise.resolve(sealed));
        if (following !== undefined && !cache.has(following) && !scope.photos.pending.has(following)) {
          next = this._fs.readFile(following);
          next.catch(() => {}); // Seen, or dropped, when its turn comes.
        }
        await decrypting;
      } catch {
        // A missing or damaged photo shows as broken where it is drawn.
      }
    }
  }
}

/** The buffer of `bytes` as a transfer list when it can be moved to a worker whole. */
function transferable(bytes: Uint8Array): ArrayBuffer[] | undefined {
  const buffer = wholeBuffer(bytes);
  return buffer ? [buffer] : undefined;
}
