// The record database file ("vault.db"): UTF-8 text, every line written ends with LF.
//
//   {"version":1,"ovdb":1,"codec":"<string form of {"signature":"ov-aes-gcm-v1"}>"}
//   <string form of {"key":"k1","store":"meta","value":{...}}>          a put
//   <string form of {"key":"k1","deleted":true,"store":"meta"}>          a deletion
//   ...
//
// The first line is the header, plain JSON with its members in this order: "version" (always
// 1), the engine format tag "ovdb" (always 1, read back but never compared) and "codec", which
// only the vault's key decrypts, so a file opened under another key is refused. Every later line
// is the string form (nonce ":" cipher text and tag, both Base64) of one compact JSON row under
// the vault's key. A row's "store" is omitted only for the engine's unnamed default store.
// Stored devices depend on every name and on the order of members above.
//
// The rows of one multi-record write (`putAll`) are appended together, each with a last member
// "more": how many rows of the same write follow it (n-1 down to 0). A write whose rows did not
// all reach the file (an append cut short keeps whole lines before the cut) is dropped as a
// whole at opening, so a kill leaves all of it or none. A row without "more" stands alone.

import { CORRUPT_RECORD_KEY, isJsonRecord, type DatabaseCodec, type JsonRecord, type JsonValue, type OpenedLine } from '../crypto/record_codec';

export const DATABASE_VERSION = 1;
/** The header member naming this engine's line format. */
export const ENGINE_TAG = 'ovdb';
export const ENGINE_FORMAT = 1;
/** The store of rows written without a "store" member. This program never uses it. */
export const DEFAULT_STORE = '';

const LF = 0x0a;
const CR = 0x0d;

/** A file that is not a record database, or not one of this key. `message` is the text shown. */
export class DatabaseFormatError extends Error {
  override name = 'DatabaseFormatError';
}

export const INVALID_FORMAT = 'Invalid database format';
export const INVALID_SIGNATURE = 'Invalid codec signature';

/** The lines of a file, and what reading them found. */
export interface FileLines {
  lines: string[];
  /** Some bytes were not valid UTF-8, or there were empty lines: the strict read failed. */
  damaged: boolean;
  /** The file ends with a line break (or is empty): an append starts a line of its own. */
  terminated: boolean;
}

/**
 * Splits a file into lines. The strict read decodes the whole file as UTF-8 and splits at LF, CR
 * or CR LF; when that meets a malformed sequence or an empty line, the tolerant read splits the
 * raw bytes at every LF or CR, drops empty pieces and pieces that are not valid UTF-8, and the
 * result is marked damaged.
 */
export function splitLines(bytes: Uint8Array): FileLines {
  const last = bytes.length === 0 ? LF : bytes[bytes.length - 1]!;
  const terminated = last === LF || last === CR;
  const text = decodeStrict(bytes);
  if (text !== null) {
    const lines = text.length === 0 ? [] : text.split(/\r\n|\r|\n/);
    if (terminated && lines.length > 0) lines.pop();
    if (!lines.includes('')) return { lines, damaged: false, terminated };
  }
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== LF && bytes[i] !== CR) continue;
    if (i > start) {
      const piece = decodeStrict(bytes.subarray(start, i));
      if (piece !== null) lines.push(piece);
    }
    start = i + 1;
  }
  return { lines, damaged: true, terminated };
}

function decodeStrict(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** What a line that neither decrypts nor parses as plain JSON decodes to. */
export const UNDECODABLE: unique symbol = Symbol('undecodable line');

/**
 * The JSON value of one line after the header: what the record codec decrypts, or else the line
 * as plain JSON (a later header). A line starting with "{" is taken as plain JSON at once, since
 * an encrypted line starts with Base64. Never throws.
 *
 * Rows exist only in encrypted form: a plain line with a "key" member was never written by this
 * engine and reads as UNDECODABLE, like any other damage. Taking it as a row would let anyone who
 * can append to the file plant records (a profile with a PIN of their own) without the key.
 */
export async function decodeLine(line: string, codec: DatabaseCodec): Promise<unknown> {
  if (isPlainLine(line)) return parsePlainHeader(line);
  return decodedRecord(line, await codec.records.decode(line));
}

/** Whether `decodeLine` takes the line as plain JSON without trying to decrypt it. */
export function isPlainLine(line: string): boolean {
  return line.charCodeAt(0) === 0x7b;
}

/**
 * What `decodeLine` answers for an encrypted-looking line that was decrypted elsewhere
 * (`opened`, from `openLines` under the codec's key): the same value and the same debug line.
 */
export function decodeOpenedLine(line: string, opened: OpenedLine, codec: DatabaseCodec): unknown {
  return decodedRecord(line, codec.records.decodeOpened(opened));
}

function decodedRecord(line: string, value: JsonRecord): unknown {
  return value[CORRUPT_RECORD_KEY] === true && !('key' in value) ? parsePlainHeader(line) : value;
}

/** A plain line after the first: JSON that is no row, or else UNDECODABLE. */
function parsePlainHeader(line: string): unknown {
  const value = parsePlain(line);
  return isJsonRecord(value) && 'key' in value ? UNDECODABLE : value;
}

/** The JSON of a plain line (the header), or UNDECODABLE when it is not JSON. */
export function parsePlain(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return UNDECODABLE;
  }
}

const HEADER_START = `{"version":${DATABASE_VERSION},"${ENGINE_TAG}":${ENGINE_FORMAT},"codec":"`;

/**
 * Whether `text` is what a header append cut short leaves: a proper beginning of the header
 * this engine writes (Base64 and ":" inside the codec text), maybe followed by zero bytes.
 */
export function isTornHeader(text: string): boolean {
  const start = text.replace(/\0+$/, '');
  if (start.length <= HEADER_START.length) return HEADER_START.startsWith(start);
  return start.startsWith(HEADER_START) && /^[A-Za-z0-9+/=:]*"?$/.test(start.slice(HEADER_START.length));
}

/** A header made now: its "codec" encrypted under the codec's key with a fresh nonce. */
export async function makeHeader(codec: DatabaseCodec): Promise<JsonRecord> {
  return {
    version: DATABASE_VERSION,
    [ENGINE_TAG]: ENGINE_FORMAT,
    codec: await codec.records.encode({ signature: codec.signature }),
  };
}

/**
 * Checks a header: an object with "version" (else "Invalid database format") whose "codec"
 * decrypts, under the codec's key, to exactly the signature object (else "Invalid codec
 * signature"). Returns the header.
 */
export async function checkHeader(value: unknown, codec: DatabaseCodec): Promise<JsonRecord> {
  if (!isJsonRecord(value) || !('version' in value)) throw new DatabaseFormatError(INVALID_FORMAT);
  const text = value['codec'];
  if (typeof text !== 'string') throw new DatabaseFormatError(INVALID_SIGNATURE);
  const signature = await codec.records.decode(text);
  const names = Object.keys(signature);
  if (names.length !== 1 || names[0] !== 'signature' || signature['signature'] !== codec.signature) {
    throw new DatabaseFormatError(INVALID_SIGNATURE);
  }
  return value;
}

/**
 * A row object with its members in file order; `value` undefined makes a deletion row. Its
 * compact JSON (`JSON.stringify`) is the plain text of the row's line.
 */
export function rowObject(store: string, key: string, value: JsonValue | undefined, more?: number): JsonRecord {
  const row: JsonRecord = { key };
  if (value === undefined) row['deleted'] = true;
  if (store !== DEFAULT_STORE) row['store'] = store;
  if (value !== undefined) row['value'] = value;
  if (more !== undefined) row['more'] = more;
  return row;
}

/**
 * One decoded line applied to the stores, or the header it carries. `more` is a row's count of
 * rows of the same multi-record write after it; null for a row written alone.
 */
export type DecodedLine =
  | { kind: 'row'; store: string; key: string; deleted: boolean; value: JsonValue; more: number | null }
  | { kind: 'header'; header: unknown };

/**
 * Classifies a decoded line. Throws `DatabaseFormatError`: "Invalid line length N" for a value
 * that is not an object, "Invalid map value in {...}" for a row without a value, and "Invalid
 * database format" for anything else that is not a row or a header.
 */
export function classifyLine(value: unknown, lineLength: number): DecodedLine {
  if (value === UNDECODABLE) throw new DatabaseFormatError(INVALID_FORMAT);
  if (!isJsonRecord(value)) throw new DatabaseFormatError(`Invalid line length ${lineLength}`);
  if ('key' in value) {
    const key = value['key'];
    const store = value['store'] ?? DEFAULT_STORE;
    if (typeof key !== 'string' || typeof store !== 'string') throw new DatabaseFormatError(INVALID_FORMAT);
    const more = value['more'];
    const rest = typeof more === 'number' && Number.isSafeInteger(more) && more >= 0 ? more : null;
    if (value['deleted'] === true) return { kind: 'row', store, key, deleted: true, value: null, more: rest };
    if (!('value' in value)) throw new DatabaseFormatError(`Invalid map value in ${JSON.stringify(value)}`);
    return { kind: 'row', store, key, deleted: false, value: value['value']!, more: rest };
  }
  if ('version' in value) return { kind: 'header', header: value };
  throw new DatabaseFormatError(INVALID_FORMAT);
}

/** Whether a file that ends after `lines` lines is due for compaction. */
export function dueForCompaction(obsolete: number, lines: number): boolean {
  return obsolete > 5 && obsolete / lines > 0.2;
}
