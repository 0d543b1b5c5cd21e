import { appendFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

// Text contrast measured from what is drawn. axe gives up on text over gradients, translucent
// layers and pictures, so this check renders the page once with every text made transparent and
// reads the pixels behind each line of text from that picture: whatever is under the text (a
// gradient, a card, a dimmed page) is measured as the eye gets it. Each text must reach 4.5:1
// against the darker-for-it tenth of the pixels behind it (3:1 for large text: 24 px, or 18.66 px
// bold). Disabled controls and texts hidden from the reader are left out, as WCAG leaves them out.

export interface ContrastFinding {
  readonly text: string;
  readonly ratio: number;
  readonly needed: number;
  readonly color: string;
  readonly fontPx: number;
}

interface Probe {
  readonly text: string;
  readonly color: [number, number, number, number];
  readonly fontPx: number;
  readonly large: boolean;
  readonly rects: { x: number; y: number; w: number; h: number }[];
}

/** Every visible text run on the page, with its colour and the boxes its lines take. */
async function collectTexts(page: Page): Promise<Probe[]> {
  return page.evaluate(() => {
    const parse = (value: string): [number, number, number, number] => {
      const m = value.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const out: Probe[] = [];
    // Floating copies (a dragged tile) with the reach of their shadow.
    const floating = Array.from(document.querySelectorAll('[data-floating-copy]')).map((e) => {
      const b = e.getBoundingClientRect();
      return { left: b.left - 32, top: b.top - 32, right: b.right + 32, bottom: b.bottom + 32 };
    });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !(node.textContent ?? '').trim()) continue;
      seen.add(el);
      if (el.closest('[aria-hidden="true"], [inert], button:disabled, [aria-disabled="true"], script, style, noscript, svg')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      let opacity = 1;
      for (let a: Element | null = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
      if (opacity < 0.05) continue;
      const color = parse(style.color);
      // Text painted by its background (background-clip: text) has no colour of its own.
      if (color[3] === 0) continue;
      color[3] *= opacity;
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = Array.from(range.getClientRects())
        .map((r) => {
          const x = Math.max(0, r.left);
          const y = Math.max(0, r.top);
          return { x, y, w: Math.min(window.innerWidth, r.right) - x, h: Math.min(window.innerHeight, r.bottom) - y };
        })
        .filter((r) => r.w >= 2 && r.h >= 2)
        // Only what is on top: text under a sheet or a scrim is covered, not shown; so is text
        // under a floating copy (a dragged tile) or its shadow.
        .filter((r) => !floating.some((f) => r.x < f.right && r.x + r.w > f.left && r.y < f.bottom && r.y + r.h > f.top))
        .filter((r) => {
          const hit = document.elementFromPoint(r.x + r.w / 2, r.y + r.h / 2);
          return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
        });
      if (rects.length === 0) continue;
      const fontPx = parseFloat(style.fontSize);
      const weight = Number(style.fontWeight) || 400;
      out.push({ text: (el.textContent ?? '').trim().slice(0, 40), color, fontPx, large: fontPx >= 24 || (fontPx >= 18.66 && weight >= 700), rects });
    }
    return out;
  });
}

async function withTextHidden<T>(page: Page, run: () => Promise<T>): Promise<T> {
  // A constructed style sheet: the page's policy refuses <style> elements, not the CSSOM.
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('* { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; transition: none !important; } *::placeholder { color: transparent !important; }');
    (window as unknown as { __ovContrastSheet: CSSStyleSheet }).__ovContrastSheet = sheet;
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    void getComputedStyle(document.body).color;
  });
  try {
    return await run();
  } finally {
    await page.evaluate(() => {
      // Colours come back with transitions still off, so no text fades in from transparent.
      const sheet = (window as unknown as { __ovContrastSheet: CSSStyleSheet }).__ovContrastSheet;
      sheet.replaceSync('* { transition: none !important; }');
      for (const el of Array.from(document.querySelectorAll('*'))) void getComputedStyle(el).color;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    });
  }
}

/** The lowest contrasts on the page, each text with the ratio it reaches and the one it needs. */
export async function measureContrast(page: Page): Promise<ContrastFinding[]> {
  const texts = await collectTexts(page);
  if (texts.length === 0) return [];
  const shot = await withTextHidden(page, () => page.screenshot({ animations: 'disabled', caret: 'hide' }));
  const dpr = await page.evaluate(() => window.devicePixelRatio);
  return page.evaluate(
    async ({ png, texts: list, dpr: scale }) => {
      // Decoded by hand: the page's policy lets no data: URL be fetched.
      const raw = atob(png);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      const blob = new Blob([bytes], { type: 'image/png' });
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      return list.map((t) => {
        const ratios: number[] = [];
        for (const r of t.rects) {
          const step = Math.max(1, Math.floor(Math.min(r.w, r.h) / 6));
          for (let y = r.y; y < r.y + r.h; y += step) {
            for (let x = r.x; x < r.x + r.w; x += step) {
              const px = Math.min(bitmap.width - 1, Math.floor(x * scale));
              const py = Math.min(bitmap.height - 1, Math.floor(y * scale));
              const i = (py * bitmap.width + px) * 4;
              const bg = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
              const a = t.color[3];
              const fg = [0, 1, 2].map((k) => t.color[k]! * a + bg[k]! * (1 - a));
              const l1 = luminance(fg[0]!, fg[1]!, fg[2]!);
              const l2 = luminance(bg[0]!, bg[1]!, bg[2]!);
              ratios.push((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
            }
          }
        }
        ratios.sort((p, q) => p - q);
        const ratio = ratios[Math.floor(ratios.length * 0.1)] ?? 21;
        return {
          text: t.text,
          ratio: Math.round(ratio * 100) / 100,
          needed: t.large ? 3 : 4.5,
          color: `rgba(${t.color.map((v, k) => (k === 3 ? v.toFixed(2) : Math.round(v))).join(', ')})`,
          fontPx: t.fontPx,
        };
      });
    },
    { png: shot.toString('base64'), texts, dpr },
  ).then((found) => found.sort((p, q) => p.ratio / p.needed - q.ratio / q.needed));
}

/**
 * Fails when a text on the page is below its contrast. With OV_CONTRAST_LOG set, the five lowest
 * of each checked state are appended to that file.
 */
export async function expectReadable(page: Page, state: string): Promise<void> {
  const found = await measureContrast(page);
  const log = process.env.OV_CONTRAST_LOG;
  if (log) appendFileSync(log, `${JSON.stringify({ state, lowest: found.slice(0, 5) })}\n`);
  const below = found.filter((f) => f.ratio < f.needed);
  expect(below, `texts below their contrast in ${state}:\n${below.map((f) => `  ${f.ratio}:1 < ${f.needed}:1 "${f.text}" ${f.color} ${f.fontPx}px`).join('\n')}`).toEqual([]);
}
