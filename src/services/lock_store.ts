import { isSealedSlot, type SealedSlot, type SlotKind } from '../core/crypto/key_slots';
import { UnlockMethod } from '../core/models/user_profile';
import { logFailure } from '../core/util/debug_log';
import type { SecureKeyStore } from '../platform/ports';

/**
 * The secure key store entry of the lock record. Its value is sealed under the device's key by
 * the key store; it holds what the lock screen needs before any vault is open, and the key slots.
 */
export const LOCK_ENTRY = 'ov_lock_v1';

/** What the lock screen and the splash screen show before the master key is open. */
export interface LockScreenInfo {
  readonly username: string;
  readonly pinLength: number;
  readonly unlockMethod: UnlockMethod;
  readonly biometricEnabled: boolean;
  readonly lightMode: boolean;
  readonly blurCards: boolean;
  /** Whether a real pattern is set (its slot then exists). */
  readonly hasPattern: boolean;
}

/** How biometrics open the vault, once they are on. */
export type BiometricKeyMode =
  /** The passkey's own secret opens a slot: nothing stored opens the vault without it. */
  | 'passkey'
  /** The authenticator has no secret to give: the biometric check is a gate in front of a copy of the key under the device key. */
  | 'device';

/** Failed attempts and the lock-out, counted before the vault is open. */
export interface AttemptsInfo {
  readonly count: number;
  /**
   * The lock-out in force: its end in UTC milliseconds (for the record) and how much of it was
   * left when it was written. A restart counts down from `leftMs` again, so neither quitting nor
   * moving the clock or the time zone shortens it, and it never outlasts its full length.
   */
  readonly lockout: { readonly endUtcMs: number; readonly leftMs: number } | null;
}

/** Everything in the lock record. */
export interface LockRecord {
  readonly screen: LockScreenInfo | null;
  readonly attempts: AttemptsInfo;
  /** Base64 of the pattern derivation's salt (the decoys' keys depend on it), or null. */
  readonly patternSalt: string | null;
  /** PIN and pattern slots need the passkey too. */
  readonly hardware: boolean;
  /** Erase everything after this many wrong attempts in a row; 0 for never. */
  readonly eraseAfter: number;
  /** Base64 of the salt the passkey's secret is asked for, or null before the first passkey. */
  readonly passkeySalt: string | null;
  readonly biometricMode: BiometricKeyMode | null;
  readonly slots: Partial<Record<SlotKind, SealedSlot>>;
}

export const EMPTY_LOCK_RECORD: LockRecord = Object.freeze({
  screen: null,
  attempts: Object.freeze({ count: 0, lockout: null }),
  patternSalt: null,
  hardware: false,
  eraseAfter: 0,
  passkeySalt: null,
  biometricMode: null,
  slots: Object.freeze({}),
});

/** The choices of the "erase after wrong attempts" setting (0 is off). */
export const ERASE_AFTER_CHOICES = [0, 10, 15, 20] as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Reads a stored lock record leniently: a damaged member takes its empty value. */
export function parseLockRecord(text: string): LockRecord {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return EMPTY_LOCK_RECORD;
  }
  if (!isObject(data)) return EMPTY_LOCK_RECORD;
  let screen: LockScreenInfo | null = null;
  if (isObject(data.screen)) {
    const s = data.screen;
    screen = {
      username: str(s.username) ?? '',
      pinLength: Number.isSafeInteger(s.pinLength) ? (s.pinLength as number) : 6,
      unlockMethod: UnlockMethod.fromName(s.unlockMethod) ?? 'pin',
      biometricEnabled: s.biometricEnabled === true,
      lightMode: s.lightMode === true,
      blurCards: s.blurCards === true,
      hasPattern: s.hasPattern === true,
    };
  }
  const a = isObject(data.attempts) ? data.attempts : {};
  const count = Number.isSafeInteger(a.count) && (a.count as number) > 0 ? (a.count as number) : 0;
  const lo = isObject(a.lockout) ? a.lockout : null;
  const lockout =
    lo && Number.isFinite(lo.endUtcMs) && Number.isFinite(lo.leftMs) && (lo.leftMs as number) > 0
      ? { endUtcMs: lo.endUtcMs as number, leftMs: lo.leftMs as number }
      : null;
  const slots: Partial<Record<SlotKind, SealedSlot>> = {};
  if (isObject(data.slots)) {
    for (const kind of ['pin', 'pattern', 'passkey'] as const) {
      const slot = data.slots[kind];
      if (isSealedSlot(slot) && slot.kind === kind) slots[kind] = slot;
    }
  }
  const erase = Number(data.eraseAfter);
  return {
    screen,
    attempts: { count, lockout },
    patternSalt: str(data.patternSalt),
    hardware: data.hardware === true,
    eraseAfter: (ERASE_AFTER_CHOICES as readonly number[]).includes(erase) ? erase : 0,
    passkeySalt: str(data.passkeySalt),
    biometricMode: data.biometricMode === 'passkey' || data.biometricMode === 'device' ? data.biometricMode : null,
    slots,
  };
}

/**
 * The lock record in the secure key store: read once at start-up, then kept here and written
 * whole at every change, one change at a time, so a write is atomic and none is lost to another.
 */
export class LockStore {
  private _record: LockRecord = EMPTY_LOCK_RECORD;
  private _stored = false;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _keyStore: SecureKeyStore) {}

  get record(): LockRecord {
    return this._record;
  }

  /** Whether a lock record is stored (an installation signed up with key slots). */
  get stored(): boolean {
    return this._stored;
  }

  /** Reads the record. Throws when the key store cannot be read. */
  async load(): Promise<void> {
    const text = await this._keyStore.read(LOCK_ENTRY);
    this._stored = text !== null;
    this._record = text === null ? EMPTY_LOCK_RECORD : parseLockRecord(text);
  }

  /**
   * Applies `change` to the record as it is when the write's turn comes, and stores the result.
   * The record held here changes only once it is stored; a failed write throws and changes
   * nothing.
   */
  update(change: (record: LockRecord) => LockRecord): Promise<void> {
    const run = this._writes.then(async () => {
      const next = change(this._record);
      await this._keyStore.write(LOCK_ENTRY, JSON.stringify(next));
      this._record = next;
      this._stored = true;
    });
    this._writes = run.catch(() => {});
    return run;
  }

  /** Deletes the record (and with it every slot): nothing stored opens the vaults any more. */
  async clear(): Promise<void> {
    const run = this._writes.then(async () => {
      await this._keyStore.delete(LOCK_ENTRY);
      this._record = EMPTY_LOCK_RECORD;
      this._stored = false;
    });
    this._writes = run.catch((error: unknown) => logFailure('LockStore', 'failed to delete the lock record', error));
    return run;
  }
}
