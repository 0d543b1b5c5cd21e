// The payload's encryption in parts: its plain text is sealed as it is produced and its cipher
// text written as Base64 straight into the envelope, and on the way back the Base64 is decoded
// and opened a part at a time. Neither the whole plain text next to its cipher text nor a
// second copy of either is ever held (see gcm_stream).

import { Base64Error, decodeBase64 } from '../crypto/base64';
import { CryptoError, TAG_LENGTH } from '../crypto/aes_gcm';
import { GcmStream } from './gcm_stream';
import type { LongText } from './json_spans';

const LATIN1 = new TextDecoder('latin1');

/** Plain text sealed per step (192 KiB). A multiple of 16 (GCM blocks) and of 3 (Base64 groups). */
const PART = 3 << 16;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d;

/** The length of the Base64 text of `n` bytes. */
export function base64Length(n: number): number {
  return 4 * Math.ceil(n / 3);
}

/** A byte buffer of known length, filled with ASCII text and Base64 (RFC 4648, "=" padding). */
export class AsciiBuffer {
  private readonly _bytes: Uint8Array<ArrayBuffer>;
  private _at = 0;

  constructor(length: number) {
    this._bytes = new Uint8Array(length);
  }

  get length(): number {
    return this._at;
  }

  put(bytes: Uint8Array): void {
    this._bytes.set(bytes, this._at);
    this._at += bytes.length;
  }

  /** Only for ASCII text. */
  putText(text: string): void {
    for (let i = 0; i < text.length; i++) this._bytes[this._at++] = text.charCodeAt(i);
  }

  /** The Base64 of `data`, padded when its length is not a multiple of 3. */
  putBase64(data: Uint8Array): void {
    const out = this._bytes;
    let o = this._at;
    const whole = data.length - (data.length % 3);
    encodeGroups(data, 0, whole / 3, out, o);
    o += (whole / 3) * 4;
    const rest = data.length - whole;
    if (rest > 0) {
      const n = (data[whole]! << 16) | (rest === 2 ? data[whole + 1]! << 8 : 0);
      out[o] = CODES[n >>> 18]!;
      out[o + 1] = CODES[(n >>> 12) & 63]!;
      out[o + 2] = rest === 2 ? CODES[(n >>> 6) & 63]! : PAD;
      out[o + 3] = PAD;
      o += 4;
    }
    this._at = o;
  }

  /** The filled buffer; throws when the layout and the content disagree. */
  finish(): Uint8Array<ArrayBuffer> {
    if (this._at !== this._bytes.length) throw new Error(`Buffer filled to ${this._at} of ${this._bytes.length} bytes`);
    return this._bytes;
  }
}

/** Encodes `groups` groups of 3 bytes of `data` from `from` as Base64 into `out` at `at`. */
function encodeGroups(data: Uint8Array, from: number, groups: number, out: Uint8Array, at: number): void {
  let o = at;
  for (let i = from, end = from + groups * 3; i < end; i += 3) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out[o] = CODES[n >>> 18]!;
    out[o + 1] = CODES[(n >>> 12) & 63]!;
    out[o + 2] = CODES[(n >>> 6) & 63]!;
    out[o + 3] = CODES[n & 63]!;
    o += 4;
  }
}

/** The four Base64 characters of the first `count` (1 to 3) bytes of `group`, padded. */
function base64Group(group: Uint8Array, count: number): Uint8Array {
  const n = (group[0]! << 16) | ((count > 1 ? group[1]! : 0) << 8) | (count > 2 ? group[2]! : 0);
  return Uint8Array.of(CODES[n >>> 18]!, CODES[(n >>> 12) & 63]!, count > 1 ? CODES[(n >>> 6) & 63]! : PAD, count > 2 ? CODES[n & 63]! : PAD);
}

/**
 * Seals a plain text of known length, given in pieces of any size, and writes its cipher text
 * and tag as Base64 into `out`. Plain text is held one part at a time and wiped after use.
 */
export class PayloadSealer {
  private readonly _part = new Uint8Array(PART);
  private _filled = 0;
  private _written = 0;

  constructor(
    private readonly _gcm: GcmStream,
    private readonly _out: AsciiBuffer,
    readonly plainLength: number,
  ) {}

  /** Writes the Base64 of `data`, padded at its end, without making the text first. */
  async writeBase64(data: Uint8Array): Promise<void> {
    const group = new Uint8Array(4);
    const whole = data.length - (data.length % 3);
    for (let i = 0; i < whole; ) {
      // As many whole groups as fit in the part, encoded in place.
      const room = Math.floor((PART - this._filled) / 4);
      if (room === 0) {
        for (let k = 0; k < 3; k++) group[k] = data[i + k]!;
        await this.write(base64Group(group, 3));
        i += 3;
        continue;
      }
      const groups = Math.min(room, (whole - i) / 3);
      encodeGroups(data, i, groups, this._part, this._filled);
      this._filled += groups * 4;
      i += groups * 3;
      if (this._filled === PART) await this._seal();
    }
    if (whole < data.length) {
      group.fill(0);
      group.set(data.subarray(whole), 0);
      await this.write(base64Group(group, data.length - whole));
    }
    group.fill(0);
  }

  async write(piece: Uint8Array): Promise<void> {
    let at = 0;
    while (at < piece.length) {
      const n = Math.min(PART - this._filled, piece.length - at);
      this._part.set(piece.subarray(at, at + n), this._filled);
      this._filled += n;
      at += n;
      if (this._filled === PART) await this._seal();
    }
  }

  /**
   * Seals what is left and writes the tag. Throws when the pieces did not add up to the length
   * announced (the Base64 of the tag would then not fall where the envelope's layout put it).
   */
  async end(): Promise<void> {
    const last = this._filled;
    const tail = new Uint8Array(last + TAG_LENGTH);
    tail.set(await this._gcm.update(this._part.subarray(0, last)), 0);
    this._written += last;
    if (this._written !== this.plainLength) throw new Error(`Payload of ${this._written} bytes, ${this.plainLength} planned`);
    tail.set(this._gcm.tag(), last);
    this._out.putBase64(tail);
    this._part.fill(0);
  }

  private async _seal(): Promise<void> {
    this._out.putBase64(await this._gcm.update(this._part));
    this._written += PART;
    this._filled = 0;
  }
}

/** A text to read in parts: a string, or a long string still in its bytes. */
export type TextSource = string | LongText;

/** Characters of Base64 read per step: whole groups of 4 that decode alone into one part. */
const STEP = (PART / 3) * 4;

const VALUES = new Int8Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const ASCII = new TextEncoder();

/** Characters [from, to) of `source` as ASCII bytes (a view into a `LongText`). */
function asciiOf(source: TextSource, from: number, to: number): Uint8Array {
  return typeof source === 'string' ? ASCII.encode(source.slice(from, to)) : source.bytes(from, to);
}

/** The number of "=" that end `source` when they are its padding (length a multiple of 4). */
function paddingOf(source: TextSource): number {
  const n = source.length;
  if (n % 4 !== 0 || n === 0) return 0;
  const tail = asciiOf(source, n - 2, n);
  return tail[1] === 0x3d ? (tail[0] === 0x3d ? 2 : 1) : 0;
}

/**
 * Checks that `source` is Base64 as `decodeBase64` reads it (the standard alphabet, padding
 * optional, zero leftover bits) without decoding it. Throws `Base64Error` otherwise.
 */
export function checkBase64(source: TextSource): void {
  const n = source.length;
  const end = n - paddingOf(source);
  for (let at = 0; at < end; at += STEP) {
    const part = asciiOf(source, at, Math.min(end, at + STEP));
    for (let i = 0; i < part.length; i++) if (VALUES[part[i]!]! < 0) throw new Base64Error('Invalid Base64 character');
  }
  // The last group carries the length and padding-bit rules.
  decodeBase64(LATIN1.decode(asciiOf(source, Math.max(0, n - (n % 4 || 4)), n)));
}

/** Decodes whole groups of four Base64 characters of `ascii` into `out` from `at`. */
function decodeGroups(ascii: Uint8Array, out: Uint8Array, at: number): void {
  let o = at;
  for (let i = 0; i < ascii.length; i += 4) {
    const a = VALUES[ascii[i]!]!;
    const b = VALUES[ascii[i + 1]!]!;
    const c = VALUES[ascii[i + 2]!]!;
    const d = VALUES[ascii[i + 3]!]!;
    if ((a | b | c | d) < 0) throw new Base64Error('Invalid Base64 character');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 0xff;
    out[o + 2] = v & 0xff;
    o += 3;
  }
}

/**
 * The bytes of the Base64 `source`, decoded a part at a time straight from its characters (no
 * text is made of a `LongText`). The same rules as `decodeBase64`; throws `Base64Error`.
 */
export function decodeBase64Source(source: TextSource): Uint8Array<ArrayBuffer> {
  if (typeof source === 'string') return toArrayBuffer(decodeBase64(source));
  const n = source.length;
  const lastGroup = n - (n % 4 || 4);
  const tail = decodeBase64(source.slice(Math.max(0, lastGroup)));
  const whole = Math.max(0, lastGroup);
  const out = new Uint8Array((whole / 4) * 3 + tail.length);
  for (let at = 0; at < whole; at += STEP) decodeGroups(source.bytes(at, Math.min(whole, at + STEP)), out, (at / 4) * 3);
  out.set(tail, (whole / 4) * 3);
  return out;
}

function toArrayBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/**
 * Opens the Base64 `cipherText` (cipher text followed by the 16-byte tag), decoding and opening
 * it a part at a time into one buffer. Returns the plain text only once the tag verified.
 * Throws `CryptoError` when the text is shorter than a tag or does not open under the key and
 * IV, `Base64Error` when it is not Base64 (`checkBase64` finds that first).
 */
export async function openBase64(cipherText: TextSource, rawKey: Uint8Array, iv: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  checkBase64(cipherText);
  const n = cipherText.length;
  const total = Math.floor(((n - paddingOf(cipherText)) * 3) / 4);
  if (total < TAG_LENGTH) throw new CryptoError('Cipher text shorter than its tag');
  const plainLength = total - TAG_LENGTH;
  const plain = new Uint8Array(plainLength);
  const tag = new Uint8Array(TAG_LENGTH);
  const gcm = await GcmStream.create(rawKey, iv, 'open');
  const lastGroup = n - (n % 4 || 4);
  const part = new Uint8Array(PART);
  let decoded = 0;
  for (let at = 0; at < n; at += STEP) {
    // Whole groups go straight into `part`; the last group (with any padding) through decodeBase64.
    const to = Math.min(n, at + STEP);
    let bytes: Uint8Array;
    if (to <= lastGroup || lastGroup < at) {
      const ascii = asciiOf(cipherText, at, to);
      decodeGroups(ascii, part, 0);
      bytes = part.subarray(0, (ascii.length / 4) * 3);
    } else {
      const head = asciiOf(cipherText, at, lastGroup);
      decodeGroups(head, part, 0);
      const tail = decodeBase64(LATIN1.decode(asciiOf(cipherText, lastGroup, to)));
      part.set(tail, (head.length / 4) * 3);
      bytes = part.subarray(0, (head.length / 4) * 3 + tail.length);
    }
    const text = Math.max(0, Math.min(bytes.length, plainLength - decoded));
    if (text > 0) plain.set(await gcm.update(bytes.subarray(0, text)), decoded);
    for (let i = text; i < bytes.length; i++) tag[decoded + i - plainLength] = bytes[i]!;
    decoded += bytes.length;
  }
  part.fill(0);
  try {
    gcm.verify(tag);
  } catch (error) {
    plain.fill(0);
    throw error;
  }
  return plain;
}
