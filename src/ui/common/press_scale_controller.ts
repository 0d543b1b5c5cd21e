import { browserTimers, type TimerHandle, type TimerScheduler } from './timer_scheduler';

/** A finger must rest this long before the element shows as pressed (a scroll starts sooner). */
export const PRESS_DELAY_MS = 70;
/** How long a quick tap (lifted before the delay) still shows the press. */
export const QUICK_TAP_PRESS_MS = 110;
/** A finger that moves further than this from where it landed is scrolling, not pressing. */
export const PRESS_MOVE_SLOP = 12;
/** The scale change's animation. */
export const PRESS_ANIMATION_MS = 110;

/**
 * The press feedback rules, apart from drawing: a press shows only after the finger has rested
 * for 70 ms, a quick tap still shows for 110 ms, and a finger that moves more than 12 units
 * (a scroll) releases at once. It only watches the pointer; taps are handled by the element.
 */
export class PressScaleController {
  private _origin: { x: number; y: number } | null = null;
  private _pressTimer: TimerHandle | null = null;
  private _releaseTimer: TimerHandle | null = null;
  private _pressed = false;

  constructor(
    private readonly _onChange: (pressed: boolean) => void,
    private readonly _timers: TimerScheduler = browserTimers,
  ) {}

  get pressed(): boolean {
    return this._pressed;
  }

  pointerDown(x: number, y: number): void {
    this._origin = { x, y };
    this._stopReleaseTimer();
    this._stopPressTimer();
    this._pressTimer = this._timers.setTimeout(() => {
      this._pressTimer = null;
      this._set(true);
    }, PRESS_DELAY_MS);
  }

  pointerMove(x: number, y: number): void {
    const origin = this._origin;
    if (!origin) return;
    if (Math.hypot(x - origin.x, y - origin.y) > PRESS_MOVE_SLOP) this.pointerCancel();
  }

  pointerUp(): void {
    if (!this._origin) return;
    this._origin = null;
    this._stopPressTimer();
    if (this._pressed) {
      this._set(false);
      return;
    }
    this._set(true);
    this._releaseTimer = this._timers.setTimeout(() => {
      this._releaseTimer = null;
      this._set(false);
    }, QUICK_TAP_PRESS_MS);
  }

  /** A cancelled pointer, or a finger that moved away: release. */
  pointerCancel(): void {
    this._origin = null;
    this._stopPressTimer();
    this._stopReleaseTimer();
    this._set(false);
  }

  /** Stops every timer (the element left the screen). */
  dispose(): void {
    this._origin = null;
    this._stopPressTimer();
    this._stopReleaseTimer();
  }

  private _set(pressed: boolean): void {
    if (pressed === this._pressed) return;
    this._pressed = pressed;
    this._onChange(pressed);
  }

  private _stopPressTimer(): void {
    if (this._pressTimer !== null) this._timers.clearTimeout(this._pressTimer);
    this._pressTimer = null;
  }

  private _stopReleaseTimer(): void {
    if (this._releaseTimer !== null) this._timers.clearTimeout(this._releaseTimer);
    this._releaseTimer = null;
  }
}
