import { debugLog } from '../../core/util/debug_log';
import type { SecureKeyStore } from '../ports';

// Layout of the IndexedDB database "ov-keystore":
//   object store "storeKey": one entry "key", a non-extractable AES-GCM CryptoKey made by the
//     browser; its bytes can never be read by script, only used.
//   object store "entries": by entry name, { iv: 12 bytes, sealed: AES-GCM(cipher text || tag) }
//     with the entry's name as associated data, so a sealed value cannot be moved to another name.
// When an entry does not open under the store key (or the store key is gone while entries are
// left), the whole store resets itself and reads as empty.

const DB_NAME = 'ov-keystore';
/**
 * Every write is on disk when it completes: the browser's default lets a crash lose a committed
 * write, and a lost key slot or key copy would lose the vaults it opens.
 */
const STRICT: IDBTransactionOptions = { durability: 'strict' };
const KEY_STORE = 'storeKey';
const ENTRY_STORE = 'entries';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IdbKeyStore implements SecureKeyStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _name: string = DB_NAME) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(this._name, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(KEY_STORE);
          req.result.createObjectStore(ENTRY_STORE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
      });
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private async _get<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this._open();
    return request(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
  }

  private async _put(store: string, key: string, value: unknown): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(store, 'readwrite', STRICT);
    tx.objectStore(store).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private async _reset(): Promise<void> {
    debugLog('IdbKeyStore: stored data does not open, resetting the store');
    await this.clear();
  }

  private async _storeKey(create: boolean): Promise<CryptoKey | null> {
    const existing = await this._get<CryptoKey>(KEY_STORE, 'key');
    if (existing || !create) return existing ?? null;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this._put(KEY_STORE, 'key', key);
    return key;
  }

  async read(name: string): Promise<string | null> {
    const entry = await this._get<SealedEntry>(ENTRY_STORE, name);
    if (!entry) return null;
    const key = await this._storeKey(false);
    try {
      if (!key) throw new Error('store key missing');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(name) },
        key,
        entry.sealed,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this._reset();
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = (await this._storeKey(true))!;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await this._put(ENTRY_STORE, name, { iv, sealed } satisfies SealedEntry);
  }

  /** Deletes every entry and the store key: what was sealed under it never opens again. */
  async clear(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction([KEY_STORE, ENTRY_STORE], 'readwrite', STRICT);
    tx.objectStore(KEY_STORE).clear();
    tx.objectStore(ENTRY_STORE).clear();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB clear failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB clear aborted'));
    });
  }

  async delete(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite', STRICT);
    tx.objectStore(ENTRY_STORE).delete(name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB delete failed'));
    });
  }
}
