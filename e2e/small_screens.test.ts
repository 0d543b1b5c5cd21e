import { expect, test, type Page } from '@playwright/test';
import { withHook } from './support/hook';
import { expectRoute, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { shootBothLooks, shootForcedLooks } from './support/looks';
import { seedMedia } from './support/media_seed';

// Small phones: at 360 x 640 and 320 x 568 every screen shows whole. Nothing is wider than the
// screen, no text is cut off without an ellipsis, and the lock screen, smaller than its design
// size, scales down to show all of it, a 40-character user name included. Each state is
// photographed in both looks and checked for accessibility and contrast.

const SIZES = [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];
const LONG_NAME = 'Alexandrina Konstantinopoulou-Wetherbyss';
const PIN = '24681357';

/**
 * What does not fit: the page wider than the screen, elements of the top screen reaching past its
 * sides, and texts clipped by their box without an ellipsis (a cut word or line).
 */
async function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth} wide`);
    const top = document.querySelector('[data-top-page]') ?? document.body;
    const covered = (el: Element) => el.closest('[aria-hidden="true"], [inert], [data-leaving]') !== null;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      if (covered(el) || el.closest('[data-testid="viewer-pager"]')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility !== 'visible') continue;
      const box = el.getBoundingClientRect();
      // Nothing drawn, or text kept for screen readers only (a 1-pixel box).
      if (box.width <= 1 || box.height <= 1) continue;
      // Inside a box that scrolls sideways, reaching past the screen is what it is for.
      let scroller: HTMLElement | null = el.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      if (!scroller && (box.left < -1 || box.right > width + 1)) out.push(`${name(el)} reaches ${Math.round(box.left)}..${Math.round(box.right)}`);
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!hasText) continue;
      const clips = ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (clips && !ellipsis && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)) out.push(`${name(el)} cut: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
    }
    return out;
  });
}

async function check(page: Page, dir: string, name: string, forced = false): Promise<void> {
  await page.waitForTimeout(450);
  expect(await misfits(page), name).toEqual([]);
  if (forced) await shootForcedLooks(page, dir, name);
  else await shootBothLooks(page, dir, name);
}

const push = (page: Page, route: string, args?: unknown) => withHook(page, (hook, { route, args }) => void (hook.stack.push as (route: string, args?: unknown) => Promise<unknown>)(route, args), { route, args });

for (const size of SIZES) {
  test.describe(`${size.width} x ${size.height}`, () => {
    test.use({ hasTouch: true, isMobile: true, viewport: size });
    const dir = `test-results/small_screens/${size.width}x${size.height}`;

    test('sign-up, the lock screen with a 40-character name, and the screens of the vault', async ({ page }) => {
      test.slow();
      await openApp(page);
      await expectRoute(page, '/signup');
      await check(page, dir, 'signup', true);
      await signUp(page, { username: LONG_NAME, pin: PIN });
      await lockNow(page);

      // The whole greeting shows, on two or more lines, and the whole pad with it.
      const greeting = page.getByTestId('lock-greeting');
      await expect(greeting).toHaveText(`Hi, ${LONG_NAME}`);
      await page.waitForTimeout(450);
      const fits = await page.getByTestId('lock-screen').evaluate((screen) => {
        const inside = (el: Element) => {
          const b = el.getBoundingClientRect();
          return b.top >= 0 && b.left >= 0 && b.bottom <= window.innerHeight && b.right <= window.innerWidth;
        };
        const greeting = screen.querySelector('[data-testid="lock-greeting"]') as HTMLElement;
        return {
          greetingWhole: greeting.scrollHeight <= greeting.clientHeight + 1 && inside(greeting),
          keysInside: [...screen.querySelectorAll('[data-testid^="pin-key-"]')].every(inside),
        };
      });
      expect(fits).toEqual({ greetingWhole: true, keysInside: true });
      await check(page, dir, 'lock_long_name');

      await tapPin(page, PIN);
      await expectRoute(page, '/home');
      await check(page, dir, 'home_empty');
      await withHook(page, async (hook) => {
        const fs = hook.platform.fs;
        const canvas = new OffscreenCanvas(320, 200);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#2f5fb3';
        g.fillRect(0, 0, 320, 200);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
        const documents = hook.registry.get(hook.classes.DocumentService);
        for (const [i, title] of ['A passport with a rather long title to cut', 'Visa'].entries()) {
          await fs.writeFile(`${fs.tempDir}/s${i}.jpg`, bytes);
          await fs.writeFile(`${fs.tempDir}/t${i}.jpg`, bytes);
          await documents.addItem('document', [`${fs.tempDir}/s${i}.jpg`, `${fs.tempDir}/t${i}.jpg`], title, 'Passport');
        }
      });
      await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 6000 });
      await check(page, dir, 'home_documents');
      await page.getByTestId('item-card').first().getByTestId('card-open').tap();
      await expectRoute(page, '/viewer');
      await check(page, dir, 'viewer');
      await page.goBack();

      await seedMedia(page, ['#b03a48', '#2f5fb3'], { video: true });
      await withHook(page, async (hook) => void (await hook.registry.get(hook.classes.GalleryService).createFolder('Holidays by the sea')));
      await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).tap();
      await expect(page.getByTestId('media-tile')).toHaveCount(3);
      await check(page, dir, 'gallery');
      await page.getByTestId('media-tile').first().getByRole('button').tap();
      await expectRoute(page, '/media-viewer');
      await check(page, dir, 'media_viewer');
      await page.goBack();

      for (const route of ['/settings', '/vaults', '/backup', '/change-pin', '/terms']) {
        await push(page, route);
        await expectRoute(page, route);
        if (route === '/vaults') await expect(page.getByTestId('vault-card-name')).toHaveText(['Personal']);
        await check(page, dir, route.slice(1).replace('-', '_'));
        await page.goBack();
        await expectRoute(page, '/home');
      }
      await withHook(page, (hook, info) => void hook.stack.resetTo('/update-required', { info }), { version: '0.8.0', versionCode: 8, downloadUrl: 'https://dl.example.test/ov/', needsFreshInstall: true });
      await expectRoute(page, '/update-required');
      await check(page, dir, 'update_required');
    });
  });
}
