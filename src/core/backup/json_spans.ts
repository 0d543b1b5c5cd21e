// Reading a JSON text whose few long strings are most of it (a backup's envelope: the cipher
// text; its payload: every photo as Base64) without turning those strings into JavaScript text.
// Long ASCII string values stay in the UTF-8 bytes they came in, as `LongText` spans; the rest
// of the text, with a marker in place of each, is parsed by JSON.parse. The result is what
// JSON.parse gives for the whole text, with `LongText` where `keep` asks for it and the very
// same string everywhere else.

import { randomBytes } from '../crypto/aes_gcm';
import { toHex } from '../util/bytes';

/** Strings shorter than this are left in the text. */
const LONG = 4096;

/** A string value still in the bytes it was read from: printable ASCII, no escapes. */
export class LongText {
  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _start: number,
    readonly length: number,
  ) {}

  /** Characters [from, to) as their ASCII bytes: a view, not a copy. */
  bytes(from = 0, to: number = this.length): Uint8Array {
    const a = Math.max(0, Math.min(this.length, from));
    const b = Math.max(a, Math.min(this.length, to));
    return this._bytes.subarray(this._start + a, this._start + b);
  }

  /** Characters [from, to) as JavaScript text. */
  slice(from: number, to: number = this.length): string {
    const a = Math.max(0, Math.min(this.length, from));
    const b = Math.max(a, Math.min(this.length, to));
    return LATIN1.decode(this._bytes.subarray(this._start + a, this._start + b));
  }

  toString(): string {
    return this.slice(0);
  }
}

const LATIN1 = new TextDecoder('latin1');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * JSON.parse of the UTF-8 `bytes`, strictly decoded. `keep(path)` says which long strings stay
 * `LongText`; `path` is the chain of member names and array indexes from the root. Throws what
 * the decoder or JSON.parse throw for the same text.
 */
export function parseJsonBytes(bytes: Uint8Array, keep: (path: readonly (string | number)[]) => boolean): unknown {
  // A marker no text can hold by chance: a NUL and 64 random bits.
  const marker = `\u0000${toHex(randomBytes(8))}:`;
  const markerJson = JSON.stringify(marker).slice(1, -1);
  const spans: LongText[] = [];
  const pieces: Uint8Array[] = [];
  const encoder = new TextEncoder();
  let copied = 0;
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] !== QUOTE) {
      i++;
      continue;
    }
    // A string literal: find its end; a long one of plain printable ASCII is a candidate.
    const start = i + 1;
    let j = start;
    let plain = true;
    for (; j < bytes.length; j++) {
      const b = bytes[j]!;
      if (b === QUOTE) break;
      if (b === BACKSLASH) {
        plain = false;
        j++;
      } else if (b < 0x20 || b > 0x7e) {
        plain = false;
      }
    }
    if (j >= bytes.length) break; // Unterminated: JSON.parse says so below.
    if (plain && j - start >= LONG && !followedByColon(bytes, j + 1)) {
      pieces.push(bytes.subarray(copied, start), encoder.encode(`${markerJson}${spans.length}`));
      spans.push(new LongText(bytes, start, j - start));
      copied = j;
    }
    i = j + 1;
  }
  pieces.push(bytes.subarray(copied));
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let text = '';
  for (const piece of pieces) text += decoder.decode(piece, { stream: true });
  text += decoder.decode();
  const value: unknown = JSON.parse(text);
  if (spans.length === 0) return value;
  return restore(value, [], marker, spans, keep);
}

function followedByColon(bytes: Uint8Array, from: number): boolean {
  for (let k = from; k < bytes.length; k++) {
    const b = bytes[k]!;
    if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) continue;
    return b === 0x3a;
  }
  return false;
}

/** Puts each marked string back: as `LongText` where `keep` says so, as the string elsewhere. */
function restore(
  value: unknown,
  path: (string | number)[],
  marker: string,
  spans: LongText[],
  keep: (path: readonly (string | number)[]) => boolean,
): unknown {
  if (typeof value === 'string') {
    if (!value.startsWith(marker)) return value;
    const span = spans[Number(value.slice(marker.length))]!;
    return keep(path) ? span : span.toString();
  }
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) value[k] = restore(value[k], [...path, k], marker, spans, keep);
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const before = record[key];
      const after = restore(before, [...path, key], marker, spans, keep);
      // Defined, not assigned: a member named "__proto__" is an own member here, as JSON.parse made it.
      if (after !== before) Object.defineProperty(record, key, { value: after, writable: true, enumerable: true, configurable: true });
    }
  }
  return value;
}
