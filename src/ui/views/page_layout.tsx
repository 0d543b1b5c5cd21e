import type { ReactNode } from 'react';
import styles from './page_layout.module.css';

/** A full-screen page: the background colour, an optional app bar, a scrolling column. */
export function ScrollPage({ bar, children, testId, contentClassName }: { bar?: ReactNode; children: ReactNode; testId?: string; contentClassName?: string }) {
  return (
    <main data-testid={testId} className={styles.page}>
      {bar}
      <div className={styles.scroller}>
        <div className={contentClassName ? `${styles.content} ${contentClassName}` : styles.content}>
          {children}
        </div>
      </div>
    </main>
  );
}

/** A round emblem: an icon on a tinted disc of its colour. */
export function Emblem({ children, colour, size = 72 }: { children: ReactNode; colour: string; size?: number }) {
  return (
    <div
      aria-hidden="true"
      className={styles.emblem}
      style={{
        width: size,
        height: size,
        color: colour,
        background: `color-mix(in srgb, ${colour} 16%, transparent)`,
        border: `1px solid color-mix(in srgb, ${colour} 30%, transparent)`,
      }}
    >
      {children}
    </div>
  );
}
