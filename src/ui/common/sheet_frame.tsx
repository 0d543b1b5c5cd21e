import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import styles from './sheet_frame.module.css';

/**
 * The height of the on-screen keyboard over the page: the part of the layout viewport that the
 * visual viewport no longer shows at the bottom. 0 where the browser has no visual viewport.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The small rounded handle at the top of a sheet. */
export function SheetGrabber({ className }: { className?: string }) {
  return (
    <div aria-hidden="true" className={className ? `${styles.grabber} ${className}` : styles.grabber} />
  );
}

export interface SheetFrameProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly label?: string;
  readonly testId?: string;
}

/**
 * The frame of a bottom sheet: a rounded card with margins on all sides, its children one under
 * the other at full width, lifted above the on-screen keyboard by the keyboard's height.
 */
export function SheetFrame({ children, className, style, label, testId }: SheetFrameProps) {
  const keyboard = useKeyboardInset();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-testid={testId}
      className={className ? `${styles.frame} ${className}` : styles.frame}
      style={{
        // Lifted above the on-screen keyboard.
        marginBottom: `calc(12px + ${keyboard}px + env(safe-area-inset-bottom, 0px))`,
        maxHeight: `calc(100dvh - 24px - ${keyboard}px)`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
