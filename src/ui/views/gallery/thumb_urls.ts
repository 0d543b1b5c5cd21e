import type { MediaItem } from '../../../core/models/media_item';
import { imageMimeType, type EncryptedImageState } from '../../common/encrypted_image';
import { encodeBase64 } from '../../../core/crypto/base64';

/** Where thumbnails come from: the gallery service. */
export interface ThumbSource {
  cachedThumb(item: MediaItem): Uint8Array | null;
  thumbBytes(item: MediaItem): Promise<Uint8Array>;
}

/** How many pictures no element shows are kept for a tile that comes back. */
export const IDLE_THUMB_URLS = 150;

interface Entry {
  url: string | null;
  users: number;
  /** The decryption that will give `url`; null when none runs. */
  loading: Promise<string> | null;
}

/**
 * The picture URLs of one screen's thumbnails, made once per item and shared by every element
 * that shows it. They are `data:` URLs: a blob and its object URL are each a round trip to the
 * browser process, which took milliseconds per tile once the device was busy, while a scrolling
 * grid mounts a row of tiles every frame or two; a data URL is made in the page and read by its
 * image decoder. A tile that scrolls back finds its URL here. A URL no element shows is kept among
 * the last `keep` such ones, then let go; `dispose` lets them all go.
 */
export class ThumbUrls {
  private readonly _entries = new Map<string, Entry>();
  /** URLs nobody shows, by item id, the least recently let go first. */
  private readonly _idle = new Map<string, string>();

  constructor(
    readonly source: ThumbSource,
    private readonly _keep = IDLE_THUMB_URLS,
  ) {}

  /** How many URLs are held, shown or kept. */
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
          // Everyone let go: nothing to show it in. (After `dispose` the entry is no longer
          // kept, but an element still waiting gets its picture.)
          if (own.users === 0) throw new Error('no longer shown');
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
      for (const oldId of this._idle.keys()) {
        if (this._idle.size <= this._keep) break;
        this._idle.delete(oldId);
      }
    };
  }

  /** Lets every URL go; a later `watch` starts afresh. */
  dispose(): void {
    this._idle.clear();
    this._entries.clear();
  }

  private _make(bytes: Uint8Array): string {
    return `data:${imageMimeType(bytes) || 'application/octet-stream'};base64,${encodeBase64(bytes)}`;
  }
}
