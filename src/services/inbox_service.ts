// The sealed inbox: what other apps share into Ov arrives while it may be locked, and the share
// target (the service worker, public/sw_share.js) seals each file the moment it arrives under a
// key agreed with the inbox public key. This service keeps the inbox key pair (the private half
// only inside the real vaults' main database, sealed under the master key like every record;
// the public half where the share target reads it), counts what waits, and after an unlock of
// the real vaults takes the items into the gallery or deletes them. A decoy never learns of it:
// nothing here runs unless the real vaults were opened, and the count is forgotten at lock.

import { META_STORE } from '../core/db/store_names';
import type { RecordDatabase } from '../core/db/record_database';
import {
  INBOX_DIR,
  INBOX_MEDIA_EXTENSION,
  INBOX_SIDECAR_EXTENSION,
  inboxWrapKeyText,
  newInboxKeyPair,
  publicHalf,
  readSidecar,
} from '../core/inbox/inbox_keys';
import type { MediaKind } from '../core/models/media_item';
import { ChangeNotifier } from '../core/util/change_notifier';
import { logFailure } from '../core/util/debug_log';
import type { FileSystem, InboxKeyStore } from '../platform/ports';
import type { GalleryService } from './gallery_service';
import type { MediaCrypto } from './media_crypto';
import { toHex } from '../core/util/bytes';
import type { VideoSource } from './video_stream_service';

/** The main database's "meta" record that holds the inbox key pair. Stored. */
export const INBOX_KEY_RECORD = 'inbox_key';

const SOURCE = 'InboxService';

/** One shared file waiting in the inbox. */
export interface InboxItem {
  readonly id: string;
  readonly kind: MediaKind;
  /** Base64 of the ephemeral public key its file key was agreed with. */
  readonly epk: string;
  /** When it arrived, in milliseconds since the Unix epoch (0 when not known). */
  readonly at: number;
}

/** How taking the inbox into the gallery went. */
export interface InboxAddResult {
  readonly added: number;
  /** Items that could not be added; they stay sealed in the inbox. */
  readonly failed: number;
}

export interface InboxServices {
  readonly fs: FileSystem;
  readonly keys: InboxKeyStore;
  /** The real vaults' main database, open while unlocked. */
  readonly mainDb: () => RecordDatabase;
  readonly gallery: Pick<GalleryService, 'adoptSealed'>;
  /** Opens a shared photo into the temporary directory, for a document made of it. */
  readonly media: Pick<MediaCrypto, 'openToTemp'>;
  /** Plays an encrypted file (a video's frame for its thumbnail) until `close`. */
  readonly streams: { open(source: VideoSource): Promise<string>; close(url: string): void };
}

function mediaPath(id: string): string {
  return `${INBOX_DIR}/${id}${INBOX_MEDIA_EXTENSION}`;
}

function sidecarPath(id: string): string {
  return `${INBOX_DIR}/${id}${INBOX_SIDECAR_EXTENSION}`;
}

export class InboxService extends ChangeNotifier {
  /** The items waiting, oldest first; known only after an unlock of the real vaults. Cleared at lock. */
  private _items: readonly InboxItem[] = [];
  /** Whether the sheet that offers what arrived is still to be shown in this session. Cleared at lock. */
  private _offer = false;
  /** Counts locks, so that a listing a lock overtook sets nothing. */
  private _epoch = 0;
  /** The opening started by the last unlock; awaited by tests. */
  private _opening: Promise<void> = Promise.resolve();

  constructor(private readonly _s: InboxServices) {
    super();
  }

  /** The items waiting (while the real vaults are open; none otherwise). */
  get items(): readonly InboxItem[] {
    return this._items;
  }

  get count(): number {
    return this._items.length;
  }

  /** True once after an unlock of the real vaults that found items waiting; `takeOffer` clears it. */
  get offerPending(): boolean {
    return this._offer && this._items.length > 0;
  }

  takeOffer(): void {
    this._offer = false;
  }

  /** Resolves once the inbox opening started by the last unlock has ended. */
  get opening(): Promise<void> {
    return this._opening;
  }

  /**
   * After an unlock of the real vaults: makes the inbox key pair when there is none (sign-up, or
   * the first unlock of an installation from before the inbox), puts the public half back where
   * the share target reads it when it is missing there, then lists what waits. Failures are
   * logged; the inbox then shows nothing until the next unlock.
   */
  afterRealUnlock(): Promise<void> {
    this._opening = this._open();
    return this._opening;
  }

  private async _open(): Promise<void> {
    const epoch = this._epoch;
    try {
      await this._ensureKeys();
      const items = await this._list();
      if (epoch !== this._epoch) return;
      this._items = items;
      this._offer = items.length > 0;
      this.notifyListeners();
    } catch (error) {
      logFailure(SOURCE, 'failed to open the inbox', error);
    }
  }

  /** At lock: nothing of the inbox is known any more (the files stay, sealed). */
  onLocked(): void {
    this._epoch++;
    this._offer = false;
    if (this._items.length === 0) return;
    this._items = [];
    this.notifyListeners();
  }

  /**
   * Takes every waiting item into the active vault's gallery, oldest first: each file's key is
   * agreed again from the inbox private key and its header rewritten under the vault's key, no
   * plain copy made. `onProgress` is given the number handled so far. Items that fail stay in
   * the inbox; a lock meanwhile stops after the item being taken.
   */
  async addToGallery(onProgress?: (handled: number) => void): Promise<InboxAddResult> {
    const epoch = this._epoch;
    const privateJwk = await this._privateKey();
    if (privateJwk === null) return { added: 0, failed: this._items.length };
    let added = 0;
    let failed = 0;
    const items = this._items;
    for (const [i, item] of items.entries()) {
      if (epoch !== this._epoch) break;
      try {
        const key = await inboxWrapKeyText(privateJwk, item.epk);
        const opened: string[] = [];
        try {
          await this._s.gallery.adoptSealed(mediaPath(item.id), item.kind, key, async (path, k) => {
            const url = await this._s.streams.open({ path, key: k });
            opened.push(url);
            return url;
          });
        } finally {
          for (const url of opened) this._s.streams.close(url);
        }
        await this._s.fs.remove(sidecarPath(item.id));
        added++;
      } catch (error) {
        logFailure(SOURCE, 'failed to add a shared file', error);
        failed++;
      }
      onProgress?.(i + 1);
    }
    await this._relist(epoch);
    return { added, failed };
  }

  /** The photos among the waiting items, oldest first. */
  get photos(): readonly InboxItem[] {
    return this._items.filter((i) => i.kind === 'photo');
  }

  /**
   * The waiting photos opened for a document made of them: each a stand-in under a random path
   * of the temporary directory (held in memory in the browser), in the order they arrived. The
   * caller hands the paths to the document service, then calls `tookPhotos` once the document
   * is stored, or removes the paths when it is not. Throws when one does not open; none is left then.
   */
  async openPhotos(): Promise<{ readonly ids: readonly string[]; readonly paths: readonly string[] }> {
    const privateJwk = await this._privateKey();
    if (privateJwk === null) throw new Error('The inbox has no key');
    const ids: string[] = [];
    const paths: string[] = [];
    try {
      for (const item of this.photos) {
        const target = `${this._s.fs.tempDir}/${toHex(crypto.getRandomValues(new Uint8Array(16)))}`;
        await this._s.media.openToTemp(mediaPath(item.id), await inboxWrapKeyText(privateJwk, item.epk), target);
        ids.push(item.id);
        paths.push(target);
      }
    } catch (error) {
      for (const path of paths) await this._s.fs.remove(path).catch(() => undefined);
      throw error;
    }
    return { ids, paths };
  }

  /** The photos `ids` are in a stored document now: their sealed files leave the inbox. */
  async tookPhotos(ids: readonly string[]): Promise<void> {
    const epoch = this._epoch;
    for (const id of ids) {
      await this._s.fs.remove(sidecarPath(id));
      await this._s.fs.remove(mediaPath(id)).catch((error: unknown) => logFailure(SOURCE, 'failed to delete a shared file', error));
    }
    await this._relist(epoch);
  }

  /** Deletes every waiting item, sealed file and note. */
  async deleteAll(): Promise<void> {
    const epoch = this._epoch;
    for (const item of this._items) {
      // The note first: an item without it is no longer offered, whatever happens to its file.
      await this._s.fs.remove(sidecarPath(item.id));
      await this._s.fs.remove(mediaPath(item.id)).catch((error: unknown) => logFailure(SOURCE, 'failed to delete a shared file', error));
    }
    await this._relist(epoch);
  }

  private async _relist(epoch: number): Promise<void> {
    const items = await this._list();
    if (epoch !== this._epoch) return;
    this._items = items;
    this.notifyListeners();
  }

  /** The items whose note has been written, oldest first; notes that do not read are logged and left. */
  private async _list(): Promise<InboxItem[]> {
    const { fs } = this._s;
    if ((await fs.stat(INBOX_DIR)) === null) return [];
    const entries = await fs.list(INBOX_DIR);
    const names = new Set(entries.map((e) => e.name));
    const items: InboxItem[] = [];
    for (const entry of entries) {
      if (!entry.name.endsWith(INBOX_SIDECAR_EXTENSION)) continue;
      const id = entry.name.slice(0, -INBOX_SIDECAR_EXTENSION.length);
      if (!names.has(`${id}${INBOX_MEDIA_EXTENSION}`)) continue;
      try {
        const note = readSidecar(await fs.readFile(sidecarPath(id)));
        items.push({ id, ...note });
      } catch (error) {
        logFailure(SOURCE, 'skipped an unreadable shared file', error);
      }
    }
    return items.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
  }

  private async _privateKey(): Promise<JsonWebKey | null> {
    const record = await this._s.mainDb().get(META_STORE, INBOX_KEY_RECORD);
    const jwk = record?.['privateJwk'];
    return jwk !== null && typeof jwk === 'object' && !Array.isArray(jwk) ? (jwk as JsonWebKey) : null;
  }

  private async _ensureKeys(): Promise<void> {
    let privateJwk = await this._privateKey();
    if (privateJwk === null) {
      const pair = await newInboxKeyPair();
      await this._s.mainDb().put(META_STORE, INBOX_KEY_RECORD, { privateJwk: pair.privateJwk as Record<string, string> });
      privateJwk = pair.privateJwk;
    }
    const stored = await this._s.keys.read();
    const expected = publicHalf(privateJwk);
    if (stored?.x !== expected.x || stored?.y !== expected.y) await this._s.keys.write(expected);
  }
}

