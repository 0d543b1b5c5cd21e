import type { Envelope } from '../core/backup/backup_format';
import type { JsonRecord } from '../core/crypto/record_codec';
import type { VaultInfo } from '../core/models/vault_info';
import type { BackupServiceDeps } from './backup_deps';
import { BackupReader, summarize, type BackupSummary } from './backup_reader';
import { BackupRestore } from './backup_restore';
import type { BackupResult } from './backup_results';
import { commitGallery, stageGallery, type _StagedGallery } from './backup_staging';
import { BackupWriter } from './backup_writer';

export type {
  BackupDocuments,
  BackupGallery,
  BackupKeys,
  BackupMediaCrypto,
  BackupProfile,
  BackupExternalFlows,
  BackupServiceDeps,
  BackupVaultFiles,
  BackupVaults,
} from './backup_deps';
export { BACKUP_FOLDER, BackupException, BackupMessages, BackupResult, missingVaultsMessage } from './backup_results';
export { STAGING_DIR } from './backup_staging';
export type { BackupSummary, BackupVaultSummary } from './backup_reader';

/**
 * Writes backup files of every real vault into Downloads and restores them. A backup is the
 * container of backup_format: the profile, the vault list and the documents with their plain
 * photos inside an envelope sealed under the backup PIN, then every gallery file rewrapped by the
 * media component under a fresh media key. Decoy vaults are never in it.
 *
 * A restore checks everything and stages the gallery before it erases anything, so a wrong PIN
 * or a damaged file leaves the device as it was. The work is done by `BackupWriter`,
 * `BackupRestore` and the staging of backup_staging; this class is their one entry point.
 */
export class BackupService {
  private readonly _writer: BackupWriter;
  private readonly _restore: BackupRestore;

  constructor(private readonly _d: BackupServiceDeps) {
    this._writer = new BackupWriter(_d);
    this._restore = new BackupRestore(_d);
  }

  /**
   * Writes a backup under `pin` into Downloads and records it as the last backup. Returns the
   * saved name and where it is. Throws `BackupException` (the save dialog was cancelled, a vault
   * did not load, a gallery file changed, the media store saved nothing) or whatever failed on
   * the way. The temporary file is deleted on every path.
   */
  createBackup(pin: string): Promise<BackupResult> {
    return this._writer.createBackup(pin);
  }

  /** Writes the whole backup file at `targetPath` (`BackupWriter.writeArchive`). */
  writeArchive(pin: string, targetPath: string): Promise<void> {
    return this._writer.writeArchive(pin, targetPath);
  }

  /** Hands the envelope to `onPart` in parts and answers its length (`BackupWriter.buildEnvelope`). */
  buildEnvelope(pin: string, extra: JsonRecord, onPart: (part: Uint8Array<ArrayBuffer>) => Promise<void>): Promise<number> {
    return this._writer.buildEnvelope(pin, extra, onPart);
  }

  /** The backup file's name for `username` at the current local time (`BackupWriter.fileName`). */
  _fileName(username: string): string {
    return this._writer.fileName(username);
  }

  /** Hands the file to the media store; the saved name or null. */
  _saveToDownloads(path: string): Promise<string | null> {
    return this._writer.saveToDownloads(path);
  }

  /**
   * Replaces every vault, document, gallery item and the profile with the backup at `path`,
   * opened with `pin`. Throws `BackupException` with the user's message for a file that is not a
   * backup, a wrong PIN, unreadable contents or a gallery blob that fails its check (all before
   * anything changed), and otherwise whatever failed; a failure after the erasure leaves what
   * was written until then.
   */
  async restoreFromFile(path: string, pin: string): Promise<void> {
    try {
      await this._restore.restoreFromFile(path, pin);
    } finally {
      // A picked copy is not kept past its restore: a retry picks the file again.
      await this.discardPicked(path).catch(() => undefined);
    }
  }

  /**
   * Reads the backup at `path` with `pin` the way a restore's first phase does (the envelope,
   * the payload, every photo and every gallery blob verified under the media key) and answers
   * what it holds. Nothing stored changes: the photos and gallery files are staged in the
   * temporary directory and deleted before this returns, and so is the file itself when it is
   * a picked copy in the temporary directory. Throws `BackupException` with the message a
   * restore would give, and otherwise whatever failed.
   */
  async checkBackup(path: string, pin: string): Promise<BackupSummary> {
    const temp = this._d.fs.tempDir;
    try {
      const opened = await new BackupReader(this._d).open(path, pin, temp);
      try {
        return summarize(opened);
      } finally {
        await opened.discard();
      }
    } finally {
      await this.discardPicked(path);
    }
  }

  /** Deletes a picked copy of a backup in the temporary directory that will not be checked or restored. */
  async discardPicked(path: string): Promise<void> {
    if (path.startsWith(`${this._d.fs.tempDir}/`)) await this._d.fs.remove(path);
  }

  /** The envelope of the file at `path`, parsed, and where its media section starts. */
  _readEnvelope(path: string): Promise<Envelope> {
    return this._restore.readEnvelope(path);
  }

  /** PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes: the 32-byte key of a backup's payload. */
  _deriveKey(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return this._restore.deriveKey(pin, salt, iterations);
  }

  /** Extracts and checks the backup's gallery into the staging folder (`stageGallery`). */
  _stageGallery(payload: JsonRecord, path: string, mediaStart: number, vaults: readonly VaultInfo[]): Promise<_StagedGallery | null> {
    return stageGallery(this._d, payload, path, mediaStart, vaults);
  }

  /** Moves the staged gallery into its vaults (`commitGallery`). */
  _commitGallery(staged: _StagedGallery): Promise<void> {
    return commitGallery(this._d, staged);
  }
}
