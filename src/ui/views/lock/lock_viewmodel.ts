import type { ScreenStack } from '../../navigation/screen_stack';
import { DEFAULT_NAME } from '../../../core/models/user_profile';
import { logFailure } from '../../../core/util/debug_log';
import type { PatternService } from '../../../services/pattern_service';
import type { ProfileService } from '../../../services/profile_service';
import type { BiometricUnlockResult, SessionService } from '../../../services/session_service';
import { browserTimers, type TimerHandle, type TimerScheduler } from '../../common/timer_scheduler';
import { MIN_PATTERN_DOTS } from '../../common/pattern_trail';
import { ViewModel } from '../view_model';

const TICK_MS = 1000;
const FALLBACK_PIN_LENGTH = 4;

export const LOCK_TEXTS = Object.freeze({
  enterPin: 'Enter your PIN to open your vault.',
  wrongPin: 'Wrong PIN. Try again.',
  drawPattern: 'Draw your pattern to open your vault.',
  tooShort: 'Connect at least 4 dots.',
  wrongPattern: 'Wrong pattern. Try again.',
  failed: 'Something went wrong. Please try again.',
  passkeyNeeded: "Hardware protection is on: your PIN opens Ov only with this phone's passkey. Try again.",
});

/** The warning once fewer than 5 wrong attempts are left before everything is erased. */
export function attemptsLeftText(left: number): string {
  return left === 1 ? 'One more wrong attempt erases everything.' : `${left} more wrong attempts erase everything.`;
}

/** From how many attempts left the lock screen warns. */
const WARN_BELOW = 5;

/**
 * The countdown text of a lock-out: s = the whole seconds left plus one; below a minute "46s",
 * from a minute on the minutes rounded up ("2 min").
 */
export function formatRemaining(remainingMs: number): string {
  const s = Math.floor(Math.max(0, remainingMs) / 1000) + 1;
  return s < 60 ? `${s}s` : `${Math.ceil(s / 60)} min`;
}

export interface LockServices {
  readonly session: SessionService;
  /** What the screen shows: the name, the PIN length, the unlock method and the lock-out. */
  readonly profiles: ProfileService;
  /** Whether a real pattern is set. */
  readonly patterns: PatternService;
  readonly stack: ScreenStack;
  readonly timers?: TimerScheduler;
}

/**
 * The lock screen: the PIN pad (with the biometric key when the profile allows it) or the
 * pattern grid. A correct PIN, biometrics or the real pattern open the real vaults; a decoy's
 * pattern opens only that decoy. Wrong PINs and wrong patterns count towards the profile's
 * lock-out, during which digits and drawings are ignored and the subtitle counts down.
 */
export class LockViewModel extends ViewModel {
  private _entered = '';
  private _wrong = false;
  private _checkingPattern = false;
  private _verifyingPin = false;
  private _patternMessage: string | null = null;
  /** An unexpected failure of the last unlock, shown instead of the prompt until the next key. */
  private _failure: string | null = null;
  private _ticker: TimerHandle | null = null;
  private readonly _timers: TimerScheduler;

  constructor(private readonly _s: LockServices) {
    super();
    this._timers = _s.timers ?? browserTimers;
  }

  get entered(): string {
    return this._entered;
  }

  get wrong(): boolean {
    return this._wrong;
  }

  get checkingPattern(): boolean {
    return this._checkingPattern;
  }

  get patternMessage(): string | null {
    return this._patternMessage;
  }

  /** Whether the one-second countdown runs. */
  get tickerRunning(): boolean {
    return this._ticker !== null;
  }

  get pinLength(): number {
    return this._s.profiles.profile?.pinLength ?? FALLBACK_PIN_LENGTH;
  }

  get isLockedOut(): boolean {
    // At least one microsecond left.
    return this._s.profiles.lockoutRemaining >= 0.001;
  }

  get biometricEnabled(): boolean {
    return this._s.profiles.profile?.biometricEnabled ?? false;
  }

  /** Pattern mode needs both the profile's choice and a stored real pattern. */
  get usePattern(): boolean {
    return this._s.profiles.profile?.unlockMethod === 'pattern' && this._s.patterns.hasPattern;
  }

  get greeting(): string {
    return `Hi, ${this._s.profiles.profile?.username ?? DEFAULT_NAME}`;
  }

  get subtitle(): string {
    const left = this._s.profiles.attemptsBeforeErase;
    const warning = left !== null && left < WARN_BELOW && this._s.profiles.failedAttempts > 0 ? ` ${attemptsLeftText(left)}` : '';
    if (this.isLockedOut) return `Too many attempts. Try again in ${formatRemaining(this._s.profiles.lockoutRemaining)}.${warning}`;
    if (this._failure !== null) return this._failure;
    if (this.usePattern) return (this._patternMessage ?? LOCK_TEXTS.drawPattern) + (this._wrong ? warning : '');
    return this._wrong ? LOCK_TEXTS.wrongPin + warning : LOCK_TEXTS.enterPin;
  }

  /** The subtitle is drawn in the error colour. */
  get subtitleIsError(): boolean {
    return this._wrong || this.isLockedOut || this._failure !== null;
  }

  /** The grid takes drawings. */
  get patternEnabled(): boolean {
    return !this._checkingPattern && !this.isLockedOut;
  }

  /**
   * Every showing runs the countdown of a lock-out; only the first asks for biometrics by
   * itself, so a screen shown again does not open a second prompt.
   */
  protected override async onStart(first: boolean): Promise<void> {
    if (this.isLockedOut) this._startLockoutTicker();
    if (first && this.biometricEnabled) await this.useBiometrics();
  }

  /** The fingerprint key, and the automatic prompt. Unlocks even during a lock-out. */
  async useBiometrics(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    let result: BiometricUnlockResult;
    try {
      result = await this._s.session.unlockWithBiometrics();
    } finally {
      this.setBusy(false);
    }
    switch (result.kind) {
      case 'opened':
        this._enter();
        return;
      case 'failed':
        this._showFailure('biometric unlock failed', result.error);
        break;
      case 'notVerified':
      case 'interrupted':
        break;
    }
    this.redraw();
  }

  async onDigit(digit: string): Promise<void> {
    if (this.busy || this.isLockedOut || this._verifyingPin || this._entered.length >= this.pinLength) return;
    if (!/^[0-9]$/.test(digit)) return;
    this._wrong = false;
    this._failure = null;
    this._entered += digit;
    this.redraw();
    if (this._entered.length !== this.pinLength) return;

    this._verifyingPin = true;
    try {
      const result = await this._s.session.unlockWithPin(this._entered);
      switch (result.kind) {
        case 'opened':
          this._enter();
          break;
        case 'wrong':
          this._wrong = true;
          this._entered = '';
          if (this.isLockedOut) this._startLockoutTicker();
          break;
        case 'lockedOut':
          this._entered = '';
          this._startLockoutTicker();
          break;
        case 'interrupted':
          this._entered = '';
          break;
        case 'passkeyNeeded':
          this._entered = '';
          this._failure = LOCK_TEXTS.passkeyNeeded;
          break;
        case 'erased':
          this._entered = '';
          void this._s.stack.resetTo('/signup');
          break;
        case 'failed':
          this._showFailure('PIN check failed', result.error);
          break;
      }
    } finally {
      this._verifyingPin = false;
      this.redraw();
    }
  }

  onBackspace(): void {
    if (this._entered.length === 0 || this._verifyingPin) return;
    this._wrong = false;
    this._entered = this._entered.slice(0, -1);
    this.redraw();
  }

  /** A completed drawing on the grid. */
  async onPattern(dots: readonly number[]): Promise<void> {
    if (this._checkingPattern || this.isLockedOut) return;
    this._failure = null;
    if (dots.length < MIN_PATTERN_DOTS) {
      this._showTooShort();
      return;
    }
    this._checkingPattern = true;
    this._wrong = false;
    this._patternMessage = null;
    this.redraw();
    try {
      const result = await this._s.session.unlockWithPattern(dots);
      switch (result.kind) {
        case 'opened':
          this._enter();
          break;
        case 'tooShort':
          this._showTooShort();
          break;
        case 'failed':
          logFailure('LockViewModel', 'pattern check failed', result.error);
          this._rejectPattern();
          break;
        case 'wrong':
          this._rejectPattern();
          break;
        case 'lockedOut':
          this._startLockoutTicker();
          break;
        case 'passkeyNeeded':
          this._wrong = true;
          this._patternMessage = LOCK_TEXTS.passkeyNeeded;
          break;
        case 'erased':
          void this._s.stack.resetTo('/signup');
          break;
        case 'interrupted':
          break;
      }
    } finally {
      this._checkingPattern = false;
      this.redraw();
    }
  }

  protected override onDispose(): void {
    this._stopTicker();
  }

  /** Not counted: nothing was checked. */
  private _showTooShort(): void {
    this._wrong = true;
    this._patternMessage = LOCK_TEXTS.tooShort;
    this.redraw();
  }

  /** A failed check is shown as a wrong pattern (it has been counted as one). */
  private _rejectPattern(): void {
    this._wrong = true;
    this._patternMessage = LOCK_TEXTS.wrongPattern;
    if (this.isLockedOut) this._startLockoutTicker();
  }

  /** Inside: the pad starts over and the home screen replaces everything. */
  /** Inside: home, or the recovery screen when the opened vault's profile record is unusable. */
  private _enter(): void {
    this._entered = '';
    this._stopTicker();
    this._s.stack.resetTo(this._s.profiles.profileCorrupt ? '/recovery' : '/home');
  }

  /** An unexpected failure is logged and shown, and the pad starts over. */
  private _showFailure(what: string, error: unknown): void {
    logFailure('LockViewModel', what, error);
    this._entered = '';
    this._failure = LOCK_TEXTS.failed;
  }

  private _startLockoutTicker(): void {
    this._stopTicker();
    const tick = () => {
      this._ticker = null;
      if (this.disposed) return;
      if (!this.isLockedOut) {
        this._wrong = false;
      } else {
        this._ticker = this._timers.setTimeout(tick, TICK_MS);
      }
      // A restart counts the lock-out down from what was last noted.
      void this._s.profiles.noteLockoutProgress().catch((error: unknown) => logFailure('LockViewModel', 'lock-out not noted', error));
      this.redraw();
    };
    this._ticker = this._timers.setTimeout(tick, TICK_MS);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) this._timers.clearTimeout(this._ticker);
    this._ticker = null;
  }
}
