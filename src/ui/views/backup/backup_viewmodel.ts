import type { ScreenStack } from '../../navigation/screen_stack';
import type { StorageService } from '../../../services/storage_service';
import { logFailure } from '../../../core/util/debug_log';
import { confirmPinError, digitsOnly, isValidPin, newPinError, type NewPinTexts } from '../pin_rules';
import { failureMessage } from '../failure_message';
import { ViewModel } from '../view_model';
import { backupExceptionMessage, type BackupCreator, type BackupResult } from './backup_contract';

export const BACKUP_TEXTS = Object.freeze({
  pinMissing: 'Choose a backup PIN.',
  pinShort: 'Use at least 6 digits.',
  confirmMissing: 'Re-enter the PIN.',
  mismatch: 'The PINs do not match.',
  failed: 'Backup failed. Please try again.',
  mayBeCleared: "This browser may clear Ov's data when space runs low. A backup keeps it safe.",
});

const BACKUP_PIN_TEXTS: NewPinTexts = {
  missing: BACKUP_TEXTS.pinMissing,
  short: BACKUP_TEXTS.pinShort,
  confirmMissing: BACKUP_TEXTS.confirmMissing,
  mismatch: BACKUP_TEXTS.mismatch,
};

export interface BackupServices {
  readonly backup: BackupCreator;
  readonly stack: ScreenStack;
  readonly storage: Pick<StorageService, 'persisted' | 'addListener'>;
}

/**
 * The Backup screen: a backup PIN typed twice, then the backup file written to Downloads. A
 * failed creation keeps the typed PINs so that the user can retry at once.
 */
export class BackupViewModel extends ViewModel {
  private _pin = '';
  private _confirmPin = '';
  private _pinTouched = false;
  private _confirmTouched = false;
  private _error: string | null = null;
  private _result: BackupResult | null = null;
  private _stopStorage: (() => void) | null = null;

  constructor(private readonly _s: BackupServices) {
    super();
  }

  protected override onStart(): void {
    this._stopStorage ??= this._s.storage.addListener(() => this.redraw());
  }

  protected override onDispose(): void {
    this._stopStorage?.();
    this._stopStorage = null;
  }

  /** The warning shown while the browser may still clear the storage, or null once it is persisted. */
  get storageWarning(): string | null {
    return this._s.storage.persisted ? null : BACKUP_TEXTS.mayBeCleared;
  }

  get pin(): string {
    return this._pin;
  }
  get confirmPin(): string {
    return this._confirmPin;
  }
  /** The message of the last failed creation. */
  get error(): string | null {
    return this._error;
  }
  /** Where the backup was saved, once it was. */
  get result(): BackupResult | null {
    return this._result;
  }

  setPin(value: string): void {
    this._pin = digitsOnly(value);
    this._pinTouched = true;
    this._error = null;
    this.redraw();
  }

  setConfirmPin(value: string): void {
    this._confirmPin = digitsOnly(value);
    this._confirmTouched = true;
    this._error = null;
    this.redraw();
  }

  get canCreate(): boolean {
    return isValidPin(this._pin) && this._confirmPin === this._pin;
  }

  get pinError(): string | null {
    return newPinError(this._pin, this._pinTouched, BACKUP_PIN_TEXTS);
  }

  get confirmPinError(): string | null {
    return confirmPinError(this._pin, this._confirmPin, this._confirmTouched, BACKUP_PIN_TEXTS);
  }

  /** "Create backup": with invalid fields it only reveals their errors. */
  async createBackup(): Promise<void> {
    if (this.busy) return;
    this._pinTouched = this._confirmTouched = true;
    this.redraw();
    if (!this.canCreate) return;
    this._error = null;
    this.setBusy(true);
    try {
      this._result = await this._s.backup.createBackup(this._pin);
    } catch (error) {
      const message = backupExceptionMessage(error);
      if (message === null) logFailure('BackupViewModel', 'backup failed', error);
      this._error = message ?? failureMessage(error, BACKUP_TEXTS.failed);
    }
    this.setBusy(false);
    this.redraw();
  }

  back(): void {
    this._s.stack.back();
  }
}
