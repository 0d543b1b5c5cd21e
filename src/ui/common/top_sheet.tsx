import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { motion } from 'motion/react';
import { CircleAlert, CircleCheck, MoveHorizontal, X, type LucideIcon } from 'lucide-react';
import type { OverlayHandle, ScreenStack } from '../navigation/screen_stack';
import { BrandColors } from '../theme/ov_colors';
import { useReducedMotion } from './ui_platform';
import styles from './top_sheet.module.css';

/** A message card closes by itself after this long; a hint card sooner. */
export const MESSAGE_CARD_MS = 5000;
export const HINT_CARD_MS = 3000;
/** Cards drop in over this long, decelerating. */
export const CARD_ENTER_MS = 280;
const CARD_EXIT_MS = 200;
/** An upward drag ending faster than this (logical pixels per millisecond) flings the card away. */
const FLING_SPEED = 0.3;
/** A pointer that moved less than this was a tap. */
const TAP_SLOP = 8;

export const DEFAULT_TOP_SHEET_TITLE = 'Something went wrong';
export const DEFAULT_DONE_TITLE = 'Done';

interface CardProps {
  readonly handle: OverlayHandle<unknown>;
  readonly variant: 'message' | 'hint';
  readonly icon: LucideIcon;
  readonly accent: string;
  readonly title?: string;
  readonly message: string;
  readonly lifetimeMs: number;
}

/**
 * Follows a finger on the card: a tap, or a drag that ends moving upwards, closes it; any other
 * drag puts it back.
 */
function useFlingToClose(close: () => void) {
  const track = useRef<{ startY: number; lastY: number; lastT: number; speed: number; moved: number; id: number } | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const setOffset = (dy: number, animate: boolean) => {
    const el = card.current;
    if (!el) return;
    el.style.transition = animate ? 'translate 180ms ease-out' : 'none';
    el.style.translate = `0 ${dy}px`;
  };
  return {
    ref: card,
    onPointerDown(event: ReactPointerEvent) {
      if (!event.isPrimary) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      track.current = { startY: event.clientY, lastY: event.clientY, lastT: event.timeStamp, speed: 0, moved: 0, id: event.pointerId };
    },
    onPointerMove(event: ReactPointerEvent) {
      const t = track.current;
      if (!t || event.pointerId !== t.id) return;
      const dt = event.timeStamp - t.lastT;
      if (dt > 0) t.speed = (event.clientY - t.lastY) / dt;
      t.lastY = event.clientY;
      t.lastT = event.timeStamp;
      const dy = event.clientY - t.startY;
      t.moved = Math.max(t.moved, Math.abs(dy));
      // Upwards the card follows the finger; downwards it only gives a little.
      setOffset(dy < 0 ? dy : dy / 4, false);
    },
    onPointerUp(event: ReactPointerEvent) {
      const t = track.current;
      track.current = null;
      if (!t || event.pointerId !== t.id) return;
      if (t.moved < TAP_SLOP || (t.speed < -FLING_SPEED && event.clientY < t.startY)) {
        close();
        return;
      }
      setOffset(0, true);
    },
    onPointerCancel() {
      track.current = null;
      setOffset(0, true);
    },
  };
}

function TopCard({ handle, variant, icon: Icon, accent, title, message }: CardProps) {
  const reduced = useReducedMotion();
  const close = () => handle.close();
  const fling = useFlingToClose(close);
  const enterS = reduced ? 0 : CARD_ENTER_MS / 1000;
  const exitS = reduced ? 0 : CARD_EXIT_MS / 1000;
  return (
    <div className={styles.layer}>
      {variant === 'message' ? (
        <motion.div
          data-testid="top-sheet-veil"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1, transition: { duration: enterS } }}
          exit={{ opacity: 0, transition: { duration: exitS } }}
          onClick={close}
          className={styles.veil}
        />
      ) : null}
      <motion.div
        initial={{ y: '-120%', opacity: 0 }}
        animate={{ y: 0, opacity: 1, transition: { duration: enterS, ease: [0, 0, 0.2, 1] } }}
        exit={{ y: '-120%', opacity: 0, transition: { duration: exitS, ease: [0.4, 0, 1, 1] } }}
        className={styles.slot}
      >
        <div
          ref={fling.ref}
          role={variant === 'message' ? 'alert' : 'status'}
          data-testid={variant === 'message' ? 'top-sheet' : 'hint-sheet'}
          onPointerDown={fling.onPointerDown}
          onPointerMove={fling.onPointerMove}
          onPointerUp={fling.onPointerUp}
          onPointerCancel={fling.onPointerCancel}
          className={variant === 'message' ? `${styles.card} ${styles.message}` : styles.card}
        >
          {variant === 'message' ? (
            <span aria-hidden="true" className={styles.badge} style={{ background: `color-mix(in srgb, ${accent} 16%, transparent)`, color: accent }}>
              <Icon size={22} strokeWidth={2} />
            </span>
          ) : (
            <Icon size={22} strokeWidth={2} color={accent} aria-hidden="true" className={styles.icon} />
          )}
          <div className={styles.texts}>
            {title !== undefined ? <div className={styles.title}>{title}</div> : null}
            <div className={styles.text}>{message}</div>
          </div>
          {variant === 'message' ? <X size={16} strokeWidth={2.2} aria-label="Close" className={styles.close} /> : null}
        </div>
      </motion.div>
    </div>
  );
}

function showCard(props: Omit<CardProps, 'handle'>, stack: ScreenStack): OverlayHandle<void> {
  const handle = stack.showOverlay<void>({
    layer: 'card',
    name: props.variant === 'message' ? 'top-sheet' : 'hint-sheet',
    build: (h) => <TopCard handle={h as OverlayHandle<unknown>} {...props} />,
  });
  // The timer belongs to the card, not to whatever is on screen: it removes this card's route
  // alone, even when a screen opened since covers it, and nothing once the card is gone.
  const timer = setTimeout(() => handle.close(), props.lifetimeMs);
  void handle.result.then(() => clearTimeout(timer));
  return handle;
}

/** What a message card may change of its defaults, and the screen stack it opens on. */
export interface TopSheetOptions {
  readonly title?: string;
  readonly icon?: LucideIcon;
  readonly accent?: string;
  readonly stack: ScreenStack;
}

/**
 * A message card at the top over a light veil: the icon in a tinted circle of the accent, the
 * title, the message and a close symbol. Closes after 5 seconds, on a tap or an upward fling;
 * it stays above any screen opened meanwhile and closes only itself. Defaults: "Something went
 * wrong", an error icon, the error colour.
 */
export function showTopSheet(message: string, options: TopSheetOptions): OverlayHandle<void> {
  const { title = DEFAULT_TOP_SHEET_TITLE, icon = CircleAlert, accent = BrandColors.error, stack } = options;
  return showCard({ variant: 'message', message, title, icon, accent, lifetimeMs: MESSAGE_CARD_MS }, stack);
}

export interface DoneSheetOptions {
  readonly title?: string;
  readonly stack: ScreenStack;
}

/** The message card for a success: "Done" unless titled otherwise, a check mark, the success colour. */
export function showDoneSheet(message: string, options: DoneSheetOptions): OverlayHandle<void> {
  return showTopSheet(message, { title: options.title ?? DEFAULT_DONE_TITLE, icon: CircleCheck, accent: BrandColors.success, stack: options.stack });
}

export interface HintSheetOptions {
  readonly icon?: LucideIcon;
  readonly stack: ScreenStack;
}

/** A hint card at the top without a veil: the icon (a swipe symbol by default) in the accent colour and the message; 3 seconds. */
export function showHintTopSheet(message: string, options: HintSheetOptions): OverlayHandle<void> {
  const { icon = MoveHorizontal, stack } = options;
  return showCard({ variant: 'hint', message, icon, accent: BrandColors.primary, lifetimeMs: HINT_CARD_MS }, stack);
}
