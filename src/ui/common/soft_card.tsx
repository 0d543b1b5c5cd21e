/*
 * Draws a padded, rounded surface that shrinks while pressed and acts as a button when given an
 * action.
 */
import type { CSSProperties, ReactNode } from 'react';
import { activateOnKey, usePressScale } from './press_scale';
import styles from './soft_card.module.css';

export interface SoftCardProps {
  readonly children: ReactNode;
  /** Inner spacing in logical pixels. */
  readonly padding?: number;
  readonly radius?: number;
  /**
   * Without it the card has no button role and takes no place in the tab order.
   */
  readonly onPress?: () => void;
  readonly className?: string;
  /**
   * Spread after padding and radius, so it can replace both; the press feedback's own style comes
   * later still and wins on shared keys.
   */
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** A card surface with a thin border and press feedback at 0.96. */
export function SoftCard({ children, padding = 16, radius = 20, onPress, className, style, testId }: SoftCardProps) {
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
      className={[styles.card, onPress ? styles.pressable : '', className ?? ''].filter(Boolean).join(' ')}
      style={{ padding, borderRadius: radius, ...style, ...feedback.style }}
    >
      {children}
    </div>
  );
}
