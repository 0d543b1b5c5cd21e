import { useState, type CSSProperties, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { textStyle } from '../theme/app_typography';
import { Spinner } from './spinner';
import { useHaptics, useReducedMotion } from './ui_platform';

export interface BrandButtonProps {
  readonly label: string;
  readonly icon?: LucideIcon;
  /** Without an action the button is disabled. */
  readonly onPress?: () => void;
  readonly busy?: boolean;
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly type?: 'button' | 'submit';
}

const PRESS_MS = 110;

/**
 * The main button: 56 high, the accent gradient, a white label with an optional white icon.
 * Enabled with an action and when not busy; disabled it is drawn at 60 % and ignores taps; busy
 * it shows a spinner instead of icon and label. While the finger is down it shrinks to 0.94,
 * darkens by a 20 % black layer and drops its shadow, with a light haptic tap once per press.
 */
export function BrandButton({ label, icon: Icon, onPress, busy = false, style, testId, type = 'button' }: BrandButtonProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const enabled = onPress !== undefined && !busy;
  const ms = reduced ? 0 : PRESS_MS;
  const down = pressed && enabled;

  const release = () => setPressed(false);
  let content: ReactNode;
  if (busy) {
    content = <Spinner size={22} label="Working" />;
  } else {
    content = (
      <>
        {Icon ? <Icon size={20} strokeWidth={2.2} aria-hidden="true" /> : null}
        <span>{label}</span>
      </>
    );
  }

  return (
    <button
      type={type}
      data-testid={testId}
      aria-label={busy ? label : undefined}
      aria-busy={busy || undefined}
      disabled={!enabled}
      onClick={() => {
        if (enabled) onPress?.();
      }}
      onPointerDown={(event) => {
        if (!enabled || !event.isPrimary || event.button !== 0) return;
        setPressed(true);
        haptics.lightImpact();
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      style={{
        ...textStyle('button'),
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: 56,
        border: 0,
        borderRadius: 16,
        padding: '0 20px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        color: '#fff',
        background: 'var(--ov-accent-gradient)',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.6,
        transform: `scale(${down ? 0.94 : 1})`,
        boxShadow: down || !enabled ? '0 0 0 rgba(0,0,0,0)' : '0 10px 24px -8px rgba(79, 124, 255, 0.55)',
        transition: `transform ${ms}ms ease-out, box-shadow ${ms}ms ease-out, opacity ${ms}ms ease-out`,
        ...style,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          background: '#000',
          opacity: down ? 0.2 : 0,
          transition: `opacity ${ms}ms ease-out`,
          pointerEvents: 'none',
        }}
      />
      <span style={{ position: 'relative', display: 'inline-flex', alignItems: 'center', gap: 10 }}>{content}</span>
    </button>
  );
}
