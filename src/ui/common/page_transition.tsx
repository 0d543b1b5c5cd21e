import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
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

/**
 * The longest a page may take on its way out. A way out that has not ended by then (a page
 * hidden mid-way, an animation the browser never finishes) is cut short, and the page goes.
 */
export const LEAVE_LIMIT_MS = 1000;

/** Whether `transition` plays a way out when its page leaves (with motion allowed). */
export function exitAnimates(transition: PageTransition): boolean {
  return transition.kind === 'standard' || transition.animate;
}

export interface PageTransitionBoxProps {
  readonly transition: PageTransition;
  /** False for the first page, which is simply there. */
  readonly animateIn: boolean;
  /** The page has left the stack and plays its way out; `onLeft` is called when that ends. */
  readonly leaving?: boolean;
  readonly onLeft?: () => void;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  /** A page covered by another takes no input. */
  readonly inert?: boolean;
  readonly 'aria-hidden'?: boolean;
  readonly [data: `data-${string}`]: string | boolean | undefined;
}

/**
 * A page of the stack with its way in and out. When `leaving` turns true it plays the way out
 * and calls `onLeft` as it ends, is cancelled, or takes longer than `LEAVE_LIMIT_MS`, or at once
 * when nothing plays (reduced motion, a reveal without animation); the host then drops it. With
 * reduced motion nothing animates. At the end of a reveal the clip is removed.
 */
export function PageTransitionBox({ transition, animateIn, leaving = false, onLeft, children, style, ...rest }: PageTransitionBoxProps) {
  const reduced = useReducedMotion();
  const box = useRef<HTMLDivElement>(null);
  const played = useRef(false);
  const left = useRef(onLeft);
  useLayoutEffect(() => {
    left.current = onLeft;
  });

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
    if (!leaving) return;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      left.current?.();
    };
    const element = box.current;
    if (!element || reduced) {
      end();
      return;
    }
    element.getAnimations().forEach((a) => a.cancel());
    const animation = play(element, transition, false);
    if (!animation) {
      end();
      return;
    }
    void animation.finished.then(end, end);
    const limit = setTimeout(end, LEAVE_LIMIT_MS);
    return () => {
      ended = true;
      clearTimeout(limit);
    };
    // The way out starts once; a page that leaves never comes back.
  }, [leaving, reduced, transition]);

  return (
    <div ref={box} {...rest} data-leaving={leaving || undefined} className={leaving ? `${styles.page} ${styles.leaving}` : styles.page} style={style}>
      {children}
    </div>
  );
}
