// Reading a JSON text that arrives in parts and whose few long strings are most of it (a
// backup's envelope, most of which is the cipher text; its payload, most of which is every
// photo as Base64) without ever holding the whole text or those strings as JavaScript text.
//
// The text streams through `JsonStream`: everything but the long strings' contents is kept as
// the skeleton; each long string's content goes to a `LongString` made for it as it passes,
// which keeps what it needs (its place in a file, or its bytes decoded from Base64). At the end
// the skeleton, with a marker in place of each long string, is parsed by JSON.parse, and the
// markers are put back: as the `LongString` where `keep` asks for it, as the very same string
// elsewhere. The result is what JSON.parse gives for the whole text.

import { randomBytes } from '../crypto/aes_gcm';
import { Base64Error, decodeBase64, decodeGroupsInto, encodeBase64 } from '../crypto/base64';
import { toHex } from '../util/bytes';

/** Strings shorter than this stay in the skeleton. */
export const LONG = 4096;

/**
 * The most the skeleton may hold (everything but the long strings' contents), and the longest
 * string that may be put back as text rather than kept as its `LongString` (a member name, a
 * string with escapes, any string `keep` does not ask for). A text past either is refused by
 * `parse` (`JsonTooLargeError`) instead of being built in memory: no backup this program writes
 * comes near them, and a JavaScript string of some hundred megabytes cannot even be made.
 */
export const MAX_SKELETON = 32 << 20;
export const MAX_TEXT = 4 << 20;

/** A JSON text whose skeleton or one of whose strings is past its bound (see `MAX_SKELETON`). */
export class JsonTooLargeError extends Error {
  override name = 'JsonTooLargeError';
}

const isSpace = (b: number): boolean => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The content of one long string, given raw (as it stands between the quotes) in pieces. */
export interface LongString {
  push(bytes: Uint8Array): void;
  /** The content ended (the closing quote was read). */
  end(): void;
  /**
   * Whether the content may stand as a marker: true only for plain printable ASCII without
   * escapes, whose string value is the content itself. Other content goes back into the text.
   */
  readonly plain: boolean;
  /** The raw content, for the text JSON.parse reads (only asked when not `plain`, or for a key). */
  raw(): Uint8Array | Promise<Uint8Array>;
}

type JsonPath = readonly (string | number)[];

/** A growable byte array. */
class Bytes {
  private _bytes = new Uint8Array(256);
  length = 0;

  push(b: number): void {
    if (this.length === this._bytes.length) this._grow(1);
    this._bytes[this.length++] = b;
  }

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this._bytes.length) this._grow(bytes.length);
    this._bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  view(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }

  clear(): void {
    this._bytes.fill(0, 0, this.length);
    this.length = 0;
  }

  private _grow(more: number): void {
    const next = new Uint8Array(Math.max(this._bytes.length * 2, this.length + more));
    next.set(this._bytes.subarray(0, this.length));
    this._bytes.fill(0);
    this._bytes = next;
  }
}

interface Span<S extends LongString> {
  string: S;
  /** A member name (a long string followed by ":"), which is always put back into the text. */
  key: boolean;
  /** The content's length in bytes, as it stands in the text. */
  length: number;
}

/**
 * A JSON text read in parts. `open(offset)` makes the `LongString` for a string whose content
 * starts at `offset` (from the start of the text) once it is seen to be long.
 */
export class JsonStream<S extends LongString> {
  /** The skeleton runs between long strings; `_spans[i]` comes after `_runs[i]`. */
  private readonly _runs: Uint8Array[] = [];
  private readonly _spans: Span<S>[] = [];
  private readonly _run = new Bytes();
  /** The content of the current string while it is still short. */
  private readonly _short = new Bytes();
  private _offset = 0;
  private _inString = false;
  private _escaped = false;
  private _contentStart = 0;
  private _long: S | null = null;
  /** The last long string, until the next byte that is not white space says whether it is a key. */
  private _undecided: Span<S> | null = null;
  /** Bytes of the skeleton so far (white space outside strings is left out of it). */
  private _skeleton = 0;
  /** The current long string's length so far. */
  private _longLength = 0;
  /** The skeleton's last byte is a space standing for a run of white space. */
  private _spaced = false;

  constructor(private readonly _open: (offset: number) => S) {}

  push(bytes: Uint8Array): void {
    let i = 0;
    while (i < bytes.length) {
      if (!this._inString) {
        const b = bytes[i]!;
        i++;
        // A run of white space between tokens reads as one space (which still parts "1 2"): a
        // file of nothing else holds no memory.
        if (isSpace(b)) {
          if (!this._spaced && ++this._skeleton <= MAX_SKELETON) this._run.push(0x20);
          this._spaced = true;
          continue;
        }
        this._spaced = false;
        if (this._undecided) {
          this._undecided.key = b === 0x3a;
          this._undecided = null;
        }
        // Past its bound the skeleton is only counted; `parse` refuses it.
        if (++this._skeleton <= MAX_SKELETON) this._run.push(b);
        if (b === QUOTE) {
          this._inString = true;
          this._escaped = false;
          this._contentStart = this._offset + i;
        }
        continue;
      }
      if (this._long) {
        // Bulk: up to the next quote or backslash goes to the long string as it stands.
        let j = i;
        if (this._escaped) {
          j++;
          this._escaped = false;
        }
        // indexOf runs natively: this is where nearly every byte of a backup passes.
        let quote = bytes.indexOf(QUOTE, j);
        if (quote < 0) quote = bytes.length;
        const backslash = j < quote ? bytes.subarray(j, quote).indexOf(BACKSLASH) : -1;
        j = backslash < 0 ? quote : j + backslash;
        if (j < bytes.length && bytes[j] === BACKSLASH) {
          j++;
          this._escaped = true;
          if (j < bytes.length) {
            j++;
            this._escaped = false;
          }
        }
        this._long.push(bytes.subarray(i, j));
        this._longLength += j - i;
        i = j;
        if (i < bytes.length && bytes[i] === QUOTE && !this._escaped) {
          this._endLong();
          i++;
        }
        continue;
      }
      const b = bytes[i]!;
      i++;
      if (this._escaped) {
        this._escaped = false;
      } else if (b === BACKSLASH) {
        this._escaped = true;
      } else if (b === QUOTE) {
        this._skeleton += this._short.length + 1;
        if (this._skeleton <= MAX_SKELETON) {
          this._run.append(this._short.view());
          this._run.push(QUOTE);
        }
        this._short.clear();
        this._inString = false;
        continue;
      }
      this._short.push(b);
      if (this._short.length >= LONG) {
        this._long = this._open(this._contentStart);
        this._long.push(this._short.view());
        this._longLength = this._short.length;
        this._short.clear();
      }
    }
    this._offset += bytes.length;
  }

  /** At the closing quote of a long string: it ends, and the next run starts with the quote. */
  private _endLong(): void {
    const string = this._long!;
    string.end();
    this._long = null;
    this._runs.push(this._run.view().slice());
    this._run.clear();
    this._run.push(QUOTE);
    const span: Span<S> = { string, key: false, length: this._longLength };
    this._longLength = 0;
    this._skeleton += 1;
    this._spans.push(span);
    this._undecided = span;
    this._inString = false;
  }

  /**
   * JSON.parse of the whole text, strictly decoded as UTF-8, with each long string put back: as
   * its `LongString` where `keep(path)` is true and it is plain, as the string elsewhere (`text`
   * gives the string of a plain one). Throws what the decoder or JSON.parse throw for the same
   * text.
   */
  async parse(keep: (path: JsonPath) => boolean, text: (string: S) => string | Promise<string>): Promise<unknown> {
    if (this._skeleton + this._short.length > MAX_SKELETON) throw new JsonTooLargeError('The text is too large to read');
    // A marker no text can hold by chance: a NUL and 64 random bits.
    const marker = `\u0000${toHex(randomBytes(8))}:`;
    const markerBytes = new TextEncoder().encode(JSON.stringify(marker).slice(1, -1));
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let json = '';
    const marked: S[] = [];
    const lengths = new Map<S, number>(this._spans.map((span) => [span.string, span.length]));
    for (let k = 0; k < this._spans.length; k++) {
      json += decoder.decode(this._runs[k]!, { stream: true });
      const span = this._spans[k]!;
      if (span.key || !span.string.plain) {
        if (span.length > MAX_TEXT) throw new JsonTooLargeError('A string of the text is too long to read');
        json += decoder.decode(await span.string.raw(), { stream: true });
      } else {
        json += decoder.decode(markerBytes, { stream: true }) + String(marked.length);
        marked.push(span.string);
      }
    }
    // An unfinished string (the text ended inside one) is left unterminated: JSON.parse says so.
    json += decoder.decode(this._run.view(), { stream: true });
    json += decoder.decode(this._short.view(), { stream: true });
    json += decoder.decode();
    const value: unknown = JSON.parse(json);
    if (marked.length === 0) return value;
    const later: { put: (v: unknown) => void; string: S }[] = [];
    const root = { value };
    putBack(root, 'value', [], marker, marked, keep, later);
    for (const { put, string } of later) {
      if (lengths.get(string)! > MAX_TEXT) throw new JsonTooLargeError('A string of the text is too long to read');
      put(await text(string));
    }
    return root.value;
  }

  /** Wipes the skeleton (the long strings wipe their own content). */
  wipe(): void {
    for (const run of this._runs) run.fill(0);
    this._run.clear();
    this._short.clear();
  }
}

/**
 * Puts each marked string back into `holder[key]` and below: the `LongString` where `keep`
 * says so, otherwise a call in `later` that puts its text.
 */
function putBack<S extends LongString>(
  holder: Record<string, unknown>,
  key: string,
  path: (string | number)[],
  marker: string,
  marked: S[],
  keep: (path: JsonPath) => boolean,
  later: { put: (v: unknown) => void; string: S }[],
): void {
  const value = holder[key];
  // Defined, not assigned: a member named "__proto__" is an own member here, as JSON.parse made it.
  const put = (v: unknown): void => {
    Object.defineProperty(holder, key, { value: v, writable: true, enumerable: true, configurable: true });
  };
  if (typeof value === 'string') {
    if (!value.startsWith(marker)) return;
    const string = marked[Number(value.slice(marker.length))]!;
    if (keep(path)) put(string);
    else later.push({ put, string });
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const record = value as Record<string, unknown>;
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) putBack(record, String(k), [...path, k], marker, marked, keep, later);
    return;
  }
  for (const member of Object.keys(record)) putBack(record, member, [...path, member], marker, marked, keep, later);
}

// ---------------------------------------------------------------------------------------------
// Long strings

const printableByte = (b: number): boolean => b >= 0x20 && b <= 0x7e && b !== BACKSLASH;

/**
 * Whether every byte is printable ASCII other than the backslash. Four bytes are tested at once
 * where they are aligned: a word has a byte below 0x20 when (w - 0x20202020) & ~w has a high bit
 * set, one above 0x7e when (w + 0x01010101) | w has, and a backslash when w ^ 0x5c5c5c5c has a
 * zero byte; each test is exact for words without such a byte.
 */
export function printable(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) if (!printableByte(bytes[i]!)) return false;
  const words = (n - i) >> 2;
  if (words > 0) {
    const w32 = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let k = 0; k < words; k++) {
      const w = w32[k]!;
      const x = w ^ 0x5c5c5c5c;
      if ((((w - 0x20202020) & ~w) | (w + 0x01010101) | w | ((x - 0x01010101) & ~x)) & 0x80808080) return false;
    }
    i += words * 4;
  }
  for (; i < n; i++) if (!printableByte(bytes[i]!)) return false;
  return true;
}

/**
 * A long string of a text read from a file, of which only its place is kept: `start` (from the
 * start of the text) and `length` in bytes. Its content is read again from the file when needed.
 */
export class FileText implements LongString {
  length = 0;
  plain = true;

  constructor(
    readonly start: number,
    private readonly _read: (from: number, length: number) => Promise<Uint8Array>,
  ) {}

  push(bytes: Uint8Array): void {
    this.length += bytes.length;
    if (this.plain && !printable(bytes)) this.plain = false;
  }

  end(): void {}

  /** Bytes [from, to) of the content, read from the file. */
  async bytes(from = 0, to: number = this.length): Promise<Uint8Array> {
    const a = Math.max(0, Math.min(this.length, from));
    const b = Math.max(a, Math.min(this.length, to));
    const read = await this._read(this.start + a, b - a);
    if (read.length !== b - a) throw new RangeError('The file is shorter than it was');
    return read;
  }

  raw(): Promise<Uint8Array> {
    return this.bytes();
  }
}

const LATIN1 = new TextDecoder('latin1');
const ASCII = new TextEncoder();

/** `parts` in one array. */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Decoded bytes are gathered in pieces of this size (48 KiB, a whole number of 16-byte blocks). */
const PIECE = 3 << 14;

/**
 * A long string decoded from Base64 as it passes, under the rules of `decodeBase64` (padding
 * optional, leftover bits zero): `decoded` holds its bytes once it ended. Content that is not
 * such Base64 is kept raw instead (`decoded` null, not `plain`), so that JSON.parse reads it.
 */
export class Base64Text implements LongString {
  /** The decoded bytes, once the string ended as valid Base64; else null. */
  decoded: Uint8Array<ArrayBuffer> | null = null;
  private _pieces: Uint8Array<ArrayBuffer>[] = [];
  private _piece = new Uint8Array(PIECE);
  private _filled = 0;
  /** The last characters read, not yet decoded: the last group is decoded by `decodeBase64`. */
  private readonly _group = new Uint8Array(4);
  private _held = 0;
  /** The content as it stands, once it is known not to be Base64. */
  private _raw: Bytes | null = null;
  /** Where the decoded bytes went (`moveOut`); null while they are held here. */
  moved: string | null = null;
  private _movedLength = 0;
  private _load: ((ref: string) => Promise<Uint8Array>) | null = null;
  /** With `keepPieces`: the decoded bytes once the string ended, in the pieces they were gathered in. */
  private _endPieces: Uint8Array<ArrayBuffer>[] | null = null;
  /** Decoded bytes handed on while the string was still open (`takeOpenPieces`). */
  private _spilled = 0;
  /** The content turned out too long to keep (not Base64, or not after some of it was handed on). */
  private _dropped = false;

  /**
   * With `keepPieces`, the decoded bytes of an ended string stay in their pieces (`decoded`
   * stays null) until `moveOut` hands them on, so that no array of the whole string is made.
   */
  constructor(private readonly _keepPieces = false) {}

  /** Whether the string ended as Base64 and its decoded bytes are held here. */
  get holdsBytes(): boolean {
    return this.decoded !== null || this._endPieces !== null;
  }

  get plain(): boolean {
    return this._raw === null;
  }

  push(bytes: Uint8Array): void {
    if (this._dropped) return;
    if (this._raw) {
      // Text that is not Base64 is kept only up to the longest text `parse` puts back.
      if (this._raw.length + bytes.length > MAX_TEXT) this._drop();
      else this._raw.append(bytes);
      return;
    }
    // The group held is decoded only once a character follows it: the last group of the string
    // (up to four characters with any padding) is left for `end`.
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      if (this._held === 4) {
        if (!this._decodeGroup()) {
          this._toRaw(bytes.subarray(i));
          return;
        }
        continue;
      }
      if (this._held > 0) {
        this._group[this._held++] = bytes[i++]!;
        continue;
      }
      // Whole groups with a character after them, straight from `bytes` into the pieces.
      const groups = (n - i - 1) >> 2;
      if (groups > 0) {
        const done = this._decodeRun(bytes, i, groups);
        i += done * 4;
        if (done < groups) {
          this._toRaw(bytes.subarray(i));
          return;
        }
      }
      while (i < n) this._group[this._held++] = bytes[i++]!;
    }
  }

  /** Decodes `groups` groups of `bytes` from `at`; answers how many, fewer at one outside the alphabet. */
  private _decodeRun(bytes: Uint8Array, at: number, groups: number): number {
    let done = 0;
    while (done < groups) {
      if (this._filled === PIECE) {
        this._pieces.push(this._piece);
        this._piece = new Uint8Array(PIECE);
        this._filled = 0;
      }
      const count = Math.min(groups - done, (PIECE - this._filled) / 3);
      const decoded = decodeGroupsInto(bytes, at + done * 4, count, this._piece, this._filled);
      this._filled += decoded * 3;
      done += decoded;
      if (decoded < count) return done;
    }
    return done;
  }

  /** Decoded bytes of the whole pieces gathered so far in an open string, not yet handed on. */
  get openLength(): number {
    return this._keepPieces && !this._raw && !this._endPieces ? this._pieces.length * PIECE : 0;
  }

  /**
   * Hands on the whole pieces decoded so far of a string still open (each a whole number of
   * 16-byte blocks): the caller keeps them and wipes them; they are no longer held here, and
   * `moveOut` later hands on the rest with the length of all of it.
   */
  takeOpenPieces(): Uint8Array<ArrayBuffer>[] {
    if (this.openLength === 0) return [];
    const pieces = this._pieces;
    this._pieces = [];
    for (const piece of pieces) this._spilled += piece.length;
    return pieces;
  }

  end(): void {
    if (this._raw || this._dropped) return;
    let tail: Uint8Array;
    try {
      tail = decodeBase64(LATIN1.decode(this._group.subarray(0, this._held)));
    } catch (error) {
      if (!(error instanceof Base64Error)) throw error;
      this._toRaw(new Uint8Array(0));
      return;
    }
    if (this._keepPieces) {
      const last = new Uint8Array(this._filled + tail.length);
      last.set(this._piece.subarray(0, this._filled), 0);
      last.set(tail, this._filled);
      this._piece.fill(0);
      this._endPieces = [...this._pieces, last];
      this._pieces = [];
      this._filled = 0;
      return;
    }
    this.decoded = this._takeDecoded(tail);
  }

  raw(): Uint8Array | Promise<Uint8Array> {
    if (this._raw) return this._raw.view();
    if (this.moved !== null) return this.readText().then((text) => ASCII.encode(text));
    return ASCII.encode(this.text());
  }

  /**
   * The string's text (only for a plain one: its Base64, re-encoded as it stood). Throws once
   * the bytes were moved out: `readText` reads them back.
   */
  text(): string {
    if (this._raw) return LATIN1.decode(this._raw.view());
    if (this.moved !== null) throw new Error('The decoded bytes were moved out; read them back with readText');
    const decoded = this.decoded ?? joined(this._endPieces ?? []);
    // Whole groups re-encode to the very characters they came from; the last group stays as read.
    const whole = decoded.length - this._tailLength();
    return encodeBase64(decoded.subarray(0, whole)) + LATIN1.decode(this._group.subarray(0, this._held));
  }

  /** The string's text, as `text`, also after the bytes were moved out (read back then). */
  async readText(): Promise<string> {
    if (this.moved === null || this._load === null) return this.text();
    const bytes = await this._load(this.moved);
    try {
      if (bytes.length !== this._movedLength) throw new Error('The moved bytes came back with another length');
      return encodeBase64(bytes.subarray(0, bytes.length - this._tailLength())) + LATIN1.decode(this._group.subarray(0, this._held));
    } finally {
      bytes.fill(0);
    }
  }

  /**
   * Moves the decoded bytes out of memory once the string ended as Base64: `store` keeps them
   * and answers a reference to them (`moved`), then they are wiped and let go. `load` gives
   * them back when the text is asked for. Nothing happens for a string still open, not Base64,
   * or already moved.
   */
  async moveOut(
    store: (parts: readonly Uint8Array[], length: number) => Promise<string>,
    load: (ref: string) => Promise<Uint8Array>,
  ): Promise<void> {
    const parts = this.decoded ? [this.decoded] : this._endPieces;
    if (parts === null || this.moved !== null) return;
    const length = this._spilled + parts.reduce((n, p) => n + p.length, 0);
    const ref = await store(parts, length);
    this._movedLength = length;
    this._load = load;
    this.moved = ref;
    for (const part of parts) part.fill(0);
    this.decoded = null;
    this._endPieces = null;
  }

  /** Wipes what it holds. */
  wipe(): void {
    this.decoded?.fill(0);
    for (const piece of this._endPieces ?? []) piece.fill(0);
    for (const piece of this._pieces) piece.fill(0);
    this._piece.fill(0);
    this._raw?.clear();
    this._group.fill(0);
  }

  private _tailLength(): number {
    let n = this._held;
    if (n === 4) {
      if (this._group[3] === 0x3d) n--;
      if (this._group[2] === 0x3d) n--;
    }
    return Math.floor((n * 3) / 4);
  }

  /** Decodes the four held characters; false when one is not of the alphabet. */
  private _decodeGroup(): boolean {
    if (this._decodeRun(this._group, 0, 1) === 0) return false;
    this._held = 0;
    return true;
  }

  /** The bytes decoded so far followed by `extra`, in one array; the pieces are wiped and let go. */
  private _takeDecoded(extra: Uint8Array): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this._pieces.length * PIECE + this._filled + extra.length);
    let at = 0;
    for (const piece of this._pieces) {
      out.set(piece, at);
      at += piece.length;
      piece.fill(0);
    }
    out.set(this._piece.subarray(0, this._filled), at);
    out.set(extra, at + this._filled);
    this._piece.fill(0);
    this._pieces = [];
    this._filled = 0;
    return out;
  }

  /** Stops keeping the content: what was kept is wiped; `parse` refuses the string by its length. */
  private _drop(): void {
    this._dropped = true;
    this._raw ??= new Bytes();
    this._raw.clear();
    for (const piece of this._pieces) piece.fill(0);
    this._pieces = [];
    this._piece.fill(0);
    this._filled = 0;
  }

  /** Gives up decoding: the content read so far, as it stood, then `rest`, kept raw. */
  private _toRaw(rest: Uint8Array): void {
    // Handed on in part, it cannot be given back as it stood; it is longer than any text kept.
    if (this._spilled > 0) {
      this._drop();
      return;
    }
    const raw = new Bytes();
    const decoded = this._takeDecoded(new Uint8Array(0));
    raw.append(ASCII.encode(encodeBase64(decoded)));
    decoded.fill(0);
    raw.append(this._group.subarray(0, this._held));
    raw.append(rest);
    this._held = 0;
    this._raw = raw;
  }
}
