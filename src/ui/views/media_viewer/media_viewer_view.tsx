import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { ArrowLeft, FolderInput, ImageOff, Play, Trash2, type LucideIcon } from 'lucide-react';
import type { MediaItem } from '../../../core/models/media_item';
import { AuthService } from '../../../services/auth_service';
import { GalleryService } from '../../../services/gallery_service';
import { MediaShareService } from '../../../services/media_share_service';
import { VideoStreamService } from '../../../services/video_stream_service';
import { EncryptedVideo } from '../../common/encrypted_video';
import { watchEncryptedImage, type EncryptedImageState } from '../../common/encrypted_image';
import { ShareBarButton } from '../../common/share_button';
import { showTopSheet } from '../../common/top_sheet';
import { useReducedMotion } from '../../common/ui_platform';
import type { MediaPlayerArguments, MediaViewerArguments } from '../../navigation/routes';
import { ScreenStack } from '../../navigation/screen_stack';
import { useRegistry } from '../../registry_context';
import { confirmSheet, showMoveSheet } from '../gallery/gallery_sheets';
import { MediaThumb, type ThumbSource } from '../gallery/media_thumb';
import { useViewModel } from '../use_view_model';
import { ZoomPager } from '../viewer/photo_pager';
import { MediaViewerViewModel, NO_FOLDER_TO_MOVE, pageRatio } from './media_viewer_viewmodel';
import styles from './media_viewer_view.module.css';

/** The largest zoom of a photo, in times the size that fits the screen. */
export const MEDIA_MAX_ZOOM = 6;
/** Pages further than this from the one on screen are not built. */
const NEAR_PAGES = 1;

/** Opens the viewer over `items` (the list the grid shows, in its order) at `index`. */
export function openMediaViewer(stack: ScreenStack, items: readonly MediaItem[], index: number): void {
  void stack.push('/media-viewer', { items, index });
}

function BarButton({ icon: Icon, label, testId, onPress, danger = false, disabled = false }: { icon: LucideIcon; label: string; testId: string; onPress: () => void; danger?: boolean; disabled?: boolean }) {
  return (
    <button
      type="button"
      className={`${styles.barButton} ${danger ? styles.danger : ''}`}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon size={22} strokeWidth={2} aria-hidden="true" />
    </button>
  );
}

/** The thumbnail box at the item's proportions, fitted inside the page, with what goes over it. */
function Fitted({ item, thumbs, children }: { item: MediaItem; thumbs: ThumbSource; children?: ReactNode }) {
  return (
    <div className={styles.content}>
      <div className={styles.fitted} style={{ '--ratio': pageRatio(item) } as CSSProperties}>
        <MediaThumb item={item} source={thumbs} />
        {children}
      </div>
    </div>
  );
}

/**
 * A photo page: the thumbnail while the full photo is decrypted (once, when the page is built),
 * then the photo fitted inside the page; a broken-picture mark when it cannot be. The decrypted
 * picture goes with the page.
 */
function PhotoPage({ item, gallery, label }: { item: MediaItem; gallery: GalleryService; label: string }) {
  const [state, setState] = useState<EncryptedImageState>({ kind: 'loading' });
  useLayoutEffect(
    () => watchEncryptedImage({ cachedImageBytes: () => null, imageBytes: () => gallery.photoBytes(item) }, item.id, setState),
    // The item's id decides the picture; a moved copy of it keeps it.
    [item.id, gallery],
  );
  if (state.kind === 'shown') {
    return (
      <div className={styles.content} data-testid="media-photo" data-state="shown">
        <img className={styles.full} src={state.url} alt={label} draggable={false} />
      </div>
    );
  }
  if (state.kind === 'failed') {
    return (
      <div className={styles.content} data-testid="media-photo" data-state="failed" role="img" aria-label={`${label}, can't be shown`}>
        <ImageOff className={styles.broken} size={40} strokeWidth={1.8} aria-hidden="true" />
      </div>
    );
  }
  return (
    <div className={styles.content} data-testid="media-photo" data-state="loading">
      <Fitted item={item} thumbs={gallery} />
    </div>
  );
}

/** A video page: its thumbnail with the play button; a tap anywhere on the page plays. */
function VideoPage({ item, gallery, current, onPlay }: { item: MediaItem; gallery: GalleryService; current: boolean; onPlay: () => void }) {
  // Fingers reach the pager, which reports a tap; a click from the keyboard (detail 0) plays here.
  const onClick = (event: ReactMouseEvent) => {
    if (event.detail === 0) onPlay();
  };
  return (
    <div data-testid="media-video" className={styles.content}>
      <Fitted item={item} thumbs={gallery}>
        <button type="button" className={styles.play} aria-label="Play video" data-testid="media-play" tabIndex={current ? 0 : -1} onClick={onClick}>
          <Play size={44} strokeWidth={0} fill="currentColor" aria-hidden="true" />
        </button>
      </Fitted>
    </div>
  );
}

/** The full-screen viewer of the gallery's photos and videos, one page each, on black. */
export function MediaViewerView({ args }: { args: MediaViewerArguments }) {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const gallery = registry.get(GalleryService);
  const reduced = useReducedMotion();
  const pageKey = useRef<number | null>(null);
  pageKey.current ??= stack.topPage?.key ?? null;
  const vm = useViewModel(() => {
    const sharer = new MediaShareService({ gallery, auth: registry.get(AuthService), shareSheet: registry.platform.shareSheet });
    return new MediaViewerViewModel({ gallery, share: (item) => sharer.share(item), close: () => stack.closePage(pageKey.current) }, args.items, args.index);
  });

  const show = (message: string | null) => {
    if (message !== null && !vm.closed) showTopSheet(message, { stack });
  };
  const onTop = () => stack.topPage?.key === pageKey.current && stack.entries.at(-1)?.kind === 'page';

  const play = (item: MediaItem) => {
    if (item.kind !== 'video' || !onTop()) return;
    void stack.push('/media-player', { item });
  };

  const onMove = async () => {
    const targets = vm.moveTargets();
    if (targets === null) {
      show(NO_FOLDER_TO_MOVE);
      return;
    }
    const target = await showMoveSheet(stack, targets);
    if (target === undefined || vm.disposed) return;
    show(await vm.move(target.folderId));
  };

  const onDelete = async () => {
    if (!(await confirmSheet(stack, vm.deletePrompt())) || vm.disposed) return;
    show(await vm.delete());
  };

  const items = vm.items;
  const current = vm.current;
  return (
    <main className={styles.screen} data-testid="media-viewer" data-index={vm.index} data-count={items.length} data-sharing={vm.sharing || undefined}>
      <ZoomPager
        count={items.length}
        keyOf={(i) => items[i]!.id}
        index={vm.index}
        reduced={reduced}
        onPage={(i) => vm.showPage(i)}
        canZoom={(i) => items[i]?.kind === 'photo'}
        maxScale={MEDIA_MAX_ZOOM}
        near={NEAR_PAGES}
        jumpKey={vm.jumps}
        onTap={(i) => play(items[i]!)}
        renderPage={(i, isCurrent) => {
          const item = items[i]!;
          return (
            <div data-testid="media-page" data-item-id={item.id} data-kind={item.kind}>
              {item.kind === 'video' ? (
                <VideoPage item={item} gallery={gallery} current={isCurrent} onPlay={() => play(item)} />
              ) : (
                <PhotoPage item={item} gallery={gallery} label={isCurrent ? `Photo ${i + 1} of ${items.length}` : ''} />
              )}
            </div>
          );
        }}
      />
      <header className={styles.bar}>
        <BarButton icon={ArrowLeft} label="Back" testId="media-back" onPress={() => vm.close()} />
        <span className={styles.spacer} />
        <ShareBarButton
          canShareFiles={registry.platform.shareSheet.canShareFiles()}
          className={styles.barButton}
          unavailableClassName={styles.unavailable}
          hiddenClassName={styles.hiddenText}
          testId="media-share"
          disabled={current === null}
          stack={stack}
          onShare={() => void vm.share().then(show)}
        />
        <BarButton icon={FolderInput} label="Move" testId="media-move" disabled={vm.busy} onPress={() => void onMove()} />
        <BarButton icon={Trash2} label="Delete" testId="media-delete" danger disabled={vm.busy} onPress={() => void onDelete()} />
      </header>
    </main>
  );
}

/** The video player: the encrypted video element with the browser's own controls, playing from the start, and back. */
export function MediaPlayerView({ args }: { args: MediaPlayerArguments }) {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const pageKey = useRef<number | null>(null);
  pageKey.current ??= stack.topPage?.key ?? null;
  return (
    <main className={styles.player} data-testid="media-player">
      <div className={styles.playerVideo}>
        <EncryptedVideo source={registry.get(VideoStreamService)} item={args.item} autoPlay />
      </div>
      <button type="button" className={styles.playerBack} aria-label="Back" title="Back" data-testid="player-back" onClick={() => stack.closePage(pageKey.current)}>
        <ArrowLeft size={22} strokeWidth={2} aria-hidden="true" />
      </button>
    </main>
  );
}
