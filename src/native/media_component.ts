// The media component behind the channel "ov/media": it encrypts gallery files at import,
// decrypts them for display and sharing, and moves them in and out of backups. It runs where
// the files are owned (the file worker in the browser, in-process in Node) and reaches them only
// through the FileSystem port. Keys arrive as Base64 key texts with every call and are never
// kept between calls.

import { NONCE_LENGTH, importKeyText, randomBytes } from '../core/crypto/aes_gcm';
import type { FileSystem, ThumbnailMaker } from '../platform/ports';
import { webCryptoChunkCipher, type ChunkCipher } from './chunk_cipher';
import { readMediaCall, type MediaImportReply, type MediaShapeReply } from './media_channel';
import { HEADER_LENGTH, MediaFileError, encryptedLength, parseFixedFields, rewrapHeader } from './media_format';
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
      case 'thumbnail': {
        const { path, key, thumb, thumbKey, video } = call.args;
        return this.thumbnail(path, key, thumb, thumbKey, video);
      }
      case 'adoptSealed': {
        const { source, sourceKey, target, targetKey } = call.args;
        return this.adoptSealed(source, sourceKey, target, targetKey);
      }
      case 'openToTemp':
        await this.openToTemp(call.args.path, call.args.key, call.args.target);
        return null;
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

  /**
   * Writes the thumbnail of the media file `path` to `thumb` under `thumbKey` and answers the
   * picture's size and length. The thumbnail maker is handed the encrypted file's path: on a
   * device the platform side has made the thumbnail already (see `WebMediaChannel`) and hands
   * it in as this component's maker; the thumbnail never exists as a file in the clear. On
   * failure no `thumb` is left behind.
   */
  async thumbnail(path: string, key: string, thumb: string, thumbKey: string, video: boolean): Promise<MediaShapeReply> {
    // The file must open under its key before anything is written for it.
    await this.plainLength(path, key);
    const vaultKey = await importKeyText(thumbKey);
    try {
      const made = await this._thumbnails.make(path, video);
      if (!(made.jpeg instanceof Uint8Array) || made.jpeg.length === 0) throw new Error('The thumbnail maker gave no picture');
      await sealBytesToFile(this._fs, made.jpeg, thumb, vaultKey, this._random, this._cipher);
      return { width: count(made.width), height: count(made.height), durationMs: count(made.durationMs) };
    } catch (error) {
      await this._fs.remove(thumb).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Moves the media file `source` to `target` under `targetKey`: the header's data key is
   * unwrapped with `sourceKey` and wrapped again (bytes 36..96), and the file is moved, never
   * copied. Answers its plain length. Throws when `sourceKey` does not open it, leaving it at
   * `source` as it was.
   */
  async adoptSealed(source: string, sourceKey: string, target: string, targetKey: string): Promise<number> {
    const overwrite = this._fs.overwrite?.bind(this._fs);
    if (!overwrite) throw new Error('This file system cannot rewrite a header in place');
    const header = await this._fs.readRange(source, 0, HEADER_LENGTH);
    const plainLength = parseFixedFields(header);
    const size = await this._fs.size(source);
    if (size !== encryptedLength(plainLength)) throw new MediaFileError('The shared file is truncated');
    const rewrapped = await rewrapHeader(header, await importKeyText(sourceKey), await importKeyText(targetKey), this._random(NONCE_LENGTH));
    await this._fs.rename(source, target);
    try {
      await overwrite(target, 0, rewrapped);
    } catch (error) {
      await this._fs.rename(target, source).catch(() => undefined);
      throw error;
    }
    return plainLength;
  }

  /**
   * Opens the media file `path` into `target` of the temporary directory: held in memory where
   * the file system can hold a stand-in, else written there (the temporary directory is swept
   * at start-up and at every lock). Throws for a target elsewhere, a wrong key or any damage.
   */
  async openToTemp(path: string, key: string, target: string): Promise<void> {
    if (!target.startsWith(`${this._fs.tempDir}/`)) throw new MediaFileError('A plain stand-in goes only into the temporary directory');
    const bytes = await this.decrypt(path, key);
    if (this._fs.adoptBytes) {
      await this._fs.adoptBytes(target, bytes);
      return;
    }
    try {
      await this._fs.writeFile(target, bytes);
    } finally {
      bytes.fill(0);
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
