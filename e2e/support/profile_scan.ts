import { lstat, readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';

// Searching a browser profile, byte by byte, for what must never be stored in the clear.

/**
 * The forms `bytes` may take in a file: as they are, in Base64 (standard and URL-safe, at each of
 * the three alignments, without the characters its neighbours change) and as UTF-16 text of
 * their Latin-1 characters (both byte orders).
 */
export function formsOf(bytes: Buffer): { form: string; needle: Buffer }[] {
  const forms = [{ form: 'raw', needle: bytes }];
  for (let shift = 0; shift < 3; shift++) {
    const text = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64').replace(/=+$/, '');
    const start = Math.ceil((shift * 8) / 6);
    const end = Math.floor(((shift + bytes.length) * 8) / 6);
    const inner = text.slice(start, end);
    forms.push({ form: `base64+${shift}`, needle: Buffer.from(inner) });
    forms.push({ form: `base64url+${shift}`, needle: Buffer.from(inner.replace(/\+/g, '-').replace(/\//g, '_')) });
  }
  const le = Buffer.alloc(bytes.length * 2);
  const be = Buffer.alloc(bytes.length * 2);
  bytes.forEach((b, i) => {
    le[i * 2] = b;
    be[i * 2 + 1] = b;
  });
  forms.push({ form: 'utf16le', needle: le }, { form: 'utf16be', needle: be });
  return forms;
}

/** Every regular file below `dir`. */
export async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Where any form of any of `markers` is found in the files below `dir`: "file: marker (form)". */
export async function findInProfile(dir: string, markers: Record<string, Buffer>): Promise<string[]> {
  const needles = Object.entries(markers).flatMap(([name, bytes]) => formsOf(bytes).map((f) => ({ name, ...f })));
  const found: string[] = [];
  for (const file of await filesBelow(dir)) {
    const stat = await lstat(file).catch(() => null);
    if (!stat?.isFile()) continue;
    const content = await readFile(file).catch(() => null);
    if (!content) continue;
    for (const n of needles) if (content.includes(n.needle)) found.push(`${path.relative(dir, file)}: ${n.name} (${n.form})`);
  }
  return found;
}
