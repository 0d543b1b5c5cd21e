import { useEffect, useRef, useState } from 'react';
import { VideoOff } from 'lucide-react';
import type { MediaItem } from '../../core/models/media_item';
import { Spinner } from './spinner';
import styles from './encrypted_video.module.css';

/** Where `EncryptedVideo` gets a playable URL for a stored video (the video stream service). */
export interface EncryptedVideoSource {
  /** A URL that answers the video's byte ranges; rejects when it cannot be played. */
  urlFor(item: MediaItem): Promise<string>;
  /** The URL stops answering. */
  close(url: string): void;
}

type VideoState = { kind: 'opening' } | { kind: 'shown'; url: string } | { kind: 'failed' };

/**
 * One stored video played with the browser's own controls, its bytes read from the encrypted
 * file range by range as the element asks for them. The URL is closed when the element goes
 * or shows another item. A video whose length the browser cannot tell (recorded WebM files carry
 * none) plays all the same. With `autoPlay` it starts playing once it is open.
 */
export function EncryptedVideo({ source, item, label = 'Video', autoPlay = false }: { source: EncryptedVideoSource; item: MediaItem; label?: string; autoPlay?: boolean }) {
  const [state, setState] = useState<VideoState>({ kind: 'opening' });
  const video = useRef<HTMLVideoElement>(null);
  // A new record of the same item (moved, say) keeps the video playing: only the id reopens it.
  const latest = useRef(item);
  latest.current = item;

  useEffect(() => {
    let gone = false;
    let url: string | null = null;
    setState({ kind: 'opening' });
    source.urlFor(latest.current).then(
      (opened) => {
        if (gone) {
          source.close(opened);
          return;
        }
        url = opened;
        setState({ kind: 'shown', url });
      },
      () => {
        if (!gone) setState({ kind: 'failed' });
      },
    );
    return () => {
      gone = true;
      if (url !== null) source.close(url);
    };
  }, [source, item.id]);

  // Opened from a play button, the video starts as soon as it can; where the browser refuses to
  // start it (no tap it counts), it waits paused with its controls for one.
  const shownUrl = state.kind === 'shown' ? state.url : null;
  useEffect(() => {
    if (!autoPlay || shownUrl === null) return;
    video.current?.play().catch(() => undefined);
  }, [autoPlay, shownUrl]);

  return (
    <div className={styles.frame} data-state={state.kind} data-testid="encrypted-video">
      {state.kind === 'shown' && (
        <video
          ref={video}
          className={styles.video}
          src={state.url}
          controls
          playsInline
          preload="metadata"
          aria-label={label}
          onError={() => setState({ kind: 'failed' })}
        />
      )}
      {state.kind === 'opening' && <Spinner size={28} label="Opening video" />}
      {state.kind === 'failed' && (
        <div className={styles.failed} role="status">
          <VideoOff size={32} aria-hidden="true" />
          <span className={styles.failedText}>This video can't be played.</span>
        </div>
      )}
    </div>
  );
}
