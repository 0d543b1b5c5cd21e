/**
 * The one source of time. Services take a `Clock` so that lock-out periods, the re-lock rule and
 * id generation are tested without sleeping.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /**
   * Microseconds since the Unix epoch, as an integer. Strictly increasing within one clock, so
   * ids made from it in quick succession still differ.
   */
  nowMicros(): number;
}

/** The wall clock, refined to microseconds with the monotonic timer where there is one. */
export class SystemClock implements Clock {
  private _lastMicros = 0;

  nowMs(): number {
    return Date.now();
  }

  nowMicros(): number {
    const perf = globalThis.performance;
    const micros =
      perf && typeof perf.timeOrigin === 'number'
        ? Math.floor((perf.timeOrigin + perf.now()) * 1000)
        : Date.now() * 1000;
    this._lastMicros = micros > this._lastMicros ? micros : this._lastMicros + 1;
    return this._lastMicros;
  }
}

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private _micros: number = Date.UTC(2024, 4, 1, 12, 0, 0) * 1000) {}

  nowMs(): number {
    return Math.floor(this._micros / 1000);
  }

  nowMicros(): number {
    return this._micros;
  }

  /** Moves the clock forward (or back, with a negative value) by `ms` milliseconds. */
  advanceMs(ms: number): void {
    this._micros += Math.round(ms * 1000);
  }

  setMicros(micros: number): void {
    this._micros = micros;
  }
}
