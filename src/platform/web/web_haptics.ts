import type { Haptics } from '../ports';

/** A light tap's length; Android's own "light impact" is of this order. */
const LIGHT_IMPACT_MS = 10;
/** The firmer tick of a swiped card. */
const MEDIUM_IMPACT_MS = 20;

/**
 * Vibration through `navigator.vibrate`. Browsers without it (or that refuse it before the first
 * user gesture) give no feedback; that is never an error.
 */
export class WebHaptics implements Haptics {
  lightImpact(): void {
    vibrate(LIGHT_IMPACT_MS);
  }

  mediumImpact(): void {
    vibrate(MEDIUM_IMPACT_MS);
  }
}

function vibrate(ms: number): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(ms);
  } catch {
    // Blocked by the browser's policy: no feedback.
  }
}
