import type { ScreenStack } from '../../navigation/screen_stack';
import { logFailure } from '../../../core/util/debug_log';
import type { ProfileService } from '../../../services/profile_service';
import { confirmPinError, digitsOnly, isValidPin, newPinError, type NewPinTexts } from '../pin_rules';
import { ViewModel } from '../view_model';

export const CHANGE_PIN_TEXTS = Object.freeze({
  currentMissing: 'Enter your current PIN.',
  newMissing: 'Choose a new PIN.',
  newShort: 'Use at least 6 digits.',
  newSame: 'Choose a PIN different from your current one.',
  confirmMissing: 'Re-enter your new PIN.',
  mismatch: 'The PINs do not match.',
  wrongCurrent: 'Your current PIN is wrong. Try again.',
  failed: "Couldn't change your PIN. Please try again.",
  changedTitle: 'PIN changed',
  changedText: 'Use your new PIN the next time you unlock your vault.',
});

const NEW_PIN_TEXTS: NewPinTexts = {
  missing: CHANGE_PIN_TEXTS.newMissing,
  short: CHANGE_PIN_TEXTS.newShort,
  confirmMissing: CHANGE_PIN_TEXTS.confirmMissing,
  mismatch: CHANGE_PIN_TEXTS.mismatch,
};

/** The lock-out message of this screen, always in seconds: the whole seconds left plus one. */
export function lockedOutMessage(remainingMs: number): string {
  return `Too many attempts. Try again in ${Math.floor(Math.max(0, remainingMs) / 1000) + 1}s.`;
}

export interface ChangePinServices {
  readonly profiles: ProfileService;
  readonly stack: ScreenStack;
}

/**
 * The Change PIN screen: the current PIN, then the new one twice. A wrong current PIN counts
 * as a failed attempt towards the lock-out, like a wrong PIN on the lock screen.
 */
export class ChangePinViewModel extends ViewModel {
  private _currentPin = '';
  private _newPin = '';
  private _confirmPin = '';
  private _currentTouched = false;
  private _newTouched = false;
  private _confirmTouched = false;

  constructor(private readonly _s: ChangePinServices) {
    super();
  }

  get currentPin(): string {
    return this._currentPin;
  }
  get newPin(): string {
    return this._newPin;
  }
  get confirmPin(): string {
    return this._confirmPin;
  }

  setCurrent(value: string): void {
    this._currentPin = digitsOnly(value);
    this._currentTouched = true;
    this.redraw();
  }

  setNew(value: string): void {
    this._newPin = digitsOnly(value);
    this._newTouched = true;
    this.redraw();
  }

  setConfirm(value: string): void {
    this._confirmPin = digitsOnly(value);
    this._confirmTouched = true;
    this.redraw();
  }

  get currentError(): string | null {
    return this._currentTouched && this._currentPin === '' ? CHANGE_PIN_TEXTS.currentMissing : null;
  }

  get newError(): string | null {
    const error = newPinError(this._newPin, this._newTouched, NEW_PIN_TEXTS);
    if (error === null && this._newTouched && this._newPin === this._currentPin) return CHANGE_PIN_TEXTS.newSame;
    return error;
  }

  get confirmError(): string | null {
    return confirmPinError(this._newPin, this._confirmPin, this._confirmTouched, NEW_PIN_TEXTS);
  }

  get canSubmit(): boolean {
    return (
      this._currentPin !== '' &&
      isValidPin(this._newPin) &&
      this._confirmPin === this._newPin &&
      this._newPin !== this._currentPin
    );
  }

  /**
   * "Change PIN": checks the current PIN and stores the new one, then goes back. Answers a
   * message for a refusal or failure, nothing on success or when only the field errors show.
   */
  async submit(): Promise<string | null> {
    if (this.busy) return null;
    this._currentTouched = this._newTouched = this._confirmTouched = true;
    this.redraw();
    if (!this.canSubmit) return null;
    const profiles = this._s.profiles;
    if (profiles.isLockedOut) return lockedOutMessage(profiles.lockoutRemaining);
    this.setBusy(true);
    try {
      // Counted before the current PIN is compared (and cleared when it is right): a page closed
      // between the comparison and its outcome gives no free guess.
      const newPin = this._newPin;
      if (await profiles.countedAttempt(() => profiles.changePin(this._currentPin, newPin))) {
        this._s.stack.back();
        this.setBusy(false);
        return null;
      }
      this.setBusy(false);
      return profiles.isLockedOut ? lockedOutMessage(profiles.lockoutRemaining) : CHANGE_PIN_TEXTS.wrongCurrent;
    } catch (error) {
      logFailure('ChangePinViewModel', 'PIN change failed', error);
      this.setBusy(false);
      return CHANGE_PIN_TEXTS.failed;
    }
  }

  back(): void {
    this._s.stack.back();
  }
}
