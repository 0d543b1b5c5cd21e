/*
 * Drives the press rules on a clock that moves only by hand, so each expected change carries an
 * exact millisecond. Each script row becomes a series of clock steps and pointer calls, and the
 * recorded strings, such as down@70, are compared with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { PressScaleController } from './press_scale_controller';
import { ManualScheduler } from './timer_scheduler';

/** Runs a script of pointer events at given times and answers the press changes with their times. */
function run(script: Array<[at: number, action: (p: PressScaleController) => void]>, until: number) {
  const timers = new ManualScheduler();
  const changes: string[] = [];
  const press = new PressScaleController((pressed) => changes.push(`${pressed ? 'down' : 'up'}@${timers.now()}`), timers);
  for (const [at, action] of script) {
    // The clock takes a step, not a target: events at 30 and 200 give a step of 170. Timers due
    // exactly at an event's time fire before its action, which is why a lift at 70 finds the press
    // already shown.
    timers.advance(at - timers.now());
    action(press);
  }
  // Runs on past the last event so that waiting timers still report, such as the release at 160
  // after a lift at 50.
  timers.advance(until - timers.now());
  return { changes, press, timers };
}

describe('PressScaleController', () => {
  it.each([
    ['a 50 ms tap shows a 110 ms press from the lift', [[0, (p) => p.pointerDown(10, 10)], [50, (p) => p.pointerUp()]], ['down@50', 'up@160']],
    ['a 100 ms press shows from 70 ms until the lift', [[0, (p) => p.pointerDown(10, 10)], [100, (p) => p.pointerUp()]], ['down@70', 'up@100']],
    ['a finger lifted exactly at 70 ms was already pressed', [[0, (p) => p.pointerDown(0, 0)], [70, (p) => p.pointerUp()]], ['down@70', 'up@70']],
    [
      'a scroll of more than 12 units before the delay never shows a press',
      [[0, (p) => p.pointerDown(0, 0)], [30, (p) => p.pointerMove(0, 12.5)], [200, (p) => p.pointerUp()]],
      [],
    ],
    [
      'a move of exactly 12 units still counts as a press',
      [[0, (p) => p.pointerDown(0, 0)], [30, (p) => p.pointerMove(0, 12)], [200, (p) => p.pointerUp()]],
      ['down@70', 'up@200'],
    ],
    [
      'a scroll after the press has shown releases at once and the lift does nothing',
      [[0, (p) => p.pointerDown(0, 0)], [90, (p) => p.pointerMove(9, 9)], [120, (p) => p.pointerUp()]],
      ['down@70', 'up@90'],
    ],
    [
      'a cancelled pointer releases, and so does nothing later',
      [[0, (p) => p.pointerDown(0, 0)], [80, (p) => p.pointerCancel()], [100, (p) => p.pointerUp()]],
      ['down@70', 'up@80'],
    ],
    [
      'a second finger-down during a quick tap keeps the press until its own lift',
      [[0, (p) => p.pointerDown(0, 0)], [40, (p) => p.pointerUp()], [100, (p) => p.pointerDown(0, 0)], [400, (p) => p.pointerUp()]],
      ['down@40', 'up@400'],
    ],
  ] as Array<[string, Array<[number, (p: PressScaleController) => void]>, string[]]>)('%s', (_name, script, expected) => {
    expect(run(script, 1000).changes).toEqual(expected);
  });

  it('a lift without a landing does nothing, and dispose leaves no timer behind', () => {
    // The list stays live after the run, so the empty check must come before the calls below,
    // which add down@500.
    const { changes, press, timers } = run([[0, (p) => p.pointerUp()]], 500);
    expect(changes).toEqual([]);
    press.pointerDown(0, 0);
    press.pointerUp(); // quick tap: a release timer is waiting
    press.pointerDown(0, 0); // and now a press timer
    // The second landing cleared the release timer due at 610, so one press timer, due at 570, is
    // left to stop.
    press.dispose();
    expect(timers.pending).toBe(0);
  });
});
