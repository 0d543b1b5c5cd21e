import { decodeBase64 } from '../crypto/base64';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../crypto/record_codec';
import { BackupFormatError } from './backup_format';

// Readers of the members of a backup's envelope and payload. A member of the wrong JSON type is
// a `BackupFormatError`; what the restore makes of that is its own decision.

/** The bytes of a Base64 member; throws `BackupFormatError` when it is missing or not Base64. */
export function base64Member(record: JsonRecord, key: string): Uint8Array {
  const value = record[key];
  if (typeof value !== 'string') throw new BackupFormatError(`Backup member "${key}" is missing`);
  try {
    return decodeBase64(value);
  } catch {
    throw new BackupFormatError(`Backup member "${key}" is not Base64`);
  }
}

/** An array member; empty when absent or null, `BackupFormatError` for another type. */
export function arrayMember(record: JsonRecord, key: string): JsonValue[] {
  const value = record[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BackupFormatError(`Backup member "${key}" is not an array`);
  return value;
}

/** An object member; empty when absent or null, `BackupFormatError` for another type. */
export function objectMember(record: JsonRecord, key: string): JsonRecord {
  const value = record[key];
  if (value === undefined || value === null) return {};
  if (!isJsonRecord(value)) throw new BackupFormatError(`Backup member "${key}" is not an object`);
  return value;
}

/** A text member; undefined when absent or null, `BackupFormatError` for another type. */
export function optionalText(record: JsonRecord, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BackupFormatError(`Backup member "${key}" is not a text`);
  return value;
}
