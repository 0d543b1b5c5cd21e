import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { usePresence } from 'motion/react';
import type { PageTransition, Point } from '../navigation/screen_stack';
import { REVEAL_BACK_MS, REVEAL_FORWARD_MS, revealRadius } from './reveal_route';
import { useReducedMotion } from './ui_platform';
import styles from './page_transition.module.css';

/** The platform's standard page transition: the new page fades in while growing slightly. */
export const STANDARD_ENTER_MS = 300;
export const STANDARD_EXIT_MS = 220;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EMPHASIZED = 'cubic-bezier(0.2, 0, 0, 1)';

function circle(radius: number, origin: Point): string {
  return `circle(${radius}px at ${origin.x}px ${origin.y}px)`;
}

function play(element: HTMLElement, transition: PageTransition, entering: boolean): Animation | null {
  if (transition.kind === 'reveal') {
    if (!transition.animate) return null;
    const box = element.getBoundingClientRect();
    const origin = { x: transition.origin.x - box.left, y: transition.origin.y - box.top };
    const full = circle(revealRadius(origin, box.width, box.height), origin);
    const none = circle(0, origin);
    return element.animate([{ clipPath: entering ? none : full }, { clipPath: entering ? full : none }], {
      duration: entering ? REVEAL_FORWARD_MS : REVEAL_BACK_MS,
      easing: entering ? EASE_OUT_CUBIC : 'cubic-bezier(0.32, 0, 0.67, 0)',
      fill: 'forwards',
    });
  }
  return element.animate(
    entering
      ? [
          { opacity: 0, transform: 'scale(0.94)' },
          { opacity: 1, transform: 'scale(1)' },
        ]
      : [
          { opacity: 1, transform: 'scale(1)' },
          { opacity: 0, transform: 'scale(0.96)' },
        ],
    { duration: entering ? STANDARD_ENTER_MS : STANDARD_EXIT_MS, easing: EMPHASIZED, fill: entering ? 'none' : 'forwards' },
  );
}

export interface PageTransitionBoxProps {
  readonly transition: PageTransition;
  /** False for the first page, which is simply there. */
  readonly animateIn: boolean;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  /** A page covered by another takes no input. */
  readonly inert?: boolean;
  readonly 'aria-hidden'?: boolean;
  readonly [data: `data-${string}`]: string | boolean | undefined;
}

/**
 * A page of the stack with its way in and out. Must be a direct child of `AnimatePresence`: on
 * removal it plays the way out, then lets the page go. With reduced motion nothing animates. At
 * the end of a reveal the clip is removed.
 */
export function PageTransitionBox({ transition, animateIn, children, style, ...rest }: PageTransitionBoxProps) {
  const reduced = useReducedMotion();
  const [isPresent, safeToRemove] = usePresence();
  const box = useRef<HTMLDivElement>(null);
  const played = useRef(false);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element || played.current) return;
    played.current = true;
    if (!animateIn || reduced) return;
    const animation = play(element, transition, true);
    if (animation) void animation.finished.then(() => animation.cancel(), () => {});
    // Only the first layout of the page runs its way in.
  }, [animateIn, reduced, transition]);

  useLayoutEffect(() => {
    if (isPresent) return;
    const element = box.current;
    if (!element || reduced) {
      safeToRemove?.();
      return;
    }
    element.getAnimations().forEach((a) => a.cancel());
    const animation = play(element, transition, false);
    if (!animation) {
      safeToRemove?.();
      return;
    }
    void animation.finished.then(
      () => safeToRemove?.(),
      () => safeToRemove?.(),
    );
  }, [isPresent, reduced, safeToRemove, transition]);

  return (
    <div
      ref={box}
      {...rest}
      data-leaving={isPresent ? undefined : true}
      className={isPresent ? styles.page : `${styles.page} ${styles.leaving}`}
      style={style}
    >
      {children}
    </div>
  );
}
