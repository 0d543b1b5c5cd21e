/* eslint-disable no-restricted-imports -- fixtures of the Node test suite, never bundled */
// A reader of backup files written from the published layout alone, with node:crypto and no code
// of the application: tests hold what the writer produces against it. It checks what it can on
// the way (exact Base64, compact JSON, member order) and throws on anything it does not expect.

import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

export const ENVELOPE_MEMBERS = ['magic', 'kdf', 'iterations', 'salt', 'iv', 'cipher'];
export const PAYLOAD_MEMBERS = ['format', 'version', 'createdAt', 'username', 'profile', 'vaults', 'items', 'images', 'mediaKey', 'media', 'folders'];
export const ITEM_MEMBERS = ['id', 'vault', 'title', 'type', 'kind', 'createdAt', 'images'];
export const MEDIA_MEMBERS = ['id', 'kind', 'createdAt', 'folderId', 'width', 'height', 'durationMs', 'size', 'position', 'vault', 'thumbAt', 'mediaAt'];
export const FOLDER_MEMBERS = ['id', 'name', 'createdAt', 'vault'];

export interface ReadBackup {
  layout: 'container' | 'legacy';
  /** The envelope's text exactly as stored. */
  envelopeText: string;
  envelope: Record<string, unknown>;
  /** The payload's text exactly as decrypted. */
  payloadText: string;
  payload: Record<string, unknown>;
  mediaStart: number;
  file: Buffer;
}

/** Strict Base64 (RFC 4648 section 4, padded): throws for anything else. */
export function strictBase64(text: unknown): Buffer {
  if (typeof text !== 'string' || !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) {
    throw new Error(`not padded Base64: ${String(text).slice(0, 40)}`);
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new Error('Base64 with stray bits');
  return bytes;
}

/** Compact JSON: the text is exactly what a writer without white space makes of its value. */
function compactJson(text: string): Record<string, unknown> {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  if (JSON.stringify(value) !== text) throw new Error('JSON with white space or another form');
  return value as Record<string, unknown>;
}

export function expectMembers(value: unknown, members: string[], what: string): void {
  const keys = Object.keys(value as object);
  if (JSON.stringify(keys) !== JSON.stringify(members)) throw new Error(`${what} members ${keys.join(',')} != ${members.join(',')}`);
}

/** Decrypts and checks a backup file's container, envelope and payload. */
export function readBackup(file: Buffer, pin: string): ReadBackup {
  let envelopeText: string;
  let mediaStart: number;
  let layout: ReadBackup['layout'];
  if (file.subarray(0, 7).equals(Buffer.from([0x4f, 0x56, 0x42, 0x41, 0x4b, 0x32, 0x0a]))) {
    const n = file.readBigUInt64BE(7);
    if (n <= 0n || n > BigInt(file.length - 15)) throw new Error('bad envelope length');
    envelopeText = new TextDecoder('utf-8', { fatal: true }).decode(file.subarray(15, 15 + Number(n)));
    mediaStart = 15 + Number(n);
    layout = 'container';
  } else {
    envelopeText = new TextDecoder('utf-8', { fatal: true }).decode(file);
    mediaStart = 0;
    layout = 'legacy';
  }
  const envelope = compactJson(envelopeText);
  expectMembers(envelope, ENVELOPE_MEMBERS, 'envelope');
  const salt = strictBase64(envelope.salt);
  const iv = strictBase64(envelope.iv);
  const sealed = strictBase64(envelope.cipher);
  if (salt.length !== 16 || iv.length !== 12 || sealed.length < 16) throw new Error('bad salt, iv or cipher length');
  const iterations = envelope.iterations as number;
  const key = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, iterations, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  const payloadText = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  const payload = compactJson(payloadText);
  return { layout, envelopeText, envelope, payloadText, payload, mediaStart, file };
}

// The media component's file layout: a 96-byte header (magic "OVMF", version 1, suite 1, chunk
// size 2^16, plain length L at 8, file id at 16, wrap nonce at 36, wrapped data key at 48) and
// then the chunks, each sealed with a 16-byte tag.

/** The length of the media file whose header starts at `at`, from the header alone. */
export function blobLength(file: Buffer, at: number): number {
  const header = file.subarray(at, at + 96);
  if (header.length < 96 || header.toString('latin1', 0, 4) !== 'OVMF') throw new Error(`no media file at ${at}`);
  const plain = Number(header.readBigUInt64BE(8));
  return 96 + plain + 16 * Math.max(1, Math.ceil(plain / 65536));
}

/** The plain content of the media file at `at` under `keyBase64`; throws when a tag fails. */
export function openBlob(file: Buffer, at: number, keyBase64: string): Buffer {
  const length = blobLength(file, at);
  const blob = file.subarray(at, at + length);
  if (blob.length !== length) throw new Error('blob cut short');
  const unwrap = createDecipheriv('aes-256-gcm', strictBase64(keyBase64), blob.subarray(36, 48));
  unwrap.setAAD(blob.subarray(0, 36));
  unwrap.setAuthTag(blob.subarray(80, 96));
  const dataKey = Buffer.concat([unwrap.update(blob.subarray(48, 80)), unwrap.final()]);
  const plainLength = Number(blob.readBigUInt64BE(8));
  const chunks = Math.max(1, Math.ceil(plainLength / 65536));
  const out: Buffer[] = [];
  let offset = 96;
  for (let i = 0; i < chunks; i++) {
    const size = Math.min(65536, plainLength - i * 65536);
    const nonce = Buffer.alloc(12);
    blob.copy(nonce, 0, 16, 23);
    nonce.writeUInt32BE(i, 7);
    nonce[11] = i === chunks - 1 ? 1 : 0;
    const chunk = createDecipheriv('aes-256-gcm', dataKey, nonce);
    chunk.setAAD(blob.subarray(0, 32));
    chunk.setAuthTag(blob.subarray(offset + size, offset + size + 16));
    out.push(chunk.update(blob.subarray(offset, offset + size)), chunk.final());
    offset += size + 16;
  }
  return Buffer.concat(out);
}

/**
 * An envelope sealed here with node:crypto: `payloadText` under PBKDF2(`pin`, `derive` rounds),
 * and the members as given (`iterations` defaults to `derive`; undefined leaves it out).
 */
export function sealEnvelope(
  payloadText: string | Buffer,
  pin: string,
  derive: number,
  members: Record<string, unknown> = {},
): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, derive, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(typeof payloadText === 'string' ? Buffer.from(payloadText, 'utf8') : payloadText), cipher.final(), cipher.getAuthTag()]);
  const envelope: Record<string, unknown> = {
    magic: 'OVBAK1',
    kdf: 'pbkdf2-hmac-sha256',
    iterations: derive,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    cipher: sealed.toString('base64'),
  };
  for (const [name, value] of Object.entries(members)) {
    if (value === undefined) delete envelope[name];
    else envelope[name] = value;
  }
  return JSON.stringify(envelope);
}

/** A container: the magic line, the envelope's length, the envelope and the media section. */
export function containerOf(envelopeText: string | Buffer, media: Buffer = Buffer.alloc(0)): Buffer {
  const envelope = typeof envelopeText === 'string' ? Buffer.from(envelopeText, 'utf8') : envelopeText;
  const head = Buffer.alloc(15);
  Buffer.from('OVBAK2\n', 'latin1').copy(head);
  head.writeBigUInt64BE(BigInt(envelope.length), 7);
  return Buffer.concat([head, envelope, media]);
}
