import type { EnvelopeItem, EnvelopeMessage } from '../core/tasks/task_types';
import { BACKUP_ITERATIONS, ENVELOPE_MAGIC } from '../core/backup/backup_format';
import { unreadablePhotoItem } from '../core/backup/backup_envelope';
import { newKeyText, type MediaKeyText } from '../core/crypto/key_text';
import type { JsonRecord } from '../core/crypto/record_codec';
import { DEFAULT_NAME } from '../core/models/user_profile';
import { formatLocalDateTime } from '../core/util/local_date_time';
import { wholeBuffer } from '../core/util/bytes';
import type { BackupServiceDeps } from './backup_deps';
import {
  BACKUP_FOLDER,
  BackupException,
  BackupMessages,
  BackupResult,
  UnverifiedReasons,
  missingVaultsMessage,
  unreadablePhotosMessage,
  unverifiedMessage,
  type BackupVerified,
} from './backup_results';
import { BackupReader } from './backup_reader';
import { logFailure } from '../core/util/debug_log';
import { FileSystemError, type MediaStore } from '../platform/ports';

/**
 * Writes backup files of every loaded real vault: the container of backup_format with the
 * profile, the vault list and the documents with their plain photos inside an envelope sealed
 * under the backup PIN, then every gallery file rewrapped by the media component under a fresh
 * media key. Decoy vaults are never in it.
 */
export class BackupWriter {
  /** The media store was initialised and told its folder; set by the first save. */
  private _mediaStoreReady = false;

  constructor(private readonly _d: BackupServiceDeps) {}

  /**
   * Writes a backup under `pin` into Downloads (the application's folder there where the
   * platform has one, or the place the user chose in the save dialog) and records it as the last
   * backup. Before it is handed over, the file is read back with `pin` by the reader of restores
   * (`verify`): a file that does not read back is deleted and nothing is saved or recorded.
   * Returns the saved name, where it is and what the check read. Throws `BackupException` (the
   * save dialog was cancelled, a vault did not load, a gallery file changed, the file did not
   * pass its check, the media store saved nothing) or whatever failed on the way. The temporary
   * file is deleted on every path.
   */
  async createBackup(pin: string): Promise<BackupResult> {
    const d = this._d;
    const fileName = this.fileName(d.profile.profile?.username ?? DEFAULT_NAME);
    // Where the platform lets the user choose the place, that comes first, while the tap counts.
    await this._mediaStore();
    if (!(await d.external.runExternalFlow(() => d.mediaStore.prepareSave(fileName)))) {
      throw new BackupException(BackupMessages.saveCancelled);
    }
    const path = `${d.fs.tempDir}/${fileName}`;
    let saved: string | null = null;
    let verified: BackupVerified;
    try {
      await this.writeArchive(pin, path);
      verified = await this.verify(path, pin);
      // The media store takes the file itself where it can, so it is not written a second time;
      // once saved it is the store's.
      saved = await this.saveToDownloads(path, { take: true });
    } finally {
      if (saved === null) await d.fs.remove(path).catch(() => undefined);
    }
    if (saved === null) throw new BackupException(BackupMessages.notSaved);
    // What is true of the save: the name it was saved under and where it is.
    const location = d.mediaStore.location;
    await d.profile.setLastBackup(d.clock.nowMicros(), saved, location);
    return new BackupResult(saved, location, verified);
  }

  /**
   * Reads the backup just written at `path` back with `pin`, every check of a restore, keeping
   * nothing (`BackupReader.verify`). Answers what it read. Throws `BackupException` with
   * `unverifiedMessage` when the file does not read back.
   */
  async verify(path: string, pin: string): Promise<BackupVerified> {
    try {
      const summary = await new BackupReader(this._d).verify(path, pin);
      return { documents: summary.documents, media: summary.media };
    } catch (error) {
      logFailure('BackupService', 'a backup just written failed its check', error);
      const gallery = error instanceof BackupException && error.message === BackupMessages.galleryCheck;
      const reason = error instanceof FileSystemError ? UnverifiedReasons.unread : gallery ? UnverifiedReasons.gallery : UnverifiedReasons.contents;
      throw new BackupException(unverifiedMessage(reason));
    }
  }

  /**
   * Writes the whole backup file at `targetPath`: the file created or truncated, the container
   * head and the envelope written as the envelope task makes them and flushed, then every
   * gallery file appended by the media component. Throws `BackupException` when a registered
   * vault is not loaded or a gallery file's length changed since it was planned; a failure may
   * leave a partial file.
   */
  async writeArchive(pin: string, targetPath: string): Promise<void> {
    const d = this._d;
    if (d.vaults.inDecoy) throw new Error('BackupService: a backup cannot be made while a decoy vault is open');
    const mediaKey = newKeyText<MediaKeyText>();
    await d.vaults.othersLoading;
    const vaults = d.vaults.vaults;
    const missing = d.vaults.ids.length - vaults.length;
    if (missing > 0) throw new BackupException(missingVaultsMessage(missing));

    // The media section's plan: every blob's offset is the sum of the files before it, so the
    // files must keep these lengths until they are copied (checked below).
    let offset = 0;
    const copies: { size: number; source: string }[] = [];
    const plan = async (path: string): Promise<number> => {
      const size = await d.fs.size(path);
      copies.push({ size, source: path });
      const at = offset;
      offset += size;
      return at;
    };
    const media: JsonRecord[] = [];
    const folders: JsonRecord[] = [];
    for (const vault of vaults) {
      if (!d.gallery.isLoaded(vault.id)) continue;
      for (const folder of d.gallery.foldersIn(vault.id)) {
        folders.push({ id: folder.id, name: folder.name, createdAt: formatLocalDateTime(folder.createdAt), vault: vault.id });
      }
      for (const item of d.gallery.itemsInVault(vault.id)) {
        const record: JsonRecord = { ...item.toJson(), vault: vault.id };
        record.thumbAt = await plan(d.gallery.thumbPathIn(vault.id, item));
        record.mediaAt = await plan(d.gallery.mediaPathIn(vault.id, item));
        media.push(record);
      }
    }

    const writer = await d.fs.openWriter(targetPath);
    try {
      // Each part is a fresh buffer that is not used again: the writer may take it.
      await this.buildEnvelope(pin, { mediaKey, media, folders }, (part) => writer.write(part, { move: true }));
      await writer.flush();
    } finally {
      await writer.close();
    }

    const masterKey = d.encryption.masterKeyBase64;
    for (const copy of copies) {
      const written = await d.mediaCrypto.rewrap(copy.source, masterKey, targetPath, mediaKey);
      if (written !== copy.size) throw new BackupException(BackupMessages.galleryChanged);
    }
  }

  /**
   * The envelope of a backup under `pin`, handed to `onPart` in parts as the UTF-8 bytes of its
   * JSON text, after the container's magic line and length field: a background task decrypts
   * the photo files of every document of every loaded real vault and builds and seals the
   * payload with `extra` appended. It is told each photo file's size first and asks for the
   * files one at a time as it seals them, so memory does not grow with the number of photos.
   * Answers the envelope's length. Throws `BackupException` naming the item whose photo does not
   * decrypt (or changed meanwhile), and otherwise what the reads, the task or `onPart` throw.
   */
  async buildEnvelope(pin: string, extra: JsonRecord, onPart: (part: Uint8Array<ArrayBuffer>) => Promise<void>): Promise<number> {
    const d = this._d;
    await d.vaults.othersLoading;
    const vaults = d.vaults.vaults;
    const items: EnvelopeItem[] = [];
    const paths: string[] = [];
    for (const vault of vaults) {
      for (const doc of d.documents.documentsIn(vault.id)) {
        const photoSizes: number[] = [];
        for (const path of doc.imagePaths) {
          photoSizes.push(await d.fs.size(path));
          paths.push(path);
        }
        items.push({
          id: doc.id,
          vault: vault.id,
          title: doc.title,
          type: doc.type,
          kind: doc.kind,
          createdAt: formatLocalDateTime(doc.createdAt),
          photoSizes,
        });
      }
    }
    const profile = d.profile.profile;
    const message: EnvelopeMessage = {
      key: d.encryption.masterKeyBase64,
      pin,
      iterations: BACKUP_ITERATIONS,
      magic: ENVELOPE_MAGIC,
      username: profile?.username ?? DEFAULT_NAME,
      profile: profile ? profile.toJson() : null,
      createdAt: formatLocalDateTime(d.clock.nowMicros()),
      vaults: vaults.map((v) => v.toJson()),
      items,
      extra,
    };
    // Each photo file is read when the task asks for it and moved to it.
    const source = async (index: number): Promise<Uint8Array<ArrayBuffer>> => {
      const path = paths[index];
      if (path === undefined) throw new Error(`BackupService: the envelope asked for photo ${index} of ${paths.length}`);
      return owned(await d.fs.readFile(path));
    };
    try {
      return await d.tasks.run('buildBackupEnvelope', message, [], onPart, source);
    } catch (error) {
      // A damaged photo: the user is told which item to repair.
      const index = unreadablePhotoItem(error);
      const item = index === null ? undefined : items[index];
      if (item) throw new BackupException(unreadablePhotosMessage(item.title, item.kind));
      throw error;
    }
  }

  /**
   * "ov_backup_" + the user name lower-cased, every run of characters other than a-z and 0-9
   * made one "_" and trimmed of "_" ("user" when nothing is left) + "_" + the local date and
   * time as year_month_day_hour_minute + ".ovbak".
   */
  fileName(username: string): string {
    const name =
      username
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '_')
        .replace(/^_+|_+$/g, '') || 'user';
    const now = new Date(this._d.clock.nowMs());
    const two = (n: number): string => String(n).padStart(2, '0');
    return `ov_backup_${name}_${now.getFullYear()}_${two(now.getMonth() + 1)}_${two(now.getDate())}_${two(now.getHours())}_${two(now.getMinutes())}.ovbak`;
  }

  /**
   * Hands the file to the media store (initialised on first use); the saved name or null. With
   * `take`, a file saved is the store's from then on (see `MediaStore.saveToDownloads`).
   */
  async saveToDownloads(path: string, options?: { take?: boolean }): Promise<string | null> {
    const store = await this._mediaStore();
    return this._d.external.runExternalFlow(() => store.saveToDownloads(path, options));
  }

  /** The media store, initialised and told its folder on first use. */
  private async _mediaStore(): Promise<MediaStore> {
    if (!this._mediaStoreReady) {
      await this._d.mediaStore.init(BACKUP_FOLDER);
      this._mediaStoreReady = true;
    }
    return this._d.mediaStore;
  }
}

/** `bytes` as an array that owns the whole of its buffer (so that it can be moved), copied only when it does not. */
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return wholeBuffer(bytes) ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
