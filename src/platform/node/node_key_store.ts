import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { SecureKeyStore } from '../ports';

/**
 * The key store of tests and tools: one JSON file of named entries. A file that does not parse
 * resets the store, as the device's store does when its data no longer opens.
 */
export class NodeKeyStore implements SecureKeyStore {
  constructor(readonly file: string) {}

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    try {
      const data: unknown = JSON.parse(text);
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as Record<string, string>;
    } catch {
      // falls through to the reset
    }
    await fsp.rm(this.file, { force: true });
    return {};
  }

  /** Writes the whole file beside the old one, flushes it, then renames it over: one step. */
  private async _save(entries: Record<string, string>): Promise<void> {
    await fsp.mkdir(nodePath.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    const handle = await fsp.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(entries));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, this.file);
  }

  async clear(): Promise<void> {
    await fsp.rm(this.file, { force: true });
    await fsp.rm(`${this.file}.tmp`, { force: true });
  }

  async read(name: string): Promise<string | null> {
    const entries = await this._load();
    return Object.prototype.hasOwnProperty.call(entries, name) ? (entries[name] ?? null) : null;
  }

  async write(name: string, value: string): Promise<void> {
    const entries = await this._load();
    entries[name] = value;
    await this._save(entries);
  }

  async delete(name: string): Promise<void> {
    const entries = await this._load();
    if (!Object.prototype.hasOwnProperty.call(entries, name)) return;
    delete entries[name];
    await this._save(entries);
  }
}
