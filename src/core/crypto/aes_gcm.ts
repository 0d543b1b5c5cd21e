// AES-256-GCM through WebCrypto, with a 12-byte random nonce, a 128-bit tag and no associated
// data unless one is given. The byte form is nonce || cipher text || tag.

import { decodeBase64 } from './base64';

export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const KEY_LENGTH = 32;

export class CryptoError extends Error {
  override name = 'CryptoError';
}

/** Random bytes from the platform's secure source. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}

/** Imports 32 raw key bytes as a non-extractable AES-GCM key. Throws `CryptoError` otherwise. */
export async function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== KEY_LENGTH) throw new CryptoError(`Key must be ${KEY_LENGTH} bytes, got ${raw.length}`);
  return crypto.subtle.importKey('raw', toBuffer(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** Imports a Base64 key text (44 characters, 32 bytes). Throws when it is not one. */
export async function importKeyText(keyText: string): Promise<CryptoKey> {
  return importAesKey(decodeBase64(keyText));
}

/** Encrypts under `nonce`; returns cipher text followed by the 16-byte tag. */
export async function gcmEncrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: toBuffer(nonce), tagLength: 128 };
  if (aad) params.additionalData = toBuffer(aad);
  return new Uint8Array(await crypto.subtle.encrypt(params, key, toBuffer(plain)));
}

/**
 * Decrypts cipher text followed by its tag. Throws `CryptoError` when the input is shorter than
 * a tag or the tag does not verify (wrong key, damaged data, other associated data).
 */
export async function gcmDecrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length < TAG_LENGTH) throw new CryptoError('Cipher text shorter than its tag');
  if (nonce.length === 0) throw new CryptoError('Empty nonce');
  const params: AesGcmParams = { name: 'AES-GCM', iv: toBuffer(nonce), tagLength: 128 };
  if (aad) params.additionalData = toBuffer(aad);
  try {
    return new Uint8Array(await crypto.subtle.decrypt(params, key, toBuffer(sealed)));
  } catch {
    throw new CryptoError('Authentication failed');
  }
}

/** The byte form of `plain`: a fresh nonce, the cipher text and the tag. */
export async function sealBytes(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = await gcmEncrypt(key, nonce, plain);
  const out = new Uint8Array(NONCE_LENGTH + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, NONCE_LENGTH);
  return out;
}

/**
 * Opens the byte form: the first 12 bytes are the nonce, the rest cipher text and tag. Throws
 * `CryptoError` for input under 28 bytes or when the tag does not verify.
 */
export async function openBytes(key: CryptoKey, form: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (form.length < NONCE_LENGTH + TAG_LENGTH) throw new CryptoError('Encrypted bytes too short');
  return gcmDecrypt(key, form.subarray(0, NONCE_LENGTH), form.subarray(NONCE_LENGTH));
}

/** Opens the byte form with a Base64 key text: what background workers are given. */
export async function decryptByteForm(keyText: string, form: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return openBytes(await importKeyText(keyText), form);
}

/**
 * WebCrypto wants an ArrayBuffer-backed view; a view over a SharedArrayBuffer or a Node Buffer
 * slice is copied into one.
 */
export function toBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
