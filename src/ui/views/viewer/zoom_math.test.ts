/*
 * Checks the viewer's zoom arithmetic: pinching, holding offsets within the page, and double
 * tapping in and out.
 */
import { describe, expect, it } from 'vitest';
import { FITTED, MAX_SCALE, clampZoom, doubleTapZoom, isZoomed, pinchZoom } from './zoom_math';

const page = { width: 400, height: 800 };

describe('pinch zoom', () => {
  it('keeps the photo point under the fingers while spreading them', () => {
    const start = { scale: 1, x: 0, y: 0 };
    // Spreading from 100 to 200 doubles the scale, so x must become 100 - 2 * 100 = -100 and y 50
    // - 2 * 50 = -50.
    const z = pinchZoom(start, { x: 100, y: 50 }, 100, { x: 100, y: 50 }, 200, page);
    expect(z.scale).toBe(2);
    // The point (100, 50) of the fitted photo is drawn at scale * 100 + x.
    expect(2 * 100 + z.x).toBeCloseTo(100);
    expect(2 * 50 + z.y).toBeCloseTo(50);
  });

  it.each([
    ['never below the fitted size', 100, 10, undefined, 1],
    ['never past five times', 100, 10_000, undefined, MAX_SCALE],
    ['never past a pager\'s own largest zoom', 100, 10_000, 6, 6],
    ['up to a pager\'s own largest zoom', 100, 550, 6, 5.5],
  ])('%s', (_, from, to, max, scale) => {
    // A spread from 100 to 550 gives 5.5, under the limit of 6; 100 to 10 gives 0.1, raised to 1.
    expect(pinchZoom(FITTED, { x: 0, y: 0 }, from, { x: 0, y: 0 }, to, page, max).scale).toBe(scale);
  });

  it('never uncovers the page: moves are held to what the enlarged photo covers', () => {
    // At scale 2 the photo overhangs each side by half the page: 200 across, 400 down.
    expect(clampZoom({ scale: 2, x: 1000, y: -1000 }, page)).toEqual({ scale: 2, x: 200, y: -400 });
    expect(clampZoom({ scale: 1, x: 30, y: 30 }, page)).toEqual(FITTED);
  });

  it('double tap zooms in around the tap and back out', () => {
    const z = doubleTapZoom(FITTED, { x: 40, y: -20 }, page);
    expect(isZoomed(z)).toBe(true);
    expect(z.scale * 40 + z.x).toBeCloseTo(40);
    // Once zoomed, the tap position no longer matters.
    expect(doubleTapZoom(z, { x: 0, y: 0 }, page)).toEqual(FITTED);
  });
});
