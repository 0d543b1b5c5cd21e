import { useEffect, useRef, type ReactNode } from 'react';
import { motion } from 'motion/react';
import type { OverlayHandle, ScreenStack } from '../navigation/screen_stack';
import { useReducedMotion } from './ui_platform';
import styles from './bottom_sheet.module.css';

const SHEET_IN_MS = 260;
const SHEET_OUT_MS = 200;

/**
 * How a bottom sheet comes and goes: a dark veil over the screen (a tap on it closes the sheet
 * unless it is busy) and the sheet sliding up from the bottom edge.
 */
export function BottomSheetPresentation({
  handle,
  canDismiss,
  children,
}: {
  handle: OverlayHandle<unknown>;
  canDismiss: () => boolean;
  children: ReactNode;
}) {
  const reduced = useReducedMotion();
  const inS = reduced ? 0 : SHEET_IN_MS / 1000;
  const outS = reduced ? 0 : SHEET_OUT_MS / 1000;
  const layer = useRef<HTMLDivElement>(null);
  useScreenHeldStill(layer);
  return (
    <div ref={layer} className={styles.layer}>
      <motion.div
        data-testid="sheet-veil"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1, transition: { duration: inS } }}
        exit={{ opacity: 0, transition: { duration: outS } }}
        onClick={() => {
          if (canDismiss()) handle.close();
        }}
        className={styles.veil}
      />
      <motion.div
        initial={{ y: '100%' }}
        animate={{ y: 0, transition: { duration: inS, ease: [0.2, 0, 0, 1] } }}
        exit={{ y: '100%', transition: { duration: outS, ease: [0.3, 0, 1, 1] } }}
        className={styles.sheet}
      >
        {children}
      </motion.div>
    </div>
  );
}

/**
 * Keeps the screens under a sheet where they are. A text field that takes the focus (or the
 * on-screen keyboard that opens for it) makes the browser scroll every box around the field until
 * the field shows, boxes that clip their content included: with the sheet still sliding in from
 * below the screen, the whole page, top bar and all, would move up. The sheets' fields take the
 * focus without scrolling; a clipping box that is scrolled all the same is put back at once.
 */
function useScreenHeldStill(layer: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    const el = layer.current;
    if (!el) return;
    const clipping: HTMLElement[] = [];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const overflow = getComputedStyle(a).overflowY;
      if (overflow === 'hidden' || overflow === 'clip') clipping.push(a);
    }
    const putBack = (event: Event) => {
      const target = event.target;
      if (target instanceof HTMLElement && clipping.includes(target) && (target.scrollTop !== 0 || target.scrollLeft !== 0)) target.scrollTo(0, 0);
    };
    for (const box of clipping) if (box.scrollTop !== 0 || box.scrollLeft !== 0) box.scrollTo(0, 0);
    document.addEventListener('scroll', putBack, true);
    return () => document.removeEventListener('scroll', putBack, true);
  }, [layer]);
}

export interface BottomSheetOptions {
  /** A short name for tests ("name-sheet"). */
  readonly name?: string;
  /** False while the sheet must not be closed by the veil or the back button. */
  readonly canDismiss?: () => boolean;
  /** The screen stack the sheet opens on. */
  readonly stack: ScreenStack;
}

/**
 * Opens a bottom sheet as an overlay route above the current screen; resolves with the value the
 * sheet closes with (undefined when dismissed).
 */
export function showBottomSheet<T>(
  build: (handle: OverlayHandle<T>) => ReactNode,
  options: BottomSheetOptions,
): OverlayHandle<T> {
  const stack = options.stack;
  const canDismiss = options.canDismiss ?? (() => true);
  return stack.showOverlay<T>({
    layer: 'sheet',
    name: options.name ?? 'bottom-sheet',
    canDismiss,
    build: (handle) => (
      <BottomSheetPresentation handle={handle as OverlayHandle<unknown>} canDismiss={canDismiss}>
        {build(handle)}
      </BottomSheetPresentation>
    ),
  });
}
