// The inbox public key in IndexedDB "ov-inbox" (store "keys", key "public"), plain: the share
// target in the service worker (public/sw_share.js) reads it from there. It is public; it only
// seals. The names are stored and shared with the worker.

import type { InboxKeyStore } from '../ports';

const DB_NAME = 'ov-inbox';
const STORE = 'keys';
const PUBLIC_KEY = 'public';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error ?? new Error('The inbox key store did not open'));
    open.onsuccess = () => resolve(open.result);
  });
}

async function run<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = step(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('The inbox key store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('The inbox key store failed'));
    });
  } finally {
    db.close();
  }
}

export class IdbInboxKeys implements InboxKeyStore {
  async read(): Promise<JsonWebKey | null> {
    const value = await run<unknown>('readonly', (s) => s.get(PUBLIC_KEY));
    return value !== null && typeof value === 'object' ? (value as JsonWebKey) : null;
  }

  async write(publicJwk: JsonWebKey): Promise<void> {
    await run('readwrite', (s) => s.put(publicJwk, PUBLIC_KEY));
  }

  async clear(): Promise<void> {
    await run('readwrite', (s) => s.delete(PUBLIC_KEY));
  }
}
