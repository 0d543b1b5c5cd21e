import { Base64Error, decodeBase64 } from '../core/crypto/base64';
import { newKeyText, type MasterKeyText, type MediaKeyText } from '../core/crypto/key_text';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../core/crypto/record_codec';
import type { EnvelopeItem, EnvelopeMessage } from '../core/tasks/task_types';
import { openBase64 } from '../core/backup/sealed_payload';
import { Base64Text, FileText, JsonStream } from '../core/backup/json_stream';
import {
  BACKUP_ITERATIONS,
  BackupFormatError,
  ENVELOPE_MAGIC,
  deriveBackupKey,
  readEnvelope,
  readIterations,
  type Envelope,
} from '../core/backup/backup_format';
import { VaultItemKind, type OvDocument } from '../core/models/ov_document';
import { DEFAULT_NAME, type UserProfile } from '../core/models/user_profile';
import { VaultInfo } from '../core/models/vault_info';
import { MediaFolder, MediaItem } from '../core/models/media_item';
import type { Clock } from '../core/util/clock';
import { logFailure } from '../core/util/debug_log';
import { formatLocalDateTime, parseLocalDateTime } from '../core/util/local_date_time';
import { FileSystemError, type BackgroundTasks, type FileSystem, type MediaStore } from '../platform/ports';
import type { ImportedDocument } from './document_service';
import { BACKUP_LOCATION } from './profile_service';
import { PRIMARY_VAULT } from './vault_database';

// ---------------------------------------------------------------------------------------------
// Results and failures

/** A refused backup or restore; `message` is shown to the user unchanged. */
export class BackupException extends Error {
  override name = 'BackupException';
  constructor(message: string) {
    super(message);
  }
}

/** Where a backup was saved. */
export class BackupResult {
  constructor(
    /** The name the media store saved the file under. */
    readonly fileName: string,
    /** Always "Downloads/Ov". */
    readonly location: string,
  ) {}
}

/** The folder inside Downloads where backups are saved (shown as `BACKUP_LOCATION`). */
export const BACKUP_FOLDER = 'Ov';

export const BackupMessages = {
  notValid: 'This file is not a valid Ov backup.',
  notOv: 'This file is not an Ov backup.',
  wrongPin: 'Incorrect PIN, or the backup is corrupted.',
  contents: 'The backup contents could not be read.',
  galleryCheck: "This backup couldn't be read, so nothing was changed.",
  galleryChanged: 'A gallery file changed during the backup.',
  notSaved: 'Could not write the backup to Downloads.',
} as const;

/** "1 vault couldn't be opened, so a backup would miss it. Restart the app and try again." */
export function missingVaultsMessage(missing: number): string {
  const one = missing === 1;
  return `${one ? '1 vault' : `${missing} vaults`} couldn't be opened, so a backup would miss ${one ? 'it' : 'them'}. Restart the app and try again.`;
}

// ---------------------------------------------------------------------------------------------
// What the backup needs of other services

export interface BackupVaults {
  readonly ids: readonly string[];
  readonly vaults: readonly VaultInfo[];
  readonly inDecoy: boolean;
  /** Resolves once the vaults other than the active one have finished loading. */
  readonly othersLoading: Promise<void>;
  wipeAll(): Promise<void>;
  restoreVault(info: VaultInfo): Promise<void>;
}

export interface BackupDocuments {
  documentsIn(id: string): readonly OvDocument[];
  importItems(id: string, items: readonly ImportedDocument[]): Promise<void>;
}

export interface BackupGallery {
  isLoaded(id: string): boolean;
  foldersIn(id: string): readonly MediaFolder[];
  itemsInVault(id: string): readonly MediaItem[];
  thumbPathIn(id: string, item: MediaItem): string;
  mediaPathIn(id: string, item: MediaItem): string;
  addRestored(id: string, folders: readonly MediaFolder[], items: readonly MediaItem[]): Promise<void>;
}

export interface BackupProfile {
  readonly profile: UserProfile | null;
  setLastBackup(at: number, name: string): Promise<void>;
  restoreRaw(record: JsonRecord): Promise<void>;
}

export interface BackupMediaCrypto {
  rewrap(source: string, sourceKey: MasterKeyText, target: string, targetKey: MediaKeyText): Promise<number>;
  extract(archive: string, offset: number, archiveKey: MediaKeyText, target: string, targetKey: MasterKeyText): Promise<void>;
}

export interface BackupKeys {
  readonly masterKeyBase64: MasterKeyText;
}

export interface BackupVaultFiles {
  rootDir(): Promise<string>;
  isSafeId(id: string): boolean;
}

export interface BackupServiceDeps {
  documents: BackupDocuments;
  profile: BackupProfile;
  encryption: BackupKeys;
  vaults: BackupVaults;
  gallery: BackupGallery;
  mediaCrypto: BackupMediaCrypto;
  vaultDb: BackupVaultFiles;
  fs: FileSystem;
  tasks: BackgroundTasks;
  mediaStore: MediaStore;
  clock: Clock;
}

// ---------------------------------------------------------------------------------------------
// Staging

/** The folder under the documents directory where a restore puts gallery files before the erasure. */
export const STAGING_DIR = 'restore_staging';

interface StagedItem {
  item: MediaItem;
  media: string;
  thumb: string;
  vaultId: string;
}

/** The gallery of a backup, extracted into the staging folder and checked, not yet in place. */
class _StagedGallery {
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

// ---------------------------------------------------------------------------------------------

/**
 * Writes backup files of every real vault into Downloads/Ov and restores them. A backup is the
 * container of backup_format: the profile, the vault list and the documents with their plain
 * photos inside an envelope sealed under the backup PIN, then every gallery file rewrapped by the
 * media component under a fresh media key. Decoy vaults are never in it.
 *
 * A restore checks everything and stages the gallery before it erases anything, so a wrong PIN
 * or a damaged file leaves the device as it was.
 */
export class BackupService {
  /** The media store was initialised and told its folder; set by the first save. */
  private _mediaStoreReady = false;

  constructor(private readonly _d: BackupServiceDeps) {}

  // -------------------------------------------------------------------------------------------
  // Creating a backup

  /**
   * Writes a backup under `pin` into Downloads/Ov and records it as the last backup. Returns
   * where it was saved. Throws `BackupException` (a vault did not load, a gallery file changed,
   * the media store saved nothing) or whatever failed on the way. The temporary file is deleted
   * on every path.
   */
  async createBackup(pin: string): Promise<BackupResult> {
    const fileName = this._fileName(this._d.profile.profile?.username ?? DEFAULT_NAME);
    const path = `${this._d.fs.tempDir}/${fileName}`;
    let saved: string | null;
    try {
      await this.writeArchive(pin, path);
      saved = await this._saveToDownloads(path);
    } finally {
      await this._d.fs.remove(path).catch(() => undefined);
    }
    if (saved === null) throw new BackupException(BackupMessages.notSaved);
    await this._d.profile.setLastBackup(this._d.clock.nowMicros(), saved);
    return new BackupResult(saved, BACKUP_LOCATION);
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
      await this.buildEnvelope(pin, { mediaKey, media, folders }, (part) => writer.write(part));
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
   * JSON text, after the container's magic line and length field: the photo files of every
   * document of every loaded real vault are read here and handed to a background task, which
   * decrypts them and builds and seals the payload with `extra` appended. Answers the
   * envelope's length. Throws what the reads, the task or `onPart` throw.
   */
  async buildEnvelope(pin: string, extra: JsonRecord, onPart: (part: Uint8Array<ArrayBuffer>) => Promise<void>): Promise<number> {
    const d = this._d;
    await d.vaults.othersLoading;
    const vaults = d.vaults.vaults;
    const items: EnvelopeItem[] = [];
    const transfer: ArrayBuffer[] = [];
    for (const vault of vaults) {
      for (const doc of d.documents.documentsIn(vault.id)) {
        const enc: Uint8Array[] = [];
        for (const path of doc.imagePaths) {
          const bytes = await d.fs.readFile(path);
          enc.push(bytes);
          const buffer = wholeBuffer(bytes);
          if (buffer) transfer.push(buffer);
        }
        items.push({
          id: doc.id,
          vault: vault.id,
          title: doc.title,
          type: doc.type,
          kind: doc.kind,
          createdAt: formatLocalDateTime(doc.createdAt),
          enc,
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
    const building = d.tasks.run('buildBackupEnvelope', message, transfer, onPart);
    // The worker has its copy (or the moved buffers) now: the photos are not held twice.
    for (const item of items) item.enc = [];
    return building;
  }

  /**
   * "ov_backup_" + the user name lower-cased, every run of characters other than a-z and 0-9
   * made one "_" and trimmed of "_" ("user" when nothing is left) + "_" + the local date and
   * time as year_month_day_hour_minute + ".ovbak".
   */
  _fileName(username: string): string {
    const name =
      username
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '_')
        .replace(/^_+|_+$/g, '') || 'user';
    const now = new Date(this._d.clock.nowMs());
    const two = (n: number): string => String(n).padStart(2, '0');
    return `ov_backup_${name}_${now.getFullYear()}_${two(now.getMonth() + 1)}_${two(now.getDate())}_${two(now.getHours())}_${two(now.getMinutes())}.ovbak`;
  }

  /** Hands the file to the media store (initialised on first use); the saved name or null. */
  async _saveToDownloads(path: string): Promise<string | null> {
    if (!this._mediaStoreReady) {
      await this._d.mediaStore.init(BACKUP_FOLDER);
      this._mediaStoreReady = true;
    }
    return this._d.mediaStore.saveToDownloads(path);
  }

  // -------------------------------------------------------------------------------------------
  // Restoring

  /**
   * Replaces every vault, document, gallery item and the profile with the backup at `path`,
   * opened with `pin`. Phase 1 reads, decrypts, checks and stages without touching anything
   * stored; only then are the vaults erased and rebuilt. Throws `BackupException` with the
   * user's message for a file that is not a backup, a wrong PIN, unreadable contents or a
   * gallery blob that fails its check (all before anything changed), and otherwise whatever
   * failed; a failure after the erasure leaves what was written until then.
   */
  async restoreFromFile(path: string, pin: string): Promise<void> {
    const d = this._d;
    const { payload, byVault, mediaStart } = await this._readPayload(path, pin);

    // Vaults and gallery ids: they become paths, so each must be a safe id.
    const vaults = arrayMember(payload, 'vaults').map((entry) => {
      if (!isJsonRecord(entry)) throw new BackupFormatError('A vault of the backup is not an object');
      return VaultInfo.fromJson(entry);
    });
    const media = arrayMember(payload, 'media');
    // A backup holds real vaults only; an id in the decoys' namespace would later be wiped as one.
    if (vaults.some((v) => !d.vaultDb.isSafeId(v.id) || v.id.startsWith('d_'))) throw new BackupException(BackupMessages.contents);
    for (const entry of media) {
      if (!isJsonRecord(entry)) throw new BackupFormatError('A gallery item of the backup is not an object');
      if (typeof entry.id !== 'string' || !d.vaultDb.isSafeId(entry.id)) throw new BackupException(BackupMessages.contents);
    }

    // The gallery, staged and checked. Up to here nothing stored has changed.
    const staged = await this._stageGallery(payload, path, mediaStart, vaults);

    // Phase 2: from the erasure on, the previous contents are gone whatever happens.
    try {
      await d.vaults.wipeAll();
      for (const info of vaults) await d.vaults.restoreVault(info);
      const known = new Set(vaults.map((v) => v.id));
      for (const [vault, list] of byVault) {
        await d.documents.importItems(vault === PRIMARY_VAULT || known.has(vault) ? vault : PRIMARY_VAULT, list);
      }
      if (staged) await this._commitGallery(staged);
      if (isJsonRecord(payload.profile)) await d.profile.restoreRaw(payload.profile);
    } catch (error) {
      await staged?.discard();
      throw error;
    }
    // Everything is in place: the staged gallery files are no longer needed.
    await staged?.discard();
  }

  /**
   * The first part of a restore: the envelope read and checked, the key derived and the payload
   * opened. The payload is read as it is opened: its photos are decoded from Base64 on the way
   * and the rest kept as text, so neither the envelope nor the payload is ever held whole.
   * Answers the payload's stream, ready to parse, and where the media section starts.
   */
  private async _openPayload(path: string, pin: string): Promise<{ payload: OpenedPayload; mediaStart: number }> {
    // The envelope, read and checked; its cipher text stays in the file.
    let envelope: JsonRecord;
    let mediaStart: number;
    try {
      const read = await this._readEnvelope(path);
      mediaStart = read.mediaStart;
      if (!isJsonRecord(read.value)) throw new BackupFormatError('The envelope is not a JSON object');
      envelope = read.value;
    } catch {
      throw new BackupException(BackupMessages.notValid);
    }
    if (envelope.magic !== ENVELOPE_MAGIC) throw new BackupException(BackupMessages.notOv);

    // The payload's key and cipher text. A malformed member is an ordinary error.
    const salt = base64Member(envelope, 'salt');
    const iterations = readIterations(envelope.iterations);
    const iv = base64Member(envelope, 'iv');
    const sealed: unknown = envelope.cipher;
    if (typeof sealed !== 'string' && !(sealed instanceof FileText)) throw new BackupFormatError('Backup member "cipher" is missing');

    // The payload, opened and read a part at a time; nothing of it is acted on before the
    // tag verified.
    const payload = new OpenedPayload();
    try {
      const rawKey = await this._deriveKey(pin, salt, iterations);
      try {
        await openBase64(sealed, rawKey, iv, (plain) => {
          payload.stream.push(plain);
          plain.fill(0);
        });
      } finally {
        rawKey.fill(0);
      }
    } catch (error) {
      payload.wipe();
      if (error instanceof Base64Error) throw new BackupFormatError('Backup member "cipher" is not Base64');
      if (error instanceof FileSystemError) throw error;
      throw new BackupException(BackupMessages.wrongPin);
    }
    return { payload, mediaStart };
  }

  /**
   * The reading part of a restore: the payload and its documents and cards, per vault in the order
   * the vaults first appear. What the payload held beyond that is wiped on return, and all of
   * it when this throws.
   */
  private async _readPayload(
    path: string,
    pin: string,
  ): Promise<{ payload: JsonRecord; byVault: Map<string, ImportedDocument[]>; mediaStart: number }> {
    const { payload: opened, mediaStart } = await this._openPayload(path, pin);
    const kept = new Set<Uint8Array>();
    let read = false;
    try {
      // The payload parsed. The photos are bytes already, decoded as it was read.
      let payload: JsonRecord;
      try {
        const value = await opened.stream.parse(
          (at) => at.length === 2 && at[0] === 'images',
          (text) => text.text(),
        );
        if (!isJsonRecord(value)) throw new BackupFormatError('The payload is not a JSON object');
        payload = value;
      } catch {
        throw new BackupException(BackupMessages.contents);
      }
      // Its documents and cards, with their photos, grouped by vault.
      const byVault = new Map<string, ImportedDocument[]>();
      this._readItems(payload, byVault, kept);
      // What is left of the payload is small (the images are dropped).
      delete payload.images;
      read = true;
      return { payload, byVault, mediaStart };
    } finally {
      // The photos handed on are kept only when the whole payload was read.
      opened.wipe(read ? kept : undefined);
    }
  }

  /**
   * The documents and cards of a restore's payload, per vault. The photo
   * bytes handed on are added to `kept`.
   */
  private _readItems(payload: JsonRecord, byVault: Map<string, ImportedDocument[]>, kept: Set<Uint8Array>): void {
    const images = objectMember(payload, 'images');
    const restoredAt = this._d.clock.nowMicros();
    for (const entry of arrayMember(payload, 'items')) {
      if (!isJsonRecord(entry)) throw new BackupFormatError('An item of the backup is not an object');
      const photos: Uint8Array[] = [];
      for (const name of arrayMember(entry, 'images')) {
        const data: unknown = typeof name === 'string' && Object.hasOwn(images, name) ? images[name] : undefined;
        const photo = data instanceof Base64Text ? data.decoded : typeof data === 'string' ? decodeBase64(data) : null;
        if (photo) {
          photos.push(photo);
          kept.add(photo);
        }
      }
      if (photos.length === 0) continue;
      const vault = optionalText(entry, 'vault') ?? PRIMARY_VAULT;
      const id = entry.id;
      if (typeof id !== 'string') throw new BackupFormatError('An item of the backup has no string "id"');
      const created = optionalText(entry, 'createdAt');
      const item: ImportedDocument = {
        id,
        title: optionalText(entry, 'title') ?? 'Document',
        type: optionalText(entry, 'type') ?? '',
        kind: VaultItemKind.fromName(optionalText(entry, 'kind')),
        createdAt: (created === undefined ? null : parseLocalDateTime(created)) ?? restoredAt,
        images: photos,
      };
      const list = byVault.get(vault);
      if (list) list.push(item);
      else byVault.set(vault, [item]);
    }

  }

  /** The envelope of the file at `path`, parsed, and where its media section starts (backup_format). */
  _readEnvelope(path: string): Promise<Envelope> {
    return readEnvelope(this._d.fs, path);
  }

  /** PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes: the 32-byte key of a backup's payload. */
  _deriveKey(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return deriveBackupKey(pin, salt, iterations);
  }

  /**
   * Extracts every gallery blob of the backup into the staging folder, each verified under the
   * backup's media key and rewrapped under the master key. Answers null for a backup without a
   * media key (every legacy file). A leftover staging folder is deleted first. Any failure of a
   * blob or a record discards the staging folder and throws `BackupException`.
   */
  async _stageGallery(
    payload: JsonRecord,
    path: string,
    mediaStart: number,
    vaults: readonly VaultInfo[],
  ): Promise<_StagedGallery | null> {
    const d = this._d;
    const mediaKey = payload.mediaKey;
    if (mediaKey === undefined || mediaKey === null) return null;
    const staging = new _StagedGallery(`${await d.vaultDb.rootDir()}/${STAGING_DIR}`, d.fs);
    await d.fs.remove(staging.directory);
    await d.fs.mkdirs(staging.directory);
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
          // The backup's media key as written; the media component refuses a text that is not one.
          await d.mediaCrypto.extract(path, offset, mediaKey as MediaKeyText, target, targetKey);
        }
        staging.items.push({ item, media: mediaFile, thumb, vaultId });
      }
      return staging;
    } catch (error) {
      logFailure('BackupService', 'a gallery file failed its check', error);
      await staging.discard();
      throw new BackupException(BackupMessages.galleryCheck);
    }
  }

  /**
   * Moves every staged file to its place in its vault's media folder (a rename), then has the
   * gallery store the folder and item records of each vault: vaults with folders first, in
   * staging order, then the others in the order of their items.
   */
  async _commitGallery(staged: _StagedGallery): Promise<void> {
    const d = this._d;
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
}

// ---------------------------------------------------------------------------------------------
// Reading payload members

/** A payload as it is opened: its text streams in, each long string decoded from Base64. */
class OpenedPayload {
  private readonly _strings: Base64Text[] = [];
  readonly stream = new JsonStream<Base64Text>(() => {
    const text = new Base64Text();
    this._strings.push(text);
    return text;
  });

  /** Wipes what the payload held, except the decoded bytes in `kept`. */
  wipe(kept: ReadonlySet<Uint8Array> = new Set()): void {
    this.stream.wipe();
    for (const text of this._strings) {
      if (text.decoded === null || !kept.has(text.decoded)) text.wipe();
    }
  }
}

/** The bytes of a Base64 member; throws `BackupFormatError` when it is missing or not Base64. */
function base64Member(record: JsonRecord, key: string): Uint8Array {
  const value = record[key];
  if (typeof value !== 'string') throw new BackupFormatError(`Backup member "${key}" is missing`);
  try {
    return decodeBase64(value);
  } catch {
    throw new BackupFormatError(`Backup member "${key}" is not Base64`);
  }
}

/** An array member; empty when absent or null, `BackupFormatError` for another type. */
function arrayMember(record: JsonRecord, key: string): JsonValue[] {
  const value = record[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BackupFormatError(`Backup member "${key}" is not an array`);
  return value;
}

/** An object member; empty when absent or null, `BackupFormatError` for another type. */
function objectMember(record: JsonRecord, key: string): JsonRecord {
  const value = record[key];
  if (value === undefined || value === null) return {};
  if (!isJsonRecord(value)) throw new BackupFormatError(`Backup member "${key}" is not an object`);
  return value;
}

/** A text member; undefined when absent or null, `BackupFormatError` for another type. */
function optionalText(record: JsonRecord, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BackupFormatError(`Backup member "${key}" is not a text`);
  return value;
}

/** The buffer of `bytes` when it can be moved to a worker whole (it is not a view into more). */
function wholeBuffer(bytes: Uint8Array): ArrayBuffer | null {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? buffer : null;
}
