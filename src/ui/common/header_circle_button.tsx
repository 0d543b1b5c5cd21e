import { useState, type CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';
import { activateOnKey, usePressScale } from './press_scale';
import { useHaptics, useReducedMotion } from './ui_platform';
import styles from './header_circle_button.module.css';

export interface HeaderCircleButtonProps {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onPress: (event: { centre: { x: number; y: number } }) => void;
  /** Turns added to the icon's rotation by each tap. */
  readonly turnsPerTap?: number;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * A 44-unit round button of the home screen's top bar: pressed it shrinks to 0.88 with a light
 * haptic tap; each tap turns its icon by `turnsPerTap` more (over 420 ms) and calls the action
 * with the button's centre (the settings screen's reveal grows from there).
 */
export function HeaderCircleButton({ icon: Icon, label, onPress, turnsPerTap = 0, style, testId }: HeaderCircleButtonProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const [turns, setTurns] = useState(0);
  const feedback = usePressScale(0.88, true, () => haptics.lightImpact());
  const tap = (element: HTMLElement) => {
    setTurns((t) => t + turnsPerTap);
    const box = element.getBoundingClientRect();
    onPress({ centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 } });
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={(event) => tap(event.currentTarget)}
      onKeyDown={(event) => activateOnKey(() => tap(event.currentTarget as HTMLElement))(event)}
      {...feedback.handlers}
      className={styles.button}
      style={{ ...style, ...feedback.style }}
    >
      <Icon
        size={20}
        strokeWidth={2}
        aria-hidden="true"
        className={reduced ? `${styles.icon} ${styles.iconInstant}` : styles.icon}
        style={{ transform: `rotate(${turns}turn)` }}
      />
    </div>
  );
}
