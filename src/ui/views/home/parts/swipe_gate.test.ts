import { describe, expect, it } from 'vitest';
import { SwipeGate } from './swipe_gate';

describe('SwipeGate', () => {
  it('ticks once past 14 % of the width, and again only after falling back to 6 %', () => {
    const gate = new SwipeGate();
    // offsets on a card 100 wide, in order, and whether each one ticks
    const steps: Array<[number, boolean]> = [
      [10, false],
      [14, false],
      [15, true],
      [22, false],
      [8, false],
      [20, false], // never came back to 6: still held open
      [6, false],
      [-15, true], // the other direction after re-arming
      [-30, false],
    ];
    expect(steps.map(([offset]) => gate.update(offset, 100))).toEqual(steps.map(([, tick]) => tick));
  });
});
