import type { Clock } from '../core/util/clock';
import { ChangeNotifier } from '../core/util/change_notifier';
import { logFailure } from '../core/util/debug_log';
import type { AppLifecycle, BiometricPrompt, BiometricPromptOptions, LifecycleState } from '../platform/ports';
import type { PasskeyAnswer } from './key_slot_service';

/** The biometric prompt as the lock screen asks for it. */
export const BIOMETRIC_PROMPT_OPTIONS: BiometricPromptOptions = Object.freeze({
  reason: 'Unlock Ov to view your documents',
  title: 'Authentication required',
  hint: 'Verify identity',
  cancelLabel: 'Cancel',
  biometricOnly: false,
  sticky: true,
  sensitiveTransaction: true,
  useErrorDialogs: false,
});

/**
 * The biometric prompt while it is up: its texts, for the application's own screen to show around
 * the platform's sheet (which shows none of them), and a way to cancel it from there.
 */
export class BiometricPromptState extends ChangeNotifier {
  private _options: BiometricPromptOptions | null = null;
  private _abort: AbortController | null = null;

  /** The texts of the prompt that is up, or null. */
  get options(): BiometricPromptOptions | null {
    return this._options;
  }

  /** Ends the prompt that is up as cancelled; nothing when none is. */
  cancel(): void {
    this._abort?.abort(new DOMException('The prompt was cancelled', 'AbortError'));
  }

  /** Runs `ask` as the prompt that is up; a cancel makes it reject at once. */
  async run<T>(options: BiometricPromptOptions, ask: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    this._abort = abort;
    this._options = options;
    this.notifyListeners();
    const cancelled = new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(abort.signal.reason as Error), { once: true }));
    try {
      return await Promise.race([ask(abort.signal), cancelled]);
    } finally {
      if (this._abort === abort) {
        this._abort = null;
        this._options = null;
        this.notifyListeners();
      }
    }
  }
}

/** A stay in the background at least this long re-locks the application (microseconds). */
export const RELOCK_AFTER_MICROS = 30_000_000;

/** A step of locking, such as dropping the loaded vaults and their decrypted caches. */
export type LockHandler = () => void | Promise<void>;

/**
 * Whether the user is inside the vault, the biometric unlock, and the re-lock after a stay in
 * the background.
 *
 * The application re-locks when it comes back after 30 seconds or more in the background, except
 * while a flow that takes the user out of the application runs (`runExternalFlow`: the biometric
 * prompt, pickers, the camera, the share sheet); time spent inside such a flow never counts.
 *
 * Locking runs the handlers registered with `addLockHandler` (the vault service drops every
 * loaded vault there). When the lifecycle makes the application lock itself, the listeners of
 * `onLockRequired` are told afterwards, so that the shell shows the lock screen with nothing to
 * go back to.
 */
export class AuthService {
  private _unlocked = false;
  /**
   * When the application went to the background (clock microseconds and milliseconds), or null.
   * Cleared by every resume, by every end of an external flow and by `lock`.
   */
  private _backgroundedAt: { micros: number; ms: number } | null = null;
  private _externalDepth = 0;
  private readonly _lockHandlers: LockHandler[] = [];
  private readonly _lockRequiredListeners = new Set<() => void>();
  /** The prompt while it is up, for the screen to show its texts and a Cancel. */
  readonly biometricPrompt = new BiometricPromptState();

  /** With `lifecycle`, follows the application going to the background and coming back. */
  constructor(
    private readonly _prompt: BiometricPrompt,
    private readonly _clock: Clock,
    lifecycle?: AppLifecycle,
  ) {
    lifecycle?.subscribe((state) => this._onLifecycle(state));
  }

  /** The user is inside a vault (real or decoy). */
  get unlocked(): boolean {
    return this._unlocked;
  }

  /** Whether an external flow is running now. */
  get inExternalFlow(): boolean {
    return this._externalDepth > 0;
  }

  /**
   * Whether the device can verify its user: it supports device authentication, or it can check
   * biometrics (both are asked, in that order). Never throws: an error is logged and gives false.
   */
  async canCheckBiometrics(): Promise<boolean> {
    try {
      const deviceSupported = await this._prompt.isDeviceSupported();
      const biometrics = await this._prompt.canCheckBiometrics();
      return deviceSupported || biometrics;
    } catch (error) {
      logFailure('AuthService', 'canCheckBiometrics failed', error);
      return false;
    }
  }

  /**
   * Shows the biometric prompt (inside an external flow, so it never counts as time in the
   * background) and unlocks when the user is verified. Answers false at once when the device
   * cannot verify its user; a cancelled or failed prompt is logged and answers false. Never throws.
   */
  async authenticate(): Promise<boolean> {
    if (!(await this.canCheckBiometrics())) return false;
    try {
      const verified = await this.runExternalFlow(() =>
        this.biometricPrompt.run(BIOMETRIC_PROMPT_OPTIONS, (signal) => this._prompt.authenticate(BIOMETRIC_PROMPT_OPTIONS, signal)),
      );
      if (verified !== true) return false;
      this._unlocked = true;
      return true;
    } catch (error) {
      logFailure('AuthService', 'authenticate failed', error);
      return false;
    }
  }

  /**
   * Shows the biometric prompt with the installation's passkey (inside an external flow) and
   * answers its secret for `salt`; it does not unlock anything by itself. Never throws: a
   * cancelled or failed prompt, or a device that cannot verify its user, is `notVerified`.
   */
  async passkeySecret(salt: Uint8Array): Promise<PasskeyAnswer> {
    if (!(await this.canCheckBiometrics())) return { kind: 'notVerified' };
    try {
      const answer = await this.runExternalFlow(() =>
        this.biometricPrompt.run(BIOMETRIC_PROMPT_OPTIONS, (signal) => this._prompt.authenticateWithSecret(BIOMETRIC_PROMPT_OPTIONS, salt, signal)),
      );
      if (!answer.verified) return { kind: 'notVerified' };
      return answer.secret === null ? { kind: 'noSecret' } : { kind: 'secret', secret: answer.secret };
    } catch (error) {
      logFailure('AuthService', 'passkey prompt failed', error);
      return { kind: 'notVerified' };
    }
  }

  /** Marks the user as inside the vault (after a correct PIN, pattern or sign-up). */
  markUnlocked(): void {
    this._unlocked = true;
  }

  /**
   * Locks: clears the unlocked state and the background time, then runs every lock handler in
   * the order they were added. A failing handler is logged and the others still run; the first
   * failure is then thrown. The caller shows the lock screen.
   */
  async lock(): Promise<void> {
    this._unlocked = false;
    this._backgroundedAt = null;
    let failure: { error: unknown } | null = null;
    for (const handler of [...this._lockHandlers]) {
      try {
        await handler();
      } catch (error) {
        logFailure('AuthService', 'lock step failed', error);
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Adds a step to every later `lock`; returns the function that removes it. */
  addLockHandler(handler: LockHandler): () => void {
    this._lockHandlers.push(handler);
    return () => {
      const index = this._lockHandlers.indexOf(handler);
      if (index >= 0) this._lockHandlers.splice(index, 1);
    };
  }

  /**
   * Calls `listener` each time the application has locked itself on coming back from the
   * background; returns the function that stops it.
   */
  onLockRequired(listener: () => void): () => void {
    this._lockRequiredListeners.add(listener);
    return () => this._lockRequiredListeners.delete(listener);
  }

  /** Notes when the application went to the background, unless an external flow runs or a time is already noted. */
  onAppBackgrounded(): void {
    if (this._externalDepth > 0 || this._backgroundedAt !== null) return;
    this._backgroundedAt = { micros: this._clock.nowMicros(), ms: this._clock.nowMs() };
  }

  /**
   * Consumes the noted background time and answers whether the application must lock: only
   * while unlocked, outside external flows, after at least 30 seconds away.
   *
   * Both of the clock's readings are compared and the larger gap counts: the microsecond reading
   * may stand still while the device sleeps and the wall-clock reading may be set back, and
   * neither must keep the vault open.
   */
  shouldRelockOnResume(): boolean {
    const at = this._backgroundedAt;
    this._backgroundedAt = null;
    if (!this._unlocked || at === null || this._externalDepth > 0) return false;
    const awayMicros = Math.max(this._clock.nowMicros() - at.micros, (this._clock.nowMs() - at.ms) * 1000);
    return awayMicros >= RELOCK_AFTER_MICROS;
  }

  /**
   * Runs a flow that takes the user out of the application and answers its result (or passes
   * its failure on). Flows may nest. Whatever the outcome, the background time noted so far is
   * forgotten, so time spent in the flow never counts.
   */
  async runExternalFlow<T>(flow: () => T | Promise<T>): Promise<T> {
    this._externalDepth++;
    try {
      return await flow();
    } finally {
      this._externalDepth--;
      this._backgroundedAt = null;
    }
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden') {
      this.onAppBackgrounded();
    } else if (this.shouldRelockOnResume()) {
      void this._relock();
    }
  }

  private async _relock(): Promise<void> {
    try {
      await this.lock();
    } catch {
      // Already logged step by step; the lock screen is shown all the same.
    }
    for (const listener of [...this._lockRequiredListeners]) {
      try {
        listener();
      } catch (error) {
        logFailure('AuthService', 'showing the lock screen failed', error);
      }
    }
  }
}
