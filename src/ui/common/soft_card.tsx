import type { CSSProperties, ReactNode } from 'react';
import { c } from '../theme/ov_colors';
import { activateOnKey, usePressScale } from './press_scale';

export interface SoftCardProps {
  readonly children: ReactNode;
  /** Inner spacing in logical pixels. */
  readonly padding?: number;
  readonly radius?: number;
  readonly onPress?: () => void;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** A card surface with a thin border and press feedback at 0.96. */
export function SoftCard({ children, padding = 16, radius = 20, onPress, style, testId }: SoftCardProps) {
  const feedback = usePressScale(0.96);
  return (
    <div
      role={onPress ? 'button' : undefined}
      tabIndex={onPress ? 0 : undefined}
      data-testid={testId}
      data-pressed={feedback.pressed || undefined}
      onClick={onPress}
      onKeyDown={activateOnKey(onPress)}
      {...feedback.handlers}
      style={{
        padding,
        borderRadius: radius,
        background: c.surface,
        border: `1px solid ${c.border}`,
        boxSizing: 'border-box',
        cursor: onPress ? 'pointer' : undefined,
        ...style,
        ...feedback.style,
      }}
    >
      {children}
    </div>
  );
}
