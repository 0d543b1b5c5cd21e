import type { VaultCipher } from '../core/crypto/vault_cipher';
import type { OvDocument } from '../core/models/ov_document';
import type { Clock } from '../core/util/clock';
import { wholeBuffer } from '../core/util/bytes';
import { logFailure } from '../core/util/debug_log';
import type { BackgroundTasks, FileSystem } from '../platform/ports';
import { CacheMap, wipeBytes, type ScopeCache } from './vault_scopes';

/** The decrypted photos of one loaded vault. */
export class PhotoCache {
  /** Decrypted photo bytes by file path, no size limit; zeroed when they leave. */
  readonly plain = new CacheMap<string, Uint8Array>(['lock', 'wipe'], { wipe: wipeBytes });
  /** Decryptions running, by file path: at most one per path. */
  readonly pending = new CacheMap<string, Promise<Uint8Array>>(['lock', 'wipe']);
  readonly caches: readonly ScopeCache[] = [this.plain, this.pending];
}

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
  ) {}

  /** The decrypted bytes if the scope has them in memory; never decrypts. */
  cached(scope: PhotoScope, path: string): Uint8Array | null {
    return scope.photos.plain.peek(path) ?? null;
  }

  /**
   * The decrypted bytes of one photo: from memory, from a decryption of the same path already
   * running, or decrypted now in a background task and kept. `encrypted` is the file's content
   * when it is already being read. Rejects when the file is missing or does not decrypt; every
   * caller waiting on the same decryption gets the failure, and a later call tries again.
   */
  bytes(scope: PhotoScope, path: string, encrypted?: Promise<Uint8Array>): Promise<Uint8Array> {
    const { plain: cache, pending } = scope.photos;
    const cached = cache.peek(path);
    if (cached) return Promise.resolve(cached);
    const running = pending.peek(path);
    if (running) return running;
    // A clear while this runs: the caller still gets its answer, the cache does not.
    const epoch = cache.epoch;
    const job = (async () => {
      const data = await (encrypted ?? this._fs.readFile(path));
      const plain = await this._tasks.run('decryptBytes', { keyText: scope.cipher.key, bytes: data }, transferable(data));
      if (cache.epoch === epoch) cache.set(path, plain);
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
   * images dir + "/img_" + microseconds + "_" + sequence + ".enc".
   */
  async write(scope: PhotoScope, plain: Uint8Array, options: { cache?: boolean } = {}): Promise<string> {
    const path = this._newPath(scope);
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

  /** images dir + "/img_" + microseconds + "_" + sequence + ".enc". */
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
   * Decrypts the cover of every item of the scope, one after another; failures are ignored.
   * Stops when the caches are cleared or `current()` turns false meanwhile.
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
      if (!current() || cache.epoch !== epoch) return;
      if (cache.has(cover)) continue;
      const following = covers[i + 1];
      try {
        const decrypting = this.bytes(scope, cover, encrypted ?? undefined);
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
