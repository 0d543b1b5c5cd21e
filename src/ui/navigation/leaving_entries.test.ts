/*
 * Checks which entries stay drawn after they leave the screen stack, using entries that carry
 * nothing but a key. A table of stack changes runs through `leavingAfter`, one test per row; a
 * second block checks how leaving entries merge with the stack and are dropped again.
 */
import { describe, expect, it } from 'vitest';
import { drawnEntries, leavingAfter, withoutLeaving, type Keyed } from './leaving_entries';

const e = (...keys: number[]): Keyed[] => keys.map((key) => ({ key }));
const keys = (list: readonly Keyed[]) => list.map((x) => x.key);

describe('leavingAfter', () => {
  // With before 1, 3, after 1 and leaving 2, key 2 stays because it is not back in the stack, then
  // the removed 3 is appended, giving 2, 3.
  const cases: { name: string; before: number[]; after: number[]; leaving: number[]; reset?: boolean; animates?: (k: number) => boolean; want: number[] }[] = [
    { name: 'a page popped with motion plays out', before: [1, 2], after: [1], leaving: [], want: [2] },
    { name: 'nothing plays out when nothing animates (reduced motion, hidden page)', before: [1, 2, 3], after: [1], leaving: [], animates: () => false, want: [] },
    { name: 'only the entries that animate play out', before: [1, 2, 3], after: [1], leaving: [], animates: (k) => k === 3, want: [3] },
    { name: 'a reset drops the removed entries and those already leaving', before: [1, 2, 3], after: [9], leaving: [0], reset: true, want: [] },
    { name: 'earlier ways out go on beside new ones', before: [1, 3], after: [1], leaving: [2], want: [2, 3] },
    { name: 'an entry still in the stack never leaves', before: [1, 2], after: [1, 2, 4], leaving: [], want: [] },
    { name: 'an entry already leaving is not counted twice', before: [1, 2], after: [1], leaving: [2], want: [2] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const animates = c.animates ?? (() => true);
      const out = leavingAfter({ before: e(...c.before), after: e(...c.after), leaving: e(...c.leaving), reset: c.reset ?? false, animates: (x) => animates(x.key) });
      // The order counts here too: entries already leaving come before newly removed ones.
      expect(keys(out)).toEqual(c.want);
    });
  }
});

describe('drawnEntries and withoutLeaving', () => {
  it('draws the stack and the leaving entries by key, and drops one whose way out ended', () => {
    // The two lists interleave: merely joined they would read 1, 5, 3, 7, so the expectation below
    // holds only when the result is sorted by key.
    const drawn = drawnEntries(e(1, 5), e(3, 7));
    expect(drawn.map((d) => [d.entry.key, d.leaving])).toEqual([
      [1, false],
      [3, true],
      [5, false],
      [7, true],
    ]);
    const leaving = e(3, 7);
    expect(keys(withoutLeaving(leaving, 3))).toEqual([7]);
    // Nothing to drop: the same list, so the host does not draw again for nothing.
    expect(withoutLeaving(leaving, 4)).toBe(leaving);
  });
});
