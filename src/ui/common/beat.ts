import { browserTimers, type TimerHandle, type TimerScheduler } from './timer_scheduler';

/** Animation frames; the browser's `requestAnimationFrame` by default. */
export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => globalThis.requestAnimationFrame(callback),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle),
};

export interface BeatOptions {
  /** Time between the starts of two beats, in milliseconds. */
  readonly intervalMs: number;
  /** Length of one beat. */
  readonly durationMs: number;
  /** Wait before the first beat; one interval when not given. */
  readonly firstDelayMs?: number;
  /** Draws the beat at value v from 0 to 1 (and 0 again at its end). */
  readonly draw: (v: number) => void;
  /** When true at the start of a beat, the beat is not played (the timer keeps running). */
  readonly isReduced: () => boolean;
  readonly timers?: TimerScheduler;
  readonly frames?: FrameScheduler;
}

/**
 * A repeating attention beat: after the first delay, and from then on every interval, plays a
 * value from 0 to 1 over the duration and resets it to 0. With reduced motion the schedule goes
 * on but nothing is played.
 */
export class Beat {
  private _timer: TimerHandle | null = null;
  private _frame: number | null = null;
  private _running = false;
  private readonly _timers: TimerScheduler;
  private readonly _frames: FrameScheduler;

  constructor(private readonly _options: BeatOptions) {
    this._timers = _options.timers ?? browserTimers;
    this._frames = _options.frames ?? browserFrames;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._schedule(this._options.firstDelayMs ?? this._options.intervalMs);
  }

  /** Stops the schedule and any beat being played (drawn back at 0). */
  stop(): void {
    if (!this._running) return;
    this._running = false;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    if (this._frame !== null) {
      this._frames.cancel(this._frame);
      this._frame = null;
      this._options.draw(0);
    }
  }

  private _schedule(ms: number): void {
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (!this._running) return;
      this._schedule(this._options.intervalMs);
      if (!this._options.isReduced()) this._play();
    }, ms);
  }

  private _play(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    const start = this._timers.now();
    const { durationMs, draw } = this._options;
    const step = () => {
      const v = Math.min(1, (this._timers.now() - start) / durationMs);
      if (v >= 1) {
        this._frame = null;
        draw(0);
        return;
      }
      draw(v);
      this._frame = this._frames.request(step);
    };
    step();
  }
}

/** The add button's beat at value v: a swell and a wiggle that dies down. */
export function addButtonBeat(v: number): { scale: number; rotateRad: number } {
  return {
    scale: 1 + 0.08 * Math.sin(Math.PI * v),
    rotateRad: Math.sin(6 * Math.PI * v) * (1 - v) * 0.3,
  };
}
