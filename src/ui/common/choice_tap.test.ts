/*
 * Checks when a tap acts, which taps it ignores and when the row becomes free again. Time comes
 * from a ManualScheduler that the tests advance by hand, so the 150 ms wait is checked to the
 * millisecond without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ChoiceTap } from './choice_tap';
import { ManualScheduler } from './timer_scheduler';

async function flush() {
  // Five microtask turns let the chained awaits inside tap go on without a real timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('ChoiceTap', () => {
  it('waits 150 ms after the haptic, then acts; taps in between are ignored', async () => {
    const timers = new ManualScheduler();
    const events: string[] = [];
    const row = new ChoiceTap();
    const context = { reduced: false, haptic: () => events.push(`haptic@${timers.now()}`), isShown: () => true, timers };
    const action = () => events.push(`action@${timers.now()}`);
    const first = row.tap(action, context);
    timers.advance(100);
    // Returns at the guard, adding neither haptic nor action. The clock then goes to 100 + 49 =
    // 149, one millisecond short of the action.
    await row.tap(action, context);
    timers.advance(49);
    await flush();
    expect(events).toEqual(['haptic@0']);
    timers.advance(1);
    await first;
    expect(events).toEqual(['haptic@0', 'action@150']);
    expect(row.running).toBe(false);
  });

  it('acts at once with reduced motion, and a slow action keeps later taps out until it ends', async () => {
    const row = new ChoiceTap();
    // Assigned when the action runs, so it may be called only once calls has reached 1.
    let finish!: () => void;
    let calls = 0;
    const action = () => {
      calls++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const context = { reduced: true, haptic: () => {}, isShown: () => true, timers: new ManualScheduler() };
    const first = row.tap(action, context);
    await flush();
    expect(calls).toBe(1);
    await row.tap(action, context);
    expect(calls).toBe(1);
    finish();
    await first;
    void row.tap(action, context);
    await flush();
    expect(calls).toBe(2);
  });

  it('does not act for a row that left the screen during the wait, and a failing action frees the row', async () => {
    const timers = new ManualScheduler();
    const row = new ChoiceTap();
    let shown = true;
    let calls = 0;
    const pending = row.tap(() => calls++, { reduced: false, haptic: () => {}, isShown: () => shown, timers });
    // The flag changes during the wait; tap asks isShown only after the timer, so the action is
    // skipped.
    shown = false;
    timers.advance(150);
    await pending;
    expect(calls).toBe(0);

    // Reduced motion skips the wait, so no scheduler is passed. The error rejects the tap's
    // promise after the finally block has cleared running.
    const failing = row.tap(
      () => {
        throw new Error('boom');
      },
      { reduced: true, haptic: () => {}, isShown: () => true },
    );
    await expect(failing).rejects.toThrow('boom');
    expect(row.running).toBe(false);
  });
});
