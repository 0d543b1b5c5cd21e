/*
 * Draws a pressable row and sends both clicks and key activations through one ChoiceTap kept for
 * the life of the component, so pointer and keyboard share the same guard against repeated taps.
 * An effect keeps a mounted flag that the tap reads after its wait, which drops the action if the
 * row has gone by then. An error from the action is caught here and logged instead of becoming an
 * unhandled rejection.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { ChevronRight, CircleCheck, type LucideIcon } from 'lucide-react';
import { logFailure } from '../../core/util/debug_log';
import { BrandColors } from '../theme/ov_colors';
import { ChoiceTap } from './choice_tap';
import { activateOnKey, usePressScale } from './press_scale';
import { useHaptics, useReducedMotion } from './ui_platform';
import styles from './choice_row.module.css';

export interface ChoiceRowProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * May return a promise: ChoiceTap awaits it, so the row ignores further taps until it settles.
   */
  readonly onPress: () => unknown;
  readonly selected?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * A selectable row of a choice sheet: the icon in a gradient circle, title and subtitle, and a
 * check-circle when selected or a chevron otherwise.
 */
export function ChoiceRow({ icon: Icon, title, subtitle, onPress, selected = false, className, style, testId }: ChoiceRowProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const feedback = usePressScale(0.96);
  // React keeps the first ChoiceTap and discards those built on later renders, so the running flag
  // survives a re-render in mid-tap.
  const tapRef = useRef(new ChoiceTap());
  const shownRef = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: StrictMode runs the cleanup once and then the effect
    // again, and the flag would otherwise stay false and block the actions.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const tap = () => {
    tapRef.current
      .tap(onPress, { reduced, haptic: () => haptics.lightImpact(), isShown: () => shownRef.current })
      .catch((error: unknown) => logFailure('ChoiceRow', 'action failed', error));
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-testid={testId}
      onClick={tap}
      onKeyDown={activateOnKey(tap)}
      {...feedback.handlers}
      className={[styles.row, selected ? styles.selected : '', className ?? ''].filter(Boolean).join(' ')}
      style={{ ...style, ...feedback.style }}
    >
      <span aria-hidden="true" className={styles.icon}>
        <Icon size={20} strokeWidth={2} />
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle ? <span className={styles.subtitle}>{subtitle}</span> : null}
      </span>
      {selected ? (
        <CircleCheck size={22} color={BrandColors.primary} aria-label="Selected" />
      ) : (
        <ChevronRight size={20} color="currentColor" className={styles.chevron} aria-hidden="true" />
      )}
    </div>
  );
}
