/*
 * Checks the words given to assistive technology while real touch gestures run against the app. A
 * drag's sentences are short-lived, so an observer in the page collects them into an array on
 * window, which the tests read back afterwards. Recording therefore has to begin after the app has
 * loaded and before the finger goes down. The labels and titles expected in those sentences are
 * read from the screen beforehand, and each collected line is also held against a pattern of
 * internal ids.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { Fingers, centreOf } from './support/fingers';
import { withHook } from './support/hook';
import { openApp, signUp } from './support/lock_flows';
import { shootBothLooks } from './support/looks';
import { seedMedia } from './support/media_seed';

// What a screen reader hears: drags told with the titles and folder names the user sees (never
// the ids they work with), eye buttons that say what they show, and gallery tiles with the date
// added and a video's length. Touches go through the DevTools protocol.

const SHOTS = 'test-results/screen_reader_texts';

// Touch has to be enabled for the browser context as a whole; the fixed viewport keeps the layout
// the same between runs.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/** Everything the drag's live region said, in order. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const said: string[] = [];
    // The array hangs on window so that a later evaluate call can find it. A reload would drop
    // both the array and the observer.
    (window as unknown as { __said: string[] }).__said = said;
    new MutationObserver(() => {
      // The regions are looked up anew on each change, so one that is added only when a drag
      // begins is heard too.
      for (const region of document.querySelectorAll('[id^="DndLiveRegion"]')) {
        const text = region.textContent?.trim() ?? '';
        // The observer fires for changes anywhere in the body, so a text equal to the last one
        // recorded is skipped. Only neighbours are compared: A, A, B, A is kept as A, B, A.
        if (text !== '' && said.at(-1) !== text) said.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Returns a reader, not the list: each call fetches what has been said up to that moment, which
  // lets expect.poll use it directly.
  return () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
}

const ADDED = /added \d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}$/;
/**
 * Catches id prefixes as well as stock drag phrases. "is over the folder Trips" passes, because
 * the pattern wants a colon straight after "folder".
 */
const IDS = /media_|document_|card_|folder:|Draggable item|droppable area/;

async function start(page: Page, context: BrowserContext): Promise<Fingers> {
  const fingers = new Fingers(await context.newCDPSession(page), page);
  await openApp(page);
  await signUp(page);
  return fingers;
}

test('gallery tiles say their kind, length and date; a drop onto a folder is told with its name', async ({ page, context }) => {
  test.slow();
  const fingers = await start(page, context);
  await seedMedia(page, ['#b03a48', '#2f5fb3'], { video: true });
  // The void makes the callback return nothing, so the created folder is not sent back from the
  // browser.
  await withHook(page, async (hook) => void (await hook.registry.get(hook.classes.GalleryService).createFolder('Trips')));
  await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
  const tiles = page.getByTestId('media-grid').first().getByTestId('media-tile').getByRole('button');
  await expect(tiles).toHaveCount(3);
  // The labels are gathered first and then sorted by kind, so the test does not depend on whether
  // the video comes first, second or last.
  const names = await Promise.all([0, 1, 2].map((i) => tiles.nth(i).getAttribute('aria-label')));
  expect(names.filter((n) => /^Photo, /.test(n!))).toHaveLength(2);
  const video = names.find((n) => n!.startsWith('Video, '))!;
  expect(video).toMatch(/^Video, \d+ seconds?, /);
  for (const name of names) expect(name).toMatch(ADDED);

  const said = await recordAnnouncements(page);
  const tile = page.getByTestId('media-grid').first().locator('[data-index="0"]');
  const label = (await tile.getByRole('button').getAttribute('aria-label'))!;
  const from = await centreOf(page, tile);
  const to = await centreOf(page, page.getByTestId('folder-card'));
  // The finger rests for 700 ms before it moves, so the tile is picked up by a long press. It
  // stays down through the screenshots, and only up() makes the drop.
  await fingers.down(from);
  await page.waitForTimeout(700);
  await fingers.moveTo(from, to, 16);
  await page.waitForTimeout(120);
  await shootBothLooks(page, SHOTS, 'tile_over_folder');
  await fingers.up();
  await expect(page.getByTestId('folder-card')).toContainText('1 item');
  await expect.poll(said).toContain(`${label} was dropped on the folder Trips.`);
  const all = await said();
  // The very first sentence must be the pick-up, which holds only because recording started before
  // the touch.
  expect(all[0]).toBe(`Picked up ${label}.`);
  expect(all).toContain(`${label} is over the folder Trips.`);
  for (const line of all) expect(line).not.toMatch(IDS);
});

test('an eye button says what it shows; a drag in the custom order is told with the titles', async ({ page, context }) => {
  test.slow();
  const fingers = await start(page, context);
  await withHook(page, async (hook) => {
    const fs = hook.platform.fs;
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    const documents = hook.registry.get(hook.classes.DocumentService);
    // One canvas serves both pictures, so each is turned into a JPEG and written before the next
    // colour is painted. The index in the path keeps the two files apart.
    for (const [i, [title, fill]] of [
      ['Passport', '#2f5fb3'],
      ['Visa', '#b03a48'],
    ].entries()) {
      g.fillStyle = fill!;
      g.fillRect(0, 0, 320, 200);
      const path = `${fs.tempDir}/seed_${i}.jpg`;
      await fs.writeFile(path, new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
      await documents.addItem('document', [path], title!, '');
    }
    // The drag below rearranges cards, so the list is put in its custom order first; blurring the
    // cards brings in the eye buttons.
    await documents.setOrder('document', 'custom');
    await hook.registry.get(hook.classes.ProfileService).setBlurCards(true);
  });
  await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 6000 });
  const eyes = page.getByTestId('card-reveal');
  await expect(eyes).toHaveCount(2);
  // Titles are taken in the order shown, not the order added, so the later checks need no
  // assumption about where a new card goes.
  const titles = await page.getByTestId('card-title').allTextContents();
  for (const [i, title] of titles.entries()) await expect(eyes.nth(i)).toHaveAccessibleName(`Show ${title}`);
  await fingers.tap(await centreOf(page, eyes.first()));
  await expect(eyes.first()).toHaveAttribute('aria-pressed', 'true');
  // The name stays "Show …" after the press; aria-pressed alone carries the change of state.
  await expect(eyes.first()).toHaveAccessibleName(`Show ${titles[0]}`);
  await shootBothLooks(page, SHOTS, 'eye_revealed');

  const said = await recordAnnouncements(page);
  const last = await centreOf(page, 'card-face', 1);
  const top = await centreOf(page, 'card-face', 0);
  // Drags the second card to a point 10 px below the top edge of the first, not to its centre, so
  // it lands before that card and the two titles swap.
  await fingers.drag({ x: last.x, y: last.y }, { x: top.x, y: top.box.y + 10 }, 600, 20);
  await expect.poll(() => page.getByTestId('card-title').allTextContents()).toEqual([titles[1], titles[0]]);
  await expect.poll(said).toContain(`${titles[1]} was dropped on ${titles[0]}.`);
  const all = await said();
  expect(all[0]).toBe(`Picked up ${titles[1]}.`);
  for (const line of all) expect(line).not.toMatch(IDS);
});
