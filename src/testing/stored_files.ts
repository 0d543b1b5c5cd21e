// What a test that plays an attacker holding a copy of the device's files needs: every file of
// the copy, and the forms in which a secret could sit in one.

import { createDecipheriv } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import * as nodePath from 'node:path';

/** Every regular file under `dir`, by its path relative to it. */
export async function filesOf(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = nodePath.join(entry.parentPath, entry.name);
    out.set(nodePath.relative(dir, path), await readFile(path));
  }
  return out;
}

/** A text as a file may hold it: Latin-1/UTF-8 bytes and UTF-16 (both byte orders). */
export function textForms(text: string): Buffer[] {
  const le = Buffer.from(text, 'utf16le');
  const be = Buffer.from(le);
  be.swap16();
  return [Buffer.from(text, 'latin1'), le, be];
}

/** The forms a stored key could take: its bytes, Base64 and Base64url (with and without padding) and hex, each as text may be stored. */
export function keyForms(raw: Uint8Array): Buffer[] {
  const b = Buffer.from(raw);
  const b64 = b.toString('base64');
  return [b, ...[b64, b64.replace(/=+$/, ''), b.toString('base64url'), b.toString('hex'), b.toString('hex').toUpperCase()].flatMap(textForms)];
}

/** Where any of `needles` occurs in the files: "file: form n". */
export function occurrences(files: Map<string, Buffer>, needles: Buffer[]): string[] {
  const found: string[] = [];
  for (const [name, bytes] of files) needles.forEach((n, i) => bytes.includes(n) && found.push(`${name}: form ${i}`));
  return found;
}

/** Every 32-byte window of what each Base64 or Base64url token (43 characters or more) and each 64-digit hex token of `text` decodes to. */
export function keysInText(text: string): Buffer[] {
  const out: Buffer[] = [];
  for (const token of text.match(/[A-Za-z0-9+/_-]{43,}={0,2}/g) ?? []) {
    const bytes = Buffer.from(token.replaceAll('-', '+').replaceAll('_', '/'), 'base64');
    for (let at = 0; at + 32 <= bytes.length; at++) out.push(bytes.subarray(at, at + 32));
  }
  for (const token of text.match(/(?<![0-9a-fA-F])[0-9a-fA-F]{64}(?![0-9a-fA-F])/g) ?? []) out.push(Buffer.from(token, 'hex'));
  return out;
}

/** Whether `key` opens a record line's string form (Base64 nonce ":" Base64 cipher text and tag) under AES-256-GCM. */
export function opensRecordLine(key: Uint8Array, line: string): boolean {
  const colon = line.indexOf(':');
  const nonce = Buffer.from(line.slice(0, colon), 'base64');
  const sealed = Buffer.from(line.slice(colon + 1), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  try {
    decipher.update(sealed.subarray(0, sealed.length - 16));
    decipher.final();
    return true;
  } catch {
    return false;
  }
}
