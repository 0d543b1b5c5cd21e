/*
 * Drives a freshly signed-up vault with simulated finger touches and checks that one gesture has
 * exactly one effect. Each test first builds its state through a helper: one seeds gallery media
 * and opens the Gallery tab, the other stores a document and a card and waits for the hint sheet.
 * Both return the finger driver that the rest of the test uses. Touch points are measured from the
 * live layout, then pressed, moved or lifted, with fixed pauses standing for a person's timing.
 * The tests share constants but no vault state, so the pauses can be varied case by case.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { Fingers, centreOf } from './support/fingers';
import { withHook } from './support/hook';
import { openApp, signUp } from './support/lock_flows';
import { shootBothLooks } from './support/looks';
import { seedMedia } from './support/media_seed';

// Every touch counts once: a long press of any length selects a tile once, and the first tap
// after a page swipe or after a drop does what it says. Touches go through the DevTools
// protocol as a finger's would, with the pauses a person leaves.

const SHOTS = 'test-results/touch_once';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/**
 * One photo is seeded per colour, so the length also tells which tile to wait for: four colours
 * give indexes 0 to 3.
 */
const COLOURS = ['#b03a48', '#2f5fb3', '#c7851f', '#6b3fa0'];

const grid = (page: Page) => page.getByTestId('media-grid').first();
const tileAt = (page: Page, index: number) => grid(page).locator(`[data-index="${index}"]`);

/**
 * Opens the gallery on a new vault with the four photos, plus a clip, an empty folder or the
 * custom order if asked for. All of that is set up through the services before the Gallery tab is
 * tapped, so the grid first appears with its content already there. With a clip there are five
 * items, and the wait for index 3 still holds.
 */
async function galleryWith(page: Page, context: BrowserContext, options: { folder?: string; custom?: boolean; video?: boolean } = {}): Promise<Fingers> {
  const fingers = new Fingers(await context.newCDPSession(page), page);
  await openApp(page);
  await signUp(page);
  await seedMedia(page, COLOURS, { video: options.video ?? false });
  if (options.folder) await withHook(page, async (hook, name) => void (await hook.registry.get(hook.classes.GalleryService).createFolder(name)), options.folder);
  if (options.custom) await withHook(page, (hook) => hook.registry.get(hook.classes.GalleryService).setOrder('custom'));
  await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
  await expect(tileAt(page, COLOURS.length - 1)).toBeVisible();
  return fingers;
}

test.describe('a long press selects once, however long it lasts', () => {
  const cases = [
    { where: 'no folders, "Date added"', folder: undefined, custom: false },
    { where: 'a folder, "Date added"', folder: 'Trips', custom: false },
    { where: 'no folders, "Custom"', folder: undefined, custom: true },
  ];
  for (const { where, folder, custom } of cases) {
    test(`${where}: holds of 500, 900 and 1500 ms each select one more tile`, async ({ page, context }) => {
      // Holds and pauses alone take 500 + 900 + 1500 + 3 × 700 = 5000 ms, on top of sign-up and
      // seeding, hence the longer timeout.
      test.slow();
      const fingers = await galleryWith(page, context, { folder, custom });
      // The position serves as tile index and as running count: the 900 ms hold is n = 1, so it
      // presses tile 1 and expects "2 selected".
      for (const [n, hold] of [500, 900, 1500].entries()) {
        await fingers.longPress(await centreOf(page, tileAt(page, n)), hold);
        // Whatever follows the lift (a click, a late timer) has had its time.
        await page.waitForTimeout(700);
        // The selection is carried over from hold to hold. A press that counted twice would toggle
        // its tile off again and leave the count one short.
        await expect(page.getByTestId('selected-count'), `after the hold of ${hold} ms`).toHaveText(`${n + 1} selected`);
        await expect(tileAt(page, n)).toHaveAttribute('data-selected', 'true');
        // A lift taken for a tap could open the item instead of selecting it.
        await expect(page.getByTestId('media-viewer')).toHaveCount(0);
      }
      // Taken in one of the three cases, since the file name is fixed and the others would
      // overwrite it.
      if (folder === undefined && !custom) await shootBothLooks(page, SHOTS, 'three_held');
    });
  }
});

test.describe('the first tap after a gesture', () => {
  for (const after of [100, 600]) {
    test(`${after} ms after a page swipe in the media viewer, Delete opens its sheet`, async ({ page, context }) => {
      test.slow();
      // The newest first: the clip's page, its play button under the thumb that swipes.
      const fingers = await galleryWith(page, context, { video: true });
      await fingers.tap(await centreOf(page, tileAt(page, 0)));
      const viewer = page.getByTestId('media-viewer');
      await expect(viewer).toHaveAttribute('data-index', '0');
      await expect(page.locator('[data-current] [data-testid="media-page"]')).toHaveAttribute('data-kind', 'video');
      await page.waitForTimeout(500);
      const centre = await centreOf(page, 'viewer-pager');
      // A quick swipe, as a thumb flicks a page on: 200 px in four frames, lifted at once.
      await fingers.down(centre);
      await fingers.moveTo(centre, { x: centre.x - 200, y: centre.y }, 4);
      await fingers.up();
      await page.waitForTimeout(after);
      await fingers.tap(await centreOf(page, 'media-delete'));
      // The wording shows which item the tap reached: the swipe left the clip at index 0, so the
      // sheet has to speak of a photo.
      await expect(page.getByTestId('confirm-sheet')).toContainText('Delete this photo?');
      await expect(viewer).toHaveAttribute('data-index', '1');
      if (after === 600) {
        await page.waitForTimeout(400);
        await shootBothLooks(page, SHOTS, 'delete_after_swipe');
      }
    });

    test(`${after} ms after a drop on a folder card, a tap on that card opens the folder`, async ({ page, context }) => {
      test.slow();
      const fingers = await galleryWith(page, context, { folder: 'Trips' });
      const card = page.getByTestId('folder-card').first();
      // Both points are measured before the finger goes down, while nothing in the grid is being
      // dragged.
      const from = await centreOf(page, tileAt(page, 0));
      const to = await centreOf(page, card);
      await fingers.down(from);
      // The finger rests longer than the 500 ms hold that already counts as a long press above, so
      // the move that follows drags the tile.
      await page.waitForTimeout(700);
      await fingers.moveTo(from, to, 16);
      await page.waitForTimeout(80);
      await fingers.up();
      // The card's new count proves the drop was taken in, and the varied pause starts from there.
      await expect(card).toContainText('1 item');
      await page.waitForTimeout(after);
      // Measured again, because the layout may have shifted once the photo left the grid.
      await fingers.tap(await centreOf(page, card));
      await expect(page.getByTestId('gallery-folder')).toBeVisible();
      await expect(page.getByTestId('folder-title')).toHaveText('Trips');
    });
  }
});

test.describe('Back right after the swipe hint', () => {
  /** A document and a card in the vault, stored as the add flow does; the home screen then shows the hint. */
  async function homeWithHint(page: Page, context: BrowserContext): Promise<Fingers> {
    const fingers = new Fingers(await context.newCDPSession(page), page);
    await openApp(page);
    await signUp(page);
    await withHook(page, async (hook) => {
      const fs = hook.platform.fs;
      const canvas = new OffscreenCanvas(320, 200);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2f5fb3';
      g.fillRect(0, 0, 320, 200);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      const documents = hook.registry.get(hook.classes.DocumentService);
      // Both items use the same picture bytes but separate files, seed_0.jpg and seed_1.jpg. The
      // title "Gym" is what the test later finds the card by.
      for (const [i, kind] of (['document', 'card'] as const).entries()) {
        const path = `${fs.tempDir}/seed_${i}.jpg`;
        await fs.writeFile(path, bytes);
        await documents.addItem(kind, [path], kind === 'card' ? 'Gym' : 'Passport', '');
      }
    });
    // Returning only once the hint shows makes the caller's pause count from its appearance.
    await expect(page.getByTestId('hint-sheet')).toHaveText('Swipe an item left or right to edit or delete it.');
    return fingers;
  }

  for (const after of [0, 1000]) {
    test(`${after} ms after the hint, the Cards tab, a card's viewer: one Back closes the viewer`, async ({ page, context }) => {
      const fingers = await homeWithHint(page, context);
      await page.waitForTimeout(after);
      await fingers.tap(await centreOf(page, page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Cards' })));
      await fingers.tap(await centreOf(page, page.getByTestId('item-card').filter({ hasText: 'Gym' }).getByTestId('card-open')));
      await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/viewer');
      // Viewer and hint are both open here, so the single Back below has two things it could
      // close; the route check shows that it went to the viewer.
      await expect(page.getByTestId('hint-sheet')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/home');
      // The hint goes on its own time; on the home screen, Back closes it first.
      if (after === 0) {
        // Checked without the extra pause only, as after 1000 ms the hint may already have left by
        // itself. This second Back is used up by the hint, so the route stays at /home.
        await expect(page.getByTestId('hint-sheet')).toBeVisible();
        await page.goBack();
        await expect(page.getByTestId('hint-sheet')).toHaveCount(0);
        await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/home');
      }
    });
  }
});
