import type { Preferences } from '../ports';

/**
 * The application's simple preferences in the page's `localStorage`. Writes that the browser
 * refuses (storage full or disabled) reject rather than being lost silently.
 */
export class WebPreferences implements Preferences {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
