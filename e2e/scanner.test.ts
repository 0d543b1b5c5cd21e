/*
 * Drives the scanner in a browser whose camera plays a picture built by the page fixture, and
 * checks both the screen and the files behind it. Progress is read from attributes on the scanner
 * screen: data-found turns true once a page is seen, and data-phase moves between live and review,
 * so the steps wait on these rather than on fixed pauses. Kept pages gather as temporary files,
 * listed by scanFiles, and the tests follow that list until a save, a cancel or a lock empties it.
 * The camera permission has to be granted before the scanner opens, except where the refusal is
 * the subject.
 */
import { expect, test, type Page } from '@playwright/test';
import { makePageFixture } from '../src/platform/shared/testing/page_fixtures';
import { fakeCameraPicture, fakeCameraPlaying, openScanner, scanFiles } from './support/scanner_camera';
import { centreOf, Fingers } from './support/fingers';
import { withHook } from './support/hook';
import { PHONE_SIZES, shootBothLooks, sizeName } from './support/looks';
import { expectRoute, openApp, signUp } from './support/lock_flows';
import { setHidden } from './support/page_visibility';

// The document scanner on Chromium's fake camera, which plays a generated picture of a document
// on a wooden surface: from "Scan with camera" to a saved document of two pages; cancelling, a
// refused camera and a lock leave no page behind.

const SHOTS = 'test-results/scanner';
/**
 * Built once when the file loads and shared by the tests below. The fixed seed and settings ask
 * for the same scene on each run, so a failure to find the page does not come from a different
 * picture.
 */
const WITH_PAGE = fakeCameraPicture(
  'page.y4m',
  (cv) => makePageFixture(cv, { seed: 7, textured: true, angle: 8, unevenLight: 0.3, brightness: 1 }).scene,
);

/** Width over height of a scanned page file, decoded in the page. */
async function pageProportions(page: Page, name: string): Promise<number> {
  // The page files live in the app's own file system, so the reading and decoding run inside the
  // browser. The file name is passed as an argument because a function sent to the page cannot see
  // variables of the test.
  return withHook(
    page,
    async (hook, file) => {
      const bytes = await hook.platform.fs.readFile(`${hook.platform.fs.tempDir}/${file}`);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      return bitmap.width / bitmap.height;
    },
    name,
  );
}

/**
 * Expects the live view and ends in it again, so it can be called repeatedly, adding one kept page
 * a time. Waiting for data-found first means the shutter is pressed only when there are corners to
 * review.
 */
async function captureAndKeep(page: Page): Promise<void> {
  await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-found', 'true');
  await page.getByRole('button', { name: 'Capture' }).tap();
  await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-phase', 'review');
  await page.getByRole('button', { name: 'Keep' }).tap();
  await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-phase', 'live');
}

// Set at the top level, so it holds for the refused-camera test as well, which differs from the
// others by granting no permission.
test.use(fakeCameraPlaying(WITH_PAGE));

test.describe('scanner', () => {
  test('two pages scanned from "Scan with camera" become one saved document', async ({ page, context }) => {
    // Triples the time limit: finding the page alone may use up to 30 seconds of it.
    test.slow();
    await context.grantPermissions(['camera']);
    await openScanner(page);
    await expect(page.getByRole('heading', { name: 'Scan a document' })).toBeVisible();
    // The page is found in the live picture and outlined.
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-found', 'true', { timeout: 30_000 });
    await expect(page.getByTestId('scanner-outline')).toBeVisible();
    await expect(page.getByTestId('scanner-hint')).toHaveText('');
    await shootBothLooks(page, SHOTS, 'page_found');

    // Capture, then move the top-left corner with a finger.
    await page.getByRole('button', { name: 'Capture' }).tap();
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-phase', 'review');
    await expect(page.getByTestId('scanner-review-image')).toBeVisible();
    const corner = page.getByTestId('scanner-corner-0');
    const before = await centreOf(page, 'scanner-corner-0');
    const cdp = await context.newCDPSession(page);
    // The drag goes 30 px left and 24 px down. A precision of -1 in the checks below allows a
    // difference under 5 px: from x = 100 the corner must land between 65 and 75.
    await new Fingers(cdp, page).drag(before, { x: before.x - 30, y: before.y + 24 });
    const after = await centreOf(page, 'scanner-corner-0');
    expect(after.x).toBeCloseTo(before.x - 30, -1);
    expect(after.y).toBeCloseTo(before.y + 24, -1);
    await expect(corner).toBeVisible();
    await shootBothLooks(page, SHOTS, 'review');
    // Put back near where it was found, so the page is straightened from its own corners.
    await new Fingers(cdp, page).drag(after, before);
    await page.getByRole('button', { name: 'Keep' }).tap();
    await expect(page.getByRole('button', { name: 'Done (1)' })).toBeVisible();

    // "Retake" drops a capture without keeping it.
    await page.getByRole('button', { name: 'Capture' }).tap();
    // The count has to stay at 1 after this, which shows that only "Keep" adds a page, not the
    // capture itself.
    await page.getByRole('button', { name: 'Retake' }).tap();
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-phase', 'live');
    await expect(page.getByRole('button', { name: 'Done (1)' })).toBeVisible();

    await captureAndKeep(page);
    await expect(page.getByRole('button', { name: 'Done (2)' })).toBeVisible();
    await shootBothLooks(page, SHOTS, 'done_2');

    // Each page is straightened to the document's own proportions (420 x 594), not the camera's 4:3.
    const files = await scanFiles(page);
    expect(files).toHaveLength(2);
    for (const file of files) {
      const ratio = await pageProportions(page, file);
      // 420 / 594 is about 0.71, so the accepted range runs from about 0.57 to 0.85. A picture
      // left at 4:3, about 1.33, falls outside it.
      expect(ratio).toBeGreaterThan((420 / 594) * 0.8);
      expect(ratio).toBeLessThan((420 / 594) * 1.2);
    }

    await page.getByRole('button', { name: 'Done (2)' }).tap();
    await expect(page.getByTestId('details-sheet')).toBeVisible();
    await page.getByTestId('details-name').fill('Scanned passport');
    await page.getByTestId('details-save').click();
    await expect(page.getByTestId('details-sheet')).toHaveCount(0);
    await expect(page.getByTestId('card-title').filter({ hasText: 'Scanned passport' })).toBeVisible();
    // Asks the service itself, not the screen, whether both pages ended up in one document. Each
    // document is reduced to a title and a count, plain values that can be handed back from the
    // browser.
    const saved = await withHook(page, (hook) =>
      hook.registry.get(hook.classes.DocumentService).documentsIn('primary').map((d) => ({ title: d.title, pages: d.imagePaths.length })),
    );
    expect(saved).toEqual([{ title: 'Scanned passport', pages: 2 }]);
    // The plain pages went into the vault: none is left in the temporary directory.
    expect(await scanFiles(page)).toEqual([]);
  });

  test('a lock while scanning closes the scanner and deletes its pages', async ({ page, context }) => {
    test.slow();
    await context.grantPermissions(['camera']);
    await openScanner(page);
    await captureAndKeep(page);
    expect(await scanFiles(page)).toHaveLength(1);
    await withHook(page, (hook) => hook.registry.get(hook.classes.SessionService).lock());
    await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
    // Polled, because the screen being gone does not prove that the deletion has finished. The
    // count of 1 checked before the lock keeps an empty list from passing by accident.
    await expect.poll(() => scanFiles(page)).toEqual([]);
  });

  test('leaving the app on the scanner past the re-lock time locks it, closes the scanner and deletes its pages', async ({ page, context }) => {
    test.slow();
    // The clock is replaced before the app loads, so that the timers and times the app uses from
    // the start follow the jump made later.
    await page.clock.install();
    await context.grantPermissions(['camera']);
    await openScanner(page);
    await captureAndKeep(page);
    expect(await scanFiles(page)).toHaveLength(1);
    await setHidden(page, true);
    // The 31 seconds pass while the page is hidden, without a real wait. The jump has to stay
    // longer than the app's re-lock time, or the lock route below is not reached.
    await page.clock.fastForward(31_000);
    await setHidden(page, false);
    await expectRoute(page, '/lock');
    await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
    await expect.poll(() => scanFiles(page)).toEqual([]);
  });

  test('the camera is let go while the app is hidden and comes back on return; a capture under review stays', async ({ page, context }) => {
    test.slow();
    await context.grantPermissions(['camera']);
    await openScanner(page);
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-found', 'true', { timeout: 30_000 });
    await setHidden(page, true);
    // The preview leaving the page is the visible sign that the camera was let go; after the
    // return, data-found must turn true again from a fresh live picture.
    await expect(page.getByTestId('scanner-preview')).toHaveCount(0);
    await setHidden(page, false);
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-found', 'true', { timeout: 30_000 });

    await page.getByRole('button', { name: 'Capture' }).tap();
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-phase', 'review');
    // No time is skipped between hiding and showing, so this covers a short absence, in which the
    // capture must survive and still be keepable.
    await setHidden(page, true);
    await setHidden(page, false);
    await expect(page.getByTestId('scanner-review-image')).toBeVisible();
    await page.getByRole('button', { name: 'Keep' }).tap();
    await expect(page.getByRole('button', { name: 'Done (1)' })).toBeVisible();
    await expect(page.getByTestId('scanner-preview')).toBeVisible();
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-found', 'true', { timeout: 30_000 });
  });

  // Starts at the second size and makes a separate test for each remaining one, so a failure names
  // the size that broke.
  for (const size of PHONE_SIZES.slice(1)) {
    test(`${sizeName(size)}: the live picture and the review fit a small phone, every control inside the screen`, async ({ page, context }) => {
      test.slow();
      await page.setViewportSize(size);
      await context.grantPermissions(['camera']);
      await openScanner(page);
      await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-found', 'true', { timeout: 30_000 });
      const inside = async (names: string[]) => {
        for (const name of names) {
          // Without exact, a name would also match as part of a longer one. A button that is not
          // visible has no box, and reading box.x then fails the test.
          const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
          // Touching the edge is allowed. On a screen 360 wide, a button at x = 300 with width 60
          // passes and one with width 61 fails; the message gives the button's name.
          expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height, name).toBe(true);
        }
      };
      await inside(['Cancel', 'Capture']);
      await shootBothLooks(page, `${SHOTS}/${sizeName(size)}`, 'page_found');
      await page.getByRole('button', { name: 'Capture' }).tap();
      await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-phase', 'review');
      await inside(['Retake', 'Keep']);
      for (let i = 0; i < 4; i++) {
        const corner = (await page.getByTestId(`scanner-corner-${i}`).boundingBox())!;
        // Only the centre is tested, and only sideways: a handle on a corner at the picture's edge
        // may hang over the screen by half its width.
        expect(corner.x + corner.width / 2 >= 0 && corner.x + corner.width / 2 <= size.width, `corner ${i}`).toBe(true);
      }
      await shootBothLooks(page, `${SHOTS}/${sizeName(size)}`, 'review');
      await page.getByRole('button', { name: 'Retake' }).tap();
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
    });
  }

  test('"Cancel" ends the scan silently and deletes the kept pages', async ({ page, context }) => {
    await context.grantPermissions(['camera']);
    await openScanner(page);
    await captureAndKeep(page);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
    await expectRoute(page, '/home');
    await expect(page.getByTestId('details-sheet')).toHaveCount(0);
    // Neither a details sheet nor a message may follow, which is what "silently" stands for in the
    // test's name.
    await expect(page.getByTestId('top-sheet')).toHaveCount(0);
    await expect.poll(() => scanFiles(page)).toEqual([]);
  });

  test('a refused camera closes the scanner and says how to allow it, as the camera screen does', async ({ page }) => {
    // The way to the scanner is walked step by step here, and without granting the camera, since
    // the scanner is not expected to stay open.
    await openApp(page);
    await signUp(page);
    await page.getByTestId('vault-add-button').click();
    await page.getByTestId('add-document').click();
    await page.getByTestId('source-scan').click();
    await expect(page.getByTestId('top-sheet')).toContainText('Ov needs camera access. Allow it in your phone settings.');
    await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
    await expect(page.getByTestId('details-sheet')).toHaveCount(0);
    await page.waitForTimeout(400);
    await shootBothLooks(page, SHOTS, 'camera_refused');
  });
});

