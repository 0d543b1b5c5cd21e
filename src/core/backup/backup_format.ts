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
import { FileText, JsonStream } from './json_stream';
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

/** The envelope is read from the file in parts of this size (256 KiB, as the cipher text is read back). */
const READ_PART = 1 << 18;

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

/** Where the envelope of a backup file lies, and where its media section starts. */
export interface EnvelopePlace {
  start: number;
  length: number;
  mediaStart: number;
}

/**
 * Finds the envelope of the backup at `path`: the container's envelope, or the whole file of
 * the legacy layout (media section at 0). Throws `BackupFormatError` for a length field that is
 * 0, negative as a signed number, or larger than the file allows, for a container too short to
 * hold its length field and for an envelope that cannot start a JSON object; throws
 * `FileSystemError` when the file cannot be read. An envelope of any length the file holds is
 * taken: it is read a part at a time, so whatever the writer produced can be read back. Every
 * read opens and closes the file by itself, so nothing stays open on any path.
 */
export async function locateEnvelope(fs: FileSystem, path: string): Promise<EnvelopePlace> {
  const size = await fs.size(path);
  const first = await fs.readRange(path, 0, CONTAINER_MAGIC.length);
  if (utf8.decode(first) !== CONTAINER_MAGIC_TEXT) {
    await expectObjectAt(fs, path, 0);
    return { start: 0, length: size, mediaStart: 0 };
  }
  const field = await fs.readRange(path, CONTAINER_MAGIC.length, 8);
  if (field.length < 8) throw new BackupFormatError('File too short for a manifest size');
  const n = new DataView(field.buffer, field.byteOffset, 8).getBigInt64(0);
  if (n <= 0n || n > BigInt(size - CONTAINER_HEAD_LENGTH)) throw new BackupFormatError('Impossible manifest size');
  const length = Number(n);
  await expectObjectAt(fs, path, CONTAINER_HEAD_LENGTH);
  return { start: CONTAINER_HEAD_LENGTH, length, mediaStart: CONTAINER_HEAD_LENGTH + length };
}

/** The envelope of a backup file, parsed, and where its media section starts. */
export interface Envelope {
  /** What JSON.parse gives for the envelope's text, but with "cipher" a `FileText` when long. */
  value: unknown;
  mediaStart: number;
}

/**
 * Reads and parses the envelope of the backup at `path` (see `locateEnvelope`), a part at a
 * time: a long "cipher" stays in the file as a `FileText`, so the envelope is never held whole.
 * Throws as `locateEnvelope` does, and what strict UTF-8 decoding and JSON.parse throw for its
 * text.
 */
export async function readEnvelope(fs: FileSystem, path: string): Promise<Envelope> {
  const place = await locateEnvelope(fs, path);
  const read = (from: number, length: number): Promise<Uint8Array> => fs.readRange(path, from, length);
  const stream = new JsonStream((offset) => new FileText(place.start + offset, read));
  // One open file for the whole pass, each part read while the one before is scanned.
  const reader = await fs.openReader(path);
  const readPart = (at: number): Promise<Uint8Array> => reader.read(place.start + at, Math.min(READ_PART, place.length - at));
  let ahead: Promise<Uint8Array> | null = null;
  try {
    ahead = place.length > 0 ? readPart(0) : null;
    for (let at = 0; at < place.length; at += READ_PART) {
      const wanted = Math.min(READ_PART, place.length - at);
      const part = await ahead!;
      ahead = at + READ_PART < place.length ? readPart(at + READ_PART) : null;
      ahead?.catch(() => undefined);
      if (part.length !== wanted) throw new BackupFormatError('File shorter than its manifest size');
      stream.push(part);
    }
  } finally {
    // A part still being read when the pass stopped early is waited for before the file closes.
    await ahead?.catch(() => undefined);
    await reader.close();
  }
  const value = await stream.parse(
    (at) => at.length === 1 && at[0] === 'cipher',
    async (text) => LATIN1.decode(await text.bytes()),
  );
  return { value, mediaStart: place.mediaStart };
}

const LATIN1 = new TextDecoder('latin1');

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

/** What a first look at a file says: a backup to ask the PIN for, or why it is not one. */
export type BackupProbe = 'backup' | 'notValid' | 'notOv';

/** Envelopes up to this size are read whole by the probe; past it only their head is looked at. */
const PROBE_WHOLE_LIMIT = 1 << 20;
/** How much of a larger envelope the probe reads. */
const PROBE_HEAD = 4096;

/**
 * A cheap look at the file at `path` before anything is asked of the user: 'notValid' for a file
 * that is no readable backup container or envelope (what a restore would refuse with "not a
 * valid backup"), 'notOv' for an envelope whose "magic" is not ours, else 'backup'. A small
 * envelope is read whole; of a large one only the head, where "magic" comes first as this
 * application writes it (a large envelope with another member first is left to the restore).
 * Never throws.
 */
export async function probeBackupFile(fs: FileSystem, path: string): Promise<BackupProbe> {
  try {
    const place = await locateEnvelope(fs, path);
    if (place.length <= PROBE_WHOLE_LIMIT) {
      const { value } = await readEnvelope(fs, path);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'notValid';
      return (value as { magic?: unknown }).magic === ENVELOPE_MAGIC ? 'backup' : 'notOv';
    }
    const head = LATIN1.decode(await fs.readRange(path, place.start, Math.min(PROBE_HEAD, place.length)));
    const magic = /^\s*\{\s*"magic"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(head);
    if (magic === null) return 'backup';
    return magic[1] === ENVELOPE_MAGIC ? 'backup' : 'notOv';
  } catch {
    return 'notValid';
  }
}
