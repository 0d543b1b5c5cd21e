import { newKeyText, type MasterKeyText } from '../core/crypto/key_text';
import { DATABASE_SIGNATURE, RecordCodec, type DatabaseCodec } from '../core/crypto/record_codec';
import { VaultCipher } from '../core/crypto/vault_cipher';
import type { SecureKeyStore } from '../platform/ports';

/** The secure key store entry holding the master key's Base64 text. Stored devices rely on it. */
export const MASTER_KEY_ENTRY = 'ov_vault_master_key_v1';

/**
 * Owns the master key of the real vaults: read from the secure key store, or created there on
 * first start. It is never deleted, not even when every vault is wiped.
 */
export class EncryptionService {
  private _master: VaultCipher | null = null;
  private _initialised = false;

  constructor(private readonly _keyStore: SecureKeyStore) {}

  get initialised(): boolean {
    return this._initialised;
  }

  /**
   * Makes the master cipher available. Does nothing once it has succeeded. Throws when the key
   * store cannot be read or written, or holds something that is not a key.
   */
  async init(): Promise<void> {
    if (this._initialised) return;
    let key = (await this._keyStore.read(MASTER_KEY_ENTRY)) as MasterKeyText | null;
    if (key === null) {
      key = newKeyText<MasterKeyText>();
      await this._keyStore.write(MASTER_KEY_ENTRY, key);
    }
    this._master = new VaultCipher(key);
    this._initialised = true;
  }

  /** The master cipher; a programming error before `init` has succeeded. */
  get master(): VaultCipher {
    if (!this._master) throw new Error('EncryptionService used before init');
    return this._master;
  }

  /** The master key's Base64 text; a programming error before `init` has succeeded. */
  get masterKeyBase64(): MasterKeyText {
    return this.master.key as MasterKeyText;
  }

  /** The database codec of one vault: the fixed signature and a record codec under `cipher`. */
  codecFor(cipher: VaultCipher): DatabaseCodec {
    return { signature: DATABASE_SIGNATURE, records: new RecordCodec(cipher) };
  }
}
