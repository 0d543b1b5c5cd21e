/*
 * Checks the pattern grid in two layers: the pure geometry functions (dot centres, hit test,
 * conversion from client coordinates) and the stateful `PatternTrail` built on them. Stroke cases
 * feed grid points to `stroke`, which drives start, then each move, then end, and compares the
 * finished dot order. `line` supplies a finely sampled drag, while bare dot centres stand for a
 * jump, so both ways of reaching a dot are covered.
 */
import { describe, expect, it } from 'vitest';
import { PatternTrail, dotAt, dotCentre, dotsVisited, toGridPoint, type GridPoint } from './pattern_trail';

/** A stroke through grid points; the finished trail. */
function stroke(...points: GridPoint[]): number[] | null {
  const trail = new PatternTrail();
  const [first, ...rest] = points;
  trail.start(first!);
  for (const p of rest) trail.move(p);
  return trail.end();
}

/** Points every `step` units along the straight line between two dots' centres. */
function line(from: number, to: number, step = 5): GridPoint[] {
  const a = dotCentre(from);
  const b = dotCentre(to);
  // Rounding up keeps the spacing at or below `step`: dots 0 and 2 are 200 units apart, giving n =
  // 40 and 41 points with both centres included. The two dots must differ, since n = 0 would
  // divide zero by zero.
  const n = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / step);
  return Array.from({ length: n + 1 }, (_, i) => ({ x: a.x + ((b.x - a.x) * i) / n, y: a.y + ((b.y - a.y) * i) / n }));
}

describe('dot geometry', () => {
  it('centres each dot in its 100-unit cell, row by row', () => {
    expect([0, 2, 4, 6, 8].map(dotCentre)).toEqual([
      { x: 50, y: 50 },
      { x: 250, y: 50 },
      { x: 150, y: 150 },
      { x: 50, y: 250 },
      { x: 250, y: 250 },
    ]);
  });

  it.each([
    [{ x: 50, y: 50 }, 0],
    [{ x: 50 + 35.9, y: 50 }, 0],
    [{ x: 50 + 36, y: 50 }, null], // exactly the radius is outside
    [{ x: 150 + 25, y: 150 + 25 }, 4], // 35.36 away
    [{ x: 150 + 26, y: 150 + 26 }, null], // 36.77 away
    [{ x: 100, y: 100 }, null], // between four dots
    [{ x: 290, y: 290 }, null],
  ])('a finger at %o hits %s', (point, dot) => {
    expect(dotAt(point, [])).toBe(dot);
  });

  it('never visits a dot twice', () => {
    expect(dotAt({ x: 50, y: 50 }, [0])).toBeNull();
    expect(dotsVisited([0, 1], dotCentre(1))).toEqual([]);
  });
});

describe('strokes', () => {
  // A middle dot is added only when both the column and row distances are even. From 0 to 5 they
  // are 2 and 1, so nothing is filled in, and the straight line passes about 44.7 units from dots
  // 1 and 4, outside the 36-unit radius.
  it.each([
    ['0 to 2 along the row', line(0, 2), [0, 1, 2]],
    ['0 to 2 in one jump', [dotCentre(0), dotCentre(2)], [0, 1, 2]],
    ['0 to 8 in one jump', [dotCentre(0), dotCentre(8)], [0, 4, 8]],
    ['0 to 8 along the diagonal', line(0, 8), [0, 4, 8]],
    ['2 to 6 in one jump', [dotCentre(2), dotCentre(6)], [2, 4, 6]],
    ['0 to 6 in one jump', [dotCentre(0), dotCentre(6)], [0, 3, 6]],
    ['0 to 5 in one jump', [dotCentre(0), dotCentre(5)], [0, 5]],
    ['0 to 5 along the line', line(0, 5), [0, 5]],
    ['0 to 7 in one jump', [dotCentre(0), dotCentre(7)], [0, 7]],
    ['an L along the top and down the right', [...line(0, 2), ...line(2, 8)], [0, 1, 2, 5, 8]],
    ['back through a visited dot', [...line(0, 2), ...line(2, 0), ...line(0, 6)], [0, 1, 2, 3, 6]],
    ['from 1 over 0 to 2: the middle is taken already', [dotCentre(1), dotCentre(0), dotCentre(2)], [1, 0, 2]],
  ])('%s records its dots', (_name, points, dots) => {
    expect(stroke(...points)).toEqual(dots);
  });

  it('answers nothing for a stroke that touched no dot, and starts each stroke afresh', () => {
    const trail = new PatternTrail();
    // Both points lie about 70.7 units from their nearest dots, so the trail stays empty and `end`
    // gives null rather than an empty array.
    trail.start({ x: 100, y: 100 });
    trail.move({ x: 200, y: 200 });
    expect(trail.end()).toBeNull();

    trail.start(dotCentre(0));
    expect(trail.move(dotCentre(2))).toEqual([1, 2]);
    expect(trail.finger).toEqual(dotCentre(2));
    expect(trail.end()).toEqual([0, 1, 2]);
    // `end` swaps in a new array, so the trail it handed back keeps its dots while the object
    // itself is empty again.
    expect(trail.dots).toEqual([]);
    expect(trail.finger).toBeNull();
    trail.start(dotCentre(2));
    expect(trail.end()).toEqual([2]);
  });
});

describe('toGridPoint', () => {
  it('scales the element to the 300-unit grid', () => {
    const rect = { left: 20, top: 100, width: 150, height: 150 };
    expect(toGridPoint(20, 100, rect)).toEqual({ x: 0, y: 0 });
    expect(toGridPoint(95, 175, rect)).toEqual({ x: 150, y: 150 });
    expect(toGridPoint(170, 250, rect)).toEqual({ x: 300, y: 300 });
    // The hit radius scales with the element: 17 px on a 150 px grid is 34 units.
    expect(dotAt(toGridPoint(20 + 25 + 17, 100 + 25, rect), [])).toBe(0);
    // 19 px on this element is 38 units, just past the radius.
    expect(dotAt(toGridPoint(20 + 25 + 19, 100 + 25, rect), [])).toBeNull();
  });
});
