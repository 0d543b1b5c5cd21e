import { isCorruptRecord } from '../core/crypto/record_codec';
import type { VaultCipher } from '../core/crypto/vault_cipher';
import type { RecordDatabase } from '../core/db/record_database';
import { ITEMS_STORE } from '../core/db/store_names';
import { OvDocument } from '../core/models/ov_document';
import { logFailure } from '../core/util/debug_log';
import { PhotoCache, type PhotoScope } from './document_photos';
import { DocumentSettings } from './document_settings';
import type { CachingScope, ScopeCache } from './vault_scopes';

/** The in-memory documents of one loaded vault. */
export class DocumentScope implements CachingScope, PhotoScope {
  /** Both kinds; newest created first after a load, new items in front. Replaced, never changed in place. */
  items: readonly OvDocument[] = [];
  /** Records skipped by the last load. */
  unreadable = 0;
  readonly photos = new PhotoCache();
  readonly settings: DocumentSettings;
  readonly caches: readonly ScopeCache[] = this.photos.caches;

  constructor(
    readonly db: RecordDatabase,
    readonly imagesDir: string,
    readonly cipher: VaultCipher,
  ) {
    this.settings = new DocumentSettings(db);
  }

  /**
   * Reads the "items" store newest created first. A record that does not decrypt or does not
   * read is skipped and counted (the second also logged); one without photos is skipped silently
   * and its record left alone. Never throws: a store that cannot be read is logged and gives an
   * empty list.
   */
  async loadItems(): Promise<void> {
    const items: OvDocument[] = [];
    let unreadable = 0;
    try {
      const entries = await this.db.find(ITEMS_STORE, { member: 'createdAt', descending: true });
      for (const { value } of entries) {
        if (isCorruptRecord(value)) {
          unreadable++;
          continue;
        }
        let doc: OvDocument;
        try {
          doc = OvDocument.fromJson(value);
        } catch (error) {
          logFailure('DocumentService', 'skipped an unreadable item', error);
          unreadable++;
          continue;
        }
        // An item without photos cannot be shown; its record stays as it is.
        if (doc.photoCount > 0) items.push(doc);
      }
    } catch (error) {
      logFailure('DocumentService', 'failed to load items', error);
      this.items = [];
      this.unreadable = 0;
      return;
    }
    this.items = items;
    this.unreadable = unreadable;
  }
}
