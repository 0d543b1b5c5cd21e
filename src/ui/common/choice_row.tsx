import { useEffect, useRef, type CSSProperties } from 'react';
import { ChevronRight, CircleCheck, type LucideIcon } from 'lucide-react';
import { logFailure } from '../../core/util/debug_log';
import { textStyle } from '../theme/app_typography';
import { BrandColors, c } from '../theme/ov_colors';
import { ChoiceTap } from './choice_tap';
import { activateOnKey, usePressScale } from './press_scale';
import { useHaptics, useReducedMotion } from './ui_platform';
import { circleStyle } from './circle_style';

export interface ChoiceRowProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string;
  readonly onPress: () => unknown;
  readonly selected?: boolean;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * A selectable row of a choice sheet: the icon in a gradient circle, title and subtitle, and a
 * check-circle when selected or a chevron otherwise.
 */
export function ChoiceRow({ icon: Icon, title, subtitle, onPress, selected = false, style, testId }: ChoiceRowProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const feedback = usePressScale(0.96);
  const tapRef = useRef(new ChoiceTap());
  const shownRef = useRef(true);
  useEffect(() => {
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
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 14px',
        borderRadius: 18,
        background: c.surface,
        border: `1px solid ${selected ? BrandColors.primary : c.border}`,
        cursor: 'pointer',
        ...style,
        ...feedback.style,
      }}
    >
      <span
        aria-hidden="true"
        style={{ ...circleStyle(40, 'var(--ov-accent-gradient-diagonal)'), flex: 'none' }}
      >
        <Icon size={20} strokeWidth={2} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ ...textStyle('listItemTitle'), color: c.textPrimary }}>{title}</span>
        {subtitle ? <span style={{ ...textStyle('subtitle'), color: c.textSecondary }}>{subtitle}</span> : null}
      </span>
      {selected ? (
        <CircleCheck size={22} color={BrandColors.primary} aria-label="Selected" />
      ) : (
        <ChevronRight size={20} color="currentColor" style={{ color: c.textMuted }} aria-hidden="true" />
      )}
    </div>
  );
}
