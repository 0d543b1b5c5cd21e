// Key slots: the master key of the real vaults kept wrapped under each unlock secret, so that
// nothing stored on the device opens a vault without one of them.
//
// A slot's wrapping key is HKDF-SHA-256 over input key material made of
//   - the Argon2id output of a typed secret (the PIN or the real pattern's text), and/or
//   - the passkey's PRF output (32 bytes),
// in that order, with the slot's random salt and the info "ov-slot/<kind>". The master key's 32
// bytes are sealed under it with AES-256-GCM; the associated data names the kind and whether the
// passkey takes part, so a slot cannot be passed off as another. Opening a slot is the check of
// its secret: a wrong secret fails the tag.
//
// Slots are derived and opened in a background task: the derivation is deliberately slow
// (tens of MiB and about half a second of one core per guess) and never runs on the page.

import { argon2id } from 'hash-wasm';
import { decodeBase64, encodeBase64 } from './base64';
import { CryptoError, KEY_LENGTH, NONCE_LENGTH, gcmDecrypt, gcmEncrypt, randomBytes, toBuffer } from './aes_gcm';
import { utf8 } from '../util/bytes';

/** The unlock secrets that can hold a slot. */
export type SlotKind = 'pin' | 'pattern' | 'passkey';

/** Argon2id parameters of a slot, stored with it so that later builds can tune new ones. */
export interface SlotKdf {
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/**
 * The parameters of new slots: 64 MiB, 10 passes, one lane. Measured on the project's test
 * machine at about 0.5 s of one core per derivation (`npm run bench -- unlock`).
 */
export const SLOT_KDF: SlotKdf = Object.freeze({ memoryKiB: 65_536, iterations: 10, parallelism: 1 });

export const SLOT_SALT_LENGTH = 16;

/** One slot as stored (inside the lock record of the secure key store). */
export interface SealedSlot {
  readonly kind: SlotKind;
  /** Base64 of the slot's random salt (Argon2id salt and HKDF salt). */
  readonly salt: string;
  /** Argon2id parameters; absent for the passkey slot, which has no typed secret. */
  readonly kdf?: SlotKdf;
  /** Whether the passkey's PRF output is part of the wrapping key. */
  readonly passkey: boolean;
  /** Base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** Base64 of the sealed master key (32 bytes and the 16-byte tag). */
  readonly sealed: string;
}

/** What opens or makes a slot besides its kind: the typed secret and/or the passkey's output. */
export interface SlotSecrets {
  readonly secret?: string;
  readonly prf?: Uint8Array;
}

export interface SealSlotInput extends SlotSecrets {
  readonly kind: SlotKind;
  /** The master key's 32 bytes. */
  readonly masterKey: Uint8Array;
  /** Parameters for a typed secret; `SLOT_KDF` when absent. */
  readonly kdf?: SlotKdf;
}

export interface OpenSlotInput extends SlotSecrets {
  readonly slot: SealedSlot;
}

/** Whether `value` has the shape of a stored slot (a damaged lock record is read as no slot). */
export function isSealedSlot(value: unknown): value is SealedSlot {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const kindOk = v.kind === 'pin' || v.kind === 'pattern' || v.kind === 'passkey';
  const kdfOk =
    v.kdf === undefined ||
    (typeof v.kdf === 'object' &&
      v.kdf !== null &&
      ['memoryKiB', 'iterations', 'parallelism'].every((k) => Number.isSafeInteger((v.kdf as Record<string, unknown>)[k])));
  return kindOk && kdfOk && typeof v.salt === 'string' && typeof v.passkey === 'boolean' && typeof v.nonce === 'string' && typeof v.sealed === 'string';
}

/** Argon2id of `secret` under `salt`: 32 bytes. */
export async function argon2Secret(secret: string, salt: Uint8Array, kdf: SlotKdf): Promise<Uint8Array<ArrayBuffer>> {
  const out = await argon2id({
    password: utf8.encode(secret),
    salt,
    parallelism: kdf.parallelism,
    iterations: kdf.iterations,
    memorySize: kdf.memoryKiB,
    hashLength: KEY_LENGTH,
    outputType: 'binary',
  });
  return new Uint8Array(out);
}

function associatedData(kind: SlotKind, passkey: boolean): Uint8Array {
  return utf8.encode(`ov-slot/${kind}/${passkey ? 'passkey' : 'plain'}`);
}

async function wrappingKey(kind: SlotKind, salt: Uint8Array, kdf: SlotKdf | undefined, secrets: SlotSecrets): Promise<CryptoKey> {
  const parts: Uint8Array[] = [];
  let typed: Uint8Array | null = null;
  if (secrets.secret !== undefined) {
    if (!kdf) throw new CryptoError('A typed secret needs derivation parameters');
    typed = await argon2Secret(secrets.secret, salt, kdf);
    parts.push(typed);
  }
  if (secrets.prf) {
    if (secrets.prf.length < 32) throw new CryptoError('Passkey secret too short');
    parts.push(secrets.prf);
  }
  if (parts.length === 0) throw new CryptoError('A slot needs a secret');
  const ikm = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    ikm.set(part, at);
    at += part.length;
  }
  try {
    const base = await crypto.subtle.importKey('raw', toBuffer(ikm), 'HKDF', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: toBuffer(salt), info: toBuffer(utf8.encode(`ov-slot/${kind}`)) },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    ikm.fill(0);
    typed?.fill(0);
  }
}

/** Seals the master key under a new slot of `kind` (fresh salt and nonce). */
export async function sealKeySlot(input: SealSlotInput): Promise<SealedSlot> {
  if (input.masterKey.length !== KEY_LENGTH) throw new CryptoError('The master key must be 32 bytes');
  const typed = input.secret !== undefined;
  if (input.kind === 'passkey' ? typed || !input.prf : !typed) throw new CryptoError(`Wrong secrets for a ${input.kind} slot`);
  const salt = randomBytes(SLOT_SALT_LENGTH);
  const kdf = typed ? (input.kdf ?? SLOT_KDF) : undefined;
  const key = await wrappingKey(input.kind, salt, kdf, input);
  const nonce = randomBytes(NONCE_LENGTH);
  const passkey = input.prf !== undefined;
  const sealed = await gcmEncrypt(key, nonce, input.masterKey, associatedData(input.kind, passkey));
  return {
    kind: input.kind,
    salt: encodeBase64(salt),
    ...(kdf ? { kdf: { ...kdf } } : {}),
    passkey,
    nonce: encodeBase64(nonce),
    sealed: encodeBase64(sealed),
  };
}

/**
 * The master key's 32 bytes when the secrets open the slot, or null when they do not (a wrong
 * PIN or pattern, another passkey). Throws only for a slot that cannot be read at all.
 */
export async function openKeySlot(input: OpenSlotInput): Promise<Uint8Array<ArrayBuffer> | null> {
  const { slot } = input;
  if (slot.passkey !== (input.prf !== undefined)) return null;
  if ((slot.kdf !== undefined) !== (input.secret !== undefined)) return null;
  const key = await wrappingKey(slot.kind, decodeBase64(slot.salt), slot.kdf, input);
  try {
    return await gcmDecrypt(key, decodeBase64(slot.nonce), decodeBase64(slot.sealed), associatedData(slot.kind, slot.passkey));
  } catch (error) {
    if (error instanceof CryptoError) return null;
    throw error;
  }
}
