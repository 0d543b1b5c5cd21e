import type { MediaKeyText } from '../core/crypto/key_text';
import type { InboxKeyText } from '../core/crypto/key_text';
import { invokeMedia, type MediaImportReply, type MediaShapeReply, type ReadableKeyText, type VaultKeyText } from '../native/media_channel';
import type { MethodChannel } from '../platform/ports';

/**
 * What "import" reports of one file: pixels (0 when unknown), the length of a video (0 for
 * photos) and the bytes of the plain file, all integers.
 */
export type MediaImportResult = MediaImportReply;

/** The media component answered something other than its contract promises. */
export class MediaReplyError extends Error {
  override name = 'MediaReplyError';
}

function integer(reply: unknown, key: keyof MediaImportResult): number {
  const value = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MediaReplyError(`The media import answered no number "${key}"`);
  }
  return Math.trunc(value);
}

/**
 * The media component behind the channel "ov/media" (in the browser the file worker, in Node the
 * same code in-process). Stateless: every call names its files and carries its keys as Base64
 * key texts: a vault's gallery files open under its vault key, a backup's appended files under
 * the backup's media key. Each method passes on the component's failure (wrong key, damaged file, missing
 * file) as a rejection.
 */
export class MediaCrypto {
  constructor(private readonly _channel: MethodChannel) {}

  /**
   * Encrypts the plain file `source` into `media` and its thumbnail into `thumb`, both under
   * `key`. Returns the reported sizes as integers; throws `MediaReplyError` when one of the four
   * numbers is missing or not a number. On failure the caller deletes both targets.
   */
  async importFile(source: string, media: string, thumb: string, key: VaultKeyText, video: boolean): Promise<MediaImportResult> {
    const reply = await invokeMedia(this._channel, 'import', { source, media, thumb, key, video });
    return {
      width: integer(reply, 'width'),
      height: integer(reply, 'height'),
      durationMs: integer(reply, 'durationMs'),
      size: integer(reply, 'size'),
    };
  }

  /** The plain bytes of the encrypted file `path`. */
  async decrypt(path: string, key: ReadableKeyText): Promise<Uint8Array> {
    const bytes = await invokeMedia(this._channel, 'decrypt', { path, key });
    if (!(bytes instanceof Uint8Array)) throw new MediaReplyError('The media component answered no bytes');
    return bytes;
  }

  /** Writes the plain content of the encrypted file `path` to `target`. */
  async decryptToFile(path: string, key: VaultKeyText, target: string): Promise<void> {
    await invokeMedia(this._channel, 'decryptToFile', { path, key, target });
  }

  /**
   * Appends the encrypted file `source` (under `sourceKey`) to the end of `target`, re-encrypted
   * under `targetKey`. Returns the number of bytes appended, which equals the source's length.
   */
  async rewrap(source: string, sourceKey: VaultKeyText, target: string, targetKey: MediaKeyText): Promise<number> {
    const count = await invokeMedia(this._channel, 'rewrap', { source, sourceKey, target, targetKey });
    if (typeof count !== 'number' || !Number.isSafeInteger(count)) throw new MediaReplyError('The media rewrap answered no count');
    return count;
  }

  /**
   * Verifies the file that "rewrap" appended at `offset` of `archive` with `archiveKey` and writes
   * it to `target` under `targetKey`.
   */
  async extract(archive: string, offset: number, archiveKey: MediaKeyText, target: string, targetKey: VaultKeyText): Promise<void> {
    await invokeMedia(this._channel, 'extract', { archive, offset, archiveKey, target, targetKey });
  }

  /**
   * Verifies the file that "rewrap" appended at `offset` of `archive` with `archiveKey`, every
   * chunk, writing nothing; answers its length in the archive.
   */
  async verify(archive: string, offset: number, archiveKey: MediaKeyText): Promise<number> {
    const length = await invokeMedia(this._channel, 'verify', { archive, offset, archiveKey });
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length <= 0) throw new MediaReplyError('The media verify answered no length');
    return length;
  }

  /** The plain length of the encrypted file `path`. */
  async plainLength(path: string, key: ReadableKeyText): Promise<number> {
    const length = await invokeMedia(this._channel, 'plainLength', { path, key });
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) {
      throw new MediaReplyError('The media component answered no length');
    }
    return length;
  }

  /** Up to `length` plain bytes of the encrypted file `path` from `start`, shorter only at its end. */
  async readRange(path: string, key: ReadableKeyText, start: number, length: number): Promise<Uint8Array> {
    const bytes = await invokeMedia(this._channel, 'readRange', { path, key, start, length });
    if (!(bytes instanceof Uint8Array)) throw new MediaReplyError('The media component answered no bytes');
    return bytes;
  }

  /**
   * Makes the thumbnail of the encrypted file `path` (under `key`) and writes it to `thumb` under
   * `thumbKey`; `url` plays the file, for a video's frame. Returns the reported size and length
   * as integers.
   */
  async thumbnail(path: string, key: ReadableKeyText, thumb: string, thumbKey: VaultKeyText, video: boolean, url?: string): Promise<MediaShapeReply> {
    const reply = await invokeMedia(this._channel, 'thumbnail', { path, key, thumb, thumbKey, video, ...(url !== undefined ? { url } : {}) });
    return { width: integer(reply, 'width'), height: integer(reply, 'height'), durationMs: integer(reply, 'durationMs') };
  }

  /**
   * Moves the shared file `source` to `target`, its data key rewrapped from `sourceKey` to
   * `targetKey` (a header rewrite, no copy). Returns its plain length.
   */
  async adoptSealed(source: string, sourceKey: InboxKeyText, target: string, targetKey: VaultKeyText): Promise<number> {
    const length = await invokeMedia(this._channel, 'adoptSealed', { source, sourceKey, target, targetKey });
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) throw new MediaReplyError('The media component answered no length');
    return length;
  }

  /** Opens the encrypted file `path` into a stand-in at `target` of the temporary directory (see the channel). */
  async openToTemp(path: string, key: ReadableKeyText, target: string): Promise<void> {
    await invokeMedia(this._channel, 'openToTemp', { path, key, target });
  }
}
