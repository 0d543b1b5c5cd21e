// The geometry of a page seen by the camera: its four corners, the order they are kept in, the
// size of the straightened page and how close two outlines are. Plain numbers only; the vision
// library finds the corners, these rules make them usable.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A page's corners in the order top-left, top-right, bottom-right, bottom-left (y grows downwards). */
export type Quad = readonly [Point, Point, Point, Point];

/** The largest distance between two corners at which a found outline still counts as the true one. */
export const CORNER_TOLERANCE = 0.02;

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Four corners in any order as a `Quad`: sorted clockwise around their centre, starting at the
 * one nearest the picture's top-left (the smallest x + y), so a page turned by up to 45 degrees
 * keeps its top edge on top.
 */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new Error(`A page has 4 corners, not ${points.length}`);
  const cx = points.reduce((s, p) => s + p.x, 0) / 4;
  const cy = points.reduce((s, p) => s + p.y, 0) / 4;
  // With y downwards, a growing angle runs clockwise on the screen.
  const clockwise = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let start = 0;
  for (let i = 1; i < 4; i++) if (clockwise[i]!.x + clockwise[i]!.y < clockwise[start]!.x + clockwise[start]!.y) start = i;
  return [0, 1, 2, 3].map((k) => clockwise[(start + k) % 4]!) as unknown as Quad;
}

/**
 * The size of the straightened page: the longer of each pair of opposite edges, so no part of
 * the page loses detail and its proportions follow the outline.
 */
export function pageSize(quad: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  return {
    width: Math.max(1, Math.round(Math.max(distance(tl, tr), distance(bl, br)))),
    height: Math.max(1, Math.round(Math.max(distance(tl, bl), distance(tr, br)))),
  };
}

/** `pageSize` shrunk, proportions kept, so that its longer side is at most `maxSide`. */
export function limitSize(size: { width: number; height: number }, maxSide: number): { width: number; height: number } {
  const longer = Math.max(size.width, size.height);
  if (longer <= maxSide) return size;
  const k = maxSide / longer;
  return { width: Math.max(1, Math.round(size.width * k)), height: Math.max(1, Math.round(size.height * k)) };
}

/** The farthest any corner of `found` lies from the same corner of `truth`. */
export function largestCornerError(found: Quad, truth: Quad): number {
  return Math.max(...found.map((p, i) => distance(p, truth[i]!)));
}

/**
 * Whether every corner of `found` lies within `tolerance` (a share of the picture's diagonal)
 * of the same corner of `truth`.
 */
export function cornersMatch(found: Quad, truth: Quad, width: number, height: number, tolerance = CORNER_TOLERANCE): boolean {
  return largestCornerError(found, truth) <= tolerance * Math.hypot(width, height);
}

/** Twice the signed area of the outline (positive when clockwise on the screen). */
function signedArea2(quad: Quad): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
}

export function quadArea(quad: Quad): number {
  return Math.abs(signedArea2(quad)) / 2;
}

/** Whether the outline is convex and turns one way at every corner (a page, not a bow tie). */
export function isConvex(quad: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    const c = quad[(i + 2) % 4]!;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    const s = Math.sign(cross);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/**
 * Whether an outline found in a `width` x `height` picture can be a page held in front of the
 * camera: convex, covering at least `minShare` of the picture, and no corner angle so sharp that
 * the page would be seen almost edge-on.
 */
export function isPlausiblePage(quad: Quad, width: number, height: number, minShare = 0.1): boolean {
  if (!isConvex(quad)) return false;
  if (quadArea(quad) < minShare * width * height) return false;
  for (let i = 0; i < 4; i++) {
    const prev = quad[(i + 3) % 4]!;
    const at = quad[i]!;
    const next = quad[(i + 1) % 4]!;
    const ux = prev.x - at.x;
    const uy = prev.y - at.y;
    const vx = next.x - at.x;
    const vy = next.y - at.y;
    const cos = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
    // Between 30 and 150 degrees.
    if (Math.abs(cos) > Math.cos(Math.PI / 6)) return false;
  }
  return true;
}

/** The quad with every coordinate multiplied: from one picture size to another. */
export function scaleQuad(quad: Quad, sx: number, sy: number = sx): Quad {
  return quad.map((p) => ({ x: p.x * sx, y: p.y * sy })) as unknown as Quad;
}

/** The whole picture as an outline, inset by `inset` (a share of each side). */
export function insetFrame(width: number, height: number, inset = 0.1): Quad {
  const dx = width * inset;
  const dy = height * inset;
  return [
    { x: dx, y: dy },
    { x: width - dx, y: dy },
    { x: width - dx, y: height - dy },
    { x: dx, y: height - dy },
  ];
}

/**
 * The outline with corner `index` moved to `to`, kept inside the picture (0..width, 0..height).
 * A move that would fold the outline (no longer convex) leaves it as it was.
 */
export function moveCorner(quad: Quad, index: number, to: Point, width: number, height: number): Quad {
  const clamped = { x: Math.min(width, Math.max(0, to.x)), y: Math.min(height, Math.max(0, to.y)) };
  const moved = quad.map((p, i) => (i === index ? clamped : p)) as unknown as Quad;
  return isConvex(moved) ? moved : quad;
}
