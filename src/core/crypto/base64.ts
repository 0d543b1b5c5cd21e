// Base64 of RFC 4648, standard alphabet with "=" padding.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

/**
 * The tables of the whole-group coders, made at their first use (only backups need them):
 * `pairs`, two characters of the alphabet for each 12 bits, the first in the high byte; and
 * `values`, the 12 bits of two characters (the first in the high byte), or -1 where one is not
 * of the alphabet.
 */
let groupTables: { pairs: Uint16Array; values: Int16Array } | null = null;

function tables(): { pairs: Uint16Array; values: Int16Array } {
  if (groupTables) return groupTables;
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = (ALPHABET.charCodeAt(i >> 6) << 8) | ALPHABET.charCodeAt(i & 63);
  const values = new Int16Array(65536).fill(-1);
  for (let a = 0; a < 64; a++) {
    for (let b = 0; b < 64; b++) values[(ALPHABET.charCodeAt(a) << 8) | ALPHABET.charCodeAt(b)] = (a << 6) | b;
  }
  groupTables = { pairs, values };
  return groupTables;
}

/**
 * Encodes `groups` groups of 3 bytes of `data` from `from` as Base64 characters into `out` at
 * `at`, two characters per table look-up.
 */
export function encodeGroupsInto(data: Uint8Array, from: number, groups: number, out: Uint8Array, at: number): void {
  const pairs = tables().pairs;
  let o = at;
  for (let i = from, end = from + groups * 3; i < end; i += 3, o += 4) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    const hi = pairs[n >>> 12]!;
    const lo = pairs[n & 4095]!;
    out[o] = hi >>> 8;
    out[o + 1] = hi & 0xff;
    out[o + 2] = lo >>> 8;
    out[o + 3] = lo & 0xff;
  }
}

/**
 * Decodes `groups` groups of four Base64 characters (no padding) of `ascii` from `from` into
 * `out` at `at`, two characters per table look-up. Answers the number of groups decoded: fewer
 * than `groups` when the next holds a character outside the alphabet.
 */
export function decodeGroupsInto(ascii: Uint8Array, from: number, groups: number, out: Uint8Array, at: number): number {
  const values = tables().values;
  let o = at;
  let i = from;
  for (let g = 0; g < groups; g++, i += 4, o += 3) {
    const hi = values[(ascii[i]! << 8) | ascii[i + 1]!]!;
    const lo = values[(ascii[i + 2]! << 8) | ascii[i + 3]!]!;
    if ((hi | lo) < 0) return g;
    const v = (hi << 12) | lo;
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 0xff;
    out[o + 2] = v & 0xff;
  }
  return groups;
}

export class Base64Error extends Error {
  override name = 'Base64Error';
}

const CHUNK = 0x8000;

/** The padded Base64 text of `bytes`: the platform's own encoder where it has one. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(binary);
}

/**
 * The bytes of a Base64 text. Padding may be omitted; anything else outside the alphabet, a
 * length that cannot be Base64, or padding in the middle throws `Base64Error`.
 */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  if (end % 4 === 0 && end > 0) {
    if (text[end - 1] === '=') end--;
    if (text[end - 1] === '=') end--;
  }
  if (end % 4 === 1) throw new Base64Error('Invalid Base64 length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? LOOKUP[code]! : -1;
    if (value < 0) throw new Base64Error('Invalid Base64 character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so that every byte string has exactly one text.
  if (bits > 0 && (buffer & ((1 << bits) - 1)) !== 0) throw new Base64Error('Invalid Base64 padding bits');
  return out;
}
