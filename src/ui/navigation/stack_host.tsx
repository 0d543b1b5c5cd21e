// The element that draws the screen stack: its pages and sheets in order, each page through its
// route's view with the page's transition, and the message cards in a layer above everything.

import { useRef } from 'react';
import { AnimatePresence } from 'motion/react';
import { PageTransitionBox } from '../common/page_transition';
import { useNotifier } from '../use_notifier';
import { RouteView } from './route_views';
import type { ScreenStack, StackEntry } from './screen_stack';
import styles from './stack_host.module.css';

/** Draws the stack: pages and sheets in order, then the message cards above everything. */
export function StackHost({ stack }: { stack: ScreenStack }) {
  useNotifier(stack);
  const firstPageKey = useRef<number | null>(null);
  const entries = stack.entries;
  firstPageKey.current ??= entries[0]?.key ?? null;
  // Everything under the top entry (a page, a sheet or a full-page overlay) is covered: inert and
  // hidden from screen readers, so only the top one is read and reached.
  const topIndex = entries.length - 1;

  // A page with nothing under it (after `resetTo`, or a replace of the only page) is there at
  // once: it covers the screens leaving beneath it from its first frame, so neither a vault page
  // nor a busy overlay shows through a lock screen or the page that follows a sign-up. Pages
  // pushed on top fade in; reveals play as they are.
  const renderEntry = (entry: StackEntry, index: number) => {
    if (entry.kind === 'page') {
      const covered = index < topIndex;
      return (
        <PageTransitionBox
          key={entry.key}
          transition={entry.transition}
          animateIn={entry.key !== firstPageKey.current && !(index === 0 && entry.transition.kind === 'standard')}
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
    const covered = index < topIndex;
    return (
      <div key={entry.key} data-overlay={entry.name} className={styles.overlay} style={{ zIndex: entry.key }} inert={covered} aria-hidden={covered || undefined}>
        {entry.build(entry.handle)}
      </div>
    );
  };

  return (
    <div data-testid="ov-app" data-route={stack.currentRoute ?? ''} className={styles.app}>
      {/* Entries are stacked by key, which grows with every entry: a screen that is going away
          stays at its place while it plays its way out (above a page under it, below the page
          that replaces it). */}
      <div className={styles.pages}>
        <AnimatePresence>{entries.map(renderEntry)}</AnimatePresence>
      </div>
      <div className={styles.cards}>
        <AnimatePresence>
          {stack.cards.map((card) => (
            <div key={card.key} data-overlay={card.name} className={styles.card}>
              {card.build(card.handle)}
            </div>
          ))}
        </AnimatePresence>
      </div>
    </div>
  );
}
