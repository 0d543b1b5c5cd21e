import type { PageTransition, Point } from '../navigation/screen_stack';

/** The circular reveal into the settings screen, forward and back. */
export const REVEAL_FORWARD_MS = 460;
export const REVEAL_BACK_MS = 340;

/** The radius that covers the whole page from `origin`: the distance to its farthest corner. */
export function revealRadius(origin: Point, width: number, height: number): number {
  const dx = Math.max(origin.x, width - origin.x);
  const dy = Math.max(origin.y, height - origin.y);
  return Math.hypot(dx, dy);
}

/**
 * The page transition into the settings screen (opened from the top bar's settings button, whose
 * centre is `origin`): the incoming page is clipped to a circle from the origin that grows to the
 * page's farthest corner (460 ms forward, ease-out cubic; 340 ms back), then the clip is removed.
 * No time at all when `animate` is false. Passed to `ScreenStack.push` as the transition.
 */
export function RevealRoute({ animate, origin }: { animate: boolean; origin: Point }): PageTransition {
  return { kind: 'reveal', origin, animate };
}
