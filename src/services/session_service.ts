import type { UnlockMethod } from '../core/models/user_profile';
import { logFailure } from '../core/util/debug_log';
import type { SecureKeyStore } from '../platform/ports';
import type { AuthService } from './auth_service';
import { BackupException } from './backup_service';
import type { DocumentService } from './document_service';
import { EncryptionService } from './encryption_service';
import type { KeySlotService, PasskeyAnswer } from './key_slot_service';
import { EMPTY_LOCK_RECORD, type BiometricKeyMode, type LockStore } from './lock_store';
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
  /** Hardware protection is on and the passkey did not give its secret: nothing checked or counted. */
  | { readonly kind: 'passkeyNeeded' }
  /** That wrong attempt was the last the erase setting allows: everything has been erased. */
  | { readonly kind: 'erased' }
  /** The application was locked again while the vaults were opening; it stays locked. */
  | { readonly kind: 'interrupted' }
  /** Something unexpected failed; the application is locked, nothing stays loaded. */
  | { readonly kind: 'failed'; readonly error: unknown };

type Kinds<K extends UnlockResult['kind']> = Extract<UnlockResult, { kind: K }>;

export type PinUnlockResult = Kinds<'opened' | 'wrong' | 'lockedOut' | 'passkeyNeeded' | 'erased' | 'interrupted' | 'failed'>;
export type PatternUnlockResult = Kinds<'opened' | 'wrong' | 'lockedOut' | 'tooShort' | 'passkeyNeeded' | 'erased' | 'interrupted' | 'failed'>;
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

/**
 * The records of the real vaults: opened under the master key once it is open, closed at lock.
 * The registry provides it; it runs each service's start-up step in order.
 */
export interface VaultStores {
  /** Opens the main database and reads every service's records from it. */
  open(legacyAttempts?: boolean): Promise<void>;
  /** Closes every database and forgets every record read: nothing of a vault stays held. */
  close(): Promise<void>;
  /** Deletes every vault's files and the folders beside them. */
  deleteEverything(): Promise<void>;
}

export interface SessionServices {
  readonly auth: AuthService;
  readonly profiles: ProfileService;
  readonly patterns: PatternService;
  readonly vaults: VaultService;
  readonly documents: Pick<DocumentService, 'prewarmCovers'>;
  /** The restore of a backup file; the backup service is only needed once a restore starts. */
  readonly backup: { restoreFromFile(path: string, pin: string): Promise<void> };
  readonly encryption: EncryptionService;
  readonly slots: KeySlotService;
  readonly lock: LockStore;
  readonly stores: VaultStores;
  /** The secure key store, emptied (with its device key) by an erase. */
  readonly keyStore: Pick<SecureKeyStore, 'clear'>;
  /** The sealed inbox, opened after an unlock of the real vaults only (never in a decoy). */
  readonly inbox?: { afterRealUnlock(): Promise<void> };
}

/** The unlock secrets whose slots an unlock may complete (see `_completeSlots`). */
interface UsedSecrets {
  readonly pin?: string;
  readonly pattern?: string;
  readonly passkey?: PasskeyAnswer;
}

/**
 * What one unlock opened, until the next lock: which vaults, and a signal that is aborted when
 * the session ends. Locking disposes it, and with it every key of the session is dropped.
 */
export class UnlockedSession {
  private readonly _abort = new AbortController();

  constructor(readonly vault: OpenedVault) {}

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get disposed(): boolean {
    return this._abort.signal.aborted;
  }

  dispose(): void {
    this._abort.abort(new DOMException('The vaults were locked', 'AbortError'));
  }
}

/**
 * The one place that lets the user into the vault and out of it again. Every way in (PIN,
 * pattern, biometrics, sign-up, a restore) ends in the same steps in the same order:
 *
 * 1. the secret opens its key slot and with it the master key (for a PIN or a pattern this is
 *    the counted attempt itself: the failure is stored before the check runs, see
 *    `ProfileService.countedAttempt`); a decoy's pattern opens its decoy instead;
 * 2. the real vaults' records are opened under the master key (`VaultStores.open`), then
 *    `VaultService.onUnlocked` loads and shows them;
 * 3. only then `AuthService.markUnlocked`, so the application is never "unlocked" with its vaults
 *    half loaded, and the auto-lock cannot fire in the middle of the opening;
 * 4. the covers of the shown vault start decrypting in the background, and a slot that the
 *    secret just used is missing (an installation from before key slots, a fresh restore) is
 *    written, after which the unprotected copy of the key is deleted.
 *
 * Locking ends the `UnlockedSession`, closes every database and forgets the master key: while
 * locked, nothing of a vault is held in memory, and nothing stored opens one without a secret.
 *
 * A lock that comes while the vaults are opening wins: the opening stops without effect and the
 * answer is `interrupted`. A failure after anything may have been opened locks again.
 *
 * The operations never throw: every outcome is a result for the screen to show. Navigation
 * stays with the screens.
 */
export class SessionService {
  /** Counts every lock, from here or from the auto-lock; an opening that sees it change gives way. */
  private _locks = 0;
  private _session: UnlockedSession | null = null;
  /** Slot writes after an unlock, running in the background; awaited by tests and by the next write. */
  private _completing: Promise<void> = Promise.resolve();

  constructor(private readonly _s: SessionServices) {
    _s.auth.addLockHandler(() => {
      this._locks++;
    });
    // After every other step of the lock (registered before this one): nothing stays open.
    _s.auth.addLockHandler(() => this._closeEverything());
  }

  /** The session of the current unlock, or null while locked. */
  get session(): UnlockedSession | null {
    return this._session;
  }

  /** Resolves once the slot writes started by the last unlock have ended. */
  get completing(): Promise<void> {
    return this._completing;
  }

  /** The lock screen's PIN: opens the real vaults when it opens the PIN's key slot. */
  async unlockWithPin(pin: string): Promise<PinUnlockResult> {
    const { profiles, slots } = this._s;
    if (profiles.isLockedOut) return { kind: 'lockedOut', remainingMs: profiles.lockoutRemaining };
    const locks = this._locks;
    let prf: Uint8Array | undefined;
    if (slots.hardware && slots.record.slots.pin?.passkey) {
      const answer = await slots.askPasskey();
      if (answer.kind !== 'secret') return { kind: 'passkeyNeeded' };
      prf = answer.secret;
    }
    const opened: { key: Uint8Array | null } = { key: null };
    try {
      await profiles.countedAttempt(async () => {
        opened.key = slots.has('pin') ? await slots.open('pin', pin, prf) : await this._openUnprotected((p) => p.verifyPin(pin));
        return opened.key !== null;
      });
    } catch (error) {
      await this._closeAfterFailure();
      return { kind: 'failed', error };
    }
    if (opened.key === null) return this._wrong();
    return this._enter(locks, 'real', opened.key, { pin });
  }

  /**
   * A drawn pattern (its cells in the order joined): the real pattern opens the real vaults, a
   * decoy's pattern opens only that decoy, any other pattern is a counted wrong attempt. A check
   * that fails (the derivation, say) stays counted and answers `failed`.
   *
   * Every pattern takes both derivations (the decoys' keys and the real pattern's slot), so how
   * long a refused pattern takes tells nothing about which vaults exist.
   */
  async unlockWithPattern(cells: readonly number[]): Promise<PatternUnlockResult> {
    const { profiles, patterns, vaults, slots } = this._s;
    if (profiles.isLockedOut) return { kind: 'lockedOut', remainingMs: profiles.lockoutRemaining };
    if (cells.length < MIN_PATTERN_CELLS) return { kind: 'tooShort' };
    const locks = this._locks;
    const text = PatternService.encode(cells);
    let prf: Uint8Array | undefined;
    if (slots.hardware && slots.record.slots.pattern?.passkey) {
      const answer = await slots.askPasskey();
      if (answer.kind !== 'secret') return { kind: 'passkeyNeeded' };
      prf = answer.secret;
    }
    const found: { vault: OpenedVault | null; key: Uint8Array | null } = { vault: null, key: null };
    try {
      await profiles.countedAttempt(async () => {
        const [keys, key] = await Promise.all([patterns.derive(text), slots.has('pattern') ? slots.open('pattern', text, prf) : Promise.resolve(null)]);
        found.key = key ?? (slots.has('pattern') ? null : await this._openUnprotected((_, p) => p.matchesReal(keys)));
        if (found.key !== null) found.vault = 'real';
        else if (await vaults.openDecoy(keys)) found.vault = 'decoy';
        return found.vault !== null;
      });
    } catch (error) {
      await this._closeAfterFailure();
      if (found.vault === 'decoy') await this._lockAgain();
      return { kind: 'failed', error };
    }
    if (found.vault === null) return this._wrong();
    return this._enter(locks, found.vault, found.key, { pattern: text });
  }

  /**
   * The biometric prompt; a verified user gets in even during a lock-out. With a passkey slot the
   * passkey's secret opens the master key; with the biometric gate (an authenticator without a
   * secret to give) the check opens the copy of the key kept for it under the device key.
   */
  async unlockWithBiometrics(): Promise<BiometricUnlockResult> {
    const { slots, encryption } = this._s;
    const locks = this._locks;
    const answer = await slots.askPasskey();
    if (answer.kind === 'notVerified') return { kind: 'notVerified' };
    let key: Uint8Array | null = null;
    try {
      if (answer.kind === 'secret') key = await slots.openPasskey(answer.secret);
      key ??= await encryption.readBiometricKey();
      if (key === null && !slots.has('pin')) key = await this._openUnprotected(() => Promise.resolve(true));
      if (key === null) {
        logFailure('SessionService', 'biometrics opened no key', new Error(answer.kind));
        return { kind: 'notVerified' };
      }
      await this._s.profiles.resetPinAttempts();
    } catch (error) {
      await this._closeAfterFailure();
      await this._lockAgain();
      return { kind: 'failed', error };
    }
    return this._enter(locks, 'real', key, { passkey: answer });
  }

  /**
   * Sign-up: starts from empty folders and a new master key, creates the profile and its PIN
   * slot, then enters its (new) vaults. With biometrics the passkey is asked for here; when it
   * does not answer, the profile keeps to the PIN.
   */
  async enterAfterSignUp(details: SignUpDetails): Promise<EnterResult> {
    const { profiles, slots, lock, encryption, stores } = this._s;
    const locks = this._locks;
    try {
      await this._startAfresh();
      const raw = EncryptionService.newMasterKey();
      try {
        // The PIN's slot comes first: a lock record with a profile but no way in never exists.
        const slot = await slots.seal('pin', raw, details.pin);
        await lock.update(() => ({ ...EMPTY_LOCK_RECORD, slots: { pin: slot } }));
        encryption.open(raw);
        await stores.open();
        await profiles.createProfile(details.biometric, details.pin, details.username, details.vaultName);
        await profiles.resetPinAttempts();
        if (details.biometric && (await this._setBiometrics(raw)) !== null) await profiles.setUnlockMethod('pin');
      } finally {
        raw.fill(0);
      }
    } catch (error) {
      await this._closeAfterFailure();
      return { kind: 'failed', error };
    }
    return this._enter(locks, 'real', null, {});
  }

  /**
   * Replaces everything with a backup's contents, then enters the restored vaults without asking
   * for a PIN: a successful restore counts as an unlock. A `BackupException` is answered as
   * `refused` with its message.
   *
   * The restored vaults get a new master key. Until the first unlock with the restored PIN (which
   * writes its slot) that key is kept as the unprotected copy under the device key alone; the
   * backup PIN never becomes a slot.
   */
  async enterAfterRestore(path: string, pin: string): Promise<RestoreResult> {
    const { profiles, lock, encryption, stores } = this._s;
    const locks = this._locks;
    try {
      if (!encryption.isOpen) {
        const raw = EncryptionService.newMasterKey();
        try {
          await this._startAfresh();
          await encryption.writeUnprotectedKey(raw);
          await lock.update(() => EMPTY_LOCK_RECORD);
          encryption.open(raw);
          await stores.open();
        } finally {
          raw.fill(0);
        }
      } else {
        // Restoring over open vaults (from the recovery screen): their key stays, but no slot of
        // the old PIN, pattern or passkey may open what the backup brings.
        const raw = encryption.rawKey();
        try {
          await encryption.writeUnprotectedKey(raw);
        } finally {
          raw.fill(0);
        }
      }
      await this._s.backup.restoreFromFile(path, pin);
      if (lock.record.slots.pin || lock.record.slots.pattern || lock.record.slots.passkey) {
        await lock.update((r) => ({ ...r, slots: {}, hardware: false, biometricMode: null }));
        await encryption.deleteBiometricKey();
      }
      await profiles.resetPinAttempts();
    } catch (error) {
      await this._closeAfterFailure();
      if (error instanceof BackupException) return { kind: 'refused', message: error.message };
      return { kind: 'failed', error };
    }
    return this._enter(locks, 'real', null, {});
  }

  /**
   * Erases everything: the key slots and the device's key first (from then on nothing stored
   * opens), then every vault's files. The installation starts over at sign-up. A failure while
   * deleting files is logged: what is left no longer opens, and the next sign-up starts from
   * empty folders.
   */
  async eraseEverything(): Promise<EraseResult> {
    const { keyStore, lock, encryption, stores, profiles, patterns } = this._s;
    try {
      await keyStore.clear();
      await lock.load();
    } catch (error) {
      return { kind: 'failed', error };
    }
    // From here nothing stored opens a vault. Locking closes whatever was open.
    await this._lockAgain();
    encryption.close();
    try {
      await stores.close();
    } catch (error) {
      logFailure('SessionService', 'failed to close the vaults before an erase', error);
    }
    try {
      await stores.deleteEverything();
    } catch (error) {
      logFailure('SessionService', 'failed to delete the files of an erase', error);
    }
    profiles.forget();
    patterns.loadLocked();
    return { kind: 'erased' };
  }

  /**
   * Leaves the vault: drops every loaded vault and decrypted cache, closes every database and
   * forgets the master key. Throws the first failing step's error after running them all; the
   * caller shows the lock screen either way.
   */
  async lock(): Promise<void> {
    await this._s.auth.lock();
  }

  // -------------------------------------------------------------------------------------------
  // Changing how the vault opens (only while unlocked)

  /** Whether the real pattern opens the vault now: it is set and the lock screen asks for it. */
  private _patternInUse(): boolean {
    return this._s.profiles.profile?.unlockMethod === 'pattern' && this._s.patterns.hasPattern;
  }

  /** Whether the real pattern has its key slot (an older installation's pattern gets one when it is next drawn or set). */
  get patternSlotReady(): boolean {
    return this._s.slots.has('pattern');
  }

  /** Whether the PIN's slot needs the passkey too. */
  get hardwareProtection(): boolean {
    return this._s.slots.hardware;
  }

  /** Wrong attempts in a row that erase everything; 0 for never. */
  get eraseAfter(): number {
    return this._s.lock.record.eraseAfter;
  }

  /** How biometrics open the vault: with the passkey's own secret, or as a gate in front of a key copy; null while off. */
  get biometricKeyMode(): BiometricKeyMode | null {
    return this._s.lock.record.biometricMode;
  }

  /**
   * Stores the unlock method. Turning biometrics on asks for the passkey and writes its slot (or
   * the biometric gate's copy where the authenticator has no secret to give); turning them off
   * removes both. A message when the passkey did not answer; nothing changes then.
   */
  async setUnlockMethod(method: UnlockMethod): Promise<string | null> {
    const { profiles, encryption } = this._s;
    const wasOn = profiles.profile?.biometricEnabled === true;
    if (method === 'pinAndBiometrics' && !wasOn) {
      const raw = encryption.rawKey();
      try {
        const message = await this._setBiometrics(raw);
        if (message !== null) return message;
      } finally {
        raw.fill(0);
      }
    }
    await profiles.setUnlockMethod(method);
    if (method !== 'pinAndBiometrics' && wasOn) await this._dropBiometrics();
    return null;
  }

  /**
   * Hardware protection on: the PIN's slot, and the real pattern's where one is set, are made
   * again under both their secret and the passkey's, so that no secret alone opens the vaults;
   * biometrics kept behind the gate move to a passkey slot (the gate's copy of the key would
   * undo it). Off: under their own secret again. `pin` must be the PIN and `pattern` the real
   * pattern's text when one is set (the caller has just confirmed them). A message when the
   * passkey does not answer with a secret, or the pattern is not the real one; nothing changes then.
   */
  async setHardwareProtection(on: boolean, pin: string, pattern: string | null = null): Promise<string | null> {
    const { slots, lock, encryption, patterns, profiles } = this._s;
    if (slots.hardware === on) return null;
    const withPattern = slots.has('pattern');
    if (withPattern && (pattern === null || !patterns.matchesReal(await patterns.derive(pattern)))) return SESSION_TEXTS.notThePattern;
    let secret: Uint8Array | undefined;
    if (on) {
      const answer = await slots.askPasskey();
      if (answer.kind === 'noSecret') return SESSION_TEXTS.noPasskeySecret;
      if (answer.kind !== 'secret') return SESSION_TEXTS.passkeyNotVerified;
      secret = answer.secret;
    }
    const prf = secret;
    const raw = encryption.rawKey();
    try {
      const pinSlot = await slots.seal('pin', raw, pin, prf);
      const patternSlot = withPattern ? await slots.seal('pattern', raw, pattern!, prf) : undefined;
      const passkeySlot = on && secret && profiles.profile?.biometricEnabled && !slots.has('passkey') ? await slots.seal('passkey', raw, undefined, secret) : undefined;
      await lock.update((r) => ({
        ...r,
        hardware: on,
        ...(passkeySlot ? { biometricMode: 'passkey' as const } : {}),
        slots: { ...r.slots, pin: pinSlot, ...(patternSlot ? { pattern: patternSlot } : {}), ...(passkeySlot ? { passkey: passkeySlot } : {}) },
      }));
      if (on) await encryption.deleteBiometricKey();
      await slots.dropUnprotectedCopy(raw, { pattern: withPattern, biometrics: profiles.profile?.biometricEnabled === true });
    } finally {
      raw.fill(0);
    }
    return null;
  }

  /** The number of wrong attempts in a row that erases everything (0: never). */
  async setEraseAfter(count: number): Promise<void> {
    await this._s.lock.update((r) => ({ ...r, eraseAfter: count }));
  }

  // -------------------------------------------------------------------------------------------

  /** A wrong PIN or pattern; erases everything when it was the last one the setting allows. */
  private async _wrong(): Promise<Kinds<'wrong' | 'erased'>> {
    const { profiles, lock } = this._s;
    const limit = lock.record.eraseAfter;
    if (limit > 0 && profiles.failedAttempts >= limit) {
      const erased = await this.eraseEverything();
      if (erased.kind === 'erased') return { kind: 'erased' };
    }
    return { kind: 'wrong', lockoutMs: profiles.lockoutRemaining };
  }

  /**
   * For an installation without a PIN slot (made before key slots, or just restored): opens the
   * vaults with the unprotected copy of the key and answers it when `check` accepts the secret
   * against what is stored there (the PIN's hash, the real pattern's verifier); otherwise closes
   * them again and answers null.
   */
  private async _openUnprotected(check: (profiles: ProfileService, patterns: PatternService) => Promise<boolean> | boolean): Promise<Uint8Array | null> {
    const { encryption, stores, profiles, patterns } = this._s;
    const copy = await encryption.readUnprotectedKey();
    if (copy === null) return null;
    if (!encryption.isOpen) {
      encryption.open(copy);
      try {
        await stores.open();
      } catch (error) {
        await this._closeAfterFailure();
        throw error;
      }
    }
    if (await check(profiles, patterns)) return copy;
    await stores.close();
    return null;
  }

  /** Opens the vaults (the real ones; a decoy is already open), then marks the application unlocked. */
  private async _enter(locks: number, vault: OpenedVault, key: Uint8Array | null, used: UsedSecrets): Promise<EnterResult> {
    const { encryption, stores, vaults, auth } = this._s;
    try {
      if (vault === 'real') {
        if (key !== null && !encryption.isOpen) {
          encryption.open(key);
          await stores.open();
        }
        key?.fill(0);
        await vaults.onUnlocked();
      }
      if (this._locks !== locks) {
        // A lock that came before the opening took its start may not have stopped it: drop
        // whatever it loaded.
        await this._lockAgain();
        return { kind: 'interrupted' };
      }
      this._session = new UnlockedSession(vault);
      auth.markUnlocked();
    } catch (error) {
      // A lock meanwhile closed what was opening: that is the lock's doing, not a failure.
      const overtaken = this._locks !== locks;
      await this._lockAgain();
      return overtaken ? { kind: 'interrupted' } : { kind: 'failed', error };
    }
    void this._s.documents.prewarmCovers().catch(() => {});
    if (vault === 'real') {
      this._completing = this._completeSlots(used, this._session);
      void this._s.inbox?.afterRealUnlock();
    }
    return { kind: 'opened', vault };
  }

  /**
   * After an unlock of the real vaults: writes the slot that the secret just used when it is
   * missing, brings the profile's PIN hash up to date, and once every secret in use has its slot
   * deletes the unprotected copy of the key. A lock meanwhile stops it; what is not done is done
   * at a later unlock. Failures are logged.
   */
  private async _completeSlots(used: UsedSecrets, session: UnlockedSession): Promise<void> {
    const { slots, lock, encryption, profiles } = this._s;
    try {
      if (used.pin !== undefined) await profiles.syncPinHash(used.pin);
      const missing: { kind: 'pin' | 'pattern'; secret: string }[] = [];
      if (used.pin !== undefined && !slots.has('pin')) missing.push({ kind: 'pin', secret: used.pin });
      if (used.pattern !== undefined && !slots.has('pattern')) missing.push({ kind: 'pattern', secret: used.pattern });
      const biometrics = profiles.profile?.biometricEnabled === true;
      const upgrade = biometrics && used.passkey?.kind === 'secret' && !slots.has('passkey') ? used.passkey.secret : null;
      const copy = await encryption.readUnprotectedKey();
      if (missing.length === 0 && upgrade === null && copy === null) return;
      if (session.disposed) return;
      const raw = encryption.rawKey();
      try {
        for (const { kind, secret } of missing) {
          const slot = await slots.seal(kind, raw, secret);
          if (session.disposed) return;
          await lock.update((r) => ({ ...r, slots: { ...r.slots, [kind]: slot } }));
        }
        if (upgrade !== null) {
          const slot = await slots.seal('passkey', raw, undefined, upgrade);
          if (session.disposed) return;
          await lock.update((r) => ({ ...r, biometricMode: 'passkey', slots: { ...r.slots, passkey: slot } }));
          await encryption.deleteBiometricKey();
        }
        if (copy !== null) await slots.dropUnprotectedCopy(raw, { pattern: this._patternInUse(), biometrics });
      } finally {
        raw.fill(0);
      }
    } catch (error) {
      logFailure('SessionService', 'failed to complete the key slots', error);
    }
  }

  /**
   * Asks the passkey and writes its slot (or the biometric gate's copy of the key where the
   * authenticator has no secret to give). A message when the user was not verified.
   */
  private async _setBiometrics(raw: Uint8Array): Promise<string | null> {
    const { slots, lock, encryption } = this._s;
    const answer = await slots.askPasskey();
    if (answer.kind === 'notVerified') return SESSION_TEXTS.passkeyNotVerified;
    if (answer.kind === 'secret') {
      const slot = await slots.seal('passkey', raw, undefined, answer.secret);
      await lock.update((r) => ({ ...r, biometricMode: 'passkey', slots: { ...r.slots, passkey: slot } }));
      await encryption.deleteBiometricKey();
    } else {
      // A copy of the key beside the vault would undo hardware protection.
      if (slots.hardware) return SESSION_TEXTS.biometricsNeedSecret;
      await encryption.writeBiometricKey(raw);
      await lock.update((r) => ({ ...r, biometricMode: 'device' }));
    }
    return null;
  }

  private async _dropBiometrics(): Promise<void> {
    const { lock, encryption } = this._s;
    await lock.update((r) => {
      const { passkey: _dropped, ...rest } = r.slots;
      return { ...r, biometricMode: null, slots: rest };
    });
    await encryption.deleteBiometricKey();
  }

  /** Before sign-up or a restore: no lock record, no key copies, no files of an earlier installation. */
  private async _startAfresh(): Promise<void> {
    const { lock, encryption, stores } = this._s;
    await stores.close();
    await stores.deleteEverything();
    await lock.clear();
    await encryption.deleteUnprotectedKey();
    await encryption.deleteBiometricKey();
  }

  /** Every database closed and the master key forgotten; the session ends. */
  private async _closeEverything(): Promise<void> {
    this._session?.dispose();
    this._session = null;
    await this._s.stores.close();
  }

  private async _closeAfterFailure(): Promise<void> {
    try {
      await this._closeEverything();
    } catch (error) {
      logFailure('SessionService', 'failed to close the vaults', error);
    }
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

export const SESSION_TEXTS = Object.freeze({
  passkeyNotVerified: "Your passkey wasn't confirmed. Nothing was changed.",
  noPasskeySecret: "This phone's passkey can't hold a key, so hardware protection can't be turned on here.",
  notThePattern: "That isn't your pattern. Nothing was changed.",
  biometricsNeedSecret: "This phone's passkey can't hold a key, and hardware protection is on, so biometrics stay off.",
});
