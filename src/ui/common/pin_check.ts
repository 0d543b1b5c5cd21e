import { ChangeNotifier } from '../../core/util/change_notifier';
import { logFailure } from '../../core/util/debug_log';

export const PIN_CHECK_FAILED = 'Something went wrong. Please try again.';

/** Checks a typed PIN: an error message to show, or null when the PIN is accepted. */
export type PinCheck = (pin: string) => Promise<string | null | undefined>;

/** What the sheet's state needs of the sheet it lives in. */
export interface PinCheckHost {
  /** Whether the sheet is still shown. */
  readonly isOpen: boolean;
  /** Closes the sheet answering that the check passed. */
  pass(): void;
  /** Puts the focus back on the PIN field. */
  focusField(): void;
}

/**
 * The state of the PIN check sheet: the typed PIN, whether a check runs, and the last check's
 * message. The sheet stays open through wrong PINs, showing each message, until a check passes.
 */
export class PinCheckState extends ChangeNotifier {
  private _pin = '';
  private _checking = false;
  private _error: string | null = null;

  constructor(
    private readonly _check: PinCheck,
    private readonly _host: PinCheckHost,
  ) {
    super();
  }

  get pin(): string {
    return this._pin;
  }
  get checking(): boolean {
    return this._checking;
  }
  get error(): string | null {
    return this._error;
  }
  /** An empty field is not checked: it would only count as a failed attempt. */
  get canConfirm(): boolean {
    return this._pin !== '' && !this._checking;
  }

  setPin(value: string): void {
    if (this._checking) return;
    this._pin = value.replace(/[^0-9]/g, '');
    this.notifyListeners();
  }

  /** The button or the keyboard's submit. */
  async confirm(): Promise<void> {
    if (!this.canConfirm) return;
    this._checking = true;
    this._error = null;
    this.notifyListeners();
    let result: string | null;
    try {
      result = (await this._check(this._pin)) ?? null;
    } catch (error) {
      logFailure('PinCheckSheet', 'check failed', error);
      result = PIN_CHECK_FAILED;
    }
    if (!this._host.isOpen) return;
    if (result === null) {
      this._host.pass();
      return;
    }
    this._pin = '';
    this._checking = false;
    this._error = result;
    this.notifyListeners();
    this._host.focusField();
  }
}
