import { Base64Error, decodeBase64 } from '../core/crypto/base64';
import { isJsonRecord, type JsonRecord } from '../core/crypto/record_codec';
import { openBase64 } from '../core/backup/sealed_payload';
import { Base64Text, FileText } from '../core/backup/json_stream';
import { BackupFormatError, ENVELOPE_MAGIC, deriveBackupKey, readEnvelope, readIterations, type Envelope } from '../core/backup/backup_format';
import { OpenedPayload } from '../core/backup/opened_payload';
import { arrayMember, base64Member, objectMember, optionalText } from '../core/backup/payload_members';
import { PRIMARY_VAULT } from '../core/db/store_names';
import { VaultItemKind } from '../core/models/ov_document';
import { VaultInfo } from '../core/models/vault_info';
import { parseLocalDateTime } from '../core/util/local_date_time';
import { FileSystemError } from '../platform/ports';
import type { BackupServiceDeps } from './backup_deps';
import { BackupException, BackupMessages } from './backup_results';
import { commitGallery, stageGallery } from './backup_staging';
import type { ImportedDocument } from './document_service';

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
    const { payload, byVault, mediaStart } = await this._readPayload(path, pin);

    // The vaults and the gallery ids: they become paths, so each must be a safe id.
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
      if (isJsonRecord(payload.profile)) await d.profile.restoreRaw(payload.profile);
    } catch (error) {
      await staged?.discard();
      throw error;
    }
    // Done: the staging folder, empty now, goes.
    await staged?.discard();
  }

  /**
   * The first part of a restore: the envelope read and checked, the key derived and the payload
   * opened. The payload is read as it is opened: its photos are decoded from Base64 on the way
   * and the rest kept as text, so neither the envelope nor the payload is ever held whole.
   * Answers the payload's stream, ready to parse, and where the media section starts.
   */
  private async _openPayload(path: string, pin: string): Promise<{ payload: OpenedPayload; mediaStart: number }> {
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
    const payload = new OpenedPayload();
    try {
      const rawKey = await this.deriveKey(pin, salt, iterations);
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
   * The payload opened and parsed, with its documents and cards per vault in the order the
   * vaults first appear. What the payload held beyond that is wiped on return, and all of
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
      // The documents and cards, with their photos.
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
   * The documents and cards of the payload, per vault; an item without photos is left out. The
   * photo bytes handed on are added to `kept`.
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
  readEnvelope(path: string): Promise<Envelope> {
    return readEnvelope(this._d.fs, path);
  }

  /** PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes: the 32-byte key of a backup's payload. */
  deriveKey(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return deriveBackupKey(pin, salt, iterations);
  }
}
