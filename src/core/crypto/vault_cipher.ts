import { decodeBase64, encodeBase64 } from './base64';
import { CryptoError, NONCE_LENGTH, gcmDecrypt, gcmEncrypt, importAesKey, randomBytes, sealBytes } from './aes_gcm';
import type { KeyText } from './key_text';
import { utf8 } from '../util/bytes';

/**
 * AES-256-GCM under one vault key, in the two forms stored files use:
 *
 * - string form: Base64(12-byte nonce) ":" Base64(cipher text || 16-byte tag), no associated
 *   data. The nonce part is always 16 characters without padding.
 * - byte form: nonce || cipher text || tag, its length the plain length plus 28.
 *
 * Every call draws a fresh random nonce. Byte-form decryption is deliberately not offered here:
 * readers of photo files work in background tasks from the key text (`decryptByteForm`).
 */
export class VaultCipher {
  private readonly _key: Promise<CryptoKey>;

  /** Throws `CryptoError` (or `Base64Error`) when `key` is not the Base64 text of 32 bytes. */
  constructor(readonly key: KeyText) {
    const raw = decodeBase64(key);
    if (raw.length !== 32) throw new CryptoError(`Key must be 32 bytes, got ${raw.length}`);
    this._key = importAesKey(raw);
  }

  /** The string form of `plain`, encoded as UTF-8. */
  async encryptString(plain: string): Promise<string> {
    const nonce = randomBytes(NONCE_LENGTH);
    const sealed = await gcmEncrypt(await this._key, nonce, utf8.encode(plain));
    return `${encodeBase64(nonce)}:${encodeBase64(sealed)}`;
  }

  /**
   * The plain text of a string form. Throws when there is no colon, a part is not Base64, or the
   * tag does not verify. Malformed UTF-8 inside a verified text is replaced, not refused.
   */
  async decryptString(text: string): Promise<string> {
    const colon = text.indexOf(':');
    if (colon < 0) throw new CryptoError('Cipher text has no nonce separator');
    const nonce = decodeBase64(text.slice(0, colon));
    const sealed = decodeBase64(text.slice(colon + 1));
    return utf8.decode(await gcmDecrypt(await this._key, nonce, sealed));
  }

  /** The byte form of `bytes`. */
  async encryptBytes(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    return sealBytes(await this._key, bytes);
  }
}
