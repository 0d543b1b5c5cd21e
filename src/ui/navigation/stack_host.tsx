// The element that draws the screen stack: its pages and sheets in order, each page through its
// route's view with the page's transition, and the message cards in a layer above everything.
//
// What leaves the stack leaves the page: in the same commit as the change when nothing plays
// (reduced motion, a hidden page, a reset such as a lock), else as soon as its way out ends or
// is cut short. Until then it is inert and hidden from screen readers, like every covered entry.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimatePresence } from 'motion/react';
import { exitAnimates, LEAVE_LIMIT_MS, PageTransitionBox } from '../common/page_transition';
import { useReducedMotion } from '../common/ui_platform';
import { useNotifier } from '../use_notifier';
import { drawnEntries, leavingAfter, withoutLeaving } from './leaving_entries';
import { RouteView } from './route_views';
import type { OverlayEntry, ScreenStack, StackEntry } from './screen_stack';
import styles from './stack_host.module.css';

/** Whether frames are drawn: on a hidden page no animation runs to its end. */
function pageShown(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

interface Seen {
  readonly version: number;
  readonly resets: number;
  readonly entries: readonly StackEntry[];
  readonly cards: readonly OverlayEntry[];
}

interface Leaving {
  readonly entries: readonly StackEntry[];
  readonly cards: readonly OverlayEntry[];
}

const NONE: Leaving = { entries: [], cards: [] };

function seenOf(stack: ScreenStack): Seen {
  // Copies: the stack changes its lists in place.
  return { version: stack.version, resets: stack.resetCount, entries: [...stack.entries], cards: [...stack.cards] };
}

/** Draws the stack: pages and sheets in order, then the message cards above everything. */
export function StackHost({ stack }: { stack: ScreenStack }) {
  useNotifier(stack);
  const reduced = useReducedMotion();
  const firstPageKey = useRef<number | null>(null);
  const entries = stack.entries;
  firstPageKey.current ??= entries[0]?.key ?? null;

  // The entries on their way out, worked out while drawing the change that removed them, so
  // that what goes at once is gone in that very commit.
  const [seen, setSeen] = useState<Seen>(() => seenOf(stack));
  const [leaving, setLeaving] = useState<Leaving>(NONE);
  let current = leaving;
  if (seen.version !== stack.version) {
    const reset = seen.resets !== stack.resetCount;
    const motion = !reduced && pageShown();
    current = {
      entries: leavingAfter({
        before: seen.entries,
        after: entries,
        leaving: leaving.entries,
        reset,
        animates: (e) => motion && (e.kind === 'overlay' || exitAnimates(e.transition)),
      }),
      cards: leavingAfter({ before: seen.cards, after: stack.cards, leaving: leaving.cards, reset: false, animates: () => motion }),
    };
    setSeen(seenOf(stack));
    setLeaving(current);
  }

  // Hidden, or asked for reduced motion, the page ends every way out at once.
  useEffect(() => {
    if (reduced) setLeaving(NONE);
    const onVisibility = (): void => {
      if (!pageShown()) setLeaving(NONE);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [reduced]);

  const entryLeft = useCallback((key: number) => setLeaving((l) => ({ ...l, entries: withoutLeaving(l.entries, key) })), []);
  const cardLeft = useCallback((key: number) => setLeaving((l) => ({ ...l, cards: withoutLeaving(l.cards, key) })), []);

  // Everything under the top entry (a page, a sheet or a full-page overlay) is covered: inert and
  // hidden from screen readers, so only the top one is read and reached.
  const topKey = entries[entries.length - 1]?.key ?? null;

  // A page with nothing under it (after `resetTo`, or a replace of the only page) is there at
  // once: it covers the screens leaving beneath it from its first frame, so neither a vault page
  // nor a busy overlay shows through a lock screen or the page that follows a sign-up. Pages
  // pushed on top fade in; reveals play as they are.
  const renderEntry = ({ entry, leaving: going }: { entry: StackEntry; leaving: boolean }) => {
    const covered = going || entry.key !== topKey;
    if (entry.kind === 'page') {
      const index = entries.indexOf(entry);
      return (
        <PageTransitionBox
          key={entry.key}
          transition={entry.transition}
          animateIn={entry.key !== firstPageKey.current && !(index === 0 && entry.transition.kind === 'standard')}
          leaving={going}
          onLeft={() => entryLeft(entry.key)}
          inert={covered}
          aria-hidden={covered || undefined}
          data-route={entry.route}
          data-top-page={!covered || undefined}
          style={{ zIndex: entry.key }}
        >
          <RouteView entry={entry} />
        </PageTransitionBox>
      );
    }
    return (
      <OverlaySlot key={entry.key} entry={entry} leaving={going} onLeft={entryLeft} className={styles.overlay} covered={covered}>
        {entry.build(entry.handle)}
      </OverlaySlot>
    );
  };

  return (
    <div data-testid="ov-app" data-route={stack.currentRoute ?? ''} className={styles.app}>
      {/* Entries are stacked by key, which grows with every entry: a screen that is going away
          stays at its place while it plays its way out (above a page under it, below the page
          that replaces it). */}
      <div className={styles.pages}>{drawnEntries(entries, current.entries).map(renderEntry)}</div>
      <div className={styles.cards}>
        {drawnEntries(stack.cards, current.cards).map(({ entry: card, leaving: going }) => (
          <OverlaySlot key={card.key} entry={card} leaving={going} onLeft={cardLeft} className={styles.card} covered={going}>
            {card.build(card.handle)}
          </OverlaySlot>
        ))}
      </div>
    </div>
  );
}

/**
 * A sheet or a card of the stack. Its content's motion elements play their `exit` when it
 * leaves; `onLeft` follows when they have all ended, or after `LEAVE_LIMIT_MS` at the latest.
 */
function OverlaySlot({
  entry,
  leaving,
  onLeft,
  className,
  covered,
  children,
}: {
  entry: OverlayEntry;
  leaving: boolean;
  onLeft: (key: number) => void;
  className: string | undefined;
  covered: boolean;
  children: ReactNode;
}) {
  const key = entry.key;
  const left = useRef(() => onLeft(key));
  useLayoutEffect(() => {
    left.current = () => onLeft(key);
  });
  useEffect(() => {
    if (!leaving) return;
    const limit = setTimeout(() => left.current(), LEAVE_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [leaving]);
  const exited = useCallback(() => left.current(), []);
  return (
    <div data-overlay={entry.name} data-leaving={leaving || undefined} className={className} style={{ zIndex: key }} inert={covered} aria-hidden={covered || undefined}>
      <AnimatePresence onExitComplete={exited}>
        {leaving ? null : (
          <div key="content" className={styles.fill}>
            {children}
          </div>
        )}
      </AnimatePresence>
    </div>
  );
}
