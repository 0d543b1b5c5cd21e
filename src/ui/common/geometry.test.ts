/*
 * Checks two layout calculations on plain numbers, with nothing rendered: fitting a fixed design
 * into the space available, and sizing a circle to cover a screen from a given origin.
 */
import { describe, expect, it } from 'vitest';
import { revealRadius } from './reveal_route';
import { scaleToFitLayout } from './scale_to_fit';

describe('layout rules of the shared elements', () => {
  it.each([
    ['a phone larger than the design: laid out at full size, not scaled up', { width: 412, height: 915 }, { width: 412, height: 915, scale: 1 }],
    ['a short screen: the whole design, smaller, the width grown to keep it centred', { width: 412, height: 480 }, { width: 412, height: 640, scale: 0.75 }],
    ['a narrow screen: scaled by the width', { width: 240, height: 900 }, { width: 300, height: 900, scale: 0.8 }],
    ['smaller in both directions: the tighter one decides', { width: 150, height: 480 }, { width: 300, height: 640, scale: 0.5 }],
  ])('ScaleToFit 300 x 640 on %s', (_name, available, expected) => {
    // Each expected side is the larger of the design's and the available one, and the scale is the
    // smaller ratio, capped at 1: 412 x 480 gives min(1, 412/300, 480/640) = 0.75.
    expect(scaleToFitLayout({ width: 300, height: 640 }, available)).toEqual(expected);
  });

  it('the reveal grows to the farthest corner from its origin', () => {
    // A settings button near the top right: the farthest corner is the bottom left.
    expect(revealRadius({ x: 370, y: 40 }, 412, 915)).toBeCloseTo(Math.hypot(370, 875), 6);
    // From a corner the radius is the whole diagonal; from the centre, half of it.
    expect(revealRadius({ x: 0, y: 0 }, 300, 400)).toBe(500);
    expect(revealRadius({ x: 150, y: 200 }, 300, 400)).toBe(250);
  });
});
