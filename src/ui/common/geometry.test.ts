/*
 * Pins the numbers of two pure layout functions, so no page needs to be rendered. Sizes go in as
 * plain objects, and each result is compared whole or as a radius.
 */
import { describe, expect, it } from 'vitest';
import { revealRadius } from './reveal_route';
import { scaleToFitLayout } from './scale_to_fit';

describe('layout rules of the shared elements', () => {
  // In these rows each layout side is the larger of design and available, and the scale is the
  // smallest ratio, capped at 1: for 240 x 900, 240/300 = 0.8 beats 900/640.
  it.each([
    ['a phone larger than the design: laid out at full size, not scaled up', { width: 412, height: 915 }, { width: 412, height: 915, scale: 1 }],
    ['a short screen: the whole design, smaller, the width grown to keep it centred', { width: 412, height: 480 }, { width: 412, height: 640, scale: 0.75 }],
    ['a narrow screen: scaled by the width', { width: 240, height: 900 }, { width: 300, height: 900, scale: 0.8 }],
    ['smaller in both directions: the tighter one decides', { width: 150, height: 480 }, { width: 300, height: 640, scale: 0.5 }],
  ])('ScaleToFit 300 x 640 on %s', (_name, available, expected) => {
    expect(scaleToFitLayout({ width: 300, height: 640 }, available)).toEqual(expected);
  });

  // Content taller than 640 lowers the scale but not the layout height: 568/710 = 0.8 is tighter
  // than 568/640 = 0.8875, yet the height stays 640.
  it.each([
    ['content within the area: as without it', { width: 360, height: 640 }, 600, { width: 360, height: 640, scale: 1 }],
    ['content taller than a full-height area: scaled by the content', { width: 360, height: 640 }, 800, { width: 360, height: 640, scale: 0.8 }],
    ['content taller on a short screen: the content decides', { width: 320, height: 568 }, 710, { width: 320, height: 640, scale: 0.8 }],
  ])('ScaleToFit 300 x 640 with its content measured, on %s', (_name, available, content, expected) => {
    expect(scaleToFitLayout({ width: 300, height: 640 }, available, content)).toEqual(expected);
  });

  it('the reveal grows to the farthest corner from its origin', () => {
    // A settings button near the top right: the farthest corner is the bottom left.
    expect(revealRadius({ x: 370, y: 40 }, 412, 915)).toBeCloseTo(Math.hypot(370, 875), 6);
    expect(revealRadius({ x: 0, y: 0 }, 300, 400)).toBe(500);
    // From the centre all corners are equally far, a 150-200-250 triangle.
    expect(revealRadius({ x: 150, y: 200 }, 300, 400)).toBe(250);
  });
});
