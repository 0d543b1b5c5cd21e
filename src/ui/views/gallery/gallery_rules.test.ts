/*
 * Pins the gallery's pure rules with tables of small inputs and exact results: what a drag carries
 * and where it would land, what stays selected, how fast an edge scrolls, where a slot sits and
 * how counts and lengths are worded. No screen is rendered, so a failure here points at the rule
 * itself. Rows named after an outcome such as "nothing" hold the refusals, which the callers rely
 * on as much as on the moves.
 */
import { describe, expect, it } from 'vitest';
import { draggedIds, edgeScrollStep, itemCount, previewOrder, slotOffset, spokenDuration, tileLabel, trimmedSelection } from './gallery_rules';

/**
 * One-letter ids let a whole order be read as one word, such as 'bcade'.
 */
const shown = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
/**
 * Null passes through, so a refused move sits in the same table as the orders.
 */
const order = (list: { id: string }[] | null) => list?.map((i) => i.id).join('') ?? null;

describe('previewOrder', () => {
  it.each<[string, string[], string, string | null]>([
    ['down: after the target', ['a'], 'c', 'bcade'],
    ['up: before the target', ['d'], 'b', 'adbce'],
    ['to the end', ['a'], 'e', 'bcdea'],
    ['to the start', ['e'], 'a', 'eabcd'],
    ['a group keeps together, going down', ['a', 'c'], 'd', 'bdace'],
    ['a group going up, placed by its first item', ['c', 'e'], 'b', 'acebd'],
    ['onto a dragged item: nothing', ['a', 'c'], 'c', null],
    ['onto an item not shown: nothing', ['a'], 'z', null],
    ['nothing dragged: nothing', [], 'c', null],
  ])('%s', (_name, dragging, target, expected) => {
    // First row traced: without a, the rest is bcde and c is at 1; a came from above, so it goes
    // in at 2, giving bcade. The target is looked up in the rest, not in the full list, which
    // matters once a group is taken out.
    expect(order(previewOrder(shown, dragging, target))).toBe(expected);
  });
});

describe('draggedIds', () => {
  it.each<[string, string, string[], string[]]>([
    ['a selected tile carries the selection in shown order', 'd', ['d', 'b'], ['b', 'd']],
    ['an unselected tile carries itself', 'b', ['a', 'c'], ['b']],
    ['a selected id no longer shown is left behind', 'a', ['a', 'x'], ['a']],
  ])('%s', (_name, id, selected, expected) => {
    expect(draggedIds(id, new Set(selected), ['a', 'b', 'c', 'd'])).toEqual(expected);
  });
});

describe('trimmedSelection', () => {
  it('keeps the ids still shown and answers the same set when none went', () => {
    const selected = new Set(['a', 'x', 'c']);
    expect([...trimmedSelection(selected, ['a', 'b', 'c'])]).toEqual(['a', 'c']);
    const whole = new Set(['a']);
    // toBe compares identity: handing back the same set lets a caller see that nothing changed.
    expect(trimmedSelection(whole, ['a', 'b'])).toBe(whole);
  });
});

describe('edgeScrollStep', () => {
  // An area from 100 to 900: it scrolls above 190 and below 810.
  it.each<[number, number]>([
    [500, 0],
    [190, 0],
    [145, -7],
    [100, -14],
    [20, -14],
    [855, 7],
    [990, 14],
  ])('at y %d the step is %d', (y, step) => {
    // At 145 the pointer is 45 pixels into the 90-pixel zone, half of it, so the step is half of
    // 14. The edges 100 and below show the cap.
    expect(edgeScrollStep(y, 100, 900)).toBeCloseTo(step);
  });
});

describe('grid', () => {
  it.each<[number, { x: number; y: number }]>([
    [0, { x: 0, y: 0 }],
    [2, { x: 216, y: 0 }],
    [4, { x: 108, y: 108 }],
  ])('slot %d of 100-pixel tiles sits at %o', (index, at) => {
    expect(slotOffset(index, 100, 100)).toEqual(at);
  });

  it.each<[number, string]>([
    [0, '0 items'],
    [1, '1 item'],
    [2, '2 items'],
  ])('%d is "%s"', (n, text) => {
    expect(itemCount(n)).toBe(text);
  });
});

describe('what a screen reader says of a tile', () => {
  // 59,600 ms rounds to 60 seconds before it is split, hence "1 minute" and never "60 seconds".
  // Hours are not split off, so long lengths stay in minutes.
  it.each<[number, string]>([
    [0, '0 seconds'],
    [1_000, '1 second'],
    [59_600, '1 minute'],
    [65_000, '1 minute 5 seconds'],
    [121_000, '2 minutes 1 second'],
    [3_725_000, '62 minutes 5 seconds'],
  ])('a length of %d ms is "%s"', (ms, said) => {
    expect(spokenDuration(ms)).toBe(said);
  });

  it('names the kind, a video\'s length and the date added', () => {
    // Month 2 is March, as months count from 0. The factor 1000 turns milliseconds into the
    // microseconds that createdAt holds.
    const createdAt = new Date(2024, 2, 5, 12).getTime() * 1000;
    expect(tileLabel({ kind: 'photo', durationMs: 0, createdAt })).toBe('Photo, added 5 Mar 2024');
    expect(tileLabel({ kind: 'video', durationMs: 65_000, createdAt })).toBe('Video, 1 minute 5 seconds, added 5 Mar 2024');
  });
});
