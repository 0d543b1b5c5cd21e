// AES-256-GCM over a message that arrives and leaves in parts, for the one large GCM message of
// a backup (the payload, with every document photo). WebCrypto's AES-GCM takes and returns a
// message whole, and copies it on the way in: sealing a payload of n bytes that way holds 3n
// bytes at once. Here the keystream comes from WebCrypto's AES-CTR with GCM's 32-bit counter
// (J0 = IV || 1; the text starts at counter 2), and GHASH is computed in this file, so only the
// parts in flight are held. The output is byte for byte what AES-GCM gives (NIST SP 800-38D
// with a 96-bit IV, no associated data, a 128-bit tag); the tests hold it against WebCrypto.

import { CryptoError, KEY_LENGTH, NONCE_LENGTH, TAG_LENGTH, toBuffer } from '../crypto/aes_gcm';

const BLOCK = 16;

/**
 * Multiplication by H in GF(2^128) with GCM's bit order, by 8-bit tables (Shoup's method): the
 * 256 multiples of H by the 8-bit polynomials, and the reduction of the 8 bits shifted out.
 * Values are four 32-bit words, big-endian (word 0 holds bytes 0 to 3).
 */
class Ghash {
  private readonly _table = new Uint32Array(256 * 4);
  private _z0 = 0;
  private _z1 = 0;
  private _z2 = 0;
  private _z3 = 0;

  constructor(h: Uint8Array) {
    const t = this._table;
    const view = new DataView(h.buffer, h.byteOffset, BLOCK);
    const v = [view.getUint32(0), view.getUint32(4), view.getUint32(8), view.getUint32(12)];
    // Index 0x80 stands for 1, so it holds H; 0x40, 0x20, ... 0x01 hold H·x, H·x², ... H·x⁷.
    for (let i = 0x80; i > 0; i >>= 1) {
      t.set(v, i * 4);
      shiftRight1(v);
    }
    for (let i = 2; i <= 0x80; i *= 2) {
      for (let j = 1; j < i; j++) {
        for (let w = 0; w < 4; w++) t[(i + j) * 4 + w] = t[i * 4 + w]! ^ t[j * 4 + w]!;
      }
    }
  }

  /** Folds in the 16-byte blocks of `data` (a multiple of 16 bytes long). */
  update(data: Uint8Array): void {
    const t = this._table;
    let z0 = this._z0;
    let z1 = this._z1;
    let z2 = this._z2;
    let z3 = this._z3;
    let i: number;
    let r: number;
    for (let at = 0; at < data.length; at += BLOCK) {
      // X = Z xor block; then Z = X·H, byte by byte from the last to the first.
      const x0 = z0 ^ ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!);
      const x1 = z1 ^ ((data[at + 4]! << 24) | (data[at + 5]! << 16) | (data[at + 6]! << 8) | data[at + 7]!);
      const x2 = z2 ^ ((data[at + 8]! << 24) | (data[at + 9]! << 16) | (data[at + 10]! << 8) | data[at + 11]!);
      const x3 = z3 ^ ((data[at + 12]! << 24) | (data[at + 13]! << 16) | (data[at + 14]! << 8) | data[at + 15]!);
      i = (x3 & 0xff) * 4;
      z0 = t[i]!;
      z1 = t[i + 1]!;
      z2 = t[i + 2]!;
      z3 = t[i + 3]!;
      for (let w = 3; w >= 0; w--) {
        const word = w === 3 ? x3 : w === 2 ? x2 : w === 1 ? x1 : x0;
        for (let shift = w === 3 ? 8 : 0; shift < 32; shift += 8) {
          r = z3 & 0xff;
          z3 = (z3 >>> 8) | (z2 << 24);
          z2 = (z2 >>> 8) | (z1 << 24);
          z1 = (z1 >>> 8) | (z0 << 24);
          i = ((word >>> shift) & 0xff) * 4;
          z0 = (z0 >>> 8) ^ REDUCE8[r]! ^ t[i]!;
          z1 ^= t[i + 1]!;
          z2 ^= t[i + 2]!;
          z3 ^= t[i + 3]!;
        }
      }
    }
    this._z0 = z0 >>> 0;
    this._z1 = z1 >>> 0;
    this._z2 = z2 >>> 0;
    this._z3 = z3 >>> 0;
  }

  digest(): Uint8Array {
    const out = new Uint8Array(BLOCK);
    const view = new DataView(out.buffer);
    view.setUint32(0, this._z0);
    view.setUint32(4, this._z1);
    view.setUint32(8, this._z2);
    view.setUint32(12, this._z3);
    return out;
  }
}

/** V = V·x: one bit to the right in GCM's order, reduced by x^128 + x^7 + x^2 + x + 1. */
function shiftRight1(v: number[]): void {
  const carry = v[3]! & 1 ? 0xe1000000 : 0;
  v[3] = ((v[3]! >>> 1) | (v[2]! << 31)) >>> 0;
  v[2] = ((v[2]! >>> 1) | (v[1]! << 31)) >>> 0;
  v[1] = ((v[1]! >>> 1) | (v[0]! << 31)) >>> 0;
  v[0] = ((v[0]! >>> 1) ^ carry) >>> 0;
}

/** What the 8 bits shifted out of a value reduce to: they land in the top word. */
const REDUCE8 = (() => {
  const table = new Int32Array(256);
  for (let r = 0; r < 256; r++) {
    const v = [0, 0, 0, r];
    for (let k = 0; k < 8; k++) shiftRight1(v);
    table[r] = v[0]!;
  }
  return table;
})();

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
    return new GcmStream(key, new Uint8Array(iv), new Ghash(h), mask, mode === 'seal');
  }

  /** The next part: its cipher text when sealing, its plain text when opening. */
  async update(part: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (this._ended) throw new CryptoError('Part after the last part');
    if (part.length % BLOCK !== 0) this._ended = true;
    const counter = new Uint8Array(BLOCK);
    counter.set(this._iv, 0);
    new DataView(counter.buffer).setUint32(12, (2 + this._blocks) >>> 0);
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
    const whole = cipherText.length - (cipherText.length % BLOCK);
    if (whole > 0) this._ghash.update(cipherText.subarray(0, whole));
    if (whole < cipherText.length) {
      const last = new Uint8Array(BLOCK);
      last.set(cipherText.subarray(whole));
      this._ghash.update(last);
    }
  }
}
