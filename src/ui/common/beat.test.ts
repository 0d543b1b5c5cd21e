/*
 * Checks the repeating beat and the add button's curve without real time passing. Timers and
 * animation frames share one manual clock, so advancing it drives both the schedule and the
 * drawing. Each draw is recorded with its time, and the tests read beat starts, shape and silence
 * from that record.
 */
import { describe, expect, it } from 'vitest';
import { Beat, addButtonBeat, type FrameScheduler } from './beat';
import { ManualScheduler } from './timer_scheduler';

/** Frames every 50 ms on the manual clock. */
function framesOf(timers: ManualScheduler): FrameScheduler {
  return {
    // A frame is an ordinary 50 ms timeout here, so `pending` counts frames as well as beat
    // timers.
    request: (callback) => timers.setTimeout(() => callback(timers.now()), 50),
    cancel: (handle) => timers.clearTimeout(handle),
  };
}

function beating(options: { firstDelayMs?: number; reduced?: () => boolean } = {}) {
  const timers = new ManualScheduler();
  const drawn: Array<[number, number]> = [];
  const beat = new Beat({
    intervalMs: 3000,
    durationMs: 750,
    firstDelayMs: options.firstDelayMs,
    draw: (v) => drawn.push([timers.now(), v]),
    isReduced: options.reduced ?? (() => false),
    timers,
    frames: framesOf(timers),
  });
  beat.start();
  return { timers, drawn, beat };
}

/** The times at which a beat started (value 0 drawn at the start of a rise). */
const starts = (drawn: Array<[number, number]>) => drawn.filter(([, v], i) => v === 0 && (drawn[i + 1]?.[1] ?? 0) > 0).map(([t]) => t);

describe('Beat', () => {
  it('beats 1 s after it is first shown, then every 3 s, each beat 750 ms long and back to 0', () => {
    const { timers, drawn } = beating({ firstDelayMs: 1000 });
    timers.advance(7500);
    expect(starts(drawn)).toEqual([1000, 4000, 7000]);
    const first = drawn.filter(([t]) => t >= 1000 && t <= 1750);
    expect(first.at(-1)).toEqual([1750, 0]);
    // The closing 0 is dropped, since it would break the rising order. The last frame before it,
    // at 1700, has v = 700 / 750, about 0.93.
    const values = first.slice(0, -1).map(([, v]) => v);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(Math.max(...values)).toBeGreaterThan(0.9);
  });

  it('without a first delay waits one interval', () => {
    const { timers, drawn } = beating();
    // Runs past 6000 because `starts` counts a 0 only once a positive value follows it, here at
    // 6050.
    timers.advance(6100);
    expect(starts(drawn)).toEqual([3000, 6000]);
  });

  it('with reduced motion the timer keeps running but nothing is played', () => {
    let reduced = true;
    const { timers, drawn } = beating({ firstDelayMs: 1000, reduced: () => reduced });
    timers.advance(5000);
    expect(drawn).toEqual([]);
    reduced = false;
    timers.advance(2100);
    // The skipped beats at 1000 and 4000 still rescheduled, so the next falls at 7000, not 3 s
    // after motion returned.
    expect(starts(drawn)).toEqual([7000]);
  });

  it('stop in the middle of a beat draws it back at 0 and ends the schedule', () => {
    const { timers, drawn, beat } = beating({ firstDelayMs: 1000 });
    timers.advance(1200);
    beat.stop();
    expect(drawn.at(-1)).toEqual([1200, 0]);
    const count = drawn.length;
    timers.advance(10_000);
    expect(drawn).toHaveLength(count);
    // Both the timer due at 4000 and the frame due at 1250 must be gone.
    expect(timers.pending).toBe(0);
  });

  it('the add button beat swells to 1.08 at its middle and rests at both ends', () => {
    expect(addButtonBeat(0)).toEqual({ scale: 1, rotateRad: 0 });
    expect(addButtonBeat(0.5).scale).toBeCloseTo(1.08, 10);
    // Compared loosely because `Math.sin(Math.PI)` is not exactly 0.
    expect(addButtonBeat(1).scale).toBeCloseTo(1, 10);
    expect(addButtonBeat(1).rotateRad).toBeCloseTo(0, 10);
    // The wiggle: sin(6 pi v) (1 - v) 0.3 radians.
    expect(addButtonBeat(1 / 12).rotateRad).toBeCloseTo((11 / 12) * 0.3, 10);
  });
});
