import type { StoragePersistence } from '../ports';

/** The browser's storage manager: persisted storage is never evicted to free space. */
export class WebStoragePersistence implements StoragePersistence {
  async isPersisted(): Promise<boolean> {
    return (await navigator.storage?.persisted?.()) ?? false;
  }

  async persist(): Promise<boolean> {
    return (await navigator.storage?.persist?.()) ?? false;
  }
}
