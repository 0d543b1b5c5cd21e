import { decodeBase64, encodeBase64 } from '../core/crypto/base64';
import { randomBytes } from '../core/crypto/aes_gcm';
import type { SealedSlot, SlotKdf, SlotKind } from '../core/crypto/key_slots';
import type { BackgroundTasks } from '../platform/ports';
import type { LockRecord, LockStore } from './lock_store';

/** How asking the passkey for its secret ended. */
export type PasskeyAnswer =
  /** The user was verified and the passkey gave its secret. */
  | { readonly kind: 'secret'; readonly secret: Uint8Array }
  /** The user was verified, but the authenticator has no secret to give. */
  | { readonly kind: 'noSecret' }
  /** Cancelled, failed, or the passkey is gone. */
  | { readonly kind: 'notVerified' };

/** Where the passkey's secret comes from (the biometric prompt, inside an external flow). */
export interface PasskeySource {
  passkeySecret(salt: Uint8Array): Promise<PasskeyAnswer>;
}

/** The passkey was needed and did not answer with its secret. */
export class PasskeyNeededError extends Error {
  override name = 'PasskeyNeededError';
  constructor(readonly answer: PasskeyAnswer['kind']) {
    super('The passkey did not give its secret');
  }
}

const PASSKEY_SALT_LENGTH = 32;

/** The key copies kept under the device key alone (see `EncryptionService`). */
export interface KeyCopies {
  readUnprotectedKey(): Promise<Uint8Array | null>;
  deleteUnprotectedKey(): Promise<void>;
  readBiometricKey(): Promise<Uint8Array | null>;
  writeBiometricKey(raw: Uint8Array): Promise<void>;
  deleteBiometricKey(): Promise<void>;
}

/**
 * The key slots of the lock record: the master key wrapped under the PIN, the real pattern and
 * the passkey. Opening a slot is how a PIN or a pattern is checked; sealing one happens only
 * while the master key is open. The slow derivations run as background tasks.
 *
 * With hardware protection on, the PIN and pattern slots also need the passkey's secret, so a
 * copy of the device's files opens nothing even with the PIN.
 */
export class KeySlotService {
  constructor(
    private readonly _lock: LockStore,
    private readonly _tasks: BackgroundTasks,
    private readonly _passkey: PasskeySource,
    private readonly _copies: KeyCopies,
    private readonly _kdf?: SlotKdf,
  ) {}

  /**
   * After slots were written: once the PIN has its slot, and the real pattern too where one is in
   * use, the unprotected copy of the key (an older installation's, a restore's) is deleted.
   * Biometrics that have no passkey slot keep working through the gate's copy, as they did
   * before, unless hardware protection is on (which a copy beside the vault would undo).
   * `raw` is the open master key.
   */
  async dropUnprotectedCopy(raw: Uint8Array, uses: { readonly pattern: boolean; readonly biometrics: boolean }): Promise<void> {
    const record = this._lock.record;
    if (!record.slots.pin || (uses.pattern && !record.slots.pattern)) return;
    if ((await this._copies.readUnprotectedKey()) === null) return;
    if (uses.biometrics && !record.slots.passkey && !record.hardware && (await this._copies.readBiometricKey()) === null) {
      await this._copies.writeBiometricKey(raw);
      await this._lock.update((r) => ({ ...r, biometricMode: 'device' }));
    }
    await this._copies.deleteUnprotectedKey();
  }

  get record(): LockRecord {
    return this._lock.record;
  }

  has(kind: SlotKind): boolean {
    return this._lock.record.slots[kind] !== undefined;
  }

  /** Whether the PIN and pattern slots need the passkey too. */
  get hardware(): boolean {
    return this._lock.record.hardware;
  }

  /**
   * The passkey's secret for this installation (its salt made and stored on first use). Throws
   * `PasskeyNeededError` when the passkey does not give one.
   */
  async passkeySecret(): Promise<Uint8Array> {
    const answer = await this._passkey.passkeySecret(await this._passkeySalt());
    if (answer.kind !== 'secret') throw new PasskeyNeededError(answer.kind);
    return answer.secret;
  }

  /** Asks the passkey as `passkeySecret` does, but answers how it ended instead of throwing. */
  async askPasskey(): Promise<PasskeyAnswer> {
    return this._passkey.passkeySecret(await this._passkeySalt());
  }

  private async _passkeySalt(): Promise<Uint8Array> {
    const stored = this._lock.record.passkeySalt;
    if (stored !== null) return decodeBase64(stored);
    const salt = encodeBase64(randomBytes(PASSKEY_SALT_LENGTH));
    await this._lock.update((r) => (r.passkeySalt === null ? { ...r, passkeySalt: salt } : r));
    return decodeBase64(this._lock.record.passkeySalt!);
  }

  /**
   * Opens the slot of a typed secret: the master key's bytes, or null when the secret is not
   * the slot's or there is no slot. `prf` is the passkey's secret, needed with hardware
   * protection (without it such a slot answers null).
   */
  async open(kind: 'pin' | 'pattern', secret: string, prf?: Uint8Array): Promise<Uint8Array | null> {
    const slot = this._lock.record.slots[kind];
    if (!slot) return null;
    return this._tasks.run('openKeySlot', { slot, secret, ...(slot.passkey && prf ? { prf } : {}) });
  }

  /** Opens the passkey slot with the passkey's secret; null when it does not open or is missing. */
  async openPasskey(prf: Uint8Array): Promise<Uint8Array | null> {
    const slot = this._lock.record.slots.passkey;
    if (!slot) return null;
    return this._tasks.run('openKeySlot', { slot, prf });
  }

  /**
   * A new slot of `kind` for the master key `raw`: under `secret` (PIN or pattern text) and,
   * with `prf`, the passkey's secret too; the passkey slot under `prf` alone. Stores nothing.
   */
  seal(kind: SlotKind, raw: Uint8Array, secret?: string, prf?: Uint8Array): Promise<SealedSlot> {
    return this._tasks.run('sealKeySlot', {
      kind,
      masterKey: raw,
      ...(secret !== undefined ? { secret } : {}),
      ...(prf ? { prf } : {}),
      ...(this._kdf ? { kdf: this._kdf } : {}),
    });
  }
}
