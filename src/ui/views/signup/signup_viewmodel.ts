import type { ScreenStack } from '../../navigation/screen_stack';
import { logFailure } from '../../../core/util/debug_log';
import { failureMessage } from '../failure_message';
import type { AuthService } from '../../../services/auth_service';
import type { FileTransferService } from '../../../services/file_transfer_service';
import { BackupMessages } from '../../../services/backup_results';
import { INTERRUPTED_RESTORE_MESSAGE } from '../../../services/restore_mark';
import { probeBackupFile } from '../../../core/backup/backup_format';
import type { FileSystem } from '../../../platform/ports';
import type { SessionService } from '../../../services/session_service';
import { confirmPinError, digitsOnly, isValidPin, newPinError, type NewPinTexts } from '../pin_rules';
import { ViewModel } from '../view_model';
import { codePointCount } from '../../../core/models/name_rules';
import { validVaultName, VaultNameException } from '../../../core/models/vault_info';

/** The longest user name, in code points: it is the lock screen's greeting. */
export const MAX_USERNAME_LENGTH = 40;

export const SIGN_UP_TEXTS = Object.freeze({
  vaultNameMissing: 'Give your vault a name.',
  usernameMissing: 'Tell us what to call you.',
  usernameTooLong: `Use at most ${MAX_USERNAME_LENGTH} characters.`,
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
  readonly session: SessionService;
  /** Whether the device can verify its user. */
  readonly auth: Pick<AuthService, 'canCheckBiometrics'>;
  readonly stack: ScreenStack;
  readonly files: FileTransferService;
  /** Where picked files are read from. */
  readonly fs: FileSystem;
  /** Whether this run's start-up erased what an interrupted restore had written. */
  readonly restoreMark?: { readonly interrupted: boolean };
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
  /** The note that a restore was interrupted and what it wrote erased, or null. */
  get restoreNotice(): string | null {
    return this._s.restoreMark?.interrupted ? INTERRUPTED_RESTORE_MESSAGE : null;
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
    return this._vaultNameTouched ? vaultNameProblem(this._vaultName) : null;
  }

  get usernameError(): string | null {
    return this._usernameTouched ? usernameProblem(this._username) : null;
  }

  get pinError(): string | null {
    return newPinError(this._pin, this._pinTouched, SIGN_UP_PIN_TEXTS);
  }

  get confirmPinError(): string | null {
    return confirmPinError(this._pin, this._confirmPin, this._confirmTouched, SIGN_UP_PIN_TEXTS);
  }

  get canSubmit(): boolean {
    return (
      usernameProblem(this._username) === null &&
      vaultNameProblem(this._vaultName) === null &&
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
    const result = await this._s.session.enterAfterSignUp({
      biometric: this._biometricEnabled,
      pin: this._pin,
      username: this._username,
      vaultName: this._vaultName,
    });
    switch (result.kind) {
      case 'opened':
        this._s.stack.resetTo('/home');
        // Busy stays set: the screen is gone.
        return null;
      case 'failed':
        logFailure('SignUpViewModel', 'sign-up failed', result.error);
        this.setBusy(false);
        return SIGN_UP_TEXTS.createFailed;
      case 'interrupted':
        // Locked meanwhile: whoever locked shows the lock screen.
        this.setBusy(false);
        return null;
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

  /**
   * A first look at a picked file before the backup PIN is asked for: the message a restore
   * would end with for a file that is no backup, else null.
   */
  async checkBackupFile(path: string): Promise<string | null> {
    switch (await probeBackupFile(this._s.fs, path)) {
      case 'notValid':
        return BackupMessages.notValid;
      case 'notOv':
        return BackupMessages.notOv;
      case 'backup':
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
    const result = await this._s.session.enterAfterRestore(path, pin);
    let message: string | null = null;
    if (result.kind === 'refused') message = result.message;
    if (result.kind === 'failed') {
      logFailure('SignUpViewModel', 'restore failed', result.error);
      message = failureMessage(result.error, SIGN_UP_TEXTS.importFailed);
    }
    this._restoring = false;
    this.redraw();
    if (result.kind === 'opened') this._s.stack.resetTo('/home');
    return message;
  }
}

/** The first vault follows the rule of every vault name (there are no others yet). */
function vaultNameProblem(name: string): string | null {
  try {
    validVaultName(name, []);
    return null;
  } catch (error) {
    if (error instanceof VaultNameException) return error.message;
    throw error;
  }
}

function usernameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return SIGN_UP_TEXTS.usernameMissing;
  return codePointCount(trimmed) > MAX_USERNAME_LENGTH ? SIGN_UP_TEXTS.usernameTooLong : null;
}
