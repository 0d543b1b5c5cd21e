import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTypography, FONT_FAMILY, textSize, type TextStyleName } from './app_typography';

// The text styles exist twice: as numbers for code and as classes for the style sheets. A class
// that drifts from its style, or a style without a class, shows here.

function classes(): Map<string, Record<string, string>> {
  const css = readFileSync(new URL('./typography.module.css', import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const found = new Map<string, Record<string, string>>();
  for (const [, name, body] of css.matchAll(/:where\(\.([A-Za-z]+)\)\s*\{([^}]*)\}/g)) {
    const declarations: Record<string, string> = {};
    for (const part of body!.split(';')) {
      const at = part.indexOf(':');
      if (at > 0) declarations[part.slice(0, at).trim()] = part.slice(at + 1).trim();
    }
    found.set(name!, declarations);
  }
  return found;
}

describe('text style classes', () => {
  it('has one class per text style with the same family, size, weight, spacing and line height', () => {
    const found = classes();
    expect([...found.keys()].sort()).toEqual(Object.keys(AppTypography).sort());
    for (const name of Object.keys(AppTypography) as TextStyleName[]) {
      const spec = AppTypography[name];
      expect(found.get(name), name).toEqual({
        'font-family': FONT_FAMILY,
        'font-size': textSize(spec.size),
        'font-weight': String(spec.weight),
        'letter-spacing': `${spec.letterSpacing}px`,
        'line-height': String(spec.lineHeight),
      });
    }
  });
});
