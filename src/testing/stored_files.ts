// What a test that plays an attacker holding a copy of the device's files needs: every file of
// the copy, and the forms in which a secret could sit in one.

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
