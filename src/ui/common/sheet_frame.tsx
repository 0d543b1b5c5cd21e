import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { c } from '../theme/ov_colors';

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
export function SheetGrabber({ style }: { style?: CSSProperties }) {
  return (
    <div
      aria-hidden="true"
      style={{ width: 40, height: 4, borderRadius: 2, background: c.textMuted, opacity: 0.45, alignSelf: 'center', flex: 'none', ...style }}
    />
  );
}

export interface SheetFrameProps {
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly label?: string;
  readonly testId?: string;
}

/**
 * The frame of a bottom sheet: a rounded card with margins on all sides, its children one under
 * the other at full width, lifted above the on-screen keyboard by the keyboard's height.
 */
export function SheetFrame({ children, style, label, testId }: SheetFrameProps) {
  const keyboard = useKeyboardInset();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-testid={testId}
      style={{
        margin: 12,
        marginBottom: `calc(12px + ${keyboard}px + env(safe-area-inset-bottom, 0px))`,
        padding: '14px 20px 20px',
        borderRadius: 28,
        background: c.surface,
        border: `1px solid ${c.border}`,
        boxShadow: '0 18px 50px -12px rgba(0, 0, 0, 0.45)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 16,
        boxSizing: 'border-box',
        maxHeight: `calc(100dvh - 24px - ${keyboard}px)`,
        overflowY: 'auto',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
