// The sealed inbox's keys and files, as the service worker's share target writes them
// (public/sw_share.js holds the writer and its layout): an inbox key pair of ECDH P-256 whose
// public half the worker reads, and per shared file an ephemeral public key beside the file,
// from which the private half and HKDF-SHA-256 give back the 32-byte key its data key is sealed
// under. The constants below are stored: shared files and the worker depend on them.

import type { InboxKeyText } from '../crypto/key_text';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import type { MediaKind } from '../models/media_item';

/** The folder of the private file system that shared files arrive in. Stored. */
export const INBOX_DIR = 'inbox';
/** The sealed file of an item. Stored. */
export const INBOX_MEDIA_EXTENSION = '.media';
/** The item's note (kind, ephemeral key, arrival), written once the file is whole. Stored. */
export const INBOX_SIDECAR_EXTENSION = '.share';
/** HKDF's info text for a file's wrap key. Stored. */
export const INBOX_HKDF_INFO = 'ov inbox file key 1';
/** The length of a raw uncompressed P-256 public key. */
const RAW_PUBLIC_KEY_LENGTH = 65;

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** A shared file's note, read back. */
export interface InboxSidecar {
  readonly kind: MediaKind;
  /** Base64 of the ephemeral public key (65 bytes raw). */
  readonly epk: string;
  /** Milliseconds since the Unix epoch when it arrived; 0 when not told. */
  readonly at: number;
}

/** A note that is not one of a shared file. */
export class InboxFormatError extends Error {
  override name = 'InboxFormatError';
}

/** A new inbox key pair, both halves as JWK. */
export async function newInboxKeyPair(): Promise<{ publicJwk: JsonWebKey; privateJwk: JsonWebKey }> {
  const pair = await crypto.subtle.generateKey(CURVE, true, ['deriveBits']);
  return {
    publicJwk: await crypto.subtle.exportKey('jwk', pair.publicKey),
    privateJwk: await crypto.subtle.exportKey('jwk', pair.privateKey),
  };
}

/** The public half of a private JWK (its "d" left out). */
export function publicHalf(privateJwk: JsonWebKey): JsonWebKey {
  return { kty: privateJwk.kty, crv: privateJwk.crv, x: privateJwk.x, y: privateJwk.y, ext: true };
}

/**
 * The key text that opens the shared file whose ephemeral public key is `epk` (Base64), from
 * the inbox private key. Throws when the key or `epk` is not a P-256 key.
 */
export async function inboxWrapKeyText(privateJwk: JsonWebKey, epk: string): Promise<InboxKeyText> {
  const raw = decodeBase64(epk);
  if (raw.length !== RAW_PUBLIC_KEY_LENGTH) throw new InboxFormatError('The ephemeral key has the wrong length');
  const priv = await crypto.subtle.importKey('jwk', privateJwk, CURVE, false, ['deriveBits']);
  const ephemeral = await crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, CURVE, false, []);
  const secret = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: ephemeral }, priv, 256));
  try {
    const hkdf = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits']);
    const bits = new Uint8Array(
      await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: raw as Uint8Array<ArrayBuffer>, info: new TextEncoder().encode(INBOX_HKDF_INFO) }, hkdf, 256),
    );
    try {
      return encodeBase64(bits) as InboxKeyText;
    } finally {
      bits.fill(0);
    }
  } finally {
    secret.fill(0);
  }
}

/** Reads a note. Throws `InboxFormatError` for anything but a version-1 note. */
export function readSidecar(bytes: Uint8Array): InboxSidecar {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new InboxFormatError('The note of a shared file is not JSON');
  }
  const note = value as { v?: unknown; kind?: unknown; epk?: unknown; at?: unknown } | null;
  if (note === null || typeof note !== 'object' || note.v !== 1) throw new InboxFormatError('Unknown note of a shared file');
  if (note.kind !== 'photo' && note.kind !== 'video') throw new InboxFormatError('A shared file of an unknown kind');
  if (typeof note.epk !== 'string') throw new InboxFormatError('A shared file without its key');
  return { kind: note.kind, epk: note.epk, at: typeof note.at === 'number' && Number.isFinite(note.at) ? note.at : 0 };
}
