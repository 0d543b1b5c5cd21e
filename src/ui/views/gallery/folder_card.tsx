import { useEffect, useRef } from 'react';
import { useDroppable } from '@dnd-kit/core';
import type { MediaFolder, MediaItem } from '../../../core/models/media_item';
import { useHaptics } from '../../common/ui_platform';
import { itemCount } from './gallery_rules';
import { MediaThumb } from './media_thumb';
import type { ThumbUrls } from './thumb_urls';
import styles from './folder_card.module.css';

/** The drop target id of a folder card, told apart from the tiles' ids. */
export function folderTargetId(folderId: string): string {
  return `folder:${folderId}`;
}

export interface FolderCardProps {
  readonly folder: MediaFolder;
  readonly cover: MediaItem | null;
  readonly count: number;
  readonly thumbs: ThumbUrls;
  readonly onOpen: () => void;
}

/**
 * A folder: a folder-shaped picture (a darker back tab, the face over its lower 80 %) showing the
 * cover thumbnail, the name on one line and the count. A drop target for dragged items: while one
 * hovers over it, the card grows to 110 % with a glow, and it clicks lightly as the item enters.
 */
export function FolderCard({ folder, cover, count, thumbs, onOpen }: FolderCardProps) {
  const { setNodeRef, isOver } = useDroppable({ id: folderTargetId(folder.id), data: { folderId: folder.id } });
  const haptics = useHaptics();
  const wasOver = useRef(false);
  useEffect(() => {
    if (isOver && !wasOver.current) haptics.lightImpact();
    wasOver.current = isOver;
  }, [isOver, haptics]);

  return (
    <button
      ref={setNodeRef}
      type="button"
      className={`${styles.card} ${isOver ? styles.over : ''}`}
      data-testid="folder-card"
      data-folder-id={folder.id}
      data-over={isOver || undefined}
      aria-label={`${folder.name}, ${itemCount(count)}`}
      onClick={onOpen}
    >
      <span className={styles.shape} aria-hidden="true">
        <span className={styles.tab} />
        <span className={styles.face}>{cover ? <MediaThumb item={cover} source={thumbs} /> : null}</span>
      </span>
      <span className={styles.name}>{folder.name}</span>
      <span className={styles.count}>{itemCount(count)}</span>
    </button>
  );
}
