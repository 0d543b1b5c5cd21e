/*
 * Loads the manifest through the page's own link tag, checks its entries, then decodes each PNG
 * icon and screenshot to compare real pixel sizes with the stated ones.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './support/lock_flows';

// What Chrome's install sheet reads: an id, PNG icons of 192 and 512 pixels, a maskable one, and
// narrow screenshots; every picture is there at the size the manifest states.

interface Picture {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
}

test('the manifest has an id, PNG icons of 192 and 512, a maskable icon and narrow screenshots of the stated sizes', async ({ page }) => {
  await openApp(page);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return (await (await fetch(link.href)).json()) as { id?: string; icons: Picture[]; screenshots?: Picture[] };
  });
  expect(manifest.id).toBe('/');
  const png = manifest.icons.filter((i) => i.type === 'image/png');
  expect(png.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  // `purpose` may hold several words separated by spaces, such as "any maskable", so it is split
  // before the look-up.
  expect(manifest.icons.some((i) => i.purpose?.split(' ').includes('maskable'))).toBe(true);
  expect(manifest.screenshots?.filter((s) => s.form_factor === 'narrow').length).toBeGreaterThanOrEqual(2);

  const pictures = [...png, ...(manifest.screenshots ?? [])];
  // `Promise.all` keeps the input order, so result i belongs to picture i. Relative paths resolve
  // against the page's address here.
  const sizes = await page.evaluate(
    async (srcs) =>
      Promise.all(
        srcs.map(async (src) => {
          const response = await fetch(src);
          // A failed fetch becomes text in the list, so the final comparison names the absent
          // picture.
          if (!response.ok) return `missing ${src}`;
          const bitmap = await createImageBitmap(await response.blob());
          return `${bitmap.width}x${bitmap.height}`;
        }),
      ),
    pictures.map((p) => p.src),
  );
  expect(sizes).toEqual(pictures.map((p) => p.sizes));
});
