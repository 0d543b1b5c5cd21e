// AES-256-GCM over a message that arrives and leaves in parts, for the one large GCM message of
// a backup (the payload, with every document photo). WebCrypto's AES-GCM takes and returns a
// message whole, and copies it on the way in: sealing a payload of n bytes that way holds 3n
// bytes at once. Here the keystream comes from WebCrypto's AES-CTR with GCM's 32-bit counter
// (J0 = IV || 1; the text starts at counter 2), and GHASH is an audited library's incremental
// one, so only the parts in flight are held. The output is byte for byte what AES-GCM gives
// (NIST SP 800-38D with a 96-bit IV, no associated data, a 128-bit tag); the tests hold it
// against WebCrypto.

import { ghash } from '@noble/ciphers/_polyval.js';
import { CryptoError, KEY_LENGTH, NONCE_LENGTH, TAG_LENGTH, toBuffer } from '../crypto/aes_gcm';

type Ghash = ReturnType<typeof ghash.create>;

const BLOCK = 16;

/**
 * The most blocks one message may hold: 2^32 - 2 (2^39 - 256 bits, SP 800-38D). The text's
 * counter runs from 2 in the low 32 bits of the counter block; one block more would wrap it to
 * 0 and then to 1, the block whose keystream masks the tag.
 */
export const MAX_MESSAGE_BLOCKS = 2 ** 32 - 2;

/**
 * The counter block of the part that starts after `blocksBefore` blocks of the message: IV, then
 * the 32-bit counter 2 + blocksBefore. Throws `CryptoError` when a part of `partLength` bytes
 * would take the message past `MAX_MESSAGE_BLOCKS`.
 */
export function partCounter(iv: Uint8Array, blocksBefore: number, partLength: number): Uint8Array<ArrayBuffer> {
  if (blocksBefore + Math.ceil(partLength / BLOCK) > MAX_MESSAGE_BLOCKS) {
    throw new CryptoError('Message too long for AES-GCM');
  }
  const counter = new Uint8Array(BLOCK);
  counter.set(iv, 0);
  new DataView(counter.buffer).setUint32(12, 2 + blocksBefore);
  return counter;
}

/**
 * One AES-256-GCM message, sealed or opened a part at a time. Every part but the last must be a
 * multiple of 16 bytes long. Opening yields plain text before the tag is checked: the caller
 * must not use any of it unless `verify` succeeds.
 */
export class GcmStream {
  private _blocks = 0;
  private _length = 0;
  private _ended = false;

  private constructor(
    private readonly _key: CryptoKey,
    private readonly _iv: Uint8Array,
    private readonly _ghash: Ghash,
    private readonly _tagMask: Uint8Array,
    private readonly _sealing: boolean,
  ) {}

  /** A message under the 32 raw key bytes and a 12-byte IV. */
  static async create(rawKey: Uint8Array, iv: Uint8Array, mode: 'seal' | 'open'): Promise<GcmStream> {
    if (rawKey.length !== KEY_LENGTH) throw new CryptoError(`Key must be ${KEY_LENGTH} bytes, got ${rawKey.length}`);
    if (iv.length !== NONCE_LENGTH) throw new CryptoError(`IV must be ${NONCE_LENGTH} bytes, got ${iv.length}`);
    const key = await crypto.subtle.importKey('raw', toBuffer(rawKey), { name: 'AES-CTR' }, false, ['encrypt']);
    // H = E(K, 0^128) and E(K, J0): the keystream of counter blocks 0 and IV || 1.
    const zeros = new Uint8Array(BLOCK);
    const h = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter: zeros, length: 64 }, key, zeros));
    const j0 = new Uint8Array(BLOCK);
    j0.set(iv, 0);
    j0[15] = 1;
    const mask = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter: j0, length: 32 }, key, zeros));
    return new GcmStream(key, new Uint8Array(iv), ghash.create(h), mask, mode === 'seal');
  }

  /** The next part: its cipher text when sealing, its plain text when opening. */
  async update(part: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (this._ended) throw new CryptoError('Part after the last part');
    const counter = partCounter(this._iv, this._blocks, part.length);
    if (part.length % BLOCK !== 0) this._ended = true;
    const out = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, this._key, toBuffer(part)));
    this._hash(this._sealing ? out : part);
    this._blocks += Math.ceil(part.length / BLOCK);
    this._length += part.length;
    return out;
  }

  /** Sealing: the 16-byte tag, after the last part. */
  tag(): Uint8Array {
    this._ended = true;
    const lengths = new Uint8Array(BLOCK);
    const view = new DataView(lengths.buffer);
    const bits = this._length * 8;
    view.setUint32(8, Math.floor(bits / 2 ** 32));
    view.setUint32(12, bits >>> 0);
    this._ghash.update(lengths);
    const tag = this._ghash.digest();
    for (let i = 0; i < BLOCK; i++) tag[i]! ^= this._tagMask[i]!;
    return tag;
  }

  /** Opening: throws `CryptoError` unless `tag` is the message's tag. */
  verify(tag: Uint8Array): void {
    const expected = this.tag();
    let diff = tag.length ^ TAG_LENGTH;
    for (let i = 0; i < TAG_LENGTH; i++) diff |= expected[i]! ^ (tag[i] ?? 0);
    if (diff !== 0) throw new CryptoError('Authentication failed');
  }

  private _hash(cipherText: Uint8Array): void {
    // Each update is zero-padded to a whole block, which is GCM's padding of the last part.
    if (cipherText.length > 0) this._ghash.update(cipherText);
  }
}
