import { encodeBase64, decodeBase64 } from '../core/crypto/base64';
import { randomBytes } from '../core/crypto/aes_gcm';
import { pbkdf2Sha256 } from '../core/crypto/kdf';
import { isCorruptRecord, type JsonRecord } from '../core/crypto/record_codec';
import type { RecordDatabase } from '../core/db/record_database';
import { META_STORE, PRIMARY_VAULT } from '../core/db/store_names';
import {
  DEFAULT_NAME,
  UserProfile,
  isCorruptProfileRecord,
  type UnlockMethod,
} from '../core/models/user_profile';
import { utf8 } from '../core/util/bytes';
import { ChangeNotifier } from '../core/util/change_notifier';
import type { Clock } from '../core/util/clock';
import { logFailure } from '../core/util/debug_log';
import { formatLocalDateTime, parseLocalDateTime } from '../core/util/local_date_time';
import type { VaultDatabase } from './vault_database';

// Records of the main database's "meta" store owned here. Stored devices depend on these names.
const META = META_STORE;
const PROFILE_KEY = 'profile';
const ATTEMPTS_KEY = 'pin_attempts';
const LAST_BACKUP_KEY = 'last_backup';

/** PBKDF2-HMAC-SHA-256 parameters of the PIN hash. Stored hashes depend on them. */
export const PIN_HASH_ITERATIONS = 120_000;
export const PIN_HASH_LENGTH = 32;
export const PIN_SALT_LENGTH = 16;

/** Where backups are saved on a device with a folder of the application's own inside Downloads. */
export const BACKUP_LOCATION = 'Downloads/Ov';

export const WRONG_PIN_MESSAGE = 'Wrong PIN. Try again.';
export const LOCKED_OUT_MESSAGE = 'Too many attempts. Try again in a moment.';

const SECOND_MS = 1000;

/**
 * The user profile of the installation (names, the PIN's salted hash, the unlock method, the
 * display flags), the counter of failed unlock attempts with its growing lock-out, and the last
 * backup written. Everything is kept in records of the main database's "meta" store, so it is
 * encrypted under the master key; the counter and the lock-out survive a restart.
 *
 * Listeners are notified after every change.
 */
export class ProfileService extends ChangeNotifier {
  private _profile: UserProfile | null = null;
  private _profileCorrupt = false;
  private _lastBackupAt: number | null = null;
  private _lastBackupName: string | null = null;
  private _lastBackupLocation: string | null = null;
  /** Consecutive failed unlock attempts, PIN or pattern. */
  private _failedAttempts = 0;
  /** End of the current lock-out, clock microseconds, or null. */
  private _lockedUntil: number | null = null;

  constructor(
    private readonly _vaults: Pick<VaultDatabase, 'openVault'>,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /** The profile, or null before sign-up, after a wipe, or when its record is unusable. */
  get profile(): UserProfile | null {
    return this._profile;
  }

  /** A "profile" record exists but cannot be used; the splash screen opens the recovery screen. */
  get profileCorrupt(): boolean {
    return this._profileCorrupt;
  }

  /** When the last backup was written (microseconds since the Unix epoch), or null. */
  get lastBackupAt(): number | null {
    return this._lastBackupAt;
  }

  get lastBackupName(): string | null {
    return this._lastBackupName;
  }

  get lastBackupLocation(): string | null {
    return this._lastBackupLocation;
  }

  /** Consecutive failed unlock attempts so far. */
  get failedAttempts(): number {
    return this._failedAttempts;
  }

  /**
   * How long a lock-out after `n` consecutive failures lasts, in milliseconds: none below 6
   * failures, then 30 s doubling with each failure, at most 300 s (from the 10th failure on).
   */
  static lockoutFor(n: number): number {
    if (!(n >= 6)) return 0;
    if (n >= 10) return 300 * SECOND_MS;
    return Math.min(30 * 2 ** (n - 6), 300) * SECOND_MS;
  }

  /** What is left of the current lock-out, in milliseconds (fractional), or 0. */
  get lockoutRemaining(): number {
    if (this._lockedUntil === null) return 0;
    const now = this._clock.nowMicros();
    // An end further away than the lock-out the count earns means the clock was set back since
    // (or the record was written by a clock ahead of time): restart the lock-out from now rather
    // than keep the user out for as long as the clock is off.
    const longest = ProfileService.lockoutFor(this._failedAttempts) * 1000;
    if (this._lockedUntil - now > longest) this._lockedUntil = now + longest;
    const left = this._lockedUntil - now;
    return left > 0 ? left / 1000 : 0;
  }

  get isLockedOut(): boolean {
    return this.lockoutRemaining > 0;
  }

  /**
   * Start-up step: reads the profile, the last backup and the attempt counter. Throws when the
   * profile or the last backup cannot be read; a counter that cannot be read is logged and
   * starts at 0.
   */
  async load(): Promise<void> {
    const db = await this._db();
    const stored = await db.get(META, PROFILE_KEY);
    if (stored === null) {
      this._profile = null;
      this._profileCorrupt = false;
    } else if (isCorruptProfileRecord(stored)) {
      this._profile = null;
      this._profileCorrupt = true;
    } else {
      this._profile = UserProfile.fromJson(stored);
      this._profileCorrupt = false;
    }

    const backup = await db.get(META, LAST_BACKUP_KEY);
    if (backup !== null && !isCorruptRecord(backup)) {
      this._lastBackupAt = typeof backup.at === 'string' ? parseLocalDateTime(backup.at) : null;
      this._lastBackupName = typeof backup.name === 'string' ? backup.name : null;
      this._lastBackupLocation = typeof backup.location === 'string' ? backup.location : null;
    } else {
      this._lastBackupAt = this._lastBackupName = this._lastBackupLocation = null;
    }

    await this._loadAttempts(db);
    this.notifyListeners();
  }

  private async _loadAttempts(db: RecordDatabase): Promise<void> {
    this._failedAttempts = 0;
    this._lockedUntil = null;
    try {
      const stored = await db.get(META, ATTEMPTS_KEY);
      if (stored === null || isCorruptRecord(stored)) return;
      const { count, lockedUntil } = stored;
      this._failedAttempts = typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
      this._lockedUntil = typeof lockedUntil === 'string' ? parseLocalDateTime(lockedUntil) : null;
    } catch (error) {
      this._failedAttempts = 0;
      this._lockedUntil = null;
      logFailure('ProfileService', 'failed to load attempt counter', error);
    }
  }

  /**
   * Sign-up: stores a new profile with a fresh salt and the hash of `pin`. Empty names (after
   * trimming) become "My Vault". Throws when the record cannot be written.
   */
  async createProfile(biometric: boolean, pin: string, username: string, vaultName: string): Promise<void> {
    const salt = encodeBase64(randomBytes(PIN_SALT_LENGTH));
    const profile = new UserProfile({
      username: username.trim() || DEFAULT_NAME,
      vaultName: vaultName.trim() || DEFAULT_NAME,
      pinHash: await hashPin(pin, salt),
      pinSalt: salt,
      pinLength: pin.length,
      biometricEnabled: biometric,
      blurCards: false,
      lightMode: false,
      unlockMethod: biometric ? 'pinAndBiometrics' : 'pin',
      createdAt: this._clock.nowMicros(),
    });
    await this._persist(profile);
  }

  /**
   * Whether `pin` is the profile's PIN: false without a profile or stored hash. The comparison of
   * the hashes takes the same time wherever they differ.
   */
  async verifyPin(pin: string): Promise<boolean> {
    const profile = this._profile;
    if (!profile || profile.pinHash === '') return false;
    return constantTimeTextEqual(await hashPin(pin, profile.pinSalt), profile.pinHash);
  }

  /**
   * Checks a PIN typed to confirm an action. Answers null when it is right (and clears the
   * counter), "Wrong PIN. Try again." when it is wrong (and counts a failure), and during a
   * lock-out "Too many attempts. Try again in a moment." without checking or counting anything.
   */
  async confirmPin(pin: string): Promise<string | null> {
    if (this.isLockedOut) return LOCKED_OUT_MESSAGE;
    return (await this.countedAttempt(() => this.verifyPin(pin))) ? null : WRONG_PIN_MESSAGE;
  }

  /**
   * Runs `check` (is this PIN or pattern right?) as one counted unlock attempt. The attempt is
   * counted as a failure and stored BEFORE `check` runs, so an attempt whose outcome is never
   * written (the page closed during or right after the check) still counts and gives no free
   * guess; a check that answers true clears the counter again. A wrong answer keeps the failure,
   * and the lock-out it earns starts when the answer is known.
   *
   * Throws without running `check` when the failure cannot be stored. A `check` that throws
   * leaves the failure counted and passes its error on.
   */
  async countedAttempt(check: () => Promise<boolean>): Promise<boolean> {
    await this.registerFailedPinAttempt();
    const counted = this._failedAttempts;
    if (!(await check())) {
      await this._restartLockout(counted);
      return false;
    }
    await this.resetPinAttempts();
    return true;
  }

  /**
   * Starts the lock-out of the attempt counted as `counted` again from now, as if the failure had
   * been registered only now. Nothing when another attempt changed the counter meanwhile.
   */
  private async _restartLockout(counted: number): Promise<void> {
    const lockout = ProfileService.lockoutFor(counted);
    const until = this._clock.nowMicros() + lockout * 1000;
    if (lockout === 0 || this._failedAttempts !== counted || until === this._lockedUntil) return;
    this._lockedUntil = until;
    await this._persistAttempts();
    this.notifyListeners();
  }

  /** Counts one failed unlock attempt and starts the lock-out it earns. Throws when it cannot be stored. */
  async registerFailedPinAttempt(): Promise<void> {
    this._failedAttempts++;
    const lockout = ProfileService.lockoutFor(this._failedAttempts);
    if (lockout > 0) this._lockedUntil = this._clock.nowMicros() + lockout * 1000;
    await this._persistAttempts();
    this.notifyListeners();
  }

  /** Clears the counter and any lock-out, writing only when there was something to clear. */
  async resetPinAttempts(): Promise<void> {
    if (this._failedAttempts === 0 && this._lockedUntil === null) return;
    this._failedAttempts = 0;
    this._lockedUntil = null;
    await this._persistAttempts();
    this.notifyListeners();
  }

  /**
   * Replaces the PIN when `oldPin` is right: new salt, new hash, new length. False without a
   * profile or with a wrong old PIN. Leaves the attempt counter alone.
   */
  async changePin(oldPin: string, newPin: string): Promise<boolean> {
    if (!(await this.verifyPin(oldPin))) return false;
    const salt = encodeBase64(randomBytes(PIN_SALT_LENGTH));
    const pinHash = await hashPin(newPin, salt);
    // Read again after the waits: a flag may have changed meanwhile and must not be undone.
    const current = this._profile;
    if (current === null) return false;
    await this._persist(current.copyWith({ pinHash, pinSalt: salt, pinLength: newPin.length }));
    return true;
  }

  /** Stores the unlock method; biometrics are offered exactly with "PIN and biometrics". */
  async setUnlockMethod(method: UnlockMethod): Promise<void> {
    if (!this._profile) return;
    await this._persist(this._profile.copyWith({ unlockMethod: method, biometricEnabled: method === 'pinAndBiometrics' }));
  }

  async setBlurCards(on: boolean): Promise<void> {
    if (!this._profile) return;
    await this._persist(this._profile.copyWith({ blurCards: on }));
  }

  async setLightMode(on: boolean): Promise<void> {
    if (!this._profile) return;
    await this._persist(this._profile.copyWith({ lightMode: on }));
  }

  /**
   * Records a backup written at `at` (microseconds since the Unix epoch) under the file name
   * `name`, saved at `location` (as the user finds it).
   */
  async setLastBackup(at: number, name: string, location: string = BACKUP_LOCATION): Promise<void> {
    await (await this._db()).put(META, LAST_BACKUP_KEY, { name, location, at: formatLocalDateTime(at) });
    this._lastBackupAt = at;
    this._lastBackupName = name;
    this._lastBackupLocation = location;
    this.notifyListeners();
  }

  /**
   * Stores a profile record from a backup as it is, except that a "pattern" unlock method
   * becomes "pin": the pattern is not part of a backup.
   */
  async restoreRaw(record: JsonRecord): Promise<void> {
    const copy: JsonRecord = structuredClone(record);
    if (copy.unlockMethod === 'pattern') copy.unlockMethod = 'pin';
    await (await this._db()).put(META, PROFILE_KEY, copy);
    this._profile = UserProfile.fromJson(copy);
    this._profileCorrupt = false;
    this.notifyListeners();
  }

  /** Deletes the profile and the attempt counter (the last backup stays). */
  async wipe(): Promise<void> {
    const db = await this._db();
    await db.delete(META, PROFILE_KEY);
    await db.delete(META, ATTEMPTS_KEY);
    this._profile = null;
    this._profileCorrupt = false;
    this._failedAttempts = 0;
    this._lockedUntil = null;
    this.notifyListeners();
  }

  private async _persist(profile: UserProfile): Promise<void> {
    await (await this._db()).put(META, PROFILE_KEY, profile.toJson());
    this._profile = profile;
    this._profileCorrupt = false;
    this.notifyListeners();
  }

  private async _persistAttempts(): Promise<void> {
    await (await this._db()).put(META, ATTEMPTS_KEY, {
      count: this._failedAttempts,
      lockedUntil: this._lockedUntil === null ? null : formatLocalDateTime(this._lockedUntil),
    });
  }

  private _db(): Promise<RecordDatabase> {
    return this._vaults.openVault(PRIMARY_VAULT);
  }
}

/**
 * The stored hash of a PIN: Base64 of PBKDF2-HMAC-SHA-256 over its UTF-8 bytes with the
 * Base64-decoded salt, 120000 iterations, 32 bytes. Throws when the salt is not Base64.
 */
export async function hashPin(pin: string, saltBase64: string): Promise<string> {
  const derived = await pbkdf2Sha256(utf8.encode(pin), decodeBase64(saltBase64), PIN_HASH_ITERATIONS, PIN_HASH_LENGTH);
  return encodeBase64(derived);
}

/** Compares two texts: lengths first, then every character, accumulating the differences. */
function constantTimeTextEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
