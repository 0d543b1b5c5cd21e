import { errorText, logFailure } from '../util/debug_log';
import { CryptoError } from './aes_gcm';
import { Base64Error } from './base64';
import { VaultCipher } from './vault_cipher';
import type { KeyText } from './key_text';

/** A stored record: a JSON object. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** What the codec returns for a line it cannot decrypt or parse. Every reader checks for it. */
export const CORRUPT_RECORD_KEY = '__corrupt_record__';
export type CorruptRecord = { readonly [CORRUPT_RECORD_KEY]: true };

export function corruptRecord(): JsonRecord {
  return { [CORRUPT_RECORD_KEY]: true };
}

export function isCorruptRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[CORRUPT_RECORD_KEY] === true;
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Converts records to and from the encrypted lines of a record database, under one vault's
 * cipher: a line is the string form of the record's compact JSON (members in insertion order).
 */
export class RecordCodec {
  constructor(readonly cipher: VaultCipher) {}

  encode(record: JsonRecord): Promise<string> {
    return this.cipher.encryptString(JSON.stringify(record));
  }

  /**
   * The record of one line. Never throws: a line that does not decrypt, is not JSON or is not
   * an object gives the corrupt-record marker and one debug line. The line names the kind of
   * failure only: a JSON parser's message quotes the text it read, which here is decrypted.
   */
  async decode(line: string): Promise<JsonRecord> {
    let text: string;
    try {
      text = await this.cipher.decryptString(line);
    } catch (error) {
      return failed(decryptFailure(error));
    }
    return recordOfText(text);
  }

  /**
   * What `decode` gives for a line opened elsewhere (`openLines`): the record of its plain text,
   * or the corrupt-record marker and the same debug line for a line that did not open.
   */
  decodeOpened(opened: OpenedLine): JsonRecord {
    return typeof opened === 'string' ? recordOfText(opened) : failed(opened.failed);
  }
}

/** One line opened by `openLines`: its plain text, or why it did not open. */
export type OpenedLine = string | { readonly failed: string };

/** Lines opened at once by `openLines`; each batch's lines are in flight together. */
const OPEN_BATCH = 512;

/**
 * The plain texts of many string forms under one key, in order: what a background worker runs
 * so that a database's lines are decrypted away from the page. A line that does not open
 * answers the reason `RecordCodec.decode` would log.
 */
export async function openLines(key: KeyText, lines: readonly string[]): Promise<OpenedLine[]> {
  const cipher = new VaultCipher(key);
  const out = new Array<OpenedLine>(lines.length);
  for (let i = 0; i < lines.length; i += OPEN_BATCH) {
    const end = Math.min(lines.length, i + OPEN_BATCH);
    const batch: Promise<void>[] = [];
    for (let j = i; j < end; j++) {
      batch.push(
        cipher.decryptString(lines[j]!).then(
          (text) => void (out[j] = text),
          (error: unknown) => void (out[j] = { failed: errorText(decryptFailure(error)) }),
        ),
      );
    }
    await Promise.all(batch);
  }
  return out;
}

function decryptFailure(error: unknown): unknown {
  return error instanceof CryptoError || error instanceof Base64Error ? error : 'the line does not decrypt';
}

function recordOfText(text: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return failed('the decrypted text is not JSON');
  }
  return isJsonRecord(value) ? value : failed('the record is not an object');
}

function failed(reason: unknown): JsonRecord {
  logFailure('EncryptionService', 'failed to decode a record', reason);
  return corruptRecord();
}

/** The codec a record database is opened with: its signature and its record codec. */
export interface DatabaseCodec {
  readonly signature: string;
  readonly records: RecordCodec;
}

export const DATABASE_SIGNATURE = 'ov-aes-gcm-v1';
