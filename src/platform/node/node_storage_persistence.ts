import type { StoragePersistence } from '../ports';

/**
 * Persisted storage on Node, as a test tells it: `grantNext` decides what the next requests
 * answer, `failNext` makes them throw; `requests` counts the requests made.
 */
export class ScriptedStoragePersistence implements StoragePersistence {
  persisted = false;
  requests = 0;
  private _grants: boolean[] = [];
  private _failures = 0;

  /** The next requests answer these, in order; afterwards they are refused. */
  grantNext(...answers: boolean[]): void {
    this._grants.push(...answers);
  }

  failNext(count = 1): void {
    this._failures += count;
  }

  async isPersisted(): Promise<boolean> {
    return this.persisted;
  }

  async persist(): Promise<boolean> {
    this.requests += 1;
    if (this._failures > 0) {
      this._failures -= 1;
      throw new Error('storage manager unavailable');
    }
    if (this._grants.shift() === true) this.persisted = true;
    return this.persisted;
  }
}
