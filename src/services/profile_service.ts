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
import type { EncryptionService } from './encryption_service';
import type { KeySlotService } from './key_slot_service';
import type { LockScreenInfo, LockStore } from './lock_store';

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
 * backup written.
 *
 * The profile and the last backup are records of the main database's "meta" store, encrypted
 * under the master key, so they are read only once the vaults are open (`load`) and forgotten at
 * lock (`unload`). What the lock screen shows before that (the name, the PIN's length, the unlock
 * method, the look) is kept in the lock record of the secure key store, written with every change
 * of the profile; while locked, `profile` is made from it and holds no PIN hash. The attempt
 * counter and its lock-out live in the lock record too, so they work before any vault opens and
 * survive a restart.
 *
 * Listeners are notified after every change.
 */
export class ProfileService extends ChangeNotifier {
  private _profile: UserProfile | null = null;
  /** The profile as the lock record knows it (no PIN hash), or null before sign-up. */
  private _lockProfile: UserProfile | null = null;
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
    private readonly _lock: LockStore,
    private readonly _keys: { readonly slots: KeySlotService; readonly encryption: Pick<EncryptionService, 'rawKey'> },
  ) {
    super();
  }

  /**
   * The profile: the stored one while the vaults are open, else the lock record's (without the
   * PIN's hash); null before sign-up, after a wipe, or when its record is unusable.
   */
  get profile(): UserProfile | null {
    return this._profile ?? this._lockProfile;
  }

  /** Whether the stored profile is loaded (the vaults are open). */
  get loaded(): boolean {
    return this._profile !== null;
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

  /**
   * With the erase setting on, how many more wrong attempts in a row are allowed before
   * everything is erased; null while it is off.
   */
  get attemptsBeforeErase(): number | null {
    const limit = this._lock.record.eraseAfter;
    return limit > 0 ? Math.max(0, limit - this._failedAttempts) : null;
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
   * Start-up step, before any vault is open: the profile as the lock record knows it, and the
   * attempt counter with the time left of its lock-out.
   */
  loadLocked(): void {
    const { screen, attempts } = this._lock.record;
    this._lockProfile = screen === null ? null : profileFromScreen(screen);
    this._failedAttempts = attempts.count;
    this._lockedUntil = attempts.lockout === null ? null : this._clock.nowMicros() + Math.round(attempts.lockout.leftMs * 1000);
    this.notifyListeners();
  }

  /** At lock: forgets the stored profile and the last backup; the lock record's profile stays. */
  unload(): void {
    this._profile = null;
    this._lastBackupAt = this._lastBackupName = this._lastBackupLocation = null;
    this.notifyListeners();
  }

  /**
   * Once the vaults are open: reads the profile and the last backup, and brings the lock record's
   * copy of what the lock screen shows up to date. With `legacyAttempts`, also takes the attempt
   * counter from the main database, where installations made before the lock record kept it.
   * Throws when the profile or the last backup cannot be read; a counter that cannot be read is
   * logged and starts at 0.
   */
  async load(legacyAttempts = false): Promise<void> {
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

    if (legacyAttempts) {
      await this._loadAttempts(db);
      if (this._failedAttempts > 0) await this._persistAttempts();
    }
    const screen = this._lock.record.screen;
    if (this._profile && screen !== null && (screen.lightMode !== this._profile.lightMode || screen.blurCards !== this._profile.blurCards)) {
      // Changed while a decoy was open.
      await (await this._db()).put(META, PROFILE_KEY, (this._profile = this._profile.copyWith({ lightMode: screen.lightMode, blurCards: screen.blurCards })).toJson());
    }
    if (this._profile) await this._syncLockScreen(this._profile);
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
   * Whether `pin` is the profile's PIN: by the stored hash while the vaults are open (false when
   * it has none), by opening the PIN's key slot while they are locked. Unlocking never asks this
   * (a PIN opens its key slot or nothing); it confirms the PIN for actions. The comparison of the
   * hashes takes the same time wherever they differ.
   */
  async verifyPin(pin: string): Promise<boolean> {
    if (this._profile === null && this._keys.slots.has('pin')) {
      // Locked: the PIN is right when it opens its slot.
      const raw = await this._keys.slots.open('pin', pin);
      raw?.fill(0);
      return raw !== null;
    }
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

  /**
   * Notes how far a running lock-out has got (the lock screen calls it as it counts down): the
   * time left is written again once it is 5 s or more below the stored one, and when it has run
   * out, so that a restart counts down from there and not from the start.
   */
  async noteLockoutProgress(): Promise<void> {
    const stored = this._lock.record.attempts.lockout;
    if (stored === null) return;
    const left = this.lockoutRemaining;
    if (left > 0 && stored.leftMs - left < 5_000) return;
    await this._persistAttempts();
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
   * Replaces the PIN when `oldPin` is right: a new PIN key slot (with the passkey's secret too
   * under hardware protection), then a new salt, hash and length. False without a profile or
   * with a wrong old PIN. Leaves the attempt counter alone. Throws `PasskeyNeededError` when
   * hardware protection is on and the passkey does not answer; nothing is changed then.
   *
   * The slot and the PIN's length are one write of the lock record: a stop at any moment leaves
   * either the old PIN or the new one opening the vault, never neither. Should the profile's
   * hash stay behind, the next unlock with the new PIN brings it up to date (`syncPinHash`).
   */
  async changePin(oldPin: string, newPin: string): Promise<boolean> {
    const { slots, encryption } = this._keys;
    if (this._profile === null && this._lockProfile === null) return false;
    const prf = slots.record.slots.pin?.passkey ? await slots.passkeySecret() : undefined;
    // The old PIN is right when it opens its slot, which gives the key to seal the new one under;
    // an installation that has no slot yet checks it by the hash, with its vaults open.
    let raw: Uint8Array | null;
    if (slots.has('pin')) raw = await slots.open('pin', oldPin, prf);
    else raw = (await this.verifyPin(oldPin)) ? encryption.rawKey() : null;
    if (raw === null) return false;
    try {
      const slot = await slots.seal('pin', raw, newPin, prf);
      await this._lock.update((r) => ({
        ...r,
        slots: { ...r.slots, pin: slot },
        screen: r.screen === null ? null : { ...r.screen, pinLength: newPin.length },
      }));
      const profile = this.profile;
      const patternInUse = profile?.unlockMethod === 'pattern' && this._lock.record.screen?.hasPattern === true;
      await slots.dropUnprotectedCopy(raw, { pattern: patternInUse, biometrics: profile?.biometricEnabled === true });
    } finally {
      raw.fill(0);
    }
    if (this._lock.record.screen !== null) this._lockProfile = profileFromScreen(this._lock.record.screen);
    if (this._profile !== null) await this._storePinHash(newPin);
    else this.notifyListeners();
    return true;
  }

  /**
   * After an unlock with `pin`: when the stored hash is not that PIN's (a PIN change stopped
   * between its two writes), stores the hash of `pin`.
   */
  async syncPinHash(pin: string): Promise<void> {
    if (this._profile === null || (await this.verifyPin(pin))) return;
    await this._storePinHash(pin);
  }

  private async _storePinHash(pin: string): Promise<void> {
    const salt = encodeBase64(randomBytes(PIN_SALT_LENGTH));
    const pinHash = await hashPin(pin, salt);
    // Read again after the waits: a flag may have changed meanwhile and must not be undone.
    const current = this._profile;
    if (current === null) return;
    await this._persist(current.copyWith({ pinHash, pinSalt: salt, pinLength: pin.length }));
  }

  /** Stores the unlock method; biometrics are offered exactly with "PIN and biometrics". */
  async setUnlockMethod(method: UnlockMethod): Promise<void> {
    if (!this._profile) return;
    await this._persist(this._profile.copyWith({ unlockMethod: method, biometricEnabled: method === 'pinAndBiometrics' }));
  }

  async setBlurCards(on: boolean): Promise<void> {
    await this._setLook({ blurCards: on });
  }

  async setLightMode(on: boolean): Promise<void> {
    await this._setLook({ lightMode: on });
  }

  /**
   * The display flags. With a decoy open the real profile is not readable, so they go to the
   * lock record alone, and the real profile takes them at its next load (`load`).
   */
  private async _setLook(change: { lightMode?: boolean; blurCards?: boolean }): Promise<void> {
    if (this._profile) {
      await this._persist(this._profile.copyWith(change));
      return;
    }
    if (this._lock.record.screen === null) return;
    await this._lock.update((r) => (r.screen === null ? r : { ...r, screen: { ...r.screen, ...change } }));
    this._lockProfile = profileFromScreen(this._lock.record.screen!);
    this.notifyListeners();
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
    await this._syncLockScreen(this._profile);
    this.notifyListeners();
  }

  /**
   * Deletes the profile and the attempt counter (the last backup stays). With the vaults locked
   * (an erase after too many wrong attempts) only what is held here is forgotten: the lock
   * record and the files are erased by the caller.
   */
  async wipe(): Promise<void> {
    if (this._profile !== null || this._profileCorrupt) {
      const db = await this._db();
      await db.delete(META, PROFILE_KEY);
      await db.delete(META, ATTEMPTS_KEY);
    }
    if (this._lock.stored) await this._lock.update((r) => ({ ...r, screen: null, attempts: { count: 0, lockout: null } }));
    this._profile = null;
    this._lockProfile = null;
    this._profileCorrupt = false;
    this._failedAttempts = 0;
    this._lockedUntil = null;
    this.notifyListeners();
  }

  /** After an erase (every record already gone): forgets the profile, the counter and the last backup. */
  forget(): void {
    this._profile = null;
    this._lockProfile = null;
    this._profileCorrupt = false;
    this._failedAttempts = 0;
    this._lockedUntil = null;
    this._lastBackupAt = this._lastBackupName = this._lastBackupLocation = null;
    this.notifyListeners();
  }

  private async _persist(profile: UserProfile): Promise<void> {
    await (await this._db()).put(META, PROFILE_KEY, profile.toJson());
    this._profile = profile;
    this._profileCorrupt = false;
    await this._syncLockScreen(profile);
    this.notifyListeners();
  }

  /** Writes the lock record's copy of what the lock screen shows when it differs from `profile`. */
  private async _syncLockScreen(profile: UserProfile): Promise<void> {
    const hasPattern = this._lock.record.screen?.hasPattern ?? false;
    const screen: LockScreenInfo = {
      username: profile.username,
      pinLength: profile.pinLength,
      unlockMethod: profile.unlockMethod,
      biometricEnabled: profile.biometricEnabled,
      lightMode: profile.lightMode,
      blurCards: profile.blurCards,
      hasPattern,
    };
    const stored = this._lock.record.screen;
    if (stored === null || (Object.keys(screen) as (keyof LockScreenInfo)[]).some((k) => stored[k] !== screen[k])) {
      await this._lock.update((r) => ({ ...r, screen: { ...screen, hasPattern: r.screen?.hasPattern ?? hasPattern } }));
    }
    this._lockProfile = profileFromScreen(this._lock.record.screen!);
  }

  /**
   * The counter and the lock-out in the lock record: the lock-out as its end in UTC and the time
   * left of it now, which is what a restart counts down from.
   */
  private async _persistAttempts(): Promise<void> {
    const count = this._failedAttempts;
    const left = this.lockoutRemaining;
    const lockout = left > 0 ? { endUtcMs: this._clock.nowMs() + left, leftMs: left } : null;
    await this._lock.update((r) => ({ ...r, attempts: { count, lockout } }));
  }

  private _db(): Promise<RecordDatabase> {
    return this._vaults.openVault(PRIMARY_VAULT);
  }
}

/** The profile as the lock record knows it: no PIN hash, no vault name, no sign-up time. */
function profileFromScreen(screen: LockScreenInfo): UserProfile {
  return new UserProfile({
    username: screen.username || DEFAULT_NAME,
    vaultName: DEFAULT_NAME,
    pinHash: '',
    pinSalt: '',
    pinLength: screen.pinLength,
    biometricEnabled: screen.biometricEnabled,
    blurCards: screen.blurCards,
    lightMode: screen.lightMode,
    unlockMethod: screen.unlockMethod,
    createdAt: 0,
  });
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
