import type { ScreenStack } from '../../../app/router';
import { logFailure } from '../../../core/util/debug_log';
import { digitsOnly, isValidPin, MIN_PIN_LENGTH } from '../pin_rules';
import { ViewModel } from '../view_model';
import { backupExceptionMessage, type BackupCreator, type BackupResult } from './backup_contract';

export const BACKUP_TEXTS = Object.freeze({
  pinMissing: 'Choose a backup PIN.',
  pinShort: 'Use at least 6 digits.',
  confirmMissing: 'Re-enter the PIN.',
  mismatch: 'The PINs do not match.',
  failed: 'Backup failed. Please try again.',
});

export interface BackupServices {
  readonly backup: BackupCreator;
  readonly stack: ScreenStack;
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

  constructor(private readonly _s: BackupServices) {
    super();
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
    if (!this._pinTouched) return null;
    if (this._pin === '') return BACKUP_TEXTS.pinMissing;
    if (this._pin.length < MIN_PIN_LENGTH) return BACKUP_TEXTS.pinShort;
    return null;
  }

  get confirmPinError(): string | null {
    if (!this._confirmTouched) return null;
    if (this._confirmPin === '') return BACKUP_TEXTS.confirmMissing;
    if (this._confirmPin !== this._pin) return BACKUP_TEXTS.mismatch;
    return null;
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
      this._error = message ?? BACKUP_TEXTS.failed;
    }
    this.setBusy(false);
    this.redraw();
  }

  back(): void {
    this._s.stack.back();
  }
}
