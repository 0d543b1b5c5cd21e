/*
 * Drives the application through its screens at each size in `SIZES` and, at nearly every stop,
 * passes the page to `check`, which waits for it to settle, asks `misfits` for layout faults and
 * takes the photographs. The first test covers whole screens, the second covers sheets, selection,
 * the folder and the pattern and recovery screens. Within a test each step builds on the state
 * left by the one before, so a sheet or pushed screen is closed, and its closing awaited, before
 * the next one opens. Data is seeded through the hook rather than through the interface.
 */
import { expect, test, type Page } from '@playwright/test';
import { Fingers, centreOf } from './support/fingers';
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
/**
 * 11 + 1 + 17 + 1 + 10 characters make 40, the length that the test titles promise. Keep the count
 * when changing the name.
 */
const LONG_NAME = 'Alexandrina Konstantinopoulou-Wetherbyss';
const PIN = '24681357';

/**
 * What does not fit: the page wider than the screen, elements of what is shown (the top screen
 * and anything over it) reaching past its sides, texts clipped by their box without an ellipsis
 * (a cut word or line), and texts drawn over other texts.
 */
async function misfits(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach variables of the test, so its helpers are
  // defined inside it. Only plain strings come back, one for each misfit, and an empty list means
  // that everything fits.
  return page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth} wide`);
    // `closest` starts at the element itself and climbs, so a marker on a container takes out
    // everything inside it. Without this, a screen lying under a sheet would count as text drawn
    // over text.
    const covered = (el: Element) => el.closest('[aria-hidden="true"], [inert], [data-leaving], [data-testid="viewer-pager"], [data-floating-copy]') !== null;
    // Builds the label used in the messages, such as `button[order-button] "Order"`. Text is cut
    // at 30 characters so that a large container does not fill the report.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const texts: { el: Element; rects: DOMRect[] }[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      if (covered(el)) continue;
      const style = getComputedStyle(el);
      // `visibility` is inherited, so a hidden ancestor shows up here on the child. `display` is
      // not, but a child of an undisplayed parent has an empty box and drops out at the size test
      // below.
      if (style.display === 'none' || style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const box = el.getBoundingClientRect();
      // Nothing drawn, or text kept for screen readers only (a 1-pixel box).
      if (box.width <= 1 || box.height <= 1) continue;
      // Inside a box that scrolls sideways, reaching past the screen is what it is for.
      let scroller: HTMLElement | null = el.parentElement;
      // Climbs to the nearest ancestor that scrolls sideways and ends at null when there is none.
      // Only the null case is held to the screen's edges.
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      // One pixel of slack absorbs fractional layout. On a 320-pixel screen a right edge at 321
      // passes, and one at 322 is reported.
      if (!scroller && (box.left < -1 || box.right > width + 1)) out.push(`${name(el)} reaches ${Math.round(box.left)}..${Math.round(box.right)}`);
      // Only text nodes directly inside the element count, so a wrapper is not blamed for its
      // children's text. Whitespace between tags is ignored.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (own.length === 0) continue;
      const clips = ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      // Content larger than its box matters only when the box clips it and shows no ellipsis. The
      // slack is 1 pixel across and 2 down: text 22 high in a box of 20 passes, 23 is reported as
      // cut.
      if (clips && !ellipsis && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)) out.push(`${name(el)} cut: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
      // A range yields rectangles around the text itself, at least one for each line it wraps to.
      // The element's own box would also include padding and the empty end of a short line, and
      // would report overlaps that nobody sees.
      const rects = own.flatMap((n) => {
        const range = document.createRange();
        range.selectNodeContents(n);
        return [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
      });
      texts.push({ el, rects });
    }
    for (let i = 0; i < texts.length; i++) {
      // Starting after `i` compares each pair once and never an element with itself.
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        // A paragraph and the link inside it belong to one run of text, so touching rectangles
        // there are expected.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Two rectangles collide only if they share more than 2 pixels both across and down. If
        // one ends at x 100 and the other starts at 97, they share 3 across, but with just 1
        // shared down there is no hit.
        const hit = a.rects.some((r) => b.rects.some((q) => Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 2));
        if (hit) out.push(`${name(a.el)} over ${name(b.el)}`);
      }
    }
    return out;
  });
}

/**
 * The fixed pause lets movement end, since a screen still sliding in would be measured past the
 * edge. `name` labels the failure as well as the photographs, and comparing with an empty array
 * prints every misfit at once. `forced` picks which of the two photographing helpers is used.
 */
async function check(page: Page, dir: string, name: string, forced = false): Promise<void> {
  await page.waitForTimeout(450);
  expect(await misfits(page), name).toEqual([]);
  if (forced) await shootForcedLooks(page, dir, name);
  else await shootBothLooks(page, dir, name);
}

/**
 * `route` and `args` are handed over as data because the callback does not see the test's
 * variables. `void` drops the promise of the push, so callers must wait for the new screen
 * themselves, as they do with `expectRoute` or a visible element.
 */
const push = (page: Page, route: string, args?: unknown) => withHook(page, (hook, { route, args }) => void (hook.stack.push as (route: string, args?: unknown) => Promise<unknown>)(route, args), { route, args });

for (const size of SIZES) {
  test.describe(`${size.width} x ${size.height}`, () => {
    test.use({ hasTouch: true, isMobile: true, viewport: size });
    const dir = `test-results/small_screens/${size.width}x${size.height}`;

    test('sign-up, the lock screen with a 40-character name, and the screens of the vault', async ({ page }) => {
      // Triples the time limit, which the many pauses and photographs of this long walk need.
      test.slow();
      await openApp(page);
      await expectRoute(page, '/signup');
      await check(page, dir, 'signup', true);
      await signUp(page, { username: LONG_NAME, pin: PIN });
      await lockNow(page);

      // The whole greeting shows, on two or more lines, and the whole pad with it.
      const greeting = page.getByTestId('lock-greeting');
      await expect(greeting).toHaveText(`Hi, ${LONG_NAME}`);
      // The greeting and keys are measured directly below, outside `check`, so the pause for
      // settling is repeated here.
      await page.waitForTimeout(450);
      const fits = await page.getByTestId('lock-screen').evaluate((screen) => {
        // No slack here, unlike in `misfits`: all four edges must lie within the window, the top
        // and bottom included, which `misfits` does not test against the screen.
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
      // Draws one plain picture and stores it under separate paths, two for each document. The
      // long title puts the cards' shortening to the test, with a short one beside it for
      // comparison.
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
      // A hint sheet may lie over home at this point. Waiting up to 6 seconds for it to go keeps
      // it out of the photograph and out of the way of the next tap.
      await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 6000 });
      await check(page, dir, 'home_documents');
      await page.getByTestId('item-card').first().getByTestId('card-open').tap();
      await expectRoute(page, '/viewer');
      await check(page, dir, 'viewer');
      await page.goBack();
      await expectRoute(page, '/home');

      await seedMedia(page, ['#b03a48', '#2f5fb3'], { video: true });
      // The `await` inside the parentheses waits for the folder to exist, and `void` then discards
      // the result, so the created object does not have to travel back to the test.
      await withHook(page, async (hook) => void (await hook.registry.get(hook.classes.GalleryService).createFolder('Holidays by the sea')));
      await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).tap();
      // Two coloured pictures and one video make three tiles.
      await expect(page.getByTestId('media-tile')).toHaveCount(3);
      await check(page, dir, 'gallery');
      await page.getByTestId('media-tile').first().getByRole('button').tap();
      await expectRoute(page, '/media-viewer');
      await check(page, dir, 'media_viewer');
      await page.goBack();
      await expectRoute(page, '/home');

      // Each screen is pushed over home and left again, so every round starts from the same place.
      // The photograph's name comes from the route: `/change-pin` becomes `change_pin`. `replace`
      // changes only the first hyphen, which is enough for these routes.
      for (const route of ['/settings', '/vaults', '/backup', '/change-pin', '/terms']) {
        await push(page, route);
        await expectRoute(page, route);
        // Waits for the list to hold its vault, so that the filled screen is measured and not one
        // still loading.
        if (route === '/vaults') await expect(page.getByTestId('vault-card-name')).toHaveText(['Personal']);
        await check(page, dir, route.slice(1).replace('-', '_'));
        await page.goBack();
        await expectRoute(page, '/home');
      }
      // Placed last because the stack is reset to this screen and nothing afterwards goes back to
      // home.
      await withHook(page, (hook, info) => void hook.stack.resetTo('/update-required', { info }), { version: '0.8.0', versionCode: 8, downloadUrl: 'https://dl.example.test/ov/', needsFreshInstall: true });
      await expectRoute(page, '/update-required');
      await check(page, dir, 'update_required');
    });

    test('the sheets, the selection bar, the folder screen, the pattern screens and recovery', async ({ page, context }) => {
      test.slow();
      const fingers = new Fingers(await context.newCDPSession(page), page);
      await openApp(page);
      await signUp(page, { username: LONG_NAME, pin: PIN, vaultName: 'A vault with a long name' });
      await expect(page.getByTestId('home-screen')).toBeVisible();

      await page.getByTestId('vault-add-button').tap();
      await expect(page.getByTestId('add-sheet')).toBeVisible();
      await check(page, dir, 'add_sheet');
      await page.getByTestId('add-document').tap();
      await expect(page.getByTestId('source-sheet')).toBeVisible();
      await check(page, dir, 'source_sheet');
      await page.goBack();
      // The sheet must be gone from the page before the next tap, or it could still lie over the
      // vault chip.
      await expect(page.getByTestId('source-sheet')).toHaveCount(0);
      await page.getByTestId('vault-chip').tap();
      await expect(page.getByTestId('vault-switcher')).toBeVisible();
      await check(page, dir, 'vault_switcher');
      await page.goBack();
      await expect(page.getByTestId('vault-switcher')).toHaveCount(0);

      await seedMedia(page, ['#b03a48', '#2f5fb3', '#c7851f', '#6b3fa0']);
      // Only the id is returned, which is all that opening the folder screen needs further down.
      const folderId = await withHook(page, async (hook) => (await hook.registry.get(hook.classes.GalleryService).createFolder('Holidays by the sea')).id);
      await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).tap();
      // A locator is looked up afresh at each use, so the same one serves for the hold here and
      // for opening the viewer after the folder screen has come and gone.
      const tile = page.getByTestId('media-grid').first().locator('[data-index="1"]');
      await expect(tile).toBeVisible();
      await page.getByTestId('order-button').tap();
      await expect(page.getByTestId('order-sheet')).toBeVisible();
      await check(page, dir, 'order_sheet');
      await page.goBack();
      await expect(page.getByTestId('order-sheet')).toHaveCount(0);
      // With a folder a hold lifts the tile; released where it was, it is selected.
      await fingers.longPress(await centreOf(page, tile), 900);
      await expect(page.getByTestId('selection-bar')).toBeVisible();
      await check(page, dir, 'selection_bar');
      await page.getByTestId('selection-move').tap();
      await expect(page.getByTestId('move-sheet')).toBeVisible();
      await check(page, dir, 'move_sheet');
      await page.goBack();
      await expect(page.getByTestId('move-sheet')).toHaveCount(0);
      await page.getByTestId('selection-cancel').tap();
      await push(page, '/gallery-folder', { folderId });
      await expect(page.getByTestId('empty-folder')).toBeVisible();
      await check(page, dir, 'folder_empty');
      await page.goBack();
      await expect(page.getByTestId('gallery-folder')).toHaveCount(0);
      await tile.getByRole('button').tap();
      await expectRoute(page, '/media-viewer');
      await page.getByTestId('media-delete').tap();
      await expect(page.getByTestId('confirm-sheet')).toBeVisible();
      await check(page, dir, 'media_delete_sheet');
      // Going back twice has two effects: the first closes the confirmation without deleting
      // anything, the second leaves the viewer.
      await page.goBack();
      await expect(page.getByTestId('confirm-sheet')).toHaveCount(0);
      await page.goBack();
      await expectRoute(page, '/home');

      // The result of `showPatternSetup` is not awaited, so `evaluate` returns while the sheet is
      // open and the test can look at it.
      await page.evaluate(async () => {
        const { showPatternSetup } = await window.__ov.lockSheets();
        void showPatternSetup('Your pattern');
      });
      await expect(page.getByTestId('pattern-setup')).toBeVisible();
      await check(page, dir, 'pattern_setup');
      await page.goBack();
      await expect(page.getByTestId('pattern-setup')).toHaveCount(0);

      // The lock screen with the pattern grid, the long name above it.
      await withHook(page, async (hook) => {
        // The pattern is stored before the unlock method is switched to it, and locking comes
        // after both, so the lock screen has a pattern to ask for when it opens.
        const patterns = hook.registry.get(hook.classes.PatternService);
        await patterns.setRealPattern(await patterns.derive('0-4-8-5'), '0-4-8-5');
        await hook.registry.get(hook.classes.ProfileService).setUnlockMethod('pattern');
      });
      await lockNow(page);
      await expect(page.getByTestId('pattern-lock')).toBeVisible();
      const grid = (await page.getByTestId('pattern-lock').boundingBox())!;
      // The grid's far edges are its origin plus its size: on the 320-pixel screen a grid at x 20
      // and 280 wide ends at 300 and fits.
      expect(grid.x >= 0 && grid.y >= 0 && grid.x + grid.width <= size.width && grid.y + grid.height <= size.height).toBe(true);
      await check(page, dir, 'lock_pattern_long_name');

      await withHook(page, (hook) => void hook.stack.resetTo('/recovery'));
      await expectRoute(page, '/recovery');
      await check(page, dir, 'recovery', true);
    });
  });
}
