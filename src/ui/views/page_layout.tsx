import type { CSSProperties, ReactNode } from 'react';
import { c } from '../theme/ov_colors';

/** A full-screen page: the background colour, an optional app bar, a scrolling column. */
export function ScrollPage({ bar, children, testId, contentStyle }: { bar?: ReactNode; children: ReactNode; testId?: string; contentStyle?: CSSProperties }) {
  return (
    <main
      data-testid={testId}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: c.background, color: c.textPrimary }}
    >
      {bar}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <div
          style={{
            maxWidth: 520,
            margin: '0 auto',
            padding: '8px 24px calc(32px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
            gap: 20,
            boxSizing: 'border-box',
            ...contentStyle,
          }}
        >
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
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: colour,
        background: `color-mix(in srgb, ${colour} 16%, transparent)`,
        border: `1px solid color-mix(in srgb, ${colour} 30%, transparent)`,
      }}
    >
      {children}
    </div>
  );
}
