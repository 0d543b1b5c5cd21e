import { browserTimers, type TimerScheduler } from './timer_scheduler';

/** How long a choice row waits after the tap so that its press is seen. */
export const CHOICE_TAP_DELAY_MS = 150;

export interface ChoiceTapContext {
  readonly reduced: boolean;
  readonly haptic: () => void;
  /** Whether the row is still shown when the wait ends. */
  readonly isShown: () => boolean;
  readonly timers?: TimerScheduler;
}

/**
 * The tap of one choice row: ignored while an earlier tap of the same row still runs; otherwise
 * a light haptic tap, a 150 ms wait (none with reduced motion), then the action if the row is
 * still shown.
 */
export class ChoiceTap {
  private _running = false;

  get running(): boolean {
    return this._running;
  }

  async tap(action: () => unknown, context: ChoiceTapContext): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      context.haptic();
      if (!context.reduced) {
        const timers = context.timers ?? browserTimers;
        await new Promise<void>((resolve) => timers.setTimeout(resolve, CHOICE_TAP_DELAY_MS));
      }
      if (context.isShown()) await action();
    } finally {
      this._running = false;
    }
  }
}
