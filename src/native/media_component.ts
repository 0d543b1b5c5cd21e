// The media component behind the channel "ov/media": it encrypts gallery files at import,
// decrypts them for display and sharing, and moves them in and out of backups. It runs where
// the files are owned (the file worker in the browser, in-process in Node) and reaches them only
// through the FileSystem port. Keys arrive as Base64 key texts with every call and are never
// kept between calls.

import { importKeyText, randomBytes } from '../core/crypto/aes_gcm';
import type { FileSystem, ThumbnailMaker } from '../platform/ports';
import { webCryptoChunkCipher, type ChunkCipher } from './chunk_cipher';
import { readMediaCall, type MediaImportReply } from './media_channel';
import {
  appendRewrapped,
  extractFile,
  verifyInArchive,
  MediaFileReader,
  openFileToBytes,
  openFileToFile,
  sealBytesToFile,
  sealFile,
  type RandomSource,
} from './media_files';

export interface MediaComponentOptions {
  /** The source of file ids, data keys and nonces; the platform's secure source by default. */
  random?: RandomSource;
  /** The AEAD of the files' chunks; WebCrypto by default. */
  chunkCipher?: ChunkCipher;
}

/** A count in a thumbnail's report: a finite number made a non-negative integer, else 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export class MediaComponent {
  private readonly _random: RandomSource;
  private readonly _cipher: ChunkCipher;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _thumbnails: ThumbnailMaker,
    options: MediaComponentOptions = {},
  ) {
    this._random = options.random ?? randomBytes;
    this._cipher = options.chunkCipher ?? webCryptoChunkCipher;
  }

  /**
   * Answers one call of the channel "ov/media" with plain data. Throws `MediaCallError` for an
   * unknown method or bad arguments, and whatever the method throws.
   */
  async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    const call = readMediaCall(method, args);
    switch (call.method) {
      case 'import': {
        const { source, media, thumb, key, video } = call.args;
        return this.importFile(source, media, thumb, key, video);
      }
      case 'decrypt':
        return this.decrypt(call.args.path, call.args.key);
      case 'decryptToFile':
        await this.decryptToFile(call.args.path, call.args.key, call.args.target);
        return null;
      case 'rewrap': {
        const { source, sourceKey, target, targetKey } = call.args;
        return this.rewrap(source, sourceKey, target, targetKey);
      }
      case 'extract': {
        const { archive, offset, archiveKey, target, targetKey } = call.args;
        await this.extract(archive, offset, archiveKey, target, targetKey);
        return null;
      }
      case 'verify':
        return this.verify(call.args.archive, call.args.offset, call.args.archiveKey);
      case 'plainLength':
        return this.plainLength(call.args.path, call.args.key);
      case 'readRange': {
        const { path, key, start, length } = call.args;
        return this.readRange(path, key, start, length);
      }
    }
  }

  /**
   * Encrypts the plain file `source` into `media` and its thumbnail into `thumb`, both under
   * `key` and flushed to storage. Returns the picture's size and length as the thumbnail maker
   * reported them and the plain length. On any failure neither target is left behind.
   */
  async importFile(source: string, media: string, thumb: string, key: string, video: boolean): Promise<MediaImportReply> {
    const vaultKey = await importKeyText(key);
    try {
      const made = await this._thumbnails.make(source, video);
      if (!(made.jpeg instanceof Uint8Array) || made.jpeg.length === 0) throw new Error('The thumbnail maker gave no picture');
      const size = await sealFile(this._fs, source, media, vaultKey, this._random, this._cipher);
      await sealBytesToFile(this._fs, made.jpeg, thumb, vaultKey, this._random, this._cipher);
      return { width: count(made.width), height: count(made.height), durationMs: count(made.durationMs), size };
    } catch (error) {
      await this._fs.remove(media).catch(() => undefined);
      await this._fs.remove(thumb).catch(() => undefined);
      throw error;
    }
  }

  /** The whole plain content of the media file `path`. Throws on a wrong key or any damage. */
  async decrypt(path: string, key: string): Promise<Uint8Array> {
    return openFileToBytes(this._fs, path, await importKeyText(key), this._cipher);
  }

  /** Writes the plain content of `path` to `target`. Throws on a wrong key or any damage, leaving no target. */
  async decryptToFile(path: string, key: string, target: string): Promise<void> {
    await openFileToFile(this._fs, path, await importKeyText(key), target, this._cipher);
  }

  /**
   * Appends the media file `source` to `target` under `targetKey`; returns the bytes appended,
   * always the source's length. Throws when `sourceKey` does not open it or a chunk is damaged.
   */
  async rewrap(source: string, sourceKey: string, target: string, targetKey: string): Promise<number> {
    return appendRewrapped(
      this._fs,
      source,
      await importKeyText(sourceKey),
      target,
      await importKeyText(targetKey),
      this._random,
      this._cipher,
    );
  }

  /**
   * Writes the media file that "rewrap" appended at `offset` of `archive` to `target` under
   * `targetKey`, after verifying all of it with `archiveKey`. Throws otherwise, leaving no target.
   */
  async extract(archive: string, at: number, archiveKey: string, target: string, targetKey: string): Promise<void> {
    await extractFile(
      this._fs,
      archive,
      at,
      await importKeyText(archiveKey),
      target,
      await importKeyText(targetKey),
      this._random,
      this._cipher,
    );
  }

  /**
   * Verifies the media file that "rewrap" appended at `offset` of `archive` with `archiveKey`,
   * every chunk, writing nothing. Answers its length in the archive; throws on a wrong key or damage.
   */
  async verify(archive: string, at: number, archiveKey: string): Promise<number> {
    return verifyInArchive(this._fs, archive, at, await importKeyText(archiveKey), this._cipher);
  }

  /** The plain length of the media file `path`. Throws when `key` does not open it. */
  async plainLength(path: string, key: string): Promise<number> {
    return (await MediaFileReader.open(this._fs, path, await importKeyText(key), { cipher: this._cipher })).plainLength;
  }

  /**
   * Up to `length` plain bytes of the media file `path` from `start`, decrypting only the chunks
   * that cover them. Throws on a wrong key or when one of those chunks is damaged.
   */
  async readRange(path: string, key: string, start: number, length: number): Promise<Uint8Array> {
    const reader = await MediaFileReader.open(this._fs, path, await importKeyText(key), { cipher: this._cipher });
    return reader.readRange(start, length);
  }
}
