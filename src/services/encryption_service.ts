import { decodeBase64, encodeBase64 } from '../core/crypto/base64';
import { KEY_LENGTH, randomBytes } from '../core/crypto/aes_gcm';
import type { MasterKeyText } from '../core/crypto/key_text';
import { DATABASE_SIGNATURE, RecordCodec, type DatabaseCodec } from '../core/crypto/record_codec';
import { VaultCipher } from '../core/crypto/vault_cipher';
import type { SecureKeyStore } from '../platform/ports';

/**
 * The secure key store entry that held the master key's Base64 text under the device key alone.
 * Installations made before key slots have it until their first unlock; a restored installation
 * has it from the restore until its first unlock with the restored PIN. Once the slots are
 * written it is deleted.
 */
export const MASTER_KEY_ENTRY = 'ov_vault_master_key_v1';

/**
 * The copy of the master key behind the biometric gate, under the device key: kept only while
 * biometrics are on with an authenticator that has no secret to give (see the lock record's
 * `biometricMode`), where the biometric check can do no more than gate the key.
 */
export const BIOMETRIC_KEY_ENTRY = 'ov_biometric_key_v1';

/**
 * Holds the master key of the real vaults while they are open, and nothing while they are
 * locked: the key exists on the device only wrapped in the key slots (see `KeySlotService`),
 * except for the one unprotected copy an older installation or a fresh restore keeps until its
 * first unlock (`MASTER_KEY_ENTRY`).
 */
export class EncryptionService {
  private _master: VaultCipher | null = null;
  private _raw: Uint8Array | null = null;

  constructor(private readonly _keyStore: SecureKeyStore) {}

  /** Whether the master key is open. */
  get isOpen(): boolean {
    return this._master !== null;
  }

  /** A fresh master key's 32 bytes, for sign-up and restore. */
  static newMasterKey(): Uint8Array<ArrayBuffer> {
    return randomBytes(KEY_LENGTH);
  }

  /** Opens the master key (32 bytes, copied). Replaces a key that is open. */
  open(raw: Uint8Array): void {
    if (raw.length !== KEY_LENGTH) throw new Error('A master key is 32 bytes');
    this.close();
    this._raw = new Uint8Array(raw);
    this._master = new VaultCipher(encodeBase64(this._raw) as MasterKeyText);
  }

  /** Forgets the master key; its bytes are overwritten. */
  close(): void {
    this._raw?.fill(0);
    this._raw = null;
    this._master = null;
  }

  /** A copy of the open master key's bytes (for sealing slots); the caller zeroes it. */
  rawKey(): Uint8Array<ArrayBuffer> {
    if (!this._raw) throw new Error('The master key is not open');
    return new Uint8Array(this._raw);
  }

  /** The master cipher; a programming error while the key is not open. */
  get master(): VaultCipher {
    if (!this._master) throw new Error('The master key is not open');
    return this._master;
  }

  /** The master key's Base64 text; a programming error while the key is not open. */
  get masterKeyBase64(): MasterKeyText {
    return this.master.key as MasterKeyText;
  }

  /** The database codec of one vault: the fixed signature and a record codec under `cipher`. */
  codecFor(cipher: VaultCipher): DatabaseCodec {
    return { signature: DATABASE_SIGNATURE, records: new RecordCodec(cipher) };
  }

  // -------------------------------------------------------------------------------------------
  // The unprotected copy

  /** The unprotected copy's bytes, or null when there is none (or it is not a key). */
  readUnprotectedKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    return this._readKey(MASTER_KEY_ENTRY);
  }

  /** The biometric gate's copy, or null. */
  readBiometricKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    return this._readKey(BIOMETRIC_KEY_ENTRY);
  }

  async writeBiometricKey(raw: Uint8Array): Promise<void> {
    await this._keyStore.write(BIOMETRIC_KEY_ENTRY, encodeBase64(raw));
  }

  async deleteBiometricKey(): Promise<void> {
    await this._keyStore.delete(BIOMETRIC_KEY_ENTRY);
  }

  private async _readKey(entry: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const text = await this._keyStore.read(entry);
    if (text === null) return null;
    try {
      const raw = decodeBase64(text);
      return raw.length === KEY_LENGTH ? new Uint8Array(raw) : null;
    } catch {
      return null;
    }
  }

  /** Stores the unprotected copy (a restore, until its first unlock). */
  async writeUnprotectedKey(raw: Uint8Array): Promise<void> {
    await this._keyStore.write(MASTER_KEY_ENTRY, encodeBase64(raw));
  }

  async deleteUnprotectedKey(): Promise<void> {
    await this._keyStore.delete(MASTER_KEY_ENTRY);
  }
}
