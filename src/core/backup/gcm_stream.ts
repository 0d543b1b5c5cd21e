// AES-256-GCM over a message that arrives and leaves in parts, for the one large GCM message of
// a backup (the payload, with every document photo). WebCrypto's AES-GCM takes and returns a
// message whole, and copies it on the way in: sealing a payload of n bytes that way holds 3n
// bytes at once. Here the keystream comes from WebCrypto's AES-CTR with GCM's 32-bit counter
// (J0 = IV || 1; the text starts at counter 2). GHASH comes from WebCrypto too, part by part:
// AES-GCM over an empty text with the part as its associated data answers
// (GHASH_H(part) xor L) * H masked with E(K, J0'), where L is the part's length block and J0'
// the counter block of an internal IV of zeros, unmasked with E(K, J0') itself (the keystream
// of counter block 0^96 || 1, next to H's). GHASH is linear, so the parts' hashes chain into the message's: Y' = Y * H^m xor
// GHASH(part) for a part of m blocks, a few multiplications in GF(2^128) per part, each one a
// one-block GHASH of an audited library. The hashing of a part runs beside the next part's
// keystream. The output is byte for byte what AES-GCM gives (NIST SP 800-38D with a 96-bit IV,
// no associated data, a 128-bit tag); the tests hold it against WebCrypto.

import { ghash } from '@noble/ciphers/_polyval.js';
import { CryptoError, KEY_LENGTH, NONCE_LENGTH, TAG_LENGTH, toBuffer } from '../crypto/aes_gcm';

const BLOCK = 16;

/** A 16-byte block as the 128-bit number whose first byte is the most significant. */
function toBig(block: Uint8Array): bigint {
  let n = 0n;
  for (let i = 0; i < BLOCK; i++) n = (n << 8n) | BigInt(block[i] ?? 0);
  return n;
}

function fromBig(n: bigint): Uint8Array {
  const out = new Uint8Array(BLOCK);
  for (let i = BLOCK - 1; i >= 0; i--) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

/**
 * x * y in GCM's GF(2^128): the GHASH of the one block x under the key y (GHASH_y(x) = x * y),
 * so the field's arithmetic stays the audited library's. A few per part.
 */
function gfMultiply(x: bigint, y: bigint): bigint {
  return toBig(ghash(fromBig(x), fromBig(y)));
}

/** The length block of GHASH for `bytes` bytes of cipher text (no associated data): 0 || bits. */
function textLengthBlock(bytes: number): bigint {
  return BigInt(bytes) * 8n;
}

/** The length block AES-GCM appends for `bytes` bytes of associated data and no text: bits || 0. */
function aadLengthBlock(bytes: number): bigint {
  return (BigInt(bytes) * 8n) << 64n;
}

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
  /** Z = Y * H, Y the GHASH state after the parts so far (chained in order, parts hashed ahead). */
  private _z: Promise<bigint> = Promise.resolve(0n);
  /** H^m by block count m, for the part sizes seen. */
  private readonly _powers = new Map<number, bigint>();
  private readonly _lengths = new Map<number, bigint>();

  private constructor(
    private readonly _ctr: CryptoKey,
    private readonly _gcm: CryptoKey,
    private readonly _iv: Uint8Array,
    private readonly _h: bigint,
    private readonly _tagMask: Uint8Array,
    /** E(K, J0') of the internal IV that hashes the parts. */
    private readonly _hashMask: bigint,
    private readonly _sealing: boolean,
  ) {}

  /** A message under the 32 raw key bytes and a 12-byte IV. */
  static async create(rawKey: Uint8Array, iv: Uint8Array, mode: 'seal' | 'open'): Promise<GcmStream> {
    if (rawKey.length !== KEY_LENGTH) throw new CryptoError(`Key must be ${KEY_LENGTH} bytes, got ${rawKey.length}`);
    if (iv.length !== NONCE_LENGTH) throw new CryptoError(`IV must be ${NONCE_LENGTH} bytes, got ${iv.length}`);
    const raw = toBuffer(rawKey);
    const ctr = await crypto.subtle.importKey('raw', raw, { name: 'AES-CTR' }, false, ['encrypt']);
    const gcm = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt']);
    // H = E(K, 0^128) and E(K, J0') for the internal IV of zeros (J0' = 0^96 || 1): the
    // keystream of counter blocks 0 and 1. Then E(K, J0), J0 = IV || 1.
    const zeros = new Uint8Array(2 * BLOCK);
    const first = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter: zeros.subarray(0, BLOCK), length: 64 }, ctr, zeros));
    const j0 = new Uint8Array(BLOCK);
    j0.set(iv, 0);
    j0[15] = 1;
    const mask = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter: j0, length: 32 }, ctr, zeros.subarray(0, BLOCK)));
    return new GcmStream(ctr, gcm, new Uint8Array(iv), toBig(first.subarray(0, BLOCK)), mask, toBig(first.subarray(BLOCK)), mode === 'seal');
  }

  /** The next part: its cipher text when sealing, its plain text when opening. */
  async update(part: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (this._ended) throw new CryptoError('Part after the last part');
    const counter = partCounter(this._iv, this._blocks, part.length);
    if (part.length % BLOCK !== 0) this._ended = true;
    this._blocks += Math.ceil(part.length / BLOCK);
    this._length += part.length;
    const keystream = crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, this._ctr, toBuffer(part));
    if (this._sealing) {
      const out = new Uint8Array(await keystream);
      this._hash(out);
      return out;
    }
    // Opening hashes the cipher text it was given, beside its keystream; both are done before
    // the part is handed back, so the caller may reuse it.
    this._hash(part);
    const [out] = await Promise.all([keystream, this._z]);
    return new Uint8Array(out);
  }

  /** Sealing: the 16-byte tag, after the last part. */
  async tag(): Promise<Uint8Array> {
    this._ended = true;
    const z = await this._z;
    const tag = fromBig(z ^ gfMultiply(textLengthBlock(this._length), this._h));
    for (let i = 0; i < BLOCK; i++) tag[i]! ^= this._tagMask[i]!;
    return tag;
  }

  /** Opening: throws `CryptoError` unless `tag` is the message's tag. */
  async verify(tag: Uint8Array): Promise<void> {
    const expected = await this.tag();
    let diff = tag.length ^ TAG_LENGTH;
    for (let i = 0; i < TAG_LENGTH; i++) diff |= expected[i]! ^ (tag[i] ?? 0);
    if (diff !== 0) throw new CryptoError('Authentication failed');
  }

  /**
   * Chains the GHASH of `cipherText` (zero-padded to whole blocks, GCM's padding of the last
   * part) into the message's. WebCrypto takes its copy of the part now; the chaining waits for
   * the parts before.
   */
  private _hash(cipherText: Uint8Array): void {
    const length = cipherText.length;
    if (length === 0) return;
    const masked = crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: HASH_IV, additionalData: toBuffer(cipherText), tagLength: 128 },
      this._gcm,
      new Uint8Array(0),
    );
    const blocks = Math.ceil(length / BLOCK);
    const previous = this._z;
    this._z = (async () => {
      const t = toBig(new Uint8Array(await masked)) ^ this._hashMask;
      const z = await previous;
      // t = (GHASH(part) xor L) * H; Z' = Z * H^m xor GHASH(part) * H.
      return gfMultiply(z, this._power(blocks)) ^ t ^ this._lengthTimesH(length);
    })();
    // A failure is answered by the next update, tag or verify that waits for it.
    this._z.catch(() => undefined);
  }

  /** L * H for the length block L of `length` bytes of associated data, by length. */
  private _lengthTimesH(length: number): bigint {
    let known = this._lengths.get(length);
    if (known === undefined) {
      known = gfMultiply(aadLengthBlock(length), this._h);
      this._lengths.set(length, known);
    }
    return known;
  }

  /** H^m. */
  private _power(m: number): bigint {
    let known = this._powers.get(m);
    if (known === undefined) {
      let result = 1n << 127n; // the field's 1
      let base = this._h;
      for (let e = m; e > 0; e = Math.floor(e / 2)) {
        if (e % 2 === 1) result = gfMultiply(result, base);
        base = gfMultiply(base, base);
      }
      known = result;
      this._powers.set(m, known);
    }
    return known;
  }
}

/** The IV of the AES-GCM calls that hash parts (zeros): their output is never shown, only unmasked here. */
const HASH_IV = new Uint8Array(NONCE_LENGTH);
