import { isCorruptRecord } from '../core/crypto/record_codec';
import type { VaultKeyText } from '../native/media_channel';
import type { RecordDatabase } from '../core/db/record_database';
import { MEDIA_FOLDERS_STORE, MEDIA_STORE, META_STORE } from '../core/db/store_names';
import { MediaFolder, MediaItem } from '../core/models/media_item';
import { VaultOrder } from '../core/models/ov_document';
import { logFailure } from '../core/util/debug_log';
import { CacheMap, wipeBytes, type CachingScope, type ScopeCache } from './vault_scopes';

/** The gallery's settings record in the "meta" store. Stored vaults depend on this name. */
export const GALLERY_ORDER = 'gallery_order';

/** Decrypted thumbnails kept per vault. */
export const THUMB_CACHE_SIZE = 400;

/** The in-memory gallery of one loaded vault. Lists are replaced, never changed in place. */
export class GalleryScope implements CachingScope {
  /** Every item of every folder; newest first after a load, new imports in front. */
  items: readonly MediaItem[] = [];
  /** Always sorted by `sortFolders`. */
  folders: readonly MediaFolder[] = [];
  order: VaultOrder = 'updated';
  ascending = false;
  /**
   * Decrypted thumbnails by item id, least recently read first, at most THUMB_CACHE_SIZE; zeroed
   * when they leave. Its epoch rises at every clear, so a decryption finishing afterwards does
   * not refill it.
   */
  readonly thumbs = new CacheMap<string, Uint8Array>(['lock', 'wipe'], { wipe: wipeBytes, limit: THUMB_CACHE_SIZE });
  readonly caches: readonly ScopeCache[] = [this.thumbs];

  constructor(
    readonly db: RecordDatabase,
    readonly mediaDir: string,
    readonly key: VaultKeyText,
  ) {}

  /**
   * Reads the vault's items (newest first), folders (by name) and sort setting. An item record
   * that does not decrypt is skipped silently, one that does not read is logged and skipped, as
   * is an unreadable sort setting; a folder record that does not read fails the load.
   */
  async load(): Promise<void> {
    const items: MediaItem[] = [];
    for (const { value } of await this.db.find(MEDIA_STORE)) {
      if (isCorruptRecord(value)) continue;
      try {
        items.push(MediaItem.fromJson(value));
      } catch (error) {
        logFailure('GalleryService', 'skipped an unreadable item', error);
      }
    }
    this.items = items.sort((a, b) => b.createdAt - a.createdAt);

    const folders: MediaFolder[] = [];
    for (const { value } of await this.db.find(MEDIA_FOLDERS_STORE)) {
      if (!isCorruptRecord(value)) folders.push(MediaFolder.fromJson(value));
    }
    this.folders = sortFolders(folders);

    try {
      const stored = await this.db.get(META_STORE, GALLERY_ORDER);
      if (stored) {
        const order = stored['order'];
        const asc = stored['asc'];
        if (order !== undefined && order !== null && typeof order !== 'string') throw new TypeError('"order" is not a text');
        if (asc !== undefined && asc !== null && typeof asc !== 'boolean') throw new TypeError('"asc" is not a boolean');
        this.order = VaultOrder.fromName(order);
        this.ascending = asc ?? false;
      }
    } catch (error) {
      logFailure('GalleryService', 'failed to load the order', error);
    }
  }
}

/** Ascending by the lower-cased name, comparing character codes. */
export function sortFolders(folders: readonly MediaFolder[]): MediaFolder[] {
  return [...folders].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
