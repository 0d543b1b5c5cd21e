import type { InboxKeyStore } from '../ports';

/** The inbox public key of tests and tools, held in memory. */
export class MemoryInboxKeys implements InboxKeyStore {
  private _jwk: JsonWebKey | null = null;

  async read(): Promise<JsonWebKey | null> {
    return this._jwk === null ? null : { ...this._jwk };
  }

  async write(publicJwk: JsonWebKey): Promise<void> {
    this._jwk = { ...publicJwk };
  }

  async clear(): Promise<void> {
    this._jwk = null;
  }
}
