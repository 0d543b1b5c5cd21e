import type { Envelope } from '../core/backup/backup_format';
import { PRIMARY_VAULT } from '../core/db/store_names';
import { logFailure } from '../core/util/debug_log';
import type { BackupServiceDeps } from './backup_deps';
import { BackupReader, type OpenedBackup } from './backup_reader';
import { BackupException, BackupMessages } from './backup_results';
import { commitGallery } from './backup_staging';

/**
 * Restores a backup file. Everything is read, checked and the gallery staged before the vaults
 * are erased, so a wrong PIN or a damaged file leaves the device as it was.
 */
export class BackupRestore {
  private readonly _reader: BackupReader;

  constructor(private readonly _d: BackupServiceDeps) {
    this._reader = new BackupReader(_d);
  }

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
    const opened = await this._reader.open(path, pin, `${await d.vaultDb.rootDir()}`);
    try {
      await this._restore(opened);
    } finally {
      await opened.discard();
    }
  }

  private async _restore(opened: OpenedBackup): Promise<void> {
    const d = this._d;
    const { vaults, byVault, staged, profile } = opened;
    // Phase 2: from the erasure on, the previous contents are gone whatever happens. The mark
    // stays until the profile is written: a run that ends before has the next start-up erase
    // what was written, which no PIN would protect.
    await d.restoreMark.set();
    try {
      await d.vaults.wipeAll();
      for (const info of vaults) await d.vaults.restoreVault(info);
      const known = new Set(vaults.map((v) => v.id));
      for (const [vault, list] of byVault) {
        await d.documents.importItems(vault === PRIMARY_VAULT || known.has(vault) ? vault : PRIMARY_VAULT, list);
      }
      if (staged) await commitGallery(d, staged);
      if (profile) await d.profile.restoreRaw(profile);
    } catch (error) {
      await staged?.discard();
      logFailure('BackupService', 'the restore failed after the erasure', error);
      if (await this._startOver()) await this._clearMark();
      throw new BackupException(BackupMessages.incomplete);
    }
    await this._clearMark();
  }

  /** A mark that cannot be removed only makes the next start-up erase the restored vaults. */
  private async _clearMark(): Promise<void> {
    try {
      await this._d.restoreMark.clear();
    } catch (error) {
      logFailure('BackupService', 'failed to remove the restore mark', error);
    }
  }

  /**
   * After a failure midway through phase 2: whatever was written is erased again with the
   * profile, so the device starts at sign-up, where the restore can be run again. Failures here
   * are logged and answer false: the mark then stays, and the next start-up erases what is left.
   */
  private async _startOver(): Promise<boolean> {
    let erased = true;
    try {
      // With the files that no record named yet (gallery files moved in before their records).
      await this._d.vaults.startEmpty();
    } catch (error) {
      erased = false;
      logFailure('BackupService', 'failed to erase a partial restore', error);
    }
    try {
      await this._d.profile.wipe();
    } catch (error) {
      erased = false;
      logFailure('BackupService', 'failed to remove the profile of a partial restore', error);
    }
    return erased;
  }

  /** The envelope of the file at `path`, parsed, and where its media section starts (backup_format). */
  readEnvelope(path: string): Promise<Envelope> {
    return this._reader.readEnvelope(path);
  }

  /** PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes: the 32-byte key of a backup's payload. */
  deriveKey(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return this._reader.deriveKey(pin, salt, iterations);
  }
}
