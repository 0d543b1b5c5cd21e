// The named text styles. Sizes are logical pixels at the browser's own text size; the root
// scales every text by 0.95 of it (theme.css sets the root font size to 95 %), so styles are
// given in rem: 16 logical pixels = 1rem = 0.95 of the browser's size.

import type { CSSProperties } from 'react';

export const FONT_FAMILY = "'Inter Variable', Inter, system-ui, sans-serif";

export interface TextStyleSpec {
  /** Logical pixels at text scale 1. */
  readonly size: number;
  readonly weight: 400 | 500 | 600 | 700;
  /** Logical pixels. */
  readonly letterSpacing: number;
  readonly lineHeight: number;
}

export const AppTypography = Object.freeze({
  displayTitle: { size: 46, weight: 700, letterSpacing: -1.5, lineHeight: 1.0 },
  largePageTitle: { size: 30, weight: 600, letterSpacing: -0.5, lineHeight: 1.1 },
  sectionHeading: { size: 23, weight: 600, letterSpacing: -0.3, lineHeight: 1.15 },
  modalTitle: { size: 21, weight: 600, letterSpacing: -0.3, lineHeight: 1.15 },
  cardTitle: { size: 18, weight: 600, letterSpacing: 0, lineHeight: 1.2 },
  listItemTitle: { size: 16, weight: 500, letterSpacing: 0, lineHeight: 1.2 },
  button: { size: 16, weight: 600, letterSpacing: 0, lineHeight: 1.2 },
  body: { size: 16, weight: 400, letterSpacing: 0, lineHeight: 1.35 },
  subtitle: { size: 14, weight: 400, letterSpacing: 0, lineHeight: 1.3 },
  caption: { size: 12, weight: 400, letterSpacing: 0, lineHeight: 1.3 },
  badge: { size: 12, weight: 500, letterSpacing: 0.2, lineHeight: 1.2 },
} satisfies Record<string, TextStyleSpec>);

export type TextStyleName = keyof typeof AppTypography;

/** A text size in logical pixels as a scaled CSS length. */
export function textSize(px: number): string {
  return `${px / 16}rem`;
}

/** The style's CSS properties (family, size, weight, letter spacing, line height). */
export function textStyle(name: TextStyleName): CSSProperties {
  const spec: TextStyleSpec = AppTypography[name];
  return {
    fontFamily: FONT_FAMILY,
    fontSize: textSize(spec.size),
    fontWeight: spec.weight,
    letterSpacing: `${spec.letterSpacing}px`,
    lineHeight: spec.lineHeight,
  };
}
