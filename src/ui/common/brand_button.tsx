import { useState, type CSSProperties, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { Spinner } from './spinner';
import { useHaptics, useReducedMotion } from './ui_platform';
import styles from './brand_button.module.css';

export interface BrandButtonProps {
  readonly label: string;
  readonly icon?: LucideIcon;
  /** Without an action the button is disabled. */
  readonly onPress?: () => void;
  readonly busy?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly type?: 'button' | 'submit';
}

/**
 * The main button: 56 high, the accent gradient, a white label with an optional white icon.
 * Enabled with an action and when not busy; disabled it is drawn at 60 % and ignores taps; busy
 * it shows a spinner instead of icon and label. While the finger is down it shrinks to 0.94,
 * darkens by a 20 % black layer and drops its shadow, with a light haptic tap once per press.
 */
export function BrandButton({ label, icon: Icon, onPress, busy = false, className, style, testId, type = 'button' }: BrandButtonProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const enabled = onPress !== undefined && !busy;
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
      className={[styles.button, down ? styles.down : '', reduced ? styles.instant : '', className ?? ''].filter(Boolean).join(' ')}
      style={style}
    >
      <span aria-hidden="true" className={styles.shade} />
      <span className={styles.content}>{content}</span>
    </button>
  );
}
