import { Base64Error, decodeBase64 } from '../core/crypto/base64';
import { isJsonRecord, type JsonRecord } from '../core/crypto/record_codec';
import { openBase64 } from '../core/backup/sealed_payload';
import { Base64Text, FileText } from '../core/backup/json_stream';
import { BackupFormatError, ENVELOPE_MAGIC, deriveBackupKey, readEnvelope, readIterations, type Envelope } from '../core/backup/backup_format';
import { OpenedPayload } from '../core/backup/opened_payload';
import { checkedProfile, isBackupId } from '../core/backup/payload_checks';
import { arrayMember, base64Member, objectMember, optionalText } from '../core/backup/payload_members';
import { PRIMARY_VAULT } from '../core/db/store_names';
import { VaultItemKind } from '../core/models/ov_document';
import { VaultInfo } from '../core/models/vault_info';
import { parseLocalDateTime } from '../core/util/local_date_time';
import { FileSystemError } from '../platform/ports';
import type { BackupReaderDeps } from './backup_deps';
import { BackupException, BackupMessages } from './backup_results';
import { CheckedPhotos, PhotoStaging, stageGallery, type _StagedGallery } from './backup_staging';
import type { PayloadSpill } from '../core/backup/opened_payload';
import type { ImportedDocument, ImportedPhoto } from './document_service';

/**
 * A backup file read, decrypted and checked: the first phase of a restore. Its document photos
 * and gallery files wait in the staging folders under the root it was opened in; `discard`
 * deletes them (a restore first moves what it keeps into the vaults).
 */
export interface OpenedBackup {
  /** What is left of the payload once its photos were taken out ("images" is dropped). */
  readonly payload: JsonRecord;
  /** Where the media section starts: 0 for a file of the legacy layout. */
  readonly mediaStart: number;
  readonly vaults: readonly VaultInfo[];
  /** The documents and cards per vault id, as the payload names them, vaults in first-seen order. */
  readonly byVault: ReadonlyMap<string, readonly ImportedDocument[]>;
  /** The checked profile record, or null when the backup has none. */
  readonly profile: JsonRecord | null;
  /** The gallery, extracted and verified; null for a backup without a media key. */
  readonly staged: _StagedGallery | null;
  /** The staging of the document photos (`{ staged }` photos are files in it). */
  readonly photos: PhotoStaging;
  /** Deletes both staging folders with what is left in them. */
  discard(): Promise<void>;
}

/** What a summary is made of: an opened backup, or one only verified. */
type ReadContents = Pick<OpenedBackup, 'payload' | 'mediaStart' | 'vaults' | 'byVault' | 'staged'>;

/** One vault of a backup and how much it holds. */
export interface BackupVaultSummary {
  readonly id: string;
  readonly name: string;
  readonly documents: number;
  readonly media: number;
}

/** What a backup holds, as a check reports it. */
export interface BackupSummary {
  /** "container" (the magic line, an envelope and a media section) or "legacy" (the bare envelope). */
  readonly layout: 'container' | 'legacy';
  /** The payload's "format" and "version", as written (information only). */
  readonly format: string | null;
  readonly version: number | null;
  /** When the backup was made, microseconds since the Unix epoch in local time; null when unreadable. */
  readonly createdAt: number | null;
  readonly vaults: readonly BackupVaultSummary[];
  readonly documents: number;
  readonly media: number;
}

/** The name given to the main vault when the backup's vault list does not hold it. */
export const MAIN_VAULT_NAME = 'Main vault';

/**
 * The vaults of an opened backup as a restore fills them: its vault list, and the main vault
 * after it when the list leaves it out but documents or gallery items go to it (a legacy file).
 */
export function vaultsOf(opened: ReadContents): readonly { readonly id: string; readonly name: string }[] {
  const known = new Set(opened.vaults.map((v) => v.id));
  if (known.has(PRIMARY_VAULT)) return opened.vaults;
  const toMain =
    [...opened.byVault.keys()].some((id) => !known.has(id)) || (opened.staged?.items ?? []).some((s) => !known.has(s.vaultId));
  return toMain ? [...opened.vaults, { id: PRIMARY_VAULT, name: MAIN_VAULT_NAME }] : opened.vaults;
}

/**
 * The summary of an opened backup. Documents and gallery items are counted under the vault a
 * restore puts them in: one the vault list does not name goes to the main vault.
 */
export function summarize(opened: ReadContents): BackupSummary {
  const known = new Set(opened.vaults.map((v) => v.id));
  const home = (id: string): string => (known.has(id) ? id : PRIMARY_VAULT);
  const documents = new Map<string, number>();
  for (const [vault, list] of opened.byVault) documents.set(home(vault), (documents.get(home(vault)) ?? 0) + list.length);
  const media = new Map<string, number>();
  for (const s of opened.staged?.items ?? []) media.set(home(s.vaultId), (media.get(home(s.vaultId)) ?? 0) + 1);
  const vaults = vaultsOf(opened).map((v) => ({ id: v.id, name: v.name, documents: documents.get(v.id) ?? 0, media: media.get(v.id) ?? 0 }));
  const created = opened.payload.createdAt;
  const version = opened.payload.version;
  return {
    layout: opened.mediaStart > 0 ? 'container' : 'legacy',
    format: typeof opened.payload.format === 'string' ? opened.payload.format : null,
    version: typeof version === 'number' ? version : null,
    createdAt: typeof created === 'string' ? parseLocalDateTime(created) : null,
    vaults,
    documents: [...documents.values()].reduce((a, b) => a + b, 0),
    media: opened.staged?.items.length ?? 0,
  };
}

/**
 * Reads a backup file all the way through without touching anything stored: the envelope, the
 * key from the PIN, the payload and every member a restore relies on, every document photo and
 * every gallery blob verified under the backup's media key. The restore, the check on the
 * phone and the command-line reader all go through `open`.
 */
export class BackupReader {
  constructor(private readonly _d: BackupReaderDeps) {}

  /**
   * Opens the backup at `path` with `pin`, staging its photos and gallery files under `root`
   * (the documents directory for a restore, so that they can be moved into the vaults; the
   * temporary directory for a check). Throws `BackupException` with the user's message for a
   * file that is not a backup, a wrong PIN, unreadable contents or a gallery blob that fails its
   * check, and otherwise whatever failed; nothing is left under `root` when it throws.
   */
  async open(path: string, pin: string, root: string): Promise<OpenedBackup> {
    const d = this._d;
    const photos = new PhotoStaging(d, root);
    await photos.clear();
    try {
      const { payload, byVault, mediaStart } = await this._readPayload(path, pin, photos);
      const { vaults, profile } = this._checkMembers(payload);

      // The gallery, staged and checked. Up to here nothing stored has changed.
      const staged = await stageGallery(d, payload, path, mediaStart, vaults, root);
      // Every staged photo is on storage before the restore may erase anything. Their flushes
      // ran beside the gallery's extraction.
      try {
        await photos.settle();
      } catch (error) {
        await staged?.discard();
        throw error;
      }
      return {
        payload,
        mediaStart,
        vaults,
        byVault,
        profile: profile.record,
        staged,
        photos,
        discard: async () => {
          await staged?.discard();
          await photos.discard();
        },
      };
    } catch (error) {
      await photos.discard();
      throw error;
    }
  }

  /**
   * Reads the backup at `path` with `pin` through every check `open` makes (the envelope, the
   * payload, every member a restore relies on, every document photo decoded and every gallery
   * blob verified under the media key) and keeps nothing: the photos are dropped as they are
   * decoded and the blobs are verified where they lie, so nothing is written. How a backup just
   * written is proven before it is called saved. Answers what it holds; throws as `open` does.
   */
  async verify(path: string, pin: string): Promise<BackupSummary> {
    const photos = new CheckedPhotos();
    const { payload, byVault, mediaStart } = await this._readPayload(path, pin, photos);
    const { vaults } = this._checkMembers(payload);
    const staged = await stageGallery(this._d, payload, path, mediaStart, vaults, this._d.fs.tempDir, { verifyOnly: true });
    return summarize({ payload, mediaStart, vaults, byVault, staged });
  }

  /** The vaults, the gallery ids and the profile of a payload, checked; `BackupException` for any that a restore must refuse. */
  private _checkMembers(payload: JsonRecord): { vaults: VaultInfo[]; profile: { record: JsonRecord | null } } {
    const d = this._d;
    // The vaults and the gallery ids: they become paths and keys, so each must be a safe id of
    // at most 64 characters, and each vault and gallery item must be there once.
    const vaults = arrayMember(payload, 'vaults').map((entry) => {
      if (!isJsonRecord(entry)) throw new BackupFormatError('A vault of the backup is not an object');
      return VaultInfo.fromJson(entry);
    });
    const media = arrayMember(payload, 'media');
    // A backup holds real vaults only; an id in the decoys' namespace would later be wiped as one.
    const vaultIds = new Set<string>();
    for (const v of vaults) {
      if (!d.vaultDb.isSafeId(v.id) || !isBackupId(v.id) || v.id.startsWith('d_') || vaultIds.has(v.id)) {
        throw new BackupException(BackupMessages.contents);
      }
      vaultIds.add(v.id);
    }
    const mediaIds = new Set<string>();
    for (const entry of media) {
      if (!isJsonRecord(entry)) throw new BackupFormatError('A gallery item of the backup is not an object');
      if (typeof entry.id !== 'string' || !d.vaultDb.isSafeId(entry.id) || !isBackupId(entry.id) || mediaIds.has(entry.id)) {
        throw new BackupException(BackupMessages.contents);
      }
      if (entry.folderId !== undefined && entry.folderId !== null && !isBackupId(entry.folderId)) throw new BackupException(BackupMessages.contents);
      mediaIds.add(entry.id);
    }
    for (const entry of arrayMember(payload, 'folders')) {
      if (isJsonRecord(entry) && !isBackupId(entry.id)) throw new BackupException(BackupMessages.contents);
    }
    // The profile, every member of it: a damaged one would leave a device nobody can open.
    const profile = checkedProfile(payload.profile);
    if ('refused' in profile) throw new BackupException(BackupMessages.contents);
    return { vaults, profile };
  }

  /**
   * The first part of a restore: the envelope read and checked, the key derived and the payload
   * opened. The payload is read as it is opened: its photos are decoded from Base64 on the way
   * and the rest kept as text, so neither the envelope nor the payload is ever held whole.
   * Answers the payload's stream, ready to parse, and where the media section starts.
   */
  private async _openPayload(path: string, pin: string, photos: PayloadSpill & { failed(error: unknown): boolean }): Promise<{ payload: OpenedPayload; mediaStart: number }> {
    // The envelope and its magic; its cipher text stays in the file.
    let envelope: JsonRecord;
    let mediaStart: number;
    try {
      const read = await this.readEnvelope(path);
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
    const payload = new OpenedPayload(photos);
    try {
      const rawKey = await this.deriveKey(pin, salt, iterations);
      try {
        await openBase64(sealed, rawKey, iv, async (plain) => {
          payload.stream.push(plain);
          plain.fill(0);
          // Each photo goes to its file as soon as it is decoded: the payload is never held.
          await payload.moveOut();
        });
      } finally {
        rawKey.fill(0);
      }
    } catch (error) {
      payload.wipe();
      if (error instanceof Base64Error) throw new BackupFormatError('Backup member "cipher" is not Base64');
      if (error instanceof FileSystemError || photos.failed(error)) throw error;
      throw new BackupException(BackupMessages.wrongPin);
    }
    return { payload, mediaStart };
  }

  /**
   * The payload opened and parsed, with its documents and cards per vault in the order the
   * vaults first appear. What the payload held beyond that is wiped on return, and all of
   * it when this throws.
   */
  private async _readPayload(
    path: string,
    pin: string,
    photos: PayloadSpill & { failed(error: unknown): boolean },
  ): Promise<{ payload: JsonRecord; byVault: Map<string, ImportedDocument[]>; mediaStart: number }> {
    const { payload: opened, mediaStart } = await this._openPayload(path, pin, photos);
    const kept = new Set<Uint8Array>();
    let read = false;
    try {
      // The payload parsed. The photos are bytes already, decoded as it was read.
      let payload: JsonRecord;
      try {
        const value = await opened.stream.parse(
          (at) => at.length === 2 && at[0] === 'images',
          (text) => text.readText(),
        );
        if (!isJsonRecord(value)) throw new BackupFormatError('The payload is not a JSON object');
        payload = value;
      } catch {
        throw new BackupException(BackupMessages.contents);
      }
      // The documents and cards, with their photos.
      const byVault = new Map<string, ImportedDocument[]>();
      await this._readItems(payload, byVault, kept, photos);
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
   * The documents and cards of the payload, per vault; an item without photos is left out. A
   * photo is its staged file, or its bytes when it was short enough to stay in the payload's
   * text (or is named a second time); the bytes handed on are added to `kept`.
   */
  private async _readItems(payload: JsonRecord, byVault: Map<string, ImportedDocument[]>, kept: Set<Uint8Array>, staging: PayloadSpill): Promise<void> {
    const images = objectMember(payload, 'images');
    const restoredAt = this._d.clock.nowMicros();
    const taken = new Set<string>();
    for (const entry of arrayMember(payload, 'items')) {
      if (!isJsonRecord(entry)) throw new BackupFormatError('An item of the backup is not an object');
      const id = entry.id;
      if (typeof id !== 'string') throw new BackupFormatError('An item of the backup has no string "id"');
      if (!isBackupId(id)) throw new BackupException(BackupMessages.contents);
      const photos: ImportedPhoto[] = [];
      for (const name of arrayMember(entry, 'images')) {
        const data: unknown = typeof name === 'string' && Object.hasOwn(images, name) ? images[name] : undefined;
        let photo: ImportedPhoto | null = null;
        if (data instanceof Base64Text) {
          if (data.moved !== null && !taken.has(data.moved)) {
            taken.add(data.moved);
            photo = { staged: data.moved };
          } else if (data.moved !== null) {
            photo = await staging.load(data.moved);
          } else {
            photo = data.decoded;
          }
        } else if (typeof data === 'string') {
          photo = decodeBase64(data);
        }
        if (photo) {
          photos.push(photo);
          if (photo instanceof Uint8Array) kept.add(photo);
        }
      }
      if (photos.length === 0) continue;
      const vault = optionalText(entry, 'vault') ?? PRIMARY_VAULT;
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
  readEnvelope(path: string): Promise<Envelope> {
    return readEnvelope(this._d.fs, path);
  }

  /** PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes: the 32-byte key of a backup's payload. */
  deriveKey(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return deriveBackupKey(pin, salt, iterations);
  }
}
