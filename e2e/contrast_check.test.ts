import { expect, test } from '@playwright/test';
import { measureContrast } from './support/contrast';
import { openApp } from './support/lock_flows';

// The contrast check measures what is drawn: text over a gradient is measured against the part of
// the gradient it sits on, a covered text is not measured, and a translucent text is blended.

test('the contrast check measures text over gradients, layers and translucency', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    const layer = document.createElement('div');
    layer.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#000;display:flex;flex-direction:column;gap:8px;padding:8px';
    document.body.appendChild(layer);
    const add = (id: string, css: string) => {
      const el = document.createElement('div');
      el.id = id;
      el.textContent = `Sample text ${id}`;
      el.style.cssText = `font-size:14px;padding:8px;${css}`;
      layer.appendChild(el);
      return el;
    };
    add('plain', 'color:#fff');
    add('gradient', 'color:#fff;width:max-content;background:linear-gradient(90deg,#000 0%,#000 40%,#22d3ee 70%)');
    add('faint', 'color:rgba(255,255,255,0.3)');
    add('large', 'color:#777;font-size:26px');
    const covered = add('covered', 'color:#111');
    const cover = document.createElement('div');
    const box = covered.getBoundingClientRect();
    cover.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;background:#000;z-index:10000`;
    document.body.appendChild(cover);
  });
  const found = await measureContrast(page);
  const of = (id: string) => found.find((f) => f.text === `Sample text ${id}`);
  expect(of('plain')!.ratio).toBe(21);
  // White on cyan is 1.8:1: the black stripe under the start of the line must not hide it.
  expect(of('gradient')!.ratio).toBeLessThan(2);
  expect(of('faint')!.ratio).toBeLessThan(3);
  expect(of('large')).toMatchObject({ needed: 3 });
  expect(of('large')!.ratio).toBeGreaterThan(4);
  expect(of('covered')).toBeUndefined();
});
