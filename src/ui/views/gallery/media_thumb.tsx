import { useLayoutEffect, useState } from 'react';
import { ImageOff } from 'lucide-react';
import type { MediaItem } from '../../../core/models/media_item';
import { watchEncryptedImage, type EncryptedImageState } from '../../common/encrypted_image';
import { ThumbUrls, type ThumbSource } from './thumb_urls';
import styles from './media_thumb.module.css';

export { formatDuration } from '../../../core/util/format_duration';
export type { ThumbSource } from './thumb_urls';

/**
 * An item's thumbnail, scaled to cover its box: at once from the cache, else a plain placeholder
 * until the media component has decrypted it (a broken-picture mark when it cannot). A result
 * for an item the element no longer shows, or after it has gone, is dropped. From a `ThumbUrls`
 * the picture's URL is made once and shared with the screen's other elements; from a plain
 * source each element makes its own object URL and revokes it when it goes.
 */
export function MediaThumb({ item, source, className }: { item: MediaItem; source: ThumbSource | ThumbUrls; className?: string }) {
  const [state, setState] = useState<EncryptedImageState>({ kind: 'loading' });
  useLayoutEffect(
    () =>
      source instanceof ThumbUrls
        ? source.watch(item, setState)
        : watchEncryptedImage(
            { cachedImageBytes: () => source.cachedThumb(item), imageBytes: () => source.thumbBytes(item) },
            item.id,
            setState,
          ),
    // A new id loads again; another value of the same item keeps its picture.
    [item.id, source],
  );
  return (
    <div className={`${styles.thumb} ${className ?? ''}`} data-testid="media-thumb" data-state={state.kind}>
      {state.kind === 'shown' ? <img className={styles.image} src={state.url} alt="" decoding="async" draggable={false} /> : null}
      {state.kind === 'failed' ? <ImageOff className={styles.broken} size={22} strokeWidth={1.8} aria-hidden="true" /> : null}
    </div>
  );
}
