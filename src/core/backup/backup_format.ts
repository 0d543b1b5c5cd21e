// The backup file. Backups written by any version are read back by every later one, so every
// constant marked "stored" is fixed.
//
// Current layout, a container (written by `writeArchive`):
//
//   offset   size  content
//   0        7     the magic line "OVBAK2\n" (4F 56 42 41 4B 32 0A)
//   7        8     N, the envelope's length in bytes, unsigned 64-bit big-endian
//   15       N     the envelope: JSON text in UTF-8
//   15 + N   ...   the media section: the gallery blobs back to back, without header, count or
//                  padding; the file ends with the last blob (or right after the envelope)
//
// Legacy layout: the whole file is the envelope's JSON text; it has no media section, and its
// media section is taken to start at 0.
//
// Envelope, one JSON object without white space, members in this order:
//   {"magic":"OVBAK1","kdf":"pbkdf2-hmac-sha256","iterations":150000,
//    "salt":Base64(16 bytes),"iv":Base64(12 bytes),"cipher":Base64(cipher text || 16-byte tag)}
// "cipher" is AES-256-GCM, without associated data, of the payload's UTF-8 JSON under the
// 32-byte PBKDF2-HMAC-SHA-256 output over the backup PIN's UTF-8 bytes with that salt and
// iteration count. "kdf" is informative and never read.
//
// Payload members, in this order: "format" ("ov-vault-backup"), "version" (3), "createdAt",
// "username", "profile", "vaults", "items", "images" (photo name to Base64 of its plain bytes,
// names "img_0", "img_1", ... across all documents of all vaults), then "mediaKey", "media" and
// "folders". Every media object carries "thumbAt" and "mediaAt": offsets of its two blobs from
// the start of the media section. A blob is a gallery file in the media component's format,
// rewrapped under the media key: it is self-delimiting, so no length is stored.

import { pbkdf2Sha256 } from '../crypto/kdf';
import { utf8 } from '../util/bytes';
import type { FileSystem } from '../../platform/ports';

/** The container's first line, "OVBAK2\n". Stored. */
export const CONTAINER_MAGIC: Uint8Array = new Uint8Array([0x4f, 0x56, 0x42, 0x41, 0x4b, 0x32, 0x0a]);
const CONTAINER_MAGIC_TEXT = 'OVBAK2\n';
/** The magic line and the length field. Stored. */
export const CONTAINER_HEAD_LENGTH = 15;
/** The envelope's "magic" in both layouts. Stored. */
export const ENVELOPE_MAGIC = 'OVBAK1';
/** Written into "kdf" for information. Stored. */
export const KDF_NAME = 'pbkdf2-hmac-sha256';
/** The iteration count the writer uses, and the reader's count when the envelope names none. */
export const BACKUP_ITERATIONS = 150_000;
/** The reader's bounds on the iteration count. */
export const MIN_ITERATIONS = 1_000;
export const MAX_ITERATIONS = 1_000_000;
export const SALT_LENGTH = 16;
export const IV_LENGTH = 12;
export const BACKUP_KEY_LENGTH = 32;
/** The payload's "format" and "version", written for information. Stored. */
export const PAYLOAD_FORMAT = 'ov-vault-backup';
export const PAYLOAD_VERSION = 3;

/**
 * The longest envelope the reader takes on, 512 MiB: its payload, with every document photo,
 * is held in memory. A picked file may be anything (a video of several gigabytes); one that
 * claims a longer envelope is refused before its bytes are read.
 */
export const MAX_ENVELOPE_LENGTH = 2 ** 29;

/** A file that is not a readable backup container or envelope. */
export class BackupFormatError extends Error {
  override name = 'BackupFormatError';
}

/** The 15 bytes in front of an envelope of `envelopeLength` bytes: the magic line and N. */
export function containerHead(envelopeLength: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(envelopeLength) || envelopeLength <= 0) {
    throw new BackupFormatError(`Impossible manifest size ${envelopeLength}`);
  }
  const head = new Uint8Array(CONTAINER_HEAD_LENGTH);
  head.set(CONTAINER_MAGIC, 0);
  new DataView(head.buffer).setBigUint64(7, BigInt(envelopeLength));
  return head;
}

/** The envelope of a backup file, as stored (UTF-8 JSON), and where its media section starts. */
export interface EnvelopeBytes {
  bytes: Uint8Array;
  mediaStart: number;
}

/**
 * Reads the envelope of the backup at `path`: the container's envelope, or the whole file of
 * the legacy layout (media section at 0). The bytes are not decoded here: whoever parses them
 * decodes them strictly as UTF-8. Throws `BackupFormatError` for a length field that is 0,
 * negative as a signed number, or larger than the file allows, for a container too short to
 * hold its length field, and for an envelope too long to decode; throws `FileSystemError` when
 * the file cannot be read. Every read opens and closes the file by itself, so nothing stays
 * open on any path.
 */
export async function readEnvelope(fs: FileSystem, path: string): Promise<EnvelopeBytes> {
  const size = await fs.size(path);
  const first = await fs.readRange(path, 0, CONTAINER_MAGIC.length);
  if (utf8.decode(first) !== CONTAINER_MAGIC_TEXT) {
    if (size > MAX_ENVELOPE_LENGTH) throw new BackupFormatError('File too large to be a backup envelope');
    await expectObjectAt(fs, path, 0);
    return { bytes: await fs.readFile(path), mediaStart: 0 };
  }
  const field = await fs.readRange(path, CONTAINER_MAGIC.length, 8);
  if (field.length < 8) throw new BackupFormatError('File too short for a manifest size');
  const n = new DataView(field.buffer, field.byteOffset, 8).getBigInt64(0);
  if (n <= 0n || n > BigInt(size - CONTAINER_HEAD_LENGTH)) throw new BackupFormatError('Impossible manifest size');
  const length = Number(n);
  if (length > MAX_ENVELOPE_LENGTH) throw new BackupFormatError('Manifest too large to decode');
  await expectObjectAt(fs, path, CONTAINER_HEAD_LENGTH);
  const bytes = await fs.readRange(path, CONTAINER_HEAD_LENGTH, length);
  if (bytes.length !== length) throw new BackupFormatError('File shorter than its manifest size');
  return { bytes, mediaStart: length + CONTAINER_HEAD_LENGTH };
}

/**
 * Refuses, before a large file is read whole, a file whose text at `offset` cannot start a JSON
 * object (an envelope always is one): a photo or a video picked by mistake fails here.
 */
async function expectObjectAt(fs: FileSystem, path: string, offset: number): Promise<void> {
  const head = await fs.readRange(path, offset, 256);
  for (const b of head) {
    if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) continue;
    if (b === 0x7b) return;
    break;
  }
  if (head.some((b) => b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d)) throw new BackupFormatError('The envelope is not a JSON object');
}

/**
 * The iteration count the reader derives with: "iterations" truncated to an integer, 150000
 * when absent (or null), clamped to 1000..1000000. Throws `BackupFormatError` when it is present
 * but not a number.
 */
export function readIterations(value: unknown): number {
  if (value === undefined || value === null) return BACKUP_ITERATIONS;
  if (typeof value !== 'number' || Number.isNaN(value)) throw new BackupFormatError('"iterations" is not a number');
  return Math.min(MAX_ITERATIONS, Math.max(MIN_ITERATIONS, Math.trunc(value)));
}

/** The 32-byte backup key: PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes. */
export function deriveBackupKey(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array<ArrayBuffer>> {
  return pbkdf2Sha256(utf8.encode(pin), salt, iterations, BACKUP_KEY_LENGTH);
}
