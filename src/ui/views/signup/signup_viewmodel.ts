import type { ScreenStack } from '../../../app/router';
import { logFailure } from '../../../core/util/debug_log';
import type { AuthService } from '../../../services/auth_service';
import type { FileTransferService } from '../../../services/file_transfer_service';
import type { ProfileService } from '../../../services/profile_service';
import type { VaultService } from '../../../services/vault_service';
import { backupExceptionMessage, type BackupRestorer } from '../backup/backup_contract';
import { confirmPinError, digitsOnly, isValidPin, newPinError, type NewPinTexts } from '../pin_rules';
import { ViewModel } from '../view_model';

export const SIGN_UP_TEXTS = Object.freeze({
  vaultNameMissing: 'Give your vault a name.',
  usernameMissing: 'Tell us what to call you.',
  pinMissing: 'Choose a PIN.',
  pinShort: 'Use at least 6 digits.',
  confirmMissing: 'Re-enter your PIN.',
  mismatch: 'The PINs do not match.',
  createFailed: "Couldn't create your vault. Please try again.",
  pickFailed: "Couldn't read that file. Please try again.",
  importFailed: 'Import failed. Please try again.',
});

const SIGN_UP_PIN_TEXTS: NewPinTexts = {
  missing: SIGN_UP_TEXTS.pinMissing,
  short: SIGN_UP_TEXTS.pinShort,
  confirmMissing: SIGN_UP_TEXTS.confirmMissing,
  mismatch: SIGN_UP_TEXTS.mismatch,
};

export interface SignUpServices {
  readonly profiles: ProfileService;
  readonly auth: AuthService;
  readonly backup: BackupRestorer;
  readonly vaults: VaultService;
  readonly stack: ScreenStack;
  readonly files: FileTransferService;
}

/**
 * The sign-up screen: the first vault's name, the user name, the PIN twice and the biometric
 * switch; or a restore from a backup file instead. Errors show only for edited fields until the
 * main button was pressed once.
 */
export class SignUpViewModel extends ViewModel {
  private _username = '';
  private _vaultName = '';
  private _pin = '';
  private _confirmPin = '';
  private _biometricEnabled = false;
  private _canUseBiometrics = false;
  private _vaultNameTouched = false;
  private _usernameTouched = false;
  private _pinTouched = false;
  private _confirmTouched = false;
  private _restoring = false;
  private _pickError: string | null = null;

  constructor(private readonly _s: SignUpServices) {
    super();
  }

  get username(): string {
    return this._username;
  }
  get vaultName(): string {
    return this._vaultName;
  }
  get pin(): string {
    return this._pin;
  }
  get confirmPin(): string {
    return this._confirmPin;
  }
  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }
  get canUseBiometrics(): boolean {
    return this._canUseBiometrics;
  }
  get restoring(): boolean {
    return this._restoring;
  }

  /** Every showing asks whether the device can verify its user; a late answer is dropped. */
  protected override async onStart(): Promise<void> {
    const session = this.session;
    const available = await this._s.auth.canCheckBiometrics();
    if (!this.isCurrent(session)) return;
    this._canUseBiometrics = available;
    if (!this._canUseBiometrics) this._biometricEnabled = false;
    this.redraw();
  }

  setVaultName(value: string): void {
    this._vaultName = value;
    this._vaultNameTouched = true;
    this.redraw();
  }

  setUsername(value: string): void {
    this._username = value;
    this._usernameTouched = true;
    this.redraw();
  }

  /** Digits only: the lock screen's pad could not type anything else. */
  setPin(value: string): void {
    this._pin = digitsOnly(value);
    this._pinTouched = true;
    this.redraw();
  }

  setConfirmPin(value: string): void {
    this._confirmPin = digitsOnly(value);
    this._confirmTouched = true;
    this.redraw();
  }

  setBiometricEnabled(value: boolean): void {
    this._biometricEnabled = this._canUseBiometrics && value;
    this.redraw();
  }

  get vaultNameError(): string | null {
    return this._vaultNameTouched && this._vaultName.trim() === '' ? SIGN_UP_TEXTS.vaultNameMissing : null;
  }

  get usernameError(): string | null {
    return this._usernameTouched && this._username.trim() === '' ? SIGN_UP_TEXTS.usernameMissing : null;
  }

  get pinError(): string | null {
    return newPinError(this._pin, this._pinTouched, SIGN_UP_PIN_TEXTS);
  }

  get confirmPinError(): string | null {
    return confirmPinError(this._pin, this._confirmPin, this._confirmTouched, SIGN_UP_PIN_TEXTS);
  }

  get canSubmit(): boolean {
    return (
      this._username.trim() !== '' &&
      this._vaultName.trim() !== '' &&
      isValidPin(this._pin) &&
      this._confirmPin === this._pin
    );
  }

  /**
   * "Create my vault": creates the profile, opens the vaults and shows the home screen. Answers
   * a message for a failure, nothing otherwise (also when the fields only showed their errors).
   */
  async submit(): Promise<string | null> {
    if (this.busy || this._restoring) return null;
    this._vaultNameTouched = this._usernameTouched = this._pinTouched = this._confirmTouched = true;
    this.redraw();
    if (!this.canSubmit) return null;
    this.setBusy(true);
    try {
      await this._s.profiles.createProfile(this._biometricEnabled, this._pin, this._username, this._vaultName);
      this._s.auth.markUnlocked();
      await this._s.vaults.onUnlocked();
      this._s.stack.resetTo('/home');
      // Busy stays set: the screen is gone.
      return null;
    } catch (error) {
      logFailure('SignUpViewModel', 'sign-up failed', error);
      this.setBusy(false);
      return SIGN_UP_TEXTS.createFailed;
    }
  }

  /** Asks for a backup file; its path, or null when none was chosen or the picker failed. */
  async pickBackupFile(): Promise<string | null> {
    this._pickError = null;
    try {
      return await this._s.files.pickFile();
    } catch (error) {
      logFailure('SignUpViewModel', 'file pick failed', error);
      this._pickError = SIGN_UP_TEXTS.pickFailed;
      return null;
    }
  }

  /** The message of the last failed pick, once. */
  takePickError(): string | null {
    const message = this._pickError;
    this._pickError = null;
    return message;
  }

  /**
   * Replaces everything with the backup's contents and opens the vaults; a successful restore
   * counts as an unlock and shows the home screen. Answers a message for a failure.
   */
  async restore(path: string, pin: string): Promise<string | null> {
    if (this.busy || this._restoring) return null;
    this._restoring = true;
    this.redraw();
    let message: string | null = null;
    try {
      await this._s.backup.restoreFromFile(path, pin);
      this._s.auth.markUnlocked();
      await this._s.vaults.onUnlocked();
    } catch (error) {
      message = backupExceptionMessage(error) ?? SIGN_UP_TEXTS.importFailed;
      if (message === SIGN_UP_TEXTS.importFailed) logFailure('SignUpViewModel', 'restore failed', error);
    }
    this._restoring = false;
    this.redraw();
    if (message === null) this._s.stack.resetTo('/home');
    return message;
  }
}
