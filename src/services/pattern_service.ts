import { encodeBase64 } from '../core/crypto/base64';
import { randomBytes } from '../core/crypto/aes_gcm';
import type { PatternKeys } from '../core/crypto/pattern_keys';
import { isCorruptRecord } from '../core/crypto/record_codec';
import type { RecordDatabase } from '../core/db/record_database';
import { META_STORE, PRIMARY_VAULT } from '../core/db/store_names';
import { utf8 } from '../core/util/bytes';
import { ChangeNotifier } from '../core/util/change_notifier';
import { constantTimeEqual } from '../core/crypto/kdf';
import type { BackgroundTasks } from '../platform/ports';
import type { VaultDatabase } from './vault_database';
import type { EncryptionService } from './encryption_service';
import type { KeySlotService } from './key_slot_service';
import type { LockRecord, LockStore } from './lock_store';
import type { SealedSlot } from '../core/crypto/key_slots';

export type { PatternKeys } from '../core/crypto/pattern_keys';

// The record of the main database's "meta" store owned here: {"salt", "realVerifier"}.
const META = META_STORE;
const PATTERN_LOCK_KEY = 'pattern_lock';

/** PBKDF2 iterations of the pattern derivation. Every stored verifier and decoy depends on it. */
export const PATTERN_ITERATIONS = 120_000;
export const PATTERN_SALT_LENGTH = 16;
/** The fewest cells a pattern joins; a shorter drawing is refused before anything is derived. */
export const MIN_PATTERN_CELLS = 4;

/**
 * Turns drawn patterns into their keys and tells the real pattern from all others.
 *
 * Only the installation's pattern salt, the real pattern's verifier and its key slot are stored;
 * nothing stored says which other patterns have decoy vaults (a decoy is found by its directory,
 * named after the pattern's slot). One salt serves every pattern, so a pattern derives the same
 * keys for as long as the salt exists; `wipe` forgets it, and with it every decoy.
 *
 * The salt is kept in the lock record (a decoy opens while the real vaults stay locked) and, as
 * before, with the verifier in the main database's "pattern_lock" record, which is read once the
 * vaults are open. Before that, whether a real pattern is set comes from the lock record, and the
 * real pattern is recognised by opening its key slot.
 *
 * Listeners are notified after every stored change.
 */
export class PatternService extends ChangeNotifier {
  private _salt: string | null = null;
  private _realVerifier: string | null = null;
  /**
   * A salt drawn by a derivation that has not stored it yet. Derivations that start meanwhile use
   * the same one, so two first derivations cannot end up under different salts.
   */
  private _pendingSalt: string | null = null;

  /** Whether the main database is open and "pattern_lock" was read from it. */
  private _loaded = false;

  constructor(
    private readonly _vaults: Pick<VaultDatabase, 'openVault'>,
    private readonly _tasks: BackgroundTasks,
    private readonly _lock: LockStore,
    private readonly _keys: { readonly slots: KeySlotService; readonly encryption: Pick<EncryptionService, 'rawKey'> },
  ) {
    super();
  }

  /** Base64 of the installation's 16-byte pattern salt, or null before the first derivation. */
  get salt(): string | null {
    return this._salt;
  }

  /** The real pattern's verifier, or null while no real pattern is set. */
  get realVerifier(): string | null {
    return this._realVerifier;
  }

  /** Whether a real pattern is set. */
  get hasPattern(): boolean {
    return this._loaded ? this._realVerifier !== null : this._lock.record.screen?.hasPattern === true;
  }

  /** Start-up step, before any vault is open: the salt from the lock record. */
  loadLocked(): void {
    this._salt = this._lock.record.patternSalt;
    this._realVerifier = null;
    this._loaded = false;
  }

  /** At lock: forgets the real verifier. */
  unload(): void {
    this.loadLocked();
    this.notifyListeners();
  }

  /** The text of a pattern: its cell numbers (0 to 8, row by row) joined with "-". */
  static encode(cells: readonly number[]): string {
    return cells.map((cell) => String(cell)).join('-');
  }

  /**
   * Start-up step: reads the salt and the real verifier. A record that does not decrypt is
   * ignored (no salt, no real pattern). Throws when the record cannot be read.
   */
  async init(): Promise<void> {
    const stored = await (await this._db()).get(META, PATTERN_LOCK_KEY);
    const usable = stored !== null && !isCorruptRecord(stored);
    const storedSalt = usable && typeof stored.salt === 'string' ? stored.salt : null;
    this._realVerifier = usable && typeof stored.realVerifier === 'string' ? stored.realVerifier : null;
    this._loaded = true;
    // The lock record's salt wins: a derivation while locked may have made it.
    this._salt = this._lock.record.patternSalt ?? storedSalt;
    const hasPattern = this._realVerifier !== null;
    const record = this._lock.record;
    if (record.patternSalt !== this._salt || (record.screen !== null && record.screen.hasPattern !== hasPattern)) {
      const salt = this._salt;
      await this._lock.update((r) => ({ ...r, patternSalt: salt, screen: r.screen === null ? null : { ...r.screen, hasPattern } }));
    }
  }

  /**
   * The keys of `patternText`, derived in a background worker. The first derivation of an
   * installation creates the salt and stores it (with whatever real verifier is set). Throws when
   * the derivation fails or the salt cannot be stored; a salt that could not be stored is used
   * again by the next derivation.
   */
  async derive(patternText: string): Promise<PatternKeys> {
    let salt = this._salt;
    const created = salt === null;
    if (salt === null) salt = this._pendingSalt ??= encodeBase64(randomBytes(PATTERN_SALT_LENGTH));
    const keys = await this._tasks.run('derivePatternKeys', { pattern: patternText, salt, iterations: PATTERN_ITERATIONS });
    if (created && this._salt === null && this._pendingSalt === salt) {
      this._salt = salt;
      try {
        await this._save();
      } catch (error) {
        this._salt = null;
        throw error;
      }
      this._pendingSalt = null;
    }
    return keys;
  }

  /** Whether `keys` are the real pattern's (false while no real pattern is set). */
  matchesReal(keys: PatternKeys): boolean {
    const real = this._realVerifier;
    return real !== null && constantTimeEqual(utf8.encode(keys.verifier), utf8.encode(real));
  }

  /**
   * Makes the pattern `patternText` (whose keys are `keys`) the real one: a new pattern key slot
   * (with the passkey's secret too under hardware protection), then the verifier. Throws (and
   * keeps the previous one, slot and all) when it cannot be stored; `PasskeyNeededError` when the
   * passkey does not answer.
   */
  async setRealPattern(keys: PatternKeys, patternText: string): Promise<void> {
    const { slots, encryption } = this._keys;
    const prf = slots.hardware ? await slots.passkeySecret() : undefined;
    const raw = encryption.rawKey();
    const before = this._lock.record;
    try {
      const slot = await slots.seal('pattern', raw, patternText, prf);
      await this._lock.update((r) => ({
        ...r,
        slots: { ...r.slots, pattern: slot },
        screen: r.screen === null ? null : { ...r.screen, hasPattern: true },
      }));
    } finally {
      raw.fill(0);
    }
    const previous = this._realVerifier;
    this._realVerifier = keys.verifier;
    try {
      await this._save();
    } catch (error) {
      // The previous pattern stays the real one: its slot comes back too.
      this._realVerifier = previous;
      await this._lock.update((r) => ({ ...r, slots: restoredSlot(r.slots, before.slots.pattern), screen: r.screen === null ? null : { ...r.screen, hasPattern: before.screen?.hasPattern ?? false } }));
      throw error;
    }
  }

  /** Forgets the salt and the real pattern and deletes their record. Run only when every vault is wiped. */
  async wipe(): Promise<void> {
    if (this._loaded) await (await this._db()).delete(META, PATTERN_LOCK_KEY);
    if (this._lock.stored) {
      await this._lock.update((r) => {
        const { pattern: _dropped, ...slots } = r.slots;
        return { ...r, patternSalt: null, slots, screen: r.screen === null ? null : { ...r.screen, hasPattern: false } };
      });
    }
    this._salt = null;
    this._realVerifier = null;
    this._pendingSalt = null;
    this.notifyListeners();
  }

  /** Stores the salt in the lock record and, while the vaults are open, "pattern_lock" too. */
  private async _save(): Promise<void> {
    const salt = this._salt;
    if (this._lock.record.patternSalt !== salt) await this._lock.update((r) => ({ ...r, patternSalt: salt }));
    if (this._loaded) await (await this._db()).put(META, PATTERN_LOCK_KEY, { salt: this._salt, realVerifier: this._realVerifier });
    this.notifyListeners();
  }

  private _db(): Promise<RecordDatabase> {
    return this._vaults.openVault(PRIMARY_VAULT);
  }
}

/** `slots` with the pattern slot put back as it was (or removed, when there was none). */
function restoredSlot(slots: LockRecord['slots'], pattern: SealedSlot | undefined): LockRecord['slots'] {
  const { pattern: _replaced, ...rest } = slots;
  return pattern ? { ...rest, pattern } : rest;
}
