// Counts the pixels that differ between two folders of screenshots taken by
// e2e/screens_look.test.ts, one row per screenshot, and exits with 1 when any differ or is
// missing on one side. The PNGs are decoded in Chromium (a canvas per image).
//
//   npm run shots:compare -- <before dir> <after dir> [<diff dir>]
//   (or: node --import tsx scripts/compare_shots.ts <before dir> <after dir> [<diff dir>])
//
// With a third folder, each pair that differs also gets a picture there: the "after" shot
// dimmed, its differing pixels in magenta, and the largest difference of a channel in the name.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';

interface Difference {
  readonly pixels: number;
  readonly size: string;
  /** The smallest box around the differing pixels, "x,y wxh", or "" when none differ. */
  readonly box: string;
  /** The picture of the differences as a data address, when asked for and any differ. */
  readonly image?: string;
  /** The largest difference of one channel (0 to 255). */
  readonly most?: number;
}

// Plain script text, so that it reaches the page exactly as written.
const COMPARE_IN_PAGE = `
async function loadImage(src) {
  const img = new Image();
  img.src = src;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}
window.compareImages = async function (a, b) {
  const p = await loadImage(a);
  const q = await loadImage(b);
  const size = p.width + 'x' + p.height;
  if (p.width !== q.width || p.height !== q.height) return { pixels: p.width * p.height, size: size + ' vs ' + q.width + 'x' + q.height, box: '' };
  let pixels = 0, x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let i = 0; i < p.data.length; i += 4) {
    if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) {
      pixels++;
      const px = (i / 4) % p.width, py = Math.floor(i / 4 / p.width);
      x0 = Math.min(x0, px); y0 = Math.min(y0, py); x1 = Math.max(x1, px); y1 = Math.max(y1, py);
    }
  }
  let image = '';
  let most = 0;
  if (pixels && window.wantDiffImage) {
    const out = new ImageData(q.width, q.height);
    for (let i = 0; i < q.data.length; i += 4) {
      const d = Math.max(Math.abs(p.data[i] - q.data[i]), Math.abs(p.data[i + 1] - q.data[i + 1]), Math.abs(p.data[i + 2] - q.data[i + 2]), Math.abs(p.data[i + 3] - q.data[i + 3]));
      most = Math.max(most, d);
      if (d) { out.data[i] = 255; out.data[i + 1] = 0; out.data[i + 2] = 255; }
      else { out.data[i] = q.data[i] / 3; out.data[i + 1] = q.data[i + 1] / 3; out.data[i + 2] = q.data[i + 2] / 3; }
      out.data[i + 3] = 255;
    }
    const canvas = document.createElement('canvas');
    canvas.width = q.width;
    canvas.height = q.height;
    canvas.getContext('2d').putImageData(out, 0, 0);
    image = canvas.toDataURL('image/png');
  }
  return { pixels, size, box: pixels ? x0 + ',' + y0 + ' ' + (x1 - x0 + 1) + 'x' + (y1 - y0 + 1) : '', image, most };
};
`;

async function main(): Promise<number> {
  const [before, after, diffs] = process.argv.slice(2);
  if (!before || !after) {
    console.error('usage: compare_shots <before dir> <after dir>');
    return 2;
  }
  const list = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.png'));
  const names = [...new Set([...list(before), ...list(after)])].sort();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.addScriptTag({ content: COMPARE_IN_PAGE });
  if (diffs) {
    mkdirSync(diffs, { recursive: true });
    await page.evaluate(() => ((window as unknown as { wantDiffImage: boolean }).wantDiffImage = true));
  }
  let failed = 0;
  try {
    for (const name of names) {
      const a = path.join(before, name);
      const b = path.join(after, name);
      let result: Difference | string;
      try {
        const [da, db] = [a, b].map((file) => `data:image/png;base64,${readFileSync(file).toString('base64')}`);
        result = await page.evaluate(([x, y]) => (window as unknown as { compareImages(a: string, b: string): Promise<Difference> }).compareImages(x!, y!), [da, db]);
      } catch (error) {
        result = `missing or unreadable (${(error as Error).message.split('\n')[0]})`;
      }
      if (typeof result === 'string') {
        failed++;
        console.log(`${name.padEnd(44)} ${result}`);
      } else {
        if (result.pixels) failed++;
        const most = result.most ? `  (up to ${result.most})` : '';
        console.log(`${name.padEnd(44)} ${String(result.pixels).padStart(8)}  ${result.size}  ${result.box}${most}`);
        if (diffs && result.image) writeFileSync(path.join(diffs, name), Buffer.from(result.image.split(',')[1]!, 'base64'));
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`${names.length} screenshots, ${failed} differ`);
  return failed ? 1 : 0;
}

process.exitCode = await main();
