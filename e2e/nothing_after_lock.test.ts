import { expect, test, type Page } from '@playwright/test';
import { centreOf, Fingers } from './support/fingers';
import { withHook } from './support/hook';
import { expectRoute, openApp, signUp } from './support/lock_flows';
import { shootForcedLooks } from './support/looks';
import { setHidden } from './support/page_visibility';
import { LOOKS, setLook } from './support/screens';
import { pageJpeg } from './support/media_seed';

// Nothing of the vault outlives the lock, with motion or without (the suite runs in both
// settings): after a walk through sign-up, home, settings, a sheet, the document viewer and the
// media viewer, "Lock now" leaves the lock screen alone in the page. Searched by the DOM, the
// accessibility tree (the order a screen reader reads), the Tab order and the focusable controls.
// On the way, every screen that leaves the stack leaves the page.

const SHOTS = 'test-results/nothing_after_lock';
const TITLE = 'Zephyr Quillfeather';
/** Texts only the vault's screens show. */
const VAULT_TEXTS = [TITLE, 'Manage vaults', 'Create a backup', 'Lock now', 'Gallery', 'Documents', 'Sort by'];
const VAULT_ROUTES = ['/home', '/settings', '/viewer', '/media-viewer', '/vaults', '/backup'];

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const reducedMotion = () => test.info().project.use.reducedMotion === 'reduce';



/** The routes of the pages in the DOM, leaving ones included. */
const pagesInDom = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-route]:not([data-testid="ov-app"])')].map((e) => e.getAttribute('data-route')));

/**
 * Presses the control `testId` of the top page and answers the routes of the pages in the DOM
 * two frames later: without motion, a screen that left is gone by then.
 */
async function pressAndLook(page: Page, testId: string): Promise<string[]> {
  return page.evaluate(async (id) => {
    document.querySelector<HTMLElement>(`[data-top-page] [data-testid="${id}"]`)!.click();
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    return [...document.querySelectorAll('[data-route]:not([data-testid="ov-app"])')].map((e) => e.getAttribute('data-route')!);
  }, testId);
}

/** Expects the page of `route` to be gone from the DOM: at once without motion, after its way out with. */
async function expectLeft(page: Page, routesTwoFramesLater: string[], route: string): Promise<void> {
  if (reducedMotion()) expect(routesTwoFramesLater).not.toContain(route);
  await expect(page.locator(`[data-route="${route}"]:not([data-testid="ov-app"])`)).toHaveCount(0);
}

/** The blob: and data: addresses of the pictures the page shows. */
const pictureUrls = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('img')].map((i) => i.currentSrc || i.src).filter((s) => s.startsWith('blob:') || s.startsWith('data:')));

for (const look of LOOKS) {
  test(`after a walk through the vault, a lock leaves nothing of it in the page (${look} look)`, async ({ page, context }) => {
    test.slow();
    const cdp = await context.newCDPSession(page);
    const fingers = new Fingers(cdp, page);
    await openApp(page);
    await setLook(page, look);
    await signUp(page);
    // The splash screen and sign-up have left: one page, one main landmark.
    expect(await pagesInDom(page)).toEqual(['/home']);
    await expect(page.getByRole('main')).toHaveCount(1);

    // A document from the photo picker, and a photo in the gallery.
    await page.getByTestId('vault-add-button').click();
    await page.getByTestId('add-document').click();
    const choosing = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    await (await choosing).setFiles({ name: 'passport.jpg', mimeType: 'image/jpeg', buffer: await pageJpeg(page, '#b03a48') });
    await expect(page.getByTestId('details-sheet')).toBeVisible();
    await page.getByTestId('details-name').fill(TITLE);
    await page.getByTestId('details-save').click();
    await expect(page.getByTestId('details-sheet')).toHaveCount(0);
    const card = page.getByTestId('item-card').filter({ hasText: TITLE });
    await expect(card.locator('img')).toBeVisible();
    await withHook(
      page,
      async (hook, base64) => {
        const path = `${hook.platform.fs.tempDir}/seed.jpg`;
        await hook.platform.fs.writeFile(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await hook.registry.get(hook.classes.GalleryService).importFiles([path], null);
      },
      (await pageJpeg(page, '#2f5fb3')).toString('base64'),
    );
    const seen = new Set(await pictureUrls(page));

    // Settings, and back: the settings screen leaves the page.
    await page.getByTestId('home-settings').click();
    await expectRoute(page, '/settings');
    await expect(page.getByTestId('settings-manage-vaults')).toBeVisible();
    await expectLeft(page, await pressAndLook(page, 'app-bar-back'), '/settings');
    await expectRoute(page, '/home');

    // A sheet, closed by the back button: it leaves the page too.
    await page.getByTestId('order-button').first().click();
    await expect(page.getByTestId('order-sheet')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('order-sheet')).toHaveCount(0);
    await expect(page.locator('[data-overlay]')).toHaveCount(0);

    // The document viewer, and back.
    await card.getByTestId('card-open').click();
    await expectRoute(page, '/viewer');
    await expect(page.getByTestId('viewer-page').first().locator('img')).toBeVisible();
    for (const url of await pictureUrls(page)) seen.add(url);
    await expectLeft(page, await pressAndLook(page, 'viewer-back'), '/viewer');

    // The media viewer from the gallery, and back.
    await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
    await expect(page.getByTestId('media-tile')).toHaveCount(1);
    await fingers.tap(await centreOf(page, page.getByTestId('media-tile').first()));
    await expectRoute(page, '/media-viewer');
    await expect(page.getByTestId('media-viewer').locator('img').first()).toBeVisible();
    for (const url of await pictureUrls(page)) seen.add(url);
    await expectLeft(page, await pressAndLook(page, 'media-back'), '/media-viewer');
    expect(seen.size).toBeGreaterThan(0);

    // Lock now, from the settings screen; watched from the page: when the lock screen first
    // appears in the DOM, no vault screen is there any more.
    await page.getByTestId('home-settings').click();
    await expectRoute(page, '/settings');
    await page.evaluate(() => {
      const w = window as unknown as { __atLock?: string[] };
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-route="/lock"]:not([data-testid="ov-app"])')) return;
        w.__atLock = [...document.querySelectorAll('[data-route]')].filter((e) => e.getAttribute('data-testid') !== 'ov-app').map((e) => e.getAttribute('data-route')!);
        observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    await page.getByTestId('settings-lock-now').click();
    await expectRoute(page, '/lock');
    await expect(page.getByTestId('lock-screen')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __atLock?: string[] }).__atLock)).toEqual(['/lock']);
    expect(await pagesInDom(page)).toEqual(['/lock']);

    // The DOM: no title, no picture of the vault, no address of one.
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    for (const text of VAULT_TEXTS) expect(html, text).not.toContain(text);
    for (const url of seen) expect(html).not.toContain(url);
    expect(await pictureUrls(page)).toEqual([]);
    for (const route of VAULT_ROUTES) expect(html).not.toContain(`data-route="${route}"`);

    // The accessibility tree, in the order a screen reader reads it: the lock screen's only.
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const read = nodes.filter((n) => !n.ignored).map((n) => `${String(n.role?.value ?? '')}:${String(n.name?.value ?? '')}`);
    for (const text of VAULT_TEXTS) expect(read.filter((r) => r.includes(text)), text).toEqual([]);
    expect(read.filter((r) => r.startsWith('main:'))).toHaveLength(1);

    // Every focusable control belongs to the lock screen, and Tab reaches nothing else.
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')]
        .filter((e) => !e.closest('[data-route="/lock"]:not([data-testid="ov-app"])'))
        .filter((e) => !e.closest('[inert]') && e.getClientRects().length > 0)
        .map((e) => e.outerHTML.slice(0, 120)),
    );
    expect(outside).toEqual([]);
    const reached: string[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          if (!active || active === document.body) return 'body';
          const route = active.closest('[data-route]:not([data-testid="ov-app"])')?.getAttribute('data-route') ?? 'outside';
          return `${route}|${active.getAttribute('aria-label') ?? active.textContent ?? ''}`;
        }),
      );
    }
    expect(reached.filter((r) => r !== 'body' && !r.startsWith('/lock|'))).toEqual([]);
    expect(reached.some((r) => r.startsWith('/lock|'))).toBe(true);

    await shootForcedLooks(page, SHOTS, `locked_${look}`);

    // Nothing is left behind the lock screen to go back to: back leaves the application.
    expect(await page.evaluate(() => window.__ov.stack.routes)).toEqual(['/lock']);
    await page.goBack();
    await expect(page.locator('[data-route]:not([data-testid="ov-app"])')).toHaveCount(0);
  });
}

// A hidden page draws no frame, so no way out would ever end there: a screen leaves at once.
test('a screen that leaves while the page is hidden, or that is half way out when it hides, leaves at once', async ({ page }) => {
  await openApp(page);
  await signUp(page);
  const backThenLook = (hideAfterBack: boolean) =>
    page.evaluate(async (hide) => {
      window.__ov.stack.back();
      await new Promise((r) => requestAnimationFrame(r));
      if (hide) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
      // Well under the way out's length.
      await new Promise((r) => setTimeout(r, 40));
      return [...document.querySelectorAll('[data-route]:not([data-testid="ov-app"])')].map((e) => e.getAttribute('data-route'));
    }, hideAfterBack);

  await page.evaluate(() => void window.__ov.stack.push('/settings'));
  await expectRoute(page, '/settings');
  await setHidden(page, true);
  expect(await backThenLook(false)).toEqual(['/home']);

  await setHidden(page, false);
  await page.evaluate(() => void window.__ov.stack.push('/settings'));
  await expectRoute(page, '/settings');
  await expect(page.locator('[data-top-page][data-route="/settings"]')).toBeVisible();
  expect(await backThenLook(true)).toEqual(['/home']);
  await setHidden(page, false);
});
