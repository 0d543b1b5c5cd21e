import type { AuthService } from './auth_service';
import { BackupException } from './backup_service';
import type { DocumentService } from './document_service';
import { MIN_PATTERN_CELLS, PatternService } from './pattern_service';
import type { ProfileService } from './profile_service';
import type { VaultService } from './vault_service';

/** Which vaults an unlock opened: the real ones, or one decoy alone. */
export type OpenedVault = 'real' | 'decoy';

/** How an attempt to get into the vault ended. */
export type UnlockResult =
  /** Inside: the vaults are loaded and shown, the application counts as unlocked. */
  | { readonly kind: 'opened'; readonly vault: OpenedVault }
  /** A wrong PIN or pattern, counted; `lockoutMs` is the lock-out it started (0 for none). */
  | { readonly kind: 'wrong'; readonly lockoutMs: number }
  /** Refused unchecked and uncounted: a lock-out runs for `remainingMs` more. */
  | { readonly kind: 'lockedOut'; readonly remainingMs: number }
  /** A pattern of fewer than 4 cells: nothing derived, nothing counted. */
  | { readonly kind: 'tooShort' }
  /** The biometric prompt was cancelled or failed (already logged). */
  | { readonly kind: 'notVerified' }
  /** The application was locked again while the vaults were opening; it stays locked. */
  | { readonly kind: 'interrupted' }
  /** Something unexpected failed; the application is locked, nothing stays loaded. */
  | { readonly kind: 'failed'; readonly error: unknown };

type Kinds<K extends UnlockResult['kind']> = Extract<UnlockResult, { kind: K }>;

export type PinUnlockResult = Kinds<'opened' | 'wrong' | 'lockedOut' | 'interrupted' | 'failed'>;
export type PatternUnlockResult = Kinds<'opened' | 'wrong' | 'lockedOut' | 'tooShort' | 'interrupted' | 'failed'>;
export type BiometricUnlockResult = Kinds<'opened' | 'notVerified' | 'interrupted' | 'failed'>;
export type EnterResult = Kinds<'opened' | 'interrupted' | 'failed'>;
/** A restore refused by the backup (`message` is meant for the user), or how entering ended. */
export type RestoreResult = EnterResult | { readonly kind: 'refused'; readonly message: string };
export type EraseResult = { readonly kind: 'erased' } | { readonly kind: 'failed'; readonly error: unknown };

/** What sign-up asks for: the biometric choice, the PIN and the two names. */
export interface SignUpDetails {
  readonly biometric: boolean;
  readonly pin: string;
  readonly username: string;
  readonly vaultName: string;
}

export interface SessionServices {
  readonly auth: AuthService;
  readonly profiles: ProfileService;
  readonly patterns: PatternService;
  readonly vaults: VaultService;
  readonly documents: Pick<DocumentService, 'prewarmCovers'>;
  /** The restore of a backup file; the backup service is only needed once a restore starts. */
  readonly backup: { restoreFromFile(path: string, pin: string): Promise<void> };
}

/**
 * The one place that lets the user into the vault and out of it again. Every way in (PIN,
 * pattern, biometrics, sign-up, a restore) ends in the same steps in the same order:
 *
 * 1. the failed-attempt counter is cleared (for a PIN or a pattern this belongs to the counted
 *    attempt itself: the failure is stored before the check runs, see
 *    `ProfileService.countedAttempt`);
 * 2. the vaults are opened: `VaultService.onUnlocked` for the real ones (a decoy's pattern has
 *    opened its decoy while it was checked);
 * 3. only then `AuthService.markUnlocked`, so the application is never "unlocked" with its vaults
 *    half loaded, and the auto-lock cannot fire in the middle of the opening;
 * 4. the covers of the shown vault start decrypting in the background.
 *
 * A lock that comes while the vaults are opening (possible after biometrics, whose prompt marks
 * the application unlocked itself) wins: the opening stops without effect and the answer is
 * `interrupted`. A failure after anything may have been opened locks again, so a failed unlock
 * leaves the application locked with nothing but the primary vault's empty scope in memory.
 *
 * The operations never throw: every outcome is a result for the screen to show. Navigation
 * stays with the screens.
 */
export class SessionService {
  /** Counts every lock, from here or from the auto-lock; an opening that sees it change gives way. */
  private _locks = 0;

  constructor(private readonly _s: SessionServices) {
    _s.auth.addLockHandler(() => {
      this._locks++;
    });
  }

  /** The lock screen's PIN: opens the real vaults when it is the profile's PIN. */
  async unlockWithPin(pin: string): Promise<PinUnlockResult> {
    const profiles = this._s.profiles;
    if (profiles.isLockedOut) return { kind: 'lockedOut', remainingMs: profiles.lockoutRemaining };
    const locks = this._locks;
    let right: boolean;
    try {
      right = await profiles.countedAttempt(() => profiles.verifyPin(pin));
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (!right) return this._wrong();
    return this._enter(locks, 'real');
  }

  /**
   * A drawn pattern (its cells in the order joined): the real pattern opens the real vaults, a
   * decoy's pattern opens only that decoy, any other pattern is a counted wrong attempt. A check
   * that fails (the derivation, say) stays counted and answers `failed`.
   */
  async unlockWithPattern(cells: readonly number[]): Promise<PatternUnlockResult> {
    const { profiles, patterns, vaults } = this._s;
    if (profiles.isLockedOut) return { kind: 'lockedOut', remainingMs: profiles.lockoutRemaining };
    if (cells.length < MIN_PATTERN_CELLS) return { kind: 'tooShort' };
    const locks = this._locks;
    const found: { vault: OpenedVault | null } = { vault: null };
    try {
      await profiles.countedAttempt(async () => {
        const keys = await patterns.derive(PatternService.encode(cells));
        if (patterns.matchesReal(keys)) found.vault = 'real';
        else if (await vaults.openDecoy(keys)) found.vault = 'decoy';
        return found.vault !== null;
      });
    } catch (error) {
      if (found.vault === 'decoy') await this._lockAgain();
      return { kind: 'failed', error };
    }
    if (found.vault === null) return this._wrong();
    return this._enter(locks, found.vault);
  }

  /** The biometric prompt; a verified user gets in even during a lock-out. */
  async unlockWithBiometrics(): Promise<BiometricUnlockResult> {
    const locks = this._locks;
    if (!(await this._s.auth.authenticate())) return { kind: 'notVerified' };
    try {
      await this._s.profiles.resetPinAttempts();
    } catch (error) {
      // The prompt has marked the application unlocked.
      await this._lockAgain();
      return { kind: 'failed', error };
    }
    return this._enter(locks, 'real');
  }

  /** Sign-up: creates the profile, then enters its (new) vaults. */
  async enterAfterSignUp(details: SignUpDetails): Promise<EnterResult> {
    const locks = this._locks;
    try {
      // Whatever storage holds was made by no profile the user knows: it is not opened to them.
      await this._s.vaults.startEmpty();
      await this._s.profiles.createProfile(details.biometric, details.pin, details.username, details.vaultName);
      await this._s.profiles.resetPinAttempts();
    } catch (error) {
      return { kind: 'failed', error };
    }
    return this._enter(locks, 'real');
  }

  /**
   * Replaces everything with a backup's contents, then enters the restored vaults without asking
   * for a PIN: a successful restore counts as an unlock. A `BackupException` is answered as
   * `refused` with its message.
   */
  async enterAfterRestore(path: string, pin: string): Promise<RestoreResult> {
    const locks = this._locks;
    try {
      await this._s.backup.restoreFromFile(path, pin);
      await this._s.profiles.resetPinAttempts();
    } catch (error) {
      if (error instanceof BackupException) return { kind: 'refused', message: error.message };
      return { kind: 'failed', error };
    }
    return this._enter(locks, 'real');
  }

  /** Erases every vault, then the profile and its attempt counter: the installation starts over. */
  async eraseEverything(): Promise<EraseResult> {
    try {
      await this._s.vaults.wipeAll();
      await this._s.profiles.wipe();
      return { kind: 'erased' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * Leaves the vault: drops every loaded vault and decrypted cache. Throws the first failing
   * step's error after running them all; the caller shows the lock screen either way.
   */
  async lock(): Promise<void> {
    await this._s.auth.lock();
  }

  private _wrong(): Kinds<'wrong'> {
    return { kind: 'wrong', lockoutMs: this._s.profiles.lockoutRemaining };
  }

  /** Opens the vaults (the real ones; a decoy is already open), then marks the application unlocked. */
  private async _enter(locks: number, vault: OpenedVault): Promise<EnterResult> {
    try {
      if (vault === 'real') await this._s.vaults.onUnlocked();
      if (this._locks !== locks) {
        // A lock that came before the opening took its start may not have stopped it: drop
        // whatever it loaded.
        await this._lockAgain();
        return { kind: 'interrupted' };
      }
      this._s.auth.markUnlocked();
    } catch (error) {
      await this._lockAgain();
      return { kind: 'failed', error };
    }
    void this._s.documents.prewarmCovers().catch(() => {});
    return { kind: 'opened', vault };
  }

  /** Undoes an opening that failed or was overtaken by a lock: locked, with whatever was loaded dropped. */
  private async _lockAgain(): Promise<void> {
    try {
      await this._s.auth.lock();
    } catch {
      // Each failing step of the lock is logged by the lock itself.
    }
  }
}
