import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { PRESS_ANIMATION_MS, PressScaleController } from './press_scale_controller';
import { useHaptics, useReducedMotion } from './ui_platform';
import styles from './press_scale.module.css';

export interface PressFeedback {
  /** Spread onto the element that watches the pointer. */
  readonly handlers: {
    onPointerDown(event: PointerEvent): void;
    onPointerMove(event: PointerEvent): void;
    onPointerUp(event: PointerEvent): void;
    onPointerCancel(event: PointerEvent): void;
    onPointerLeave(event: PointerEvent): void;
  };
  /** The scale, with its 110 ms ease-out change. */
  readonly style: CSSProperties;
  readonly pressed: boolean;
}

/**
 * Press feedback by the rules of `PressScaleController`. Not enabled, or with reduced motion,
 * the element keeps its size. `onPressStart` runs when the element shows as pressed.
 */
export function usePressScale(scale: number, enabled = true, onPressStart?: () => void): PressFeedback {
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const onPressStartRef = useRef(onPressStart);
  onPressStartRef.current = onPressStart;
  const controllerRef = useRef<PressScaleController | null>(null);
  controllerRef.current ??= new PressScaleController((next) => {
    setPressed(next);
    if (next) onPressStartRef.current?.();
  });
  const controller = controllerRef.current;
  useEffect(() => () => controller.dispose(), [controller]);
  const active = enabled && !reduced;
  useEffect(() => {
    if (!active) controller.pointerCancel();
  }, [active, controller]);

  return {
    handlers: {
      onPointerDown: (event) => {
        if (active && event.isPrimary && event.button === 0) controller.pointerDown(event.clientX, event.clientY);
      },
      onPointerMove: (event) => {
        if (event.isPrimary) controller.pointerMove(event.clientX, event.clientY);
      },
      onPointerUp: (event) => {
        if (event.isPrimary) controller.pointerUp();
      },
      onPointerCancel: () => controller.pointerCancel(),
      // A mouse that leaves the element while down is not captured by it: treat it as a cancel,
      // or the element would stay pressed. (Touch pointers are captured until they lift.)
      onPointerLeave: () => controller.pointerCancel(),
    },
    style: active
      ? { transform: `scale(${pressed ? scale : 1})`, transition: `transform ${PRESS_ANIMATION_MS}ms ease-out` }
      : {},
    pressed: active && pressed,
  };
}

export interface PressScaleProps {
  readonly children: ReactNode;
  /** The scale while pressed. */
  readonly pressedScale?: number;
  readonly enabled?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Press feedback for any tappable element; the element's own tap handling is untouched. */
export function PressScale({ children, pressedScale = 0.96, enabled = true, className, style }: PressScaleProps) {
  const feedback = usePressScale(pressedScale, enabled);
  return (
    <div className={className} style={{ ...style, ...feedback.style }} data-pressed={feedback.pressed || undefined} {...feedback.handlers}>
      {children}
    </div>
  );
}

/** Enter and Space activate a non-button element that acts as one. */
export function activateOnKey(action: (() => void) | undefined) {
  return (event: KeyboardEvent) => {
    if (!action || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    action();
  };
}

export interface PressableScaleProps {
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** A tap target that shrinks its child to 0.955 while pressed, with a light haptic tap. */
export function PressableScale({ children, onPress, label, className, style, testId }: PressableScaleProps) {
  const haptics = useHaptics();
  const feedback = usePressScale(0.955, onPress !== undefined, () => haptics.lightImpact());
  return (
    <div
      role={onPress ? 'button' : undefined}
      tabIndex={onPress ? 0 : undefined}
      aria-label={label}
      className={[onPress ? styles.pressable : '', className ?? ''].filter(Boolean).join(' ') || undefined}
      data-testid={testId}
      data-pressed={feedback.pressed || undefined}
      style={{ ...style, ...feedback.style }}
      onClick={onPress}
      onKeyDown={activateOnKey(onPress)}
      {...feedback.handlers}
    >
      {children}
    </div>
  );
}
