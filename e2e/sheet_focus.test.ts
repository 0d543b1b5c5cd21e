import { expect, test, type Locator, type Page } from '@playwright/test';
import { Fingers, centreOf } from './support/fingers';
import { openApp, signUp } from './support/lock_flows';
import { PHONE_SIZES, shootBothLooks, sizeName } from './support/looks';

// A sheet whose text field takes the focus as it opens leaves the screen under it where it is:
// no box that clips its content is scrolled to show the field, and nothing of the screen moves
// on the way in (the details sheet after picking photos, "New folder", "New vault").

const SHOTS = 'test-results/sheet_focus';

test.use({ hasTouch: true, isMobile: true });

interface Sample {
  readonly t: number;
  readonly moved: number;
  readonly scrolled: string[];
}

/**
 * Every frame for `ms` after `open`: how far the element `still` has moved from where it was, and
 * which boxes that clip their content (overflow hidden or clip) have been scrolled.
 */
async function watch(page: Page, still: string, open: () => Promise<void>, ms = 700): Promise<Sample[]> {
  await page.evaluate(
    ({ still, ms }) => {
      const out: Sample[] = [];
      (window as unknown as { __samples: Sample[] }).__samples = out;
      const el = document.querySelector(still)!;
      const top = el.getBoundingClientRect().top;
      const t0 = performance.now();
      const tick = () => {
        const scrolled = [...document.querySelectorAll<HTMLElement>('*')]
          .filter((box) => (box.scrollTop !== 0 || box.scrollLeft !== 0) && ['hidden', 'clip'].includes(getComputedStyle(box).overflowY))
          .map((box) => `${box.tagName.toLowerCase()}.${box.className} ${box.scrollTop}`);
        out.push({ t: Math.round(performance.now() - t0), moved: Math.round(el.getBoundingClientRect().top - top), scrolled });
        if (performance.now() - t0 < ms) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { still, ms },
  );
  await open();
  await page.waitForTimeout(ms + 100);
  return page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
}

async function jpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f5fb3';
    g.fillRect(0, 0, 320, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

const HOME_BAR = '[data-route="/home"]:not([data-leaving]) [data-testid="home-top-bar"]';

const sheets: { name: string; sheet: string; field: (page: Page) => Locator; still: string; before: (page: Page) => Promise<void>; open: (page: Page, fingers: Fingers) => Promise<void> }[] = [
  {
    name: 'the details sheet after picking photos',
    sheet: 'details-sheet',
    field: (page) => page.getByTestId('details-name'),
    still: HOME_BAR,
    before: async (page) => {
      await page.getByTestId('vault-add-button').tap();
      await page.getByTestId('add-document').tap();
      await expect(page.getByTestId('source-gallery')).toBeVisible();
      await page.waitForTimeout(400);
    },
    open: async (page, fingers) => {
      const photo = await jpeg(page);
      page.once('filechooser', (chooser) => void chooser.setFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo }]));
      await fingers.tap(await centreOf(page, 'source-gallery'));
    },
  },
  {
    name: '"New folder"',
    sheet: 'name-sheet',
    field: (page) => page.getByTestId('name-sheet').locator('input'),
    still: HOME_BAR,
    before: async (page) => {
      await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).tap();
      await page.getByTestId('vault-add-button').tap();
      await expect(page.getByTestId('gallery-add-folder')).toBeVisible();
      await page.waitForTimeout(400);
    },
    open: async (page, fingers) => {
      await fingers.tap(await centreOf(page, 'gallery-add-folder'));
    },
  },
  {
    name: '"New vault"',
    sheet: 'name-sheet',
    field: (page) => page.getByTestId('name-sheet').locator('input'),
    still: '[data-route="/vaults"]:not([data-leaving]) [data-testid="vaults-screen"]',
    before: async (page) => {
      await page.evaluate(() => void window.__ov.stack.push('/vaults'));
      await expect(page.getByTestId('vaults-new')).toBeVisible();
      await page.waitForTimeout(400);
    },
    open: async (page, fingers) => {
      await fingers.tap(await centreOf(page, 'vaults-new'));
    },
  },
];

// Each phone size, and the large one with reduced motion (the sheets then come in at once).
const settings = [...PHONE_SIZES.map((size) => ({ size, reduced: false })), { size: PHONE_SIZES[0], reduced: true }];

for (const { size, reduced } of settings) {
  const where = reduced ? `${sizeName(size)}_reduced_motion` : sizeName(size);
  test.describe(where, () => {
    test.use({ viewport: size, reducedMotion: reduced ? 'reduce' : 'no-preference' });
    for (const { name, sheet, field, still, before, open } of sheets) {
      test(`${name}: the field takes the focus and nothing under the sheet moves`, async ({ page, context }) => {
        const fingers = new Fingers(await context.newCDPSession(page), page);
        await openApp(page);
        await signUp(page);
        await before(page);
        // The sheet's way in, and the sheet before it going out, are watched.
        const samples = await watch(page, still, () => open(page, fingers), 1500);
        await expect(page.getByTestId(sheet)).toBeVisible();
        await expect(field(page)).toBeFocused();
        const off = samples.filter((s) => s.moved !== 0 || s.scrolled.length > 0);
        expect(off, JSON.stringify(off.slice(0, 5))).toEqual([]);
        await field(page).blur();
        await shootBothLooks(page, `${SHOTS}/${where}`, `${sheet}_${name.replace(/\W+/g, '_').replace(/^_|_$/g, '')}`);
      });
    }
  });
}
