import { logFailure } from '../util/debug_log';
import type { VaultCipher } from './vault_cipher';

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
   * an object gives the corrupt-record marker and one debug line.
   */
  async decode(line: string): Promise<JsonRecord> {
    try {
      const value: unknown = JSON.parse(await this.cipher.decryptString(line));
      if (!isJsonRecord(value)) throw new TypeError('Record is not an object');
      return value;
    } catch (error) {
      logFailure('EncryptionService', 'failed to decode a record', error);
      return corruptRecord();
    }
  }
}

/** The codec a record database is opened with: its signature and its record codec. */
export interface DatabaseCodec {
  readonly signature: string;
  readonly records: RecordCodec;
}

export const DATABASE_SIGNATURE = 'ov-aes-gcm-v1';
