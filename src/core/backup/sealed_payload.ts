// The payload's encryption in parts: its plain text is sealed as it is produced and its cipher
// text handed on as Base64 in parts of the envelope, and on the way back the Base64 is decoded
// and opened a part at a time. Neither the whole plain text next to its cipher text nor a
// second copy of either is ever held (see gcm_stream).

import { Base64Error, decodeBase64, decodeGroupsInto, encodeGroupsInto } from '../crypto/base64';
import { CryptoError, TAG_LENGTH } from '../crypto/aes_gcm';
import { GcmStream } from './gcm_stream';
import type { FileText } from './json_stream';

const LATIN1 = new TextDecoder('latin1');

/** Plain text sealed per step (192 KiB). A multiple of 16 (GCM blocks) and of 3 (Base64 groups). */
const PART = 3 << 16;

const PAD = 0x3d;

/** The length of the Base64 text of `n` bytes. */
export function base64Length(n: number): number {
  return 4 * Math.ceil(n / 3);
}

/** Where a part of the output goes; resolves once it has been taken (written, or kept). */
export type PartSink = (part: Uint8Array<ArrayBuffer>) => Promise<void>;

/** The size of the parts `AsciiParts` hands on (1 MiB). */
export const OUTPUT_PART = 1 << 20;

/**
 * Bytes and Base64 (RFC 4648, "=" padding) gathered into a part, which is handed on whenever it
 * fills. The Base64 is encoded straight into the part, without making the text first.
 */
abstract class PartFiller {
  protected _filled = 0;

  constructor(protected _part: Uint8Array<ArrayBuffer>) {}

  /** The part is full: take it and start the next (`_filled` back to 0). */
  protected abstract _full(): Promise<void>;

  /** Room left in the part. */
  protected _room(): number {
    return this._part.length - this._filled;
  }

  async put(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(this._room(), bytes.length - at);
      this._part.set(bytes.subarray(at, at + n), this._filled);
      this._filled += n;
      at += n;
      if (this._filled === this._part.length) await this._full();
    }
  }

  /** The Base64 of `data`, padded when its length is not a multiple of 3. */
  async putBase64(data: Uint8Array): Promise<void> {
    const whole = data.length - (data.length % 3);
    for (let i = 0; i < whole; ) {
      // As many whole groups as fit in the part, encoded in place; a group across two parts
      // goes through `put`.
      const groups = Math.min(Math.floor(this._room() / 4), (whole - i) / 3);
      if (groups === 0) {
        await this._putGroup(data.subarray(i, i + 3));
        i += 3;
        continue;
      }
      encodeGroupsInto(data, i, groups, this._part, this._filled);
      this._filled += groups * 4;
      i += groups * 3;
      if (this._filled === this._part.length) await this._full();
    }
    if (whole < data.length) await this._putGroup(data.subarray(whole));
  }

  /** The four characters of 1 to 3 bytes, wiped once taken (they may stand for plain text). */
  private async _putGroup(bytes: Uint8Array): Promise<void> {
    const group = base64Group(bytes, bytes.length);
    await this.put(group);
    group.fill(0);
  }
}

/**
 * ASCII text and Base64 of a known total length, handed on in parts of `OUTPUT_PART` bytes as
 * they fill (the last one shorter), so the whole text is never held. Every part is a fresh
 * buffer of its exact length: the sink may keep it or move it elsewhere.
 */
export class AsciiParts extends PartFiller {
  /** Bytes handed on so far. */
  private _sent = 0;

  constructor(
    private readonly _sink: PartSink,
    readonly expected: number,
    private readonly _size: number = OUTPUT_PART,
  ) {
    super(new Uint8Array(Math.min(_size, expected)));
  }

  /** Bytes taken so far. */
  get length(): number {
    return this._sent + this._filled;
  }

  /** Hands on what is left; throws when the text and the length announced disagree. */
  async finish(): Promise<void> {
    if (this.length !== this.expected) throw new Error(`Text of ${this.length} bytes, ${this.expected} planned`);
    if (this._filled > 0) await this._full();
  }

  /** None is left only once the whole length was handed on. */
  protected override _room(): number {
    const room = super._room();
    if (room === 0) throw new Error(`Text longer than the ${this.expected} bytes planned`);
    return room;
  }

  protected async _full(): Promise<void> {
    const part = this._part;
    this._sent += part.length;
    this._filled = 0;
    this._part = new Uint8Array(Math.min(this._size, this.expected - this._sent));
    await this._sink(part);
  }
}

/** The four Base64 characters of the first `count` (1 to 3) bytes of `group`, padded. */
function base64Group(group: Uint8Array, count: number): Uint8Array {
  const bytes = new Uint8Array(3);
  bytes.set(group.subarray(0, count));
  const out = new Uint8Array(4);
  encodeGroupsInto(bytes, 0, 1, out, 0);
  bytes.fill(0);
  if (count < 3) out[3] = PAD;
  if (count < 2) out[2] = PAD;
  return out;
}

/**
 * Seals a plain text of known length, given in pieces of any size (`put`, `putBase64`), and
 * writes its cipher text and tag as Base64 into `out`. Plain text is held one part at a time
 * and wiped after use.
 */
export class PayloadSealer extends PartFiller {
  private _written = 0;

  constructor(
    private readonly _gcm: GcmStream,
    private readonly _out: AsciiParts,
    readonly plainLength: number,
  ) {
    super(new Uint8Array(PART));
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
    tail.set(await this._gcm.tag(), last);
    await this._out.putBase64(tail);
    this._part.fill(0);
  }

  protected async _full(): Promise<void> {
    await this._out.putBase64(await this._gcm.update(this._part));
    this._written += PART;
    this._filled = 0;
  }
}

/** Base64 text to read in parts: a string, or a long string read again from its file. */
export type Base64Source = string | FileText;

/** Characters of Base64 read per step: whole groups of 4 that decode alone into one part. */
const STEP = (PART / 3) * 4;

const ASCII = new TextEncoder();

/** Characters [from, to) of `source` as bytes (a character outside ASCII makes bytes no Base64 has). */
function charsOf(source: Base64Source, from: number, to: number): Promise<Uint8Array> | Uint8Array {
  return typeof source === 'string' ? ASCII.encode(source.slice(from, to)) : source.bytes(from, to);
}

/** Decodes whole groups of four Base64 characters of `ascii` into `out` from `at`. */
function decodeGroups(ascii: Uint8Array, out: Uint8Array, at: number): void {
  const groups = ascii.length / 4;
  if (decodeGroupsInto(ascii, 0, groups, out, at) < groups) throw new Base64Error('Invalid Base64 character');
}

/**
 * Opens the Base64 `cipherText` (cipher text followed by the 16-byte tag) a part at a time: each
 * part of plain text goes to `onPlain` as soon as it is opened (and what it answers is waited
 * for before the next part), so the plain text is never held here whole. The parts come before the tag is checked: whoever takes them must not act on them
 * before this resolves, and must wipe them when it throws. The text is read by the rules of
 * `decodeBase64` (the standard alphabet, padding optional, zero leftover bits).
 *
 * Throws `Base64Error` when the text is not such Base64, `CryptoError` when it is shorter than a
 * tag or does not open under the key and IV, and whatever `onPlain` throws.
 */
export async function openBase64(
  cipherText: Base64Source,
  rawKey: Uint8Array,
  iv: Uint8Array,
  onPlain: (plain: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const n = cipherText.length;
  // The last group (1 to 4 characters, with any padding) is decoded by decodeBase64 itself.
  const lastGroup = Math.max(0, n - (n % 4 || 4));
  const tail = decodeBase64(LATIN1.decode(await charsOf(cipherText, lastGroup, n)));
  const total = (lastGroup / 4) * 3 + tail.length;
  if (total < TAG_LENGTH) {
    // A few characters: a text that is not Base64 at all says so first.
    decodeBase64(LATIN1.decode(await charsOf(cipherText, 0, n)));
    throw new CryptoError('Cipher text shorter than its tag');
  }
  const plainLength = total - TAG_LENGTH;
  const tag = new Uint8Array(TAG_LENGTH);
  const gcm = await GcmStream.create(rawKey, iv, 'open');
  const part = new Uint8Array(PART);
  let decoded = 0;
  /** Opens `bytes`, the next decoded bytes; those past the plain text are the tag's. */
  const take = async (bytes: Uint8Array): Promise<void> => {
    const text = Math.max(0, Math.min(bytes.length, plainLength - decoded));
    if (text > 0) await onPlain(await gcm.update(bytes.subarray(0, text)));
    for (let i = text; i < bytes.length; i++) tag[decoded + i - plainLength] = bytes[i]!;
    decoded += bytes.length;
  };
  // The next step's characters are read while this step's are decoded and opened.
  const readStep = (at: number): Promise<Uint8Array> => Promise.resolve(charsOf(cipherText, at, Math.min(lastGroup, at + STEP)));
  let ahead: Promise<Uint8Array> | null = lastGroup > 0 ? readStep(0) : null;
  try {
    for (let at = 0; at < lastGroup; at += STEP) {
      const ascii = await ahead!;
      ahead = at + STEP < lastGroup ? readStep(at + STEP) : null;
      ahead?.catch(() => undefined);
      if (ascii.length % 4 !== 0) throw new Base64Error('Invalid Base64 character');
      decodeGroups(ascii, part, 0);
      await take(part.subarray(0, (ascii.length / 4) * 3));
    }
    await take(tail);
  } finally {
    part.fill(0);
    tail.fill(0);
  }
  await gcm.verify(tag);
}
