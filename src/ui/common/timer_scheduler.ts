// Timers of the interface elements (press feedback, beats, choice rows), behind a small interface
// so their timing rules are tested with a clock that moves only when told to.

export type TimerHandle = number;

export interface TimerScheduler {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const browserTimers: TimerScheduler = {
  now: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

/** A scheduler whose time moves only with `advance`; timers fire in time order. */
export class ManualScheduler implements TimerScheduler {
  private _now = 0;
  private _nextHandle = 1;
  private readonly _timers = new Map<TimerHandle, { at: number; seq: number; callback: () => void }>();
  private _seq = 0;

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this._nextHandle++;
    this._timers.set(handle, { at: this._now + Math.max(0, ms), seq: this._seq++, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer due on the way, each at its own time. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [TimerHandle, { at: number; seq: number; callback: () => void }] | null = null;
      for (const item of this._timers) {
        if (item[1].at > end) continue;
        if (!next || item[1].at < next[1].at || (item[1].at === next[1].at && item[1].seq < next[1].seq)) next = item;
      }
      if (!next) break;
      this._timers.delete(next[0]);
      this._now = next[1].at;
      next[1].callback();
    }
    this._now = end;
  }
}
