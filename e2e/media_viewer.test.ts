import { expect, test, type Page } from '@playwright/test';
import { Fingers, centreOf } from './support/fingers';
import { withHook } from './support/hook';
import { openApp, signUp } from './support/lock_flows';
import { shootBothLooks } from './support/looks';
import { seedMedia as seed } from './support/media_seed';

// The media viewer on a touch phone: opened from a gallery tile over the grid's list, paging,
// pinch zoom that holds paging, deleting and moving the item on screen, and a video page whose
// play button opens the player. Touches go through the DevTools protocol.

const SHOTS = 'test-results/media_viewer';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const viewer = (page: Page) => page.getByTestId('media-viewer');
const currentPage = (page: Page) => page.locator('[data-testid="viewer-page"][data-current] [data-testid="media-page"]');
/** The grid of the screen on top (a folder's screen lies over the tab's). */
const topGrid = (page: Page) => page.getByTestId('media-grid').last();
const tileId = (page: Page, index: number) => topGrid(page).locator(`[data-index="${index}"]`).getAttribute('data-item-id');

async function tapTile(page: Page, fingers: Fingers, index: number): Promise<void> {
  await fingers.tap(await centreOf(page, topGrid(page).locator(`[data-index="${index}"]`)));
}

async function openGallery(page: Page): Promise<void> {
  await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
  await expect(page.getByTestId('media-grid').first()).toBeVisible();
}

test.describe('media viewer', () => {
  test('opens the tapped photo, zooms with two fingers while paging is held, deletes the third of five and the last page', async ({ page, context }) => {
    test.slow();
    const fingers = new Fingers(await context.newCDPSession(page), page);
    await openApp(page);
    await signUp(page);
    await seed(page, ['#b03a48', '#2f5fb3', '#c7851f', '#6b3fa0', '#1f8a7a']);
    await openGallery(page);
    const grid = await Promise.all([0, 1, 2, 3, 4].map((i) => tileId(page, i)));

    // The third of five opens first.
    await tapTile(page, fingers, 2);
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page)).toHaveAttribute('data-index', '2');
    await expect(currentPage(page)).toHaveAttribute('data-item-id', grid[2]!);
    await expect(currentPage(page).getByTestId('media-photo')).toHaveAttribute('data-state', 'shown');
    // Only the pages next to the screen are built.
    await expect(page.getByTestId('media-page')).toHaveCount(3);
    await shootBothLooks(page, SHOTS, 'photo');

    // Two fingers zoom in; one finger then moves the photo and does not page.
    const pager = page.getByTestId('viewer-pager');
    const centre = await centreOf(page, 'viewer-pager');
    // Over the photo's white square, which stays under the fingers.
    const square = { x: centre.x - 103, y: centre.y };
    await fingers.pinch(square, 60, 240);
    const zoomed = Number(await pager.getAttribute('data-zoom'));
    expect(zoomed).toBeGreaterThan(3);
    expect(zoomed).toBeLessThanOrEqual(6);
    await fingers.swipe(centre, -250);
    await expect(viewer(page)).toHaveAttribute('data-index', '2');
    await shootBothLooks(page, SHOTS, 'photo_zoomed');
    // Spread far: it stops at six times.
    await fingers.pinch(centre, 40, 400);
    await expect(pager).toHaveAttribute('data-zoom', '6.00');
    // A double tap goes back to the fitted size; then a swipe pages again.
    await fingers.tap(centre);
    await page.waitForTimeout(60);
    await fingers.tap(centre);
    await expect(pager).toHaveAttribute('data-zoom', '1.00');

    // Delete the third: the fourth shows.
    await page.getByTestId('media-delete').click();
    await expect(page.getByTestId('confirm-sheet')).toContainText('Delete this photo?');
    await expect(page.getByTestId('confirm-sheet')).toContainText("This can't be undone unless you have a backup.");
    await page.waitForTimeout(400);
    await shootBothLooks(page, SHOTS, 'delete_sheet');
    await page.getByTestId('confirm-button').click();
    await expect(page.getByTestId('confirm-sheet')).toHaveCount(0);
    await expect(viewer(page)).toHaveAttribute('data-count', '4');
    await expect(currentPage(page)).toHaveAttribute('data-item-id', grid[3]!);

    // Page to the last and delete it: the one before shows.
    await fingers.swipe(centre, -250);
    await expect(currentPage(page)).toHaveAttribute('data-item-id', grid[4]!);
    await page.getByTestId('media-delete').click();
    await page.getByTestId('confirm-button').click();
    await expect(viewer(page)).toHaveAttribute('data-count', '3');
    await expect(currentPage(page)).toHaveAttribute('data-item-id', grid[3]!);

    // Back closes the viewer; the grid lost both.
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.getByTestId('media-grid').first().getByTestId('media-tile')).toHaveCount(3);
  });

  test('a video page plays in the player; moving the only item of a folder offers "Gallery" first and closes the viewer', async ({ page, context }) => {
    test.slow();
    const fingers = new Fingers(await context.newCDPSession(page), page);
    await openApp(page);
    await signUp(page);
    await seed(page, ['#b03a48']);
    await seed(page, [], { video: true, folder: 'Trips' });
    await seed(page, [], { folder: 'Beach' });
    await openGallery(page);
    const folderId = await withHook(page, (hook) => hook.registry.get(hook.classes.GalleryService).folders.find((f) => f.name === 'Trips')!.id);
    await withHook(page, (hook, id) => void hook.stack.push('/gallery-folder', { folderId: id }), folderId);
    await expect(page.getByTestId('gallery-folder')).toBeVisible();

    await tapTile(page, fingers, 0);
    await expect(viewer(page)).toBeVisible();
    await expect(currentPage(page)).toHaveAttribute('data-kind', 'video');
    const play = page.getByTestId('media-play');
    expect(await play.evaluate((el: HTMLElement) => el.offsetWidth)).toBe(72);
    await expect(currentPage(page).getByTestId('media-thumb')).toHaveAttribute('data-state', 'shown');
    await page.waitForTimeout(400);
    const box = (await play.boundingBox())!;
    await shootBothLooks(page, SHOTS, 'video');

    // Two fingers do not zoom a video page.
    const centre = await centreOf(page, 'viewer-pager');
    await fingers.pinch(centre, 80, 400);
    await expect(page.getByTestId('viewer-pager')).toHaveAttribute('data-zoom', '1.00');

    // The play button opens the player, which plays: its video advances on its own.
    await fingers.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect(page.getByTestId('media-player')).toBeVisible();
    const video = page.getByTestId('media-player').locator('video');
    await expect(video).toBeVisible();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => ({ playing: !v.paused, past: v.currentTime > 0.4 })), { timeout: 15_000 }).toEqual({ playing: true, past: true });
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    await shootBothLooks(page, SHOTS, 'player');
    await page.getByTestId('player-back').click();
    await expect(page.getByTestId('media-player')).toHaveCount(0);
    await expect(viewer(page)).toBeVisible();

    // Move: "Gallery" first, never the folder it is in.
    await page.getByTestId('media-move').click();
    const targets = page.getByTestId('move-sheet').getByTestId('move-target');
    await expect(targets).toHaveText(['Gallery', 'Beach']);
    await targets.first().click();
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.getByTestId('gallery-folder')).toBeVisible();
    await expect(page.getByTestId('empty-folder')).toBeVisible();
  });
});
