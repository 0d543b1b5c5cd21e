import type { MediaItem } from '../../../core/models/media_item';
import { imageMimeType, type EncryptedImageState, type ObjectUrls } from '../../common/encrypted_image';

/** Where thumbnails come from: the gallery service. */
export interface ThumbSource {
  cachedThumb(item: MediaItem): Uint8Array | null;
  thumbBytes(item: MediaItem): Promise<Uint8Array>;
}

/** How many object URLs no element shows are kept for a tile that comes back. */
export const IDLE_THUMB_URLS = 150;

interface Entry {
  url: string | null;
  users: number;
  /** The decryption that will give `url`; null when none runs. */
  loading: Promise<string> | null;
}

/**
 * The object URLs of one screen's thumbnails, made once per item and shared by every element
 * that shows it. Making an object URL is a round trip to the browser, and a grid that scrolls
 * mounts a row of tiles every few frames; a tile that scrolls back finds its URL here. A URL no
 * element shows is kept among the last `keep` such ones, then revoked; `dispose` revokes them all.
 */
export class ThumbUrls {
  private readonly _entries = new Map<string, Entry>();
  /** URLs nobody shows, by item id, the least recently let go first. */
  private readonly _idle = new Map<string, string>();

  constructor(
    readonly source: ThumbSource,
    private readonly _keep = IDLE_THUMB_URLS,
    private readonly _urls: ObjectUrls = URL,
  ) {}

  /** The object URLs made and not yet revoked. */
  get size(): number {
    let n = this._idle.size;
    for (const entry of this._entries.values()) if (entry.url !== null) n++;
    return n;
  }

  /**
   * Shows the item's thumbnail through `onState`: at once when its URL is made or its bytes are
   * cached, else "loading" and then the picture or "failed". Returns the function that stops it:
   * no state arrives after it is called.
   */
  watch(item: MediaItem, onState: (state: EncryptedImageState) => void): () => void {
    const id = item.id;
    let entry = this._entries.get(id);
    if (!entry) {
      const idle = this._idle.get(id) ?? null;
      this._idle.delete(id);
      entry = { url: idle, users: 0, loading: null };
      this._entries.set(id, entry);
    }
    const own = entry;
    own.users++;
    let stopped = false;

    if (own.url === null) {
      const cached = this.source.cachedThumb(item);
      if (cached) own.url = this._make(cached);
    }
    if (own.url !== null) {
      onState({ kind: 'shown', url: own.url });
    } else {
      onState({ kind: 'loading' });
      own.loading ??= this.source.thumbBytes(item).then(
        (bytes) => {
          own.loading = null;
          // Everyone let go, or the screen has gone: nothing to show it in.
          if (this._entries.get(id) !== own) throw new Error('no longer shown');
          own.url ??= this._make(bytes);
          return own.url;
        },
        (error: unknown) => {
          own.loading = null;
          throw error;
        },
      );
      own.loading.then(
        (url) => {
          if (!stopped) onState({ kind: 'shown', url });
        },
        () => {
          if (!stopped) onState({ kind: 'failed' });
        },
      );
    }

    return () => {
      if (stopped) return;
      stopped = true;
      if (--own.users > 0 || this._entries.get(id) !== own) return;
      this._entries.delete(id);
      if (own.url === null) return;
      this._idle.set(id, own.url);
      for (const [oldId, url] of this._idle) {
        if (this._idle.size <= this._keep) break;
        this._idle.delete(oldId);
        this._urls.revokeObjectURL(url);
      }
    };
  }

  /** Revokes every URL; elements still watching get no more states from before. */
  dispose(): void {
    for (const url of this._idle.values()) this._urls.revokeObjectURL(url);
    for (const entry of this._entries.values()) if (entry.url !== null) this._urls.revokeObjectURL(entry.url);
    this._idle.clear();
    this._entries.clear();
  }

  private _make(bytes: Uint8Array): string {
    return this._urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageMimeType(bytes) }));
  }
}
