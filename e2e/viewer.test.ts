/*
 * Plays viewer sessions on photos it makes itself and checks them at three levels: what the viewer
 * shows in the DOM, the photo order held by `DocumentService`, and the finished PDF parsed with
 * pdf-lib. The usual path is `openApp`, `signUp`, `jpegs` for the pictures, `addItem` to store
 * them and `openCard` to reach the viewer. Replacements for the share functions are init scripts
 * and must be in place before `openApp` loads the page. The view transition and the task runner
 * are wrapped later, on the running page, and those wrappers last until the page is reloaded.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { shootBothLooks } from './support/looks';
import { centreOf, Fingers } from './support/fingers';
import { withHook } from './support/hook';
import { expectRoute, openApp, signUp } from './support/lock_flows';

// The document viewer on a touch phone: paging with a finger, pinch zoom with two, rotation, the
// menu's photo changes, and for documents sharing the shown photo and saving chosen photos as a
// PDF. Touches go through the DevTools protocol, as fingers on the screen would.

const SHOTS = 'test-results/viewer';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/** JPEGs of one colour each, `width` by 200, made by the browser; as Base64. */
async function jpegs(page: Page, colours: string[], width = 320, type = 'image/jpeg'): Promise<string[]> {
  return page.evaluate(
    async ({ colours, width, type }) => {
      const out: string[] = [];
      for (const fill of colours) {
        const canvas = new OffscreenCanvas(width, 200);
        const g = canvas.getContext('2d')!;
        g.fillStyle = fill;
        g.fillRect(0, 0, width, 200);
        // The white block sits near the top left corner, so a picture of the photo shows which way
        // it has been turned.
        g.fillStyle = '#ffffff';
        g.fillRect(20, 20, 60, 80);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
        let text = '';
        // `btoa` takes only characters up to 255, so each byte becomes one character. Going byte
        // by byte also avoids handing a whole photo to `fromCharCode` as arguments, whose number
        // engines limit.
        for (const b of bytes) text += String.fromCharCode(b);
        out.push(btoa(text));
      }
      return out;
    },
    { colours, width, type },
  );
}

/** Stores an item with these photos through the document service, as the add flow does; answers its id. */
async function addItem(page: Page, kind: 'document' | 'card', title: string, photos: string[]): Promise<string> {
  return withHook(
    page,
    async (hook, { kind, title, photos }) => {
      const fs = hook.platform.fs;
      const paths: string[] = [];
      for (const [i, base64] of photos.entries()) {
        // Photos of one call can be written within the same millisecond; the index keeps their
        // names apart. The ending is .jpg whatever the bytes are, also for the WebP photo of the
        // last test.
        const path = `${fs.tempDir}/seed_${Date.now()}_${i}.jpg`;
        await fs.writeFile(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        paths.push(path);
      }
      const doc = await hook.registry.get(hook.classes.DocumentService).addItem(kind, paths, title, '');
      return doc.id;
    },
    { kind, title, photos },
  );
}

/** The item's stored photo files, in the item's order. */
function photoOrder(page: Page, id: string): Promise<readonly string[]> {
  // The paths serve as the photos' identities: a moved photo shows up as a moved path. The item
  // must still exist, as a missing one makes this throw.
  return withHook(
    page,
    async (hook, id) => {
      const docs = hook.registry.get(hook.classes.DocumentService);
      return docs.byId(id)!.imagePaths;
    },
    id,
  );
}

const shoot = (page: Page, name: string) => shootBothLooks(page, SHOTS, name);

/**
 * The card has to be in the list being shown, so for an item of kind `card` the Cards tab must be
 * chosen first. Waiting for the first image means that later gestures and pictures meet a page
 * with its photo in place.
 */
async function openCard(page: Page, title: string): Promise<void> {
  await page.getByTestId('item-card').filter({ hasText: title }).getByTestId('card-open').click();
  await expectRoute(page, '/viewer');
  await expect(page.getByTestId('viewer-page').first().locator('img')).toBeVisible();
}

const pager = (page: Page) => page.getByTestId('viewer-pager');
const title = (page: Page) => page.getByTestId('viewer-title');

/** Stubs the Web Share API: every share is recorded with its files' names, types and sizes. */
async function stubShare(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // `openApp`. A reload would start again with an empty list.
  await page.addInitScript(() => {
    const shared: { title?: string; files: { name: string; type: string; size: number }[] }[] = [];
    (window as unknown as { __shared: typeof shared }).__shared = shared;
    // An own property on `navigator` hides the browser's method of the same name. It says yes to
    // exactly one file, so an attempt to share two or none would be turned down.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => Array.isArray(data.files) && data.files.length === 1 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Only plain fields are kept, because a `File` could not be carried from the page to the
        // test as it is.
        shared.push({ title: data.title, files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
      },
    });
  });
}

/**
 * Each call brings back a copy of the list as it stands, so a test waiting for a share has to ask
 * again, as the polls do.
 */
function shares(page: Page) {
  return page.evaluate(() => (window as unknown as { __shared: { title?: string; files: { name: string; type: string; size: number }[] }[] }).__shared);
}

test.describe('document viewer', () => {
  test('pages, zoom, rotation and the menu on a document of three photos', async ({ page, context }) => {
    test.slow();
    // DevTools sessions exist only in Chromium browsers, so this test cannot run in others.
    const fingers = new Fingers(await context.newCDPSession(page), page);
    await openApp(page);
    await signUp(page);
    const id = await addItem(page, 'document', 'Three', await jpegs(page, ['#b03a48', '#2f5fb3', '#2e8b57']));
    // The card's cover moves into the first page through a view transition.
    await page.evaluate(() => {
      // Bound to `document`, since the browser's method throws when called without its owner.
      const start = document.startViewTransition.bind(document);
      const names: string[] = [];
      (window as unknown as { __moved: string[] }).__moved = names;
      document.startViewTransition = ((update: () => void) =>
        start(() => {
          // The update runs first, so the names collected are those of the new page, at the point
          // where the browser is about to capture it. Elements without an inline name give an
          // empty string, which the filter drops.
          update();
          names.push(...[...document.querySelectorAll<HTMLElement>('*')].map((el) => el.style.viewTransitionName).filter(Boolean));
        })) as typeof document.startViewTransition;
    });
    await openCard(page, 'Three');
    // With reduced motion the viewer simply opens: nothing moves.
    const moved = test.info().project.use.reducedMotion === 'reduce' ? [] : ['ov-viewer-cover'];
    expect(await page.evaluate(() => (window as unknown as { __moved: string[] }).__moved)).toEqual(moved);
    await expect(title(page)).toHaveText('Three  ·  1/3');
    await expect(page.getByTestId('viewer-dots').locator('span')).toHaveCount(3);
    // The home screen's swipe hint has gone.
    await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 6000 });
    await shoot(page, 'viewer');

    // One finger pages, both ways; past the last page nothing happens.
    const centre = await centreOf(page, 'viewer-pager');
    // A negative distance moves the finger to the left and brings the next photo; a positive one
    // goes back.
    await fingers.swipe(centre, -220);
    await expect(title(page)).toHaveText('Three  ·  2/3');
    await fingers.swipe(centre, -220);
    await expect(title(page)).toHaveText('Three  ·  3/3');
    await fingers.swipe(centre, -220);
    await expect(title(page)).toHaveText('Three  ·  3/3');
    await fingers.swipe(centre, 220);
    await expect(title(page)).toHaveText('Three  ·  2/3');

    // Two fingers zoom in; while zoomed one finger moves the photo instead of paging.
    await fingers.pinch(centre, 80, 280);
    const zoom = Number(await pager(page).getAttribute('data-zoom'));
    expect(zoom).toBeGreaterThan(2);
    expect(zoom).toBeLessThanOrEqual(5);
    await fingers.swipe(centre, -250);
    await expect(title(page)).toHaveText('Three  ·  2/3');
    // Never past five times, never below the fitted size.
    await fingers.pinch(centre, 40, 380);
    await fingers.pinch(centre, 40, 380);
    expect(Number(await pager(page).getAttribute('data-zoom'))).toBe(5);
    // The way back asks for 5 * 20 / 380, about 0.26, so the lower limit has to hold it at 1.
    await fingers.pinch(centre, 380, 20);
    await fingers.pinch(centre, 380, 20);
    await expect(pager(page)).toHaveAttribute('data-zoom', '1.00');
    // A double tap zooms in and another zooms back out.
    await fingers.tap(centre);
    // A short gap makes two separate touches that still count as one double tap.
    await page.waitForTimeout(60);
    await fingers.tap(centre);
    await expect.poll(async () => Number(await pager(page).getAttribute('data-zoom'))).toBeGreaterThan(1);
    // The longer pause keeps the next tap from being paired with the one before it, so the
    // following two form a double tap of their own.
    await page.waitForTimeout(400);
    await fingers.tap(centre);
    await page.waitForTimeout(60);
    await fingers.tap(centre);
    await expect(pager(page)).toHaveAttribute('data-zoom', '1.00');
    // Back at the fitted size one finger pages again, here from the second photo to the first.
    await fingers.swipe(centre, 220);
    await expect(title(page)).toHaveText('Three  ·  1/3');

    // Rotate: the shown photo is drawn a quarter turn clockwise in a box with swapped sides, still inside the screen.
    const shown = page.locator('[data-testid="viewer-page"][data-current] [data-testid="viewer-turned"]');
    // `offsetWidth` and `offsetHeight` leave transforms out, while `getBoundingClientRect`
    // includes them. Both are needed: the first pair shows the swapped sides of the box, the
    // second the area it covers after the turn.
    const layout = () =>
      shown.evaluate((el: HTMLElement) => ({ w: el.offsetWidth, h: el.offsetHeight, transform: getComputedStyle(el).transform, box: el.getBoundingClientRect().toJSON() as DOMRect }));
    const upright = await layout();
    await page.getByTestId('viewer-rotate').click();
    await expect(pager(page)).toHaveAttribute('data-turns', '1');
    const turned = await layout();
    expect([turned.w, turned.h]).toEqual([upright.h, upright.w]);
    // rotate(90deg) is the matrix (0, 1, -1, 0).
    expect(turned.transform).toMatch(/^matrix\((-?0|[-\de.]+e-\d+), 1, -1, (-?0|[-\de.]+e-\d+), /);
    const pagerBox = (await pager(page).boundingBox())!;
    // Swapping the sides and then turning the box cancel out on screen, so the turned photo must
    // cover the pager again. Rounding absorbs fractions of a pixel.
    expect(Math.round(turned.box.width)).toBe(Math.round(pagerBox.width));
    expect(Math.round(turned.box.height)).toBe(Math.round(pagerBox.height));
    // With the turn already made these are four, and the count must go back to 0 instead of
    // reaching 4.
    for (let i = 0; i < 3; i++) await page.getByTestId('viewer-rotate').click();
    await expect(pager(page)).toHaveAttribute('data-turns', '0');

    // The menu on the first photo: no "Move left".
    const order = await photoOrder(page, id);
    await page.getByTestId('viewer-menu-button').click();
    await expect(page.getByTestId('viewer-menu')).toBeVisible();
    await expect(page.getByTestId('menu-left')).toHaveCount(0);
    await shoot(page, 'menu');
    await page.getByTestId('menu-right').click();
    await expect(page.getByTestId('viewer-menu')).toHaveCount(0);
    // The view follows the moved photo to its new place, so the counter changes although the same
    // picture is shown.
    await expect(title(page)).toHaveText('Three  ·  2/3');
    // Polled, because the title may change before the new order can be read from the service.
    await expect.poll(() => photoOrder(page, id)).toEqual([order[1], order[0], order[2]]);
    await page.getByTestId('viewer-menu-button').click();
    await page.getByTestId('menu-left').click();
    await expect(page.getByTestId('viewer-menu')).toHaveCount(0);
    await expect(title(page)).toHaveText('Three  ·  1/3');
    await expect.poll(() => photoOrder(page, id)).toEqual(order);

    // Remove the last photo: the view moves to the new last page.
    await fingers.swipe(centre, -220);
    await fingers.swipe(centre, -220);
    await expect(title(page)).toHaveText('Three  ·  3/3');
    await page.getByTestId('viewer-menu-button').click();
    await expect(page.getByTestId('menu-right')).toHaveCount(0);
    await page.getByTestId('menu-remove').click();
    await expect(page.getByTestId('viewer-menu')).toHaveCount(0);
    // The view stood on index 2, which no longer exists with two photos left, so it has to fall
    // back to index 1.
    await expect(title(page)).toHaveText('Three  ·  2/2');
    await expect.poll(() => photoOrder(page, id)).toEqual([order[0], order[1]]);

    // Add one from the picker: it is shown at once.
    await page.getByTestId('viewer-menu-button').click();
    // Listening starts before the tap; a chooser opened earlier than that would be missed.
    const choosing = page.waitForEvent('filechooser');
    await page.getByTestId('menu-add').click();
    await choosing;
    const [extra] = await jpegs(page, ['#aa8800']);
    // The file goes straight into the picker's input element and not through the chooser event,
    // which only proves that the picker was opened.
    await page.locator('[data-testid="photo-picker-input"]').setInputFiles([{ name: 'extra.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(extra!, 'base64') }]);
    // A new photo is added at the end, so the view jumps from 2/2 to 3/3.
    await expect(title(page)).toHaveText('Three  ·  3/3');
    await expect.poll(async () => (await photoOrder(page, id)).length).toBe(3);

    // Back closes the viewer.
    await page.getByTestId('viewer-back').click();
    await expectRoute(page, '/home');
  });

  test('a card has neither Share nor Save as PDF; one photo has no counter and only "Add photos"', async ({ page }) => {
    await openApp(page);
    await signUp(page);
    await addItem(page, 'card', 'Gym', await jpegs(page, ['#334455']));
    await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Cards' }).click();
    await openCard(page, 'Gym');
    // A string here is compared with the whole text, so a counter such as 1/1 after the name would
    // fail.
    await expect(title(page)).toHaveText('Gym');
    await expect(page.getByTestId('viewer-share')).toHaveCount(0);
    await expect(page.getByTestId('viewer-pdf')).toHaveCount(0);
    await expect(page.getByTestId('viewer-rotate')).toBeVisible();
    await page.getByTestId('viewer-menu-button').click();
    // The array form allows exactly one menu item, which rules out moving and removing without
    // naming them.
    await expect(page.getByRole('menuitem')).toHaveText(['Add photos']);
    // The system back closes the menu, then the viewer.
    await page.goBack();
    await expect(page.getByTestId('viewer-menu')).toHaveCount(0);
    await expectRoute(page, '/viewer');
    await page.goBack();
    await expectRoute(page, '/home');
  });

  test('Save as PDF of two chosen photos is downloaded; Share hands the shown photo on; deleting the item closes the viewer', async ({ page }) => {
    test.slow();
    // Has to come before `openApp`, or the page would load with the browser's own share functions.
    await stubShare(page);
    await openApp(page);
    await signUp(page);
    const photos = await jpegs(page, ['#b03a48', '#2f5fb3', '#2e8b57'], 200);
    const id = await addItem(page, 'document', 'My Passport (2024)', photos);
    await openCard(page, 'My Passport (2024)');

    // Share: one file, named from the title and the photo's number, with its real type.
    await page.getByTestId('viewer-share').click();
    await expect.poll(() => shares(page)).toHaveLength(1);
    const [share] = await shares(page);
    expect(share!.title).toBe('My Passport (2024)');
    // The title is put in lower case, its brackets are dropped and its spaces become underscores;
    // the 1 is the photo's number. The size must equal that of the JPEG put in, so the photo is
    // handed on at its stored length.
    expect(share!.files).toEqual([{ name: 'my_passport_2024_1.jpg', type: 'image/jpeg', size: Buffer.from(photos[0]!, 'base64').length }]);

    // The page picker: all chosen; none chosen disables the button; photos 3 and 1 make two pages.
    await page.getByTestId('viewer-pdf').click();
    await expect(page.getByTestId('pdf-page-picker')).toBeVisible();
    await expect(page.getByTestId('pdf-create')).toHaveText('Create PDF (3)');
    await expect(page.getByTestId('pdf-page').first().locator('img')).toBeVisible();
    await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 6000 });
    await shoot(page, 'page_picker');
    // All three start out chosen, so one click on each takes it out again.
    for (let i = 0; i < 3; i++) await page.getByTestId('pdf-page').nth(i).click();
    await expect(page.getByTestId('pdf-create')).toHaveText('Select at least one photo');
    await expect(page.getByTestId('pdf-create')).toBeDisabled();
    await page.getByTestId('pdf-page').nth(2).click();
    await page.getByTestId('pdf-page').nth(0).click();
    await expect(page.getByTestId('pdf-create')).toHaveText('Create PDF (2)');

    // Hold the build so the busy overlay can be seen.
    await page.evaluate(() => {
      const tasks = window.__ov.platform.tasks;
      const run = tasks.run.bind(tasks);
      // The promise's function runs at once, so `release` is set before it is put on `window`
      // below; the `!` tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      (window as unknown as { __release: () => void }).__release = release;
      tasks.run = (async (...args: Parameters<typeof run>) => {
        // Only the PDF build waits, while other tasks pass straight through. The wrapper stays in
        // place after the release, but the promise is then settled, so the second build further
        // down is not held.
        if (args[0] === 'buildPdf') await held;
        return run(...args);
      }) as typeof run;
    });
    await page.getByTestId('pdf-create').click();
    await expect(page.getByTestId('busy-overlay')).toHaveText('Preparing your PDF...');
    await shoot(page, 'busy');
    // Released only once the overlay has been pictured; from here the build runs as usual.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(page.getByTestId('pdf-action-picker')).toBeVisible();
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    await shoot(page, 'action_picker');

    const downloading = page.waitForEvent('download');
    await page.getByTestId('pdf-save').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('my_passport_2024.pdf');
    const pdf = await PDFDocument.load(readFileSync((await download.path())!));
    // Two pages for the two chosen photos, both upright A4 in points: 210 / 25.4 * 72 = 595.2756
    // and 297 / 25.4 * 72 = 841.8898. The photos are square, 200 by 200, and do not set the page
    // size.
    expect(pdf.getPages().map((p) => p.getSize())).toEqual([
      { width: 595.2756, height: 841.8898 },
      { width: 595.2756, height: 841.8898 },
    ]);
    await expect(page.getByTestId('top-sheet')).toContainText('PDF saved');
    await expect(page.getByTestId('top-sheet')).toContainText('Saved to Downloads');
    await page.getByTestId('top-sheet').click();

    // The PDF can be shared too.
    await page.getByTestId('viewer-pdf').click();
    await page.getByTestId('pdf-create').click();
    await page.getByTestId('pdf-share').click();
    // The photo shared at the start is still in the list, so the PDF is the second entry.
    await expect.poll(async () => (await shares(page)).length).toBe(2);
    expect((await shares(page))[1]!.files.map((f) => [f.name, f.type])).toEqual([['my_passport_2024.pdf', 'application/pdf']]);

    // Deleted elsewhere: the viewer closes.
    await withHook(page, async (hook, id) => hook.registry.get(hook.classes.DocumentService).delete(id), id);
    await expectRoute(page, '/home');
    await expect(page.getByTestId('document-viewer')).toHaveCount(0);
  });

  test('where the browser cannot share files, the Share row says so; a WebP photo is re-encoded into the PDF', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
    });
    await openApp(page);
    await signUp(page);
    const [webp] = await jpegs(page, ['#445566'], 300, 'image/webp');
    // A canvas falls back to PNG when it cannot write the type asked for. A WebP file has "RIFF"
    // in bytes 0 to 3, its size in 4 to 7 and "WEBP" in 8 to 11, so this makes sure the test
    // really starts from one.
    expect(Buffer.from(webp!, 'base64').subarray(8, 12).toString('latin1')).toBe('WEBP');
    await addItem(page, 'document', 'Visa', [webp!]);
    await openCard(page, 'Visa');
    // One photo: straight to the build, no page picker.
    await page.getByTestId('viewer-pdf').click();
    await expect(page.getByTestId('pdf-action-picker')).toBeVisible();
    await expect(page.getByTestId('pdf-page-picker')).toHaveCount(0);
    await expect(page.getByTestId('pdf-share')).toContainText("This browser can't share files");
    // Tapping the row must change nothing: the picker stays open and saving is still possible.
    await page.getByTestId('pdf-share').click();
    await expect(page.getByTestId('pdf-action-picker')).toBeVisible();

    const downloading = page.waitForEvent('download');
    await page.getByTestId('pdf-save').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('visa.pdf');
    const pdf = await PDFDocument.load(readFileSync((await download.path())!));
    expect(pdf.getPageCount()).toBe(1);
    // The photo went in as a JPEG of its own size (300 x 200).
    const images = pdf.context.enumerateIndirectObjects().map(([, o]) => o).filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype'))?.toString() === '/Image');
    // `DCTDecode` is the PDF filter for JPEG data. The list must hold exactly one entry, so the
    // file contains no second image, such as a separate mask or a copy of the photo.
    expect(images.map((i) => [i.dict.get(PDFName.of('Filter'))?.toString(), i.dict.get(PDFName.of('Width'))?.toString(), i.dict.get(PDFName.of('Height'))?.toString()])).toEqual([['/DCTDecode', '300', '200']]);
  });
});
