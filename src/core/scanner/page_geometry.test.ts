/*
 * Tests the page outline rules on small outlines whose results can be worked out by hand: ordering
 * corners, sizing the straightened page, comparing outlines, refusing implausible ones and moving
 * a corner. `square` is the shared starting outline, listed in `Quad` order, which the expected
 * values rely on. Cases derive new arrays from it and leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cornersMatch, isPlausiblePage, limitSize, moveCorner, orderCorners, pageSize, type Point, type Quad } from './page_geometry';

const square: Quad = [
  { x: 10, y: 10 },
  { x: 110, y: 10 },
  { x: 110, y: 210 },
  { x: 10, y: 210 },
];

/**
 * Turns about (60, 110), the centre of `square`, and keeps the order, so index 0 stays the page's
 * own top-left corner.
 */
function turned(quad: Quad, degrees: number): Point[] {
  const a = (degrees * Math.PI) / 180;
  const c = { x: 60, y: 110 };
  return quad.map((p) => ({
    x: c.x + (p.x - c.x) * Math.cos(a) - (p.y - c.y) * Math.sin(a),
    y: c.y + (p.x - c.x) * Math.sin(a) + (p.y - c.y) * Math.cos(a),
  }));
}

describe('orderCorners', () => {
  it.each([
    ['in order', [0, 1, 2, 3]],
    ['reversed', [3, 2, 1, 0]],
    ['shuffled', [2, 0, 3, 1]],
  ])('puts corners given %s as top-left, top-right, bottom-right, bottom-left', (_, order) => {
    expect(orderCorners(order.map((i) => square[i]!))).toEqual(square);
  });

  // At -40 degrees the top-left corner has x + y of about 23 and the top-right about 35; at 45
  // either way two corners would tie for the start.
  it.each([-40, -20, 20, 40])('keeps the top edge on top for a page turned by %d degrees', (degrees) => {
    const points = turned(square, degrees);
    const ordered = orderCorners([points[2]!, points[0]!, points[3]!, points[1]!]);
    expect(ordered).toEqual(points);
  });

  it('refuses anything but four corners', () => {
    expect(() => orderCorners(square.slice(0, 3))).toThrow();
  });
});

describe('pageSize and limitSize', () => {
  // The tilted page is 60 and 120 across, giving 120, and both its sides are hypot(30, 150) =
  // 152.97, rounded to 153.
  it.each([
    ['an upright page', square, { width: 100, height: 200 }],
    // A page seen from below: its far (top) edge looks shorter; the longer edge of each pair counts.
    ['a tilted page', [{ x: 30, y: 0 }, { x: 90, y: 0 }, { x: 120, y: 150 }, { x: 0, y: 150 }] as Quad, { width: 120, height: 153 }],
  ])('takes the longer edge of each pair for %s', (_, quad, size) => {
    expect(pageSize(quad)).toEqual(size);
  });

  it.each([
    [{ width: 4000, height: 3000 }, 2400, { width: 2400, height: 1800 }],
    [{ width: 1000, height: 3000 }, 2400, { width: 800, height: 2400 }],
    [{ width: 1000, height: 800 }, 2400, { width: 1000, height: 800 }],
  ])('shrinks %o to at most %d a side, proportions kept', (size, max, expected) => {
    expect(limitSize(size, max)).toEqual(expected);
  });
});

describe('cornersMatch', () => {
  // A 300 x 400 picture: its diagonal is 500, 2 % of it 10 pixels.
  it.each([
    [9.9, true],
    [10, true],
    [10.1, false],
  ])('with one corner %d pixels off is %s', (off, expected) => {
    const found = square.map((p, i) => (i === 2 ? { x: p.x + off, y: p.y } : p)) as unknown as Quad;
    expect(cornersMatch(found, square, 300, 400)).toBe(expected);
  });

  it('compares corner by corner, not as a set', () => {
    // The same four points shifted one place: the first pair is already 100 pixels apart, against
    // a limit of 10.
    const rotated = [square[1], square[2], square[3], square[0]] as unknown as Quad;
    expect(cornersMatch(rotated, square, 300, 400)).toBe(false);
  });
});

describe('isPlausiblePage', () => {
  // Each refused outline fails a different rule: the sliver covers 300 of the 6000 square pixels
  // required, the bow tie is not convex, and the last is convex with area 6600 but has an angle of
  // about 23 degrees at (200, 0).
  it.each([
    ['a page filling a fair part of the picture', square, true],
    ['a sliver', [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 3 }, { x: 0, y: 3 }] as Quad, false],
    ['a bow tie', [square[0], square[2], square[1], square[3]] as unknown as Quad, false],
    ['a page seen almost edge-on', [{ x: 0, y: 0 }, { x: 200, y: 0 }, { x: 60, y: 60 }, { x: 40, y: 60 }] as Quad, false],
  ])('%s: %s', (_, quad, expected) => {
    expect(isPlausiblePage(quad, 200, 300)).toBe(expected);
  });
});

describe('moveCorner', () => {
  it('moves one corner and keeps it inside the picture', () => {
    const moved = moveCorner(square, 2, { x: 500, y: 190 }, 300, 400);
    expect(moved[2]).toEqual({ x: 300, y: 190 });
    expect(moved.filter((_, i) => i !== 2)).toEqual(square.filter((_, i) => i !== 2));
  });

  it('leaves the outline as it was when the move would fold it', () => {
    // `toBe` demands the same object: a refused move returns the quad it was given, not a copy.
    expect(moveCorner(square, 0, { x: 200, y: 300 }, 300, 400)).toBe(square);
  });
});
