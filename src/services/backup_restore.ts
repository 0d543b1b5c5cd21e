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
import { logFailure } from '../core/util/debug_log';
import { FileSystemError } from '../platform/ports';
import type { BackupServiceDeps } from './backup_deps';
import { BackupException, BackupMessages } from './backup_results';
import { PhotoStaging, commitGallery, stageGallery } from './backup_staging';
import type { ImportedDocument, ImportedPhoto } from './document_service';

/**
 * Restores a backup file. Everything is read, checked and the gallery staged before the vaults
 * are erased, so a wrong PIN or a damaged file leaves the device as it was.
 */
export class BackupRestore {
  constructor(private readonly _d: BackupServiceDeps) {}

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
    // The document photos go to files of their own as the payload is opened (see PhotoStaging).
    const photos = new PhotoStaging(d, `${await d.vaultDb.rootDir()}`);
    await photos.clear();
    try {
      await this._restore(path, pin, photos);
    } finally {
      await photos.discard();
    }
  }

  private async _restore(path: string, pin: string, photos: PhotoStaging): Promise<void> {
    const d = this._d;
    const { payload, byVault, mediaStart } = await this._readPayload(path, pin, photos);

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

    // The gallery, staged and checked. Up to here nothing stored has changed.
    const staged = await stageGallery(d, payload, path, mediaStart, vaults);

    // Phase 2: from the erasure on, the previous contents are gone whatever happens.
    try {
      await d.vaults.wipeAll();
      for (const info of vaults) await d.vaults.restoreVault(info);
      const known = new Set(vaults.map((v) => v.id));
      for (const [vault, list] of byVault) {
        await d.documents.importItems(vault === PRIMARY_VAULT || known.has(vault) ? vault : PRIMARY_VAULT, list);
      }
      if (staged) await commitGallery(d, staged);
      if (profile.record) await d.profile.restoreRaw(profile.record);
    } catch (error) {
      await staged?.discard();
      logFailure('BackupService', 'the restore failed after the erasure', error);
      await this._startOver();
      throw new BackupException(BackupMessages.incomplete);
    }
    // Done: the staging folder, empty now, goes.
    await staged?.discard();
  }

  /**
   * After a failure midway through phase 2: whatever was written is erased again with the
   * profile, so the device starts at sign-up, where the restore can be run again. Failures here
   * are logged; the next start-up finds what is left.
   */
  private async _startOver(): Promise<void> {
    try {
      await this._d.vaults.wipeAll();
    } catch (error) {
      logFailure('BackupService', 'failed to erase a partial restore', error);
    }
    try {
      await this._d.profile.wipe();
    } catch (error) {
      logFailure('BackupService', 'failed to remove the profile of a partial restore', error);
    }
  }

  /**
   * The first part of a restore: the envelope read and checked, the key derived and the payload
   * opened. The payload is read as it is opened: its photos are decoded from Base64 on the way
   * and the rest kept as text, so neither the envelope nor the payload is ever held whole.
   * Answers the payload's stream, ready to parse, and where the media section starts.
   */
  private async _openPayload(path: string, pin: string, photos: PhotoStaging): Promise<{ payload: OpenedPayload; mediaStart: number }> {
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
    photos: PhotoStaging,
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
  private async _readItems(payload: JsonRecord, byVault: Map<string, ImportedDocument[]>, kept: Set<Uint8Array>, staging: PhotoStaging): Promise<void> {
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
