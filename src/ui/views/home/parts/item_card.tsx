/*
 * Turns pointer moves on the card's face into a sideways offset, and the offset at release into an
 * open state that exposes one of the two buttons beneath. onPointerDown records where the touch
 * began, onPointerMove decides whether it is a scroll or a swipe and then moves the face, and
 * finish snaps the face into place through settle. State holds what the markup reads; refs hold
 * what changes without a redraw, such as the tracked touch, the moved flag and the beat's pending
 * frame. The parent hears only of edit, delete and open, while it can close the card by changing
 * scrollEpoch.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Eye, EyeOff, Layers, Pencil, Trash2 } from 'lucide-react';
import type { OvDocument } from '../../../../core/models/ov_document';
import { formatAddedDate } from '../../../../core/util/added_date';
import { EncryptedImage, type EncryptedImageSource } from '../../../common/encrypted_image';
import { usePressScale } from '../../../common/press_scale';
import { useHaptics, useReducedMotion } from '../../../common/ui_platform';
import styles from '../home.module.css';
import { ACTION_SHARE, BEAT_MS, SwipeGate, swipeBeat } from './swipe_gate';

/** A finger that moved this far sideways (more than up or down) swipes the card. */
const SWIPE_SLOP = 8;

export interface ItemCardProps {
  readonly item: OvDocument;
  readonly images: EncryptedImageSource;
  /**
   * Also adds the reveal button and puts the count pill on the other side of the card.
   */
  readonly blur: boolean;
  /** Changes whenever the list scrolls: an open card closes. */
  readonly scrollEpoch: number;
  /** A drag to arrange is running: no swiping. */
  readonly dragActive: boolean;
  readonly lifted?: boolean;
  readonly onEdit: (item: OvDocument) => void;
  readonly onDelete: (item: OvDocument) => void;
  readonly onOpen: (item: OvDocument) => void;
}

/**
 * The action uncovered at rest. While a finger drags, this keeps its old value and only offset
 * changes; settle brings the two back in line.
 */
type Open = 'none' | 'edit' | 'delete';

/**
 * One item of the list, shaped like a payment card, inside its swipe actions: swiping right
 * uncovers edit, swiping left uncovers delete. Past 14 % of the width the device ticks and the
 * card gives a short beat.
 */
export function ItemCard({ item, images, blur, scrollEpoch, dragActive, lifted = false, onEdit, onDelete, onOpen }: ItemCardProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  // Lives in this card alone, so a card that the list stops drawing and later draws again comes
  // back blurred.
  const [revealed, setRevealed] = useState(false);
  const [offset, setOffset] = useState(0);
  const [open, setOpen] = useState<Open>('none');
  // Picks the settling class: on whenever settle moves the card, off from the moment a swipe
  // starts, so that class is gone while the face follows the finger.
  const [settling, setSettling] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLDivElement>(null);
  const editIcon = useRef<HTMLSpanElement>(null);
  const deleteIcon = useRef<HTMLSpanElement>(null);
  const gate = useRef(new SwipeGate());
  // The touch being followed, from press to release. gaveUp marks one that turned out to be
  // vertical and stays ignored until the next press.
  const track = useRef<{ id: number; x: number; y: number; base: number; swiping: boolean; gaveUp: boolean } | null>(null);
  // Outlives track, because the click arrives after the release has already cleared track.
  const moved = useRef(false);
  const beatFrame = useRef<number | null>(null);
  const press = usePressScale(0.96, !dragActive);

  // Measured at each use, so a resized card gets the right limits; 0 before the box is mounted.
  const width = () => box.current?.getBoundingClientRect().width ?? 0;
  // Moves the card to a resting place: on a card 300 wide, edit rests at 66, delete at -66 and
  // none at 0.
  const settle = (next: Open) => {
    setSettling(true);
    setOpen(next);
    const w = width() * ACTION_SHARE;
    setOffset(next === 'edit' ? w : next === 'delete' ? -w : 0);
  };

  // Scrolling the list closes an open card.
  useEffect(() => {
    // The effect also runs on mount, where the card is closed and nothing happens.
    if (open !== 'none') settle('none');
    // Only a new scroll closes the card.
  }, [scrollEpoch]);

  useEffect(
    () => () => {
      // A frame still pending after the card is gone would keep the beat's loop running on removed
      // elements.
      if (beatFrame.current !== null) cancelAnimationFrame(beatFrame.current);
    },
    [],
  );

  // Runs the beat frame by frame on the face and the uncovered icon. It writes their styles
  // directly, so the card does not render again for each frame.
  const playBeat = (side: 'edit' | 'delete') => {
    if (reduced) return;
    const icon = side === 'edit' ? editIcon.current : deleteIcon.current;
    const start = performance.now();
    // Two loops at once would write different scales to the same face, so the newer beat replaces
    // the older one.
    if (beatFrame.current !== null) cancelAnimationFrame(beatFrame.current);
    const step = (now: number) => {
      // Capped at 1 so a late frame still lands exactly on the end: 320 ms in gives 0.5, 700 ms in
      // gives 1.
      const t = Math.min(1, (now - start) / BEAT_MS);
      const b = swipeBeat(t);
      // The last step clears the inline styles instead of writing final values, which hands the
      // look back to the stylesheet.
      const done = t >= 1;
      // Stretches one axis by what it takes from the other: a squash of 0.02 gives a scale of 1.02
      // by 0.98.
      if (face.current) face.current.style.scale = done ? '' : `${1 + b.squash} ${1 - b.squash}`;
      if (icon) icon.style.transform = done ? '' : `rotate(${b.rotateRad}rad) scale(${b.iconScale})`;
      beatFrame.current = done ? null : requestAnimationFrame(step);
    };
    beatFrame.current = requestAnimationFrame(step);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    press.handlers.onPointerDown(event);
    // Second fingers are ignored, as is a press made while a card is being dragged to a new place.
    if (!event.isPrimary || dragActive) return;
    moved.current = false;
    // base is where the card stands now, so a swipe on an open card continues from there instead
    // of jumping to zero.
    track.current = { id: event.pointerId, x: event.clientX, y: event.clientY, base: offset, swiping: false, gaveUp: false };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    press.handlers.onPointerMove(event);
    const t = track.current;
    // Without a press recorded here, as with a mouse merely passing over, there is nothing to
    // follow.
    if (!t || t.id !== event.pointerId || t.gaveUp) return;
    const dx = event.clientX - t.x;
    const dy = event.clientY - t.y;
    if (!t.swiping) {
      // Checked again because holding the card can start an arranging drag after the press was
      // recorded.
      if (dragActive) return;
      // Vertical wins ties: 10 down and 10 across gives up, while 4 down and 9 across starts a
      // swipe.
      if (Math.abs(dy) > SWIPE_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        t.gaveUp = true;
        return;
      }
      if (Math.abs(dx) <= SWIPE_SLOP) return;
      t.swiping = true;
      moved.current = true;
      setSettling(false);
      // Keeps the moves and the release coming to the face when the finger leaves it; skipped
      // where the method does not exist.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const w = width();
    const limit = w * ACTION_SHARE;
    // On a card 300 wide the limit is 66, so a pull of 96 from closed shows as 66 + 30 / 3 = 76.
    let next = t.base + dx;
    // Past the action area the card follows the finger only a little.
    if (Math.abs(next) > limit) next = Math.sign(next) * (limit + (Math.abs(next) - limit) / 3);
    setOffset(next);
    if (gate.current.update(next, w)) {
      // The tick is given with reduced motion too; only the beat is left out then.
      haptics.mediumImpact();
      playBeat(next > 0 ? 'edit' : 'delete');
    }
  };

  // Ends a touch. Taps and vertical moves stop after track is cleared, so only a real swipe
  // changes the resting place.
  const finish = (event: ReactPointerEvent<HTMLDivElement>) => {
    press.handlers.onPointerUp(event);
    const t = track.current;
    track.current = null;
    if (!t || !t.swiping) return;
    const w = width();
    const share = w > 0 ? offset / w : 0;
    // Half the action area decides: on a card 300 wide, releasing beyond 33 opens that side and
    // anything less closes the card.
    settle(share > ACTION_SHARE / 2 ? 'edit' : share < -ACTION_SHARE / 2 ? 'delete' : 'none');
    // A zero offset re-arms the gate for the next touch, even when the card has settled open.
    gate.current.update(0, w);
  };

  const runAction = (side: 'edit' | 'delete') => {
    settle('none');
    if (side === 'edit') onEdit(item);
    else onDelete(item);
  };

  const photoCount = item.photoCount;
  // Relies on the item having at least one image path.
  const cover = item.imagePaths[0]!;
  // Fades and shifts an action by how far it is uncovered. With a width of 300 and an offset of
  // 33, edit is at half opacity and 12 px left of its place. An unmeasured width counts as 1,
  // which avoids dividing by zero on the first render.
  const actionShift = (side: 'edit' | 'delete') => {
    // The action slides out from under the card as it opens.
    const w = width() * ACTION_SHARE || 1;
    const shown = side === 'edit' ? Math.max(0, offset) : Math.max(0, -offset);
    const progress = Math.min(1, shown / w);
    return { opacity: progress, translate: `${(side === 'edit' ? -1 : 1) * (1 - progress) * 24}px 0` };
  };

  return (
    <div ref={box} className={styles.slidable} data-testid="item-card" data-item-id={item.id} data-open={open}>
      <div className={`${styles.action} ${styles.actionEdit}`} style={actionShift('edit')} aria-hidden={open !== 'edit'}>
        <button type="button" className={`${styles.actionButton} ${styles.editColour}`} aria-label="Edit" data-testid="card-edit" tabIndex={open === 'edit' ? 0 : -1} onClick={() => runAction('edit')}>
          <span ref={editIcon} className={styles.iconBox}>
            <Pencil size={28} strokeWidth={1.8} aria-hidden="true" />
          </span>
        </button>
      </div>
      <div className={`${styles.action} ${styles.actionDelete}`} style={actionShift('delete')} aria-hidden={open !== 'delete'}>
        <button type="button" className={`${styles.actionButton} ${styles.deleteColour}`} aria-label="Delete" data-testid="card-delete" tabIndex={open === 'delete' ? 0 : -1} onClick={() => runAction('delete')}>
          <span ref={deleteIcon} className={styles.iconBox}>
            <Trash2 size={28} strokeWidth={1.8} aria-hidden="true" />
          </span>
        </button>
      </div>
      <div
        ref={face}
        className={`${styles.card} ${settling ? styles.cardSettling : ''} ${lifted ? styles.lifted : ''}`}
        style={{ translate: `${offset}px 0`, ...press.style }}
        data-testid="card-face"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onPointerCancel={(event) => {
          press.handlers.onPointerCancel(event);
          // A touch the browser takes over settles like a release, so the card cannot stay between
          // two places.
          finish(event);
        }}
        onContextMenu={(event) => event.preventDefault()}
      >
        <div className={`${styles.cover} ${blur && !revealed ? styles.blurred : ''}`} data-testid="card-cover" data-blurred={(blur && !revealed) || undefined}>
          <EncryptedImage source={images} path={cover} fit="cover" alt="" />
        </div>
        <div className={styles.shade} />
        <button
          type="button"
          className={styles.openArea}
          aria-label={item.title}
          data-testid="card-open"
          onClick={() => {
            // A swipe that ends over this button can still produce a click, which must not open
            // the item. The next press clears the flag if no click came.
            if (moved.current) {
              moved.current = false;
              return;
            }
            // The first tap on an open card only closes it.
            if (open !== 'none') settle('none');
            else onOpen(item);
          }}
        />
        {photoCount > 1 ? (
          <span className={`${styles.countPill} ${blur ? styles.pillLeft : styles.pillRight}`} data-testid="card-count" aria-label={`${photoCount} photos`}>
            <Layers size={14} strokeWidth={2.2} aria-hidden="true" />
            {photoCount}
          </span>
        ) : null}
        {blur ? (
          <button
            type="button"
            className={styles.eye}
            aria-label={`Show ${item.title}`}
            aria-pressed={revealed}
            data-testid="card-reveal"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              setRevealed((r) => !r);
            }}
          >
            {revealed ? <EyeOff size={18} strokeWidth={2.2} aria-hidden="true" /> : <Eye size={18} strokeWidth={2.2} aria-hidden="true" />}
          </button>
        ) : null}
        <div className={styles.cardText}>
          {item.type !== '' ? (
            <span className={styles.typePill} data-testid="card-type">
              {item.type}
            </span>
          ) : null}
          <span className={styles.cardTitle} data-testid="card-title">
            {item.title}
          </span>
          <span className={styles.cardDate}>{formatAddedDate(item.createdAt)}</span>
        </div>
      </div>
    </div>
  );
}
