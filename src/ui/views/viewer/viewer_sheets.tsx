/*
 * Draws the viewer's overlays: the options menu, the photo picker for a PDF and the choice of what
 * to do with the built PDF. Each exported function puts one overlay on the given ScreenStack and
 * returns the promise of its result. The components inside settle that promise through the
 * overlay's handle: closing with a value is an answer, closing without one means the user backed
 * out. Nothing here changes the document, so the caller must act on the answer.
 */
import { useState, type ReactNode } from 'react';
import { motion } from 'motion/react';
import { ArrowLeft, ArrowRight, Check, Download, FileText, ImagePlus, Share2, Trash2, type LucideIcon } from 'lucide-react';
import { BrandButton } from '../../common/brand_button';
import { ChoiceRow } from '../../common/choice_row';
import type { EncryptedImageSource } from '../../common/encrypted_image';
import { EncryptedImage } from '../../common/encrypted_image';
import { useReducedMotion } from '../../common/ui_platform';
import type { OverlayHandle, ScreenStack } from '../../navigation/screen_stack';
import type { OvDocument } from '../../../core/models/ov_document';
import { SHARE_UNAVAILABLE } from '../../common/share_button';
import type { PdfAction } from './viewer_viewmodel';
import styles from './viewer_view.module.css';

// ---------------------------------------------------------------------------------------------
// The menu

export type MenuAction = 'add' | 'left' | 'right' | 'remove';

/**
 * Which optional rows the menu has, fixed when it opens. A false flag leaves the row out instead
 * of disabling it; "Add photos" has no flag because it is offered every time.
 */
export interface MenuEntries {
  readonly canMoveLeft: boolean;
  readonly canMoveRight: boolean;
  readonly canRemove: boolean;
}

/**
 * One menu row. `danger` changes only the styling, so any confirmation has to come from whoever
 * handles the answer.
 */
function MenuRow({ icon: Icon, label, danger = false, testId, onPress }: { icon: LucideIcon; label: string; danger?: boolean; testId: string; onPress: () => void }) {
  return (
    <button type="button" role="menuitem" className={danger ? `${styles.menuRow} ${styles.menuDanger}` : styles.menuRow} data-testid={testId} onClick={onPress}>
      <Icon size={20} strokeWidth={2} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The viewer's menu below its menu button; answers the entry tapped, or nothing. */
export function showViewerMenu(stack: ScreenStack, entries: MenuEntries): Promise<MenuAction | undefined> {
  // The type argument ties every `handle.close(...)` below to a MenuAction, so a row cannot answer
  // something the caller does not know.
  return stack.showOverlay<MenuAction>({
    layer: 'sheet',
    name: 'viewer-menu',
    // The catcher lies beside the menu, not around it, so a tap on a row does not also reach the
    // catcher's `close()` and compete with the row's answer.
    build: (handle) => (
      <div className={styles.menuLayer}>
        <div className={styles.menuCatcher} data-testid="viewer-menu-veil" onClick={() => handle.close()} />
        <motion.div
          role="menu"
          aria-label="Photo options"
          className={styles.menu}
          data-testid="viewer-menu"
          initial={{ opacity: 0, scale: 0.92 }}
          animate={{ opacity: 1, scale: 1, transition: { duration: 0.14 } }}
          exit={{ opacity: 0, transition: { duration: 0.1 } }}
        >
          <MenuRow icon={ImagePlus} label="Add photos" testId="menu-add" onPress={() => handle.close('add')} />
          {entries.canMoveLeft ? <MenuRow icon={ArrowLeft} label="Move left" testId="menu-left" onPress={() => handle.close('left')} /> : null}
          {entries.canMoveRight ? <MenuRow icon={ArrowRight} label="Move right" testId="menu-right" onPress={() => handle.close('right')} /> : null}
          {entries.canRemove ? <MenuRow icon={Trash2} label="Remove photo" danger testId="menu-remove" onPress={() => handle.close('remove')} /> : null}
        </motion.div>
      </div>
    ),
  }).result;
}

// ---------------------------------------------------------------------------------------------
// Cards dropping from the top

const DROP_MS = 260;

/**
 * The frame shared by both PDF sheets: a veil and a card that slides in from above. It closes only
 * without a value, on a veil tap, so it takes a handle of unknown result type; the answers come
 * from its children, which hold the typed handle.
 */
function DropCard({ handle, label, testId, children }: { handle: OverlayHandle<unknown>; label: string; testId: string; children: ReactNode }) {
  const reduced = useReducedMotion();
  // Motion counts in seconds while DROP_MS is in milliseconds: 260 becomes 0.26. With reduced
  // motion the duration is 0, so the card is at its place at once instead of sliding.
  const inS = reduced ? 0 : DROP_MS / 1000;
  return (
    <div className={styles.dropLayer}>
      <motion.div
        className={styles.dropVeil}
        data-testid="drop-veil"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1, transition: { duration: inS } }}
        exit={{ opacity: 0, transition: { duration: reduced ? 0 : 0.2 } }}
        onClick={() => handle.close()}
      />
      <motion.div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={styles.dropCard}
        data-testid={testId}
        initial={{ y: '-110%' }}
        animate={{ y: 0, transition: { duration: inS, ease: [0, 0, 0.2, 1] } }}
        exit={{ y: '-110%', transition: { duration: reduced ? 0 : 0.2, ease: [0.4, 0, 1, 1] } }}
      >
        {children}
      </motion.div>
    </div>
  );
}

/**
 * The choice is kept as indexes into `item.imagePaths`, so the answer is valid only for the photo
 * order of this same `item`.
 */
function PagePicker({ item, images, onDone }: { item: OvDocument; images: EncryptedImageSource; onDone: (chosen: number[]) => void }) {
  // The initializer function runs on the first render only; later renders keep what the user has
  // picked. Three photos start as {0, 1, 2}.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set(item.imagePaths.map((_, i) => i)));
  // The updater form works from the latest set, so two quick taps before a redraw both count.
  const flip = (i: number) =>
    setChosen((before) => {
      // A copy is needed: React compares state by identity, and changing the old set in place
      // would not redraw the grid.
      const next = new Set(before);
      // A Set keeps insertion order, so a photo taken out and put back moves to the end: {0, 1, 2}
      // becomes {0, 2} and then {0, 2, 1}. That is why the create button sorts before answering;
      // without it the indexes would come out in tap order. The sort compares numbers, as the
      // default one compares text and would put 10 before 2.
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  // At 0 the create button gets a hint as its label and no `onPress`, so `onDone` never receives
  // an empty list.
  const n = chosen.size;
  return (
    <>
      <h2 className={styles.dropTitle}>Select photos</h2>
      <p className={styles.dropText}>Each photo becomes one A4 page.</p>
      <div className={styles.pickGrid} data-testid="pdf-page-grid">
        {item.imagePaths.map((path, i) => {
          const on = chosen.has(i);
          return (
            <button
              key={path}
              type="button"
              className={on ? `${styles.pickCell} ${styles.pickOn}` : styles.pickCell}
              aria-pressed={on}
              aria-label={`Photo ${i + 1}`}
              data-testid="pdf-page"
              onClick={() => flip(i)}
            >
              <EncryptedImage source={images} path={path} fit="cover" className={styles.pickPhoto} />
              {on ? null : <span className={styles.pickShade} />}
              <span className={on ? `${styles.pickMark} ${styles.pickMarkOn}` : styles.pickMark} aria-hidden="true">
                {on ? <Check size={14} strokeWidth={3} /> : null}
              </span>
            </button>
          );
        })}
      </div>
      <BrandButton
        label={n > 0 ? `Create PDF (${n})` : 'Select at least one photo'}
        icon={FileText}
        testId="pdf-create"
        onPress={n > 0 ? () => onDone([...chosen].sort((a, b) => a - b)) : undefined}
      />
    </>
  );
}

/** The page picker: every photo starts chosen; answers the chosen indexes ascending, or nothing. */
export function askPdfPages(stack: ScreenStack, item: OvDocument, images: EncryptedImageSource): Promise<number[] | undefined> {
  return stack.showOverlay<number[]>({
    layer: 'sheet',
    name: 'pdf-pages',
    // The cast only widens the handle for the frame, which never passes a value; the picker's own
    // `close(chosen)` stays checked as number[].
    build: (handle) => (
      <DropCard handle={handle as OverlayHandle<unknown>} label="Select photos" testId="pdf-page-picker">
        <PagePicker item={item} images={images} onDone={(chosen) => handle.close(chosen)} />
      </DropCard>
    ),
  }).result;
}

/** The action picker for a built PDF: save or share, or nothing when tapped outside. */
export function askPdfAction(stack: ScreenStack, canShareFiles: boolean): Promise<PdfAction | undefined> {
  // `canShareFiles` is read once, when the sheet opens. Without it the share row stays visible,
  // with the reason as its subtitle.
  return stack.showOverlay<PdfAction>({
    layer: 'sheet',
    name: 'pdf-action',
    build: (handle) => (
      <DropCard handle={handle as OverlayHandle<unknown>} label="Your PDF is ready" testId="pdf-action-picker">
        <h2 className={styles.dropTitle}>Your PDF is ready</h2>
        <div className={styles.actionRows}>
          <ChoiceRow icon={Download} title="Save to phone" subtitle="Into your Downloads folder" testId="pdf-save" onPress={() => handle.close('save')} />
          <ChoiceRow
            icon={Share2}
            title="Share"
            subtitle={canShareFiles ? 'Send via another app' : SHARE_UNAVAILABLE}
            testId="pdf-share"
            className={canShareFiles ? undefined : styles.unavailable}
            onPress={() => {
              // When files cannot be shared, a tap does nothing and the sheet stays open, so the
              // built PDF can still be saved.
              if (canShareFiles) handle.close('share');
            }}
          />
        </div>
      </DropCard>
    ),
  }).result;
}
