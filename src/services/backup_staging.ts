import type { MediaKeyText } from '../core/crypto/key_text';
import type { PayloadSpill } from '../core/backup/opened_payload';
import { GcmStream } from '../core/backup/gcm_stream';
import { NONCE_LENGTH, importKeyText, openBytes, randomBytes } from '../core/crypto/aes_gcm';
import { decodeBase64 } from '../core/crypto/base64';
import { BackupFormatError } from '../core/backup/backup_format';
import { arrayMember } from '../core/backup/payload_members';
import { isJsonRecord, type JsonRecord } from '../core/crypto/record_codec';
import { PRIMARY_VAULT } from '../core/db/store_names';
import { MediaFolder, MediaItem } from '../core/models/media_item';
import type { VaultInfo } from '../core/models/vault_info';
import { logFailure } from '../core/util/debug_log';
import type { FileSystem, FileWriter } from '../platform/ports';
import type { BackupReaderDeps, BackupServiceDeps } from './backup_deps';
import { BackupException, BackupMessages } from './backup_results';

/** The folder under the documents directory where a restore puts gallery files before the erasure. */
export const STAGING_DIR = 'restore_staging';
/** The folder under the documents directory where a restore puts document photos before the erasure. */
export const PHOTO_STAGING_DIR = 'restore_photos';

/** Plain bytes of a photo sealed per call (1 MiB, a whole number of 16-byte blocks). */
const SEAL_BATCH = 1 << 20;

/**
 * Photos written and not yet flushed, each holding its file open. Their flushes run one at a
 * time, in order, beside the next photos' work and then beside the gallery's extraction: a
 * flush of a new file waits for the storage's journal (tens of milliseconds on some disks), and
 * the platform's I/O threads that run it are the ones the cipher and the reads need too.
 */
const PENDING_FLUSHES = 64;

/** A document photo of a backup could not be put into the staging folder. */
export class PhotoStagingError extends Error {
  override name = 'PhotoStagingError';
}

/**
 * The document photos of a backup being restored, each written to a file of its own as soon as
 * it is decoded from the payload, encrypted under the master key as a vault's photo file is:
 * the restore moves them into their vault (a rename), so they are never all in memory. Files
 * are named by a counter ("0.enc", "1.enc", ...), never by anything the backup says.
 */
export class PhotoStaging implements PayloadSpill {
  readonly directory: string;
  private _rawKey: Uint8Array | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _count = 0;
  private _made = false;
  /** Plain text gathered for one sealing call; wiped after every photo. */
  private _batch: Uint8Array | null = null;
  /** Flushes of written photos waiting or running, oldest first, one after another. */
  private readonly _flushing: Promise<void>[] = [];
  /** The last flush queued: the next one starts after it. */
  private _lastFlush: Promise<void> = Promise.resolve();
  private _flushFailure: { error: unknown } | null = null;

  constructor(
    private readonly _d: BackupReaderDeps,
    root: string,
  ) {
    this.directory = `${root}/${PHOTO_STAGING_DIR}`;
  }

  /** Removes what an interrupted restore left. */
  async clear(): Promise<void> {
    await this._d.fs.remove(this.directory);
  }

  /**
   * Writes the photo of `parts` to the next file of the folder, encrypted a part at a time into
   * the byte form of a vault's photo file (nonce, cipher text, tag), so that no copy of the
   * whole photo is made.
   */
  async store(parts: readonly Uint8Array[]): Promise<string> {
    return (await this.begin()).end(parts);
  }

  /**
   * Starts the next photo's file; its bytes are handed on in parts (`append`, then `end` with
   * the last ones) while the photo is still being decoded, so that a photo of any size is never
   * held whole. Every part but the last handed on is a whole number of 16-byte blocks.
   */
  async begin(): Promise<{ append(parts: readonly Uint8Array[]): Promise<void>; end(parts: readonly Uint8Array[]): Promise<string> }> {
    const staged = (error: unknown): PhotoStagingError =>
      error instanceof PhotoStagingError ? error : new PhotoStagingError(`A photo could not be staged: ${String(error)}`, { cause: error });
    let gcm: GcmStream;
    let writer: FileWriter;
    let path: string;
    try {
      this._throwFlushFailure();
      // Flushes go on while the next photos are decoded and written; no more pile up.
      while (this._flushing.length >= PENDING_FLUSHES) await this._flushing.shift();
      this._throwFlushFailure();
      if (!this._made) {
        await this._d.fs.mkdirs(this.directory);
        this._made = true;
      }
      this._rawKey ??= decodeBase64(this._d.encryption.masterKeyBase64);
      const nonce = randomBytes(NONCE_LENGTH);
      gcm = await GcmStream.create(this._rawKey, nonce, 'seal');
      path = `${this.directory}/${this._count++}.enc`;
      writer = await this._d.fs.openWriter(path);
      await writer.write(nonce);
    } catch (error) {
      throw staged(error);
    }
    // The pieces are sealed a batch at a time (fewer, larger calls), each batch's cipher text
    // written while the next batch is sealed. One photo is written at a time, so one batch
    // serves them all.
    this._batch ??= new Uint8Array(SEAL_BATCH);
    const batch = this._batch;
    let filled = 0;
    let writing: Promise<void> = Promise.resolve();
    const seal = async (): Promise<void> => {
      const sealed = await gcm.update(batch.subarray(0, filled));
      filled = 0;
      await writing;
      writing = writer.write(sealed);
    };
    const fail = async (error: unknown): Promise<never> => {
      batch.fill(0);
      await writing.catch(() => undefined);
      await writer.close().catch(() => undefined);
      throw staged(error);
    };
    const take = async (parts: readonly Uint8Array[]): Promise<void> => {
      for (const part of parts) {
        for (let at = 0; at < part.length; ) {
          const n = Math.min(SEAL_BATCH - filled, part.length - at);
          batch.set(part.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === SEAL_BATCH) await seal();
        }
      }
    };
    return {
      append: (parts) => take(parts).catch(fail),
      end: async (parts) => {
        try {
          await take(parts);
          if (filled > 0) await seal();
          await writing;
          await writer.write(await gcm.tag());
        } catch (error) {
          return fail(error);
        } finally {
          batch.fill(0);
        }
        // Flushed and closed beside what follows, after the photos before it; `settle` waits
        // for every flush.
        const flushing = this._lastFlush
          .then(() => writer.flush())
          .finally(() => writer.close())
          .catch((error: unknown) => {
            this._flushFailure ??= { error };
          });
        this._flushing.push(flushing);
        this._lastFlush = flushing;
        return path;
      },
    };
  }

  /**
   * Waits until every photo staged is flushed to storage. Throws `PhotoStagingError` when a
   * flush failed. A backup is opened with its staging settled, before anything stored changes.
   */
  async settle(): Promise<void> {
    while (this._flushing.length > 0) await this._flushing.shift();
    this._throwFlushFailure();
  }

  private _throwFlushFailure(): void {
    const failure = this._flushFailure;
    if (failure) throw new PhotoStagingError(`A photo could not be staged: ${String(failure.error)}`, { cause: failure.error });
  }

  /** The plain bytes of a staged photo. */
  async load(path: string): Promise<Uint8Array<ArrayBuffer>> {
    this._key ??= importKeyText(this._d.encryption.masterKeyBase64);
    return openBytes(await this._key, await this._d.fs.readFile(path));
  }

  /** Whether `error` is a failure of this staging (not of the backup). */
  failed(error: unknown): boolean {
    return error instanceof PhotoStagingError;
  }

  /** Deletes the folder with what is left in it; a failure is logged and otherwise ignored. */
  async discard(): Promise<void> {
    this._rawKey?.fill(0);
    this._rawKey = null;
    // The files are closed before they are deleted (the flushes never reject).
    while (this._flushing.length > 0) await this._flushing.shift();
    try {
      await this._d.fs.remove(this.directory);
    } catch (error) {
      logFailure('BackupService', 'failed to clear the photo staging folder', error);
    }
  }
}

/**
 * The document photos of a backup being checked: each is decoded from the payload (a photo that
 * is not Base64 fails the reading) and dropped at once, nothing written.
 */
export class CheckedPhotos implements PayloadSpill {
  /** Photos decoded so far. */
  count = 0;

  async store(): Promise<string> {
    return `checked:${this.count++}`;
  }

  /** A photo named twice: it decoded the first time, and its bytes are not kept. */
  async load(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }

  failed(): boolean {
    return false;
  }
}

interface StagedItem {
  item: MediaItem;
  media: string;
  thumb: string;
  vaultId: string;
}

/** The gallery of a backup, extracted into the staging folder and checked, not yet in place. */
export class _StagedGallery {
  /** Folders per vault, vaults in the order their first folder was staged. */
  readonly folders = new Map<string, MediaFolder[]>();
  readonly items: StagedItem[] = [];

  constructor(
    readonly directory: string,
    private readonly _fs: FileSystem,
  ) {}

  /** Deletes the staging folder with its contents; a failure is logged and otherwise ignored. */
  async discard(): Promise<void> {
    try {
      await this._fs.remove(this.directory);
    } catch (error) {
      logFailure('BackupService', 'failed to clear the staging folder', error);
    }
  }
}

/** Gallery blobs extracted at the same time by a restore. */
const EXTRACTS_IN_FLIGHT = 2;
/** Gallery blobs verified at the same time by a check, which writes nothing to wait for. */
const VERIFIES_IN_FLIGHT = 1;

/**
 * Runs `work(0)` to `work(count - 1)`, at most `limit` at a time, started in order. The first
 * failure stops new starts; it is thrown once everything started has settled.
 */
export async function inTurns(count: number, limit: number, work: (k: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (failure === null && next < count) {
      const k = next++;
      try {
        await work(k);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/**
 * Extracts every gallery blob of the backup into the staging folder, each verified under the
 * backup's media key and rewrapped under the master key. Answers null for a backup without a
 * media key (every legacy file). A leftover staging folder is deleted first. Any failure of a
 * blob or a record discards the staging folder and throws `BackupException`. The staging folder
 * is made under `root`, the documents directory unless another is given. With `verifyOnly`,
 * every record is read and every blob verified where it lies, and nothing is written: the
 * answer's items name files that were never made.
 */
export async function stageGallery(
  d: BackupReaderDeps,
  payload: JsonRecord,
  path: string,
  mediaStart: number,
  vaults: readonly VaultInfo[],
  root?: string,
  options: { verifyOnly?: boolean } = {},
): Promise<_StagedGallery | null> {
  const mediaKey = payload.mediaKey;
  if (mediaKey === undefined || mediaKey === null) return null;
  const verifyOnly = options.verifyOnly === true;
  const staging = new _StagedGallery(`${root ?? (await d.vaultDb.rootDir())}/${STAGING_DIR}`, d.fs);
  if (!verifyOnly) {
    await d.fs.remove(staging.directory);
    await d.fs.mkdirs(staging.directory);
  }
  try {
    const known = new Set(vaults.map((v) => v.id));
    const vaultOf = (record: JsonRecord): string =>
      typeof record.vault === 'string' && (record.vault === PRIMARY_VAULT || known.has(record.vault)) ? record.vault : PRIMARY_VAULT;
    for (const entry of arrayMember(payload, 'folders')) {
      if (!isJsonRecord(entry)) throw new BackupFormatError('A gallery folder of the backup is not an object');
      const vault = vaultOf(entry);
      const list = staging.folders.get(vault);
      const folder = MediaFolder.fromJson(entry);
      if (list) list.push(folder);
      else staging.folders.set(vault, [folder]);
    }
    const targetKey = d.encryption.masterKeyBase64;
    const media = arrayMember(payload, 'media');
    // Every record is checked and every blob planned before the first extraction starts.
    const blobs: { offset: number; target: string }[] = [];
    for (let i = 0; i < media.length; i++) {
      const entry = media[i];
      if (!isJsonRecord(entry)) throw new BackupFormatError('A gallery item of the backup is not an object');
      const vaultId = vaultOf(entry);
      const item = MediaItem.fromJson(entry);
      const thumb = `${staging.directory}/${i}.thumb`;
      const mediaFile = `${staging.directory}/${i}.media`;
      for (const [member, target] of [
        ['thumbAt', thumb],
        ['mediaAt', mediaFile],
      ] as const) {
        const at = entry[member];
        if (typeof at !== 'number') throw new BackupFormatError(`"${member}" of a gallery item is not a number`);
        const offset = mediaStart + Math.trunc(at);
        // Blobs lie in the media section; anything before it is the envelope.
        if (!Number.isSafeInteger(offset) || offset < mediaStart) throw new BackupFormatError(`"${member}" is outside the media section`);
        if (typeof mediaKey !== 'string') throw new BackupFormatError('"mediaKey" is not a text');
        blobs.push({ offset, target });
      }
      staging.items.push({ item, media: mediaFile, thumb, vaultId });
    }
    // A few blobs at once, each into its own file: one file's reads and writes go on while
    // another's chunks are verified.
    const key = mediaKey as MediaKeyText;
    await inTurns(blobs.length, verifyOnly ? VERIFIES_IN_FLIGHT : EXTRACTS_IN_FLIGHT, async (k) => {
      const blob = blobs[k]!;
      if (!verifyOnly) {
        await d.mediaCrypto.extract(path, blob.offset, key, blob.target, targetKey);
        return;
      }
      // A blob must also end inside the file.
      if (blob.offset + (await d.mediaCrypto.verify(path, blob.offset, key)) > (await d.fs.size(path))) {
        throw new BackupFormatError('A gallery file of the backup runs past its end');
      }
    });
    return staging;
  } catch (error) {
    logFailure('BackupService', 'a gallery file failed its check', error);
    if (!verifyOnly) await staging.discard();
    throw new BackupException(BackupMessages.galleryCheck);
  }
}

/**
 * Moves every staged file to its place in its vault's media folder (a rename), then has the
 * gallery store the folder and item records of each vault: vaults with folders first, in
 * staging order, then the others in the order of their items.
 */
export async function commitGallery(d: BackupServiceDeps, staged: _StagedGallery): Promise<void> {
  const byVault = new Map<string, MediaItem[]>();
  for (const s of staged.items) {
    if (!d.gallery.isLoaded(s.vaultId)) throw new Error(`BackupService: the gallery of vault ${s.vaultId} is not loaded`);
    await d.fs.rename(s.thumb, d.gallery.thumbPathIn(s.vaultId, s.item));
    await d.fs.rename(s.media, d.gallery.mediaPathIn(s.vaultId, s.item));
    const list = byVault.get(s.vaultId);
    if (list) list.push(s.item);
    else byVault.set(s.vaultId, [s.item]);
  }
  const order = [...staged.folders.keys(), ...[...byVault.keys()].filter((id) => !staged.folders.has(id))];
  for (const vault of order) {
    await d.gallery.addRestored(vault, staged.folders.get(vault) ?? [], byVault.get(vault) ?? []);
  }
}
