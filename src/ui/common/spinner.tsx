/*
 * Draws a ring from one bordered element, and adds a second class under reduced motion.
 */
import { useReducedMotion } from './ui_platform';
import styles from './spinner.module.css';

/** A small progress ring (white by default) for busy buttons. */
export function Spinner({ size = 20, color = '#fff', label = 'Busy' }: { size?: number; color?: string; label?: string }) {
  const reduced = useReducedMotion();
  // The top colour must follow the border shorthand, which would otherwise reset it to the 30%
  // tint.
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={reduced ? `${styles.spinner} ${styles.slow}` : styles.spinner}
      style={{ width: size, height: size, border: `2px solid color-mix(in srgb, ${color} 30%, transparent)`, borderTopColor: color }}
    />
  );
}
