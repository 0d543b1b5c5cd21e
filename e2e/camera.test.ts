/*
 * Drives the camera screen through the app's own buttons on a freshly signed-up vault, then checks
 * the outcome in two places: what the page shows, and what the gallery service holds when asked
 * through the test hook. The order is the same in the capturing tests: grant permissions, sign up,
 * open the camera from an add sheet, wait for a live picture, then tap the shutter. Saving runs on
 * after the tap, so the tests wait for the stored item before they make one-off checks such as the
 * search for leftover temporary files.
 */
import { expect, test, type Page } from '@playwright/test';
import { chromiumPath } from './support/chromium';
import { withHook } from './support/hook';
import { openApp, signUp } from './support/lock_flows';
import { PHONE_SIZES, shootBothLooks, sizeName } from './support/looks';
import { tempFiles } from './support/files';
import { setHidden } from './support/page_visibility';

// The in-app camera on Chromium's fake camera and microphone: photos and clips go straight into
// the vault (the tile appears, no plain copy is left), into the folder the camera was opened
// for, a refused permission shows its message, and hiding the page stores a running recording.

const SHOTS = 'test-results/camera';

// These options hold for the whole file. Playwright's `tap()` throws in a context without
// `hasTouch`, so the shutter and mode taps depend on it.
test.use({
  hasTouch: true,
  isMobile: true,
  viewport: { width: 412, height: 915 },
  // The fake devices without the fake prompt: a test grants the permissions, or leaves them refused.
  launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'] },
});

/** The kinds of the gallery items of `folderId` (null: the top level), newest first. */
async function itemKinds(page: Page, folderId: string | null): Promise<string[]> {
  // The callback runs in the page and cannot see this function's variables, so `folderId` travels
  // as the extra argument and arrives as `id`. Mapping to `kind` leaves plain strings to send
  // back.
  return withHook(page, (hook, id) => hook.registry.get(hook.classes.GalleryService).itemsIn(id).map((i) => i.kind), folderId);
}

/**
 * Ends on the gallery tab of a new, empty vault. It grants no permissions: a test that needs the
 * camera does so itself, and the refused-permission test relies on that.
 */
async function toGallery(page: Page): Promise<void> {
  await openApp(page);
  await signUp(page);
  await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
}

/**
 * A visible video element proves little, since it can be there before the stream is. `videoWidth`
 * stays 0 until the stream's dimensions are known, so a value above 0 means there is a picture to
 * capture.
 */
async function expectPreview(page: Page): Promise<void> {
  await expect(page.getByTestId('camera-preview')).toBeVisible();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
}

test.describe('camera', () => {
  test('a photo from the home add sheet lands in the vault and the gallery shows it', async ({ page, context }) => {
    // Triples the time limit, as the sign-up, the capture and two rounds of screenshots share one
    // test.
    test.slow();
    await context.grantPermissions(['camera', 'microphone']);
    await openApp(page);
    await signUp(page);
    await page.getByTestId('vault-add-button').click();
    await page.getByTestId('add-camera').click();
    await expect(page.getByTestId('camera-screen')).toBeVisible();
    await expectPreview(page);
    await shootBothLooks(page, SHOTS, 'photo_mode', { animations: 'disabled' });

    await page.getByRole('button', { name: 'Capture' }).tap();
    // The thumbnail reaching `shown` is the sign that the photo is stored. The two checks after it
    // read once without retrying, so they must stay below this wait.
    await expect(page.getByTestId('camera-last').getByTestId('media-thumb')).toHaveAttribute('data-state', 'shown');
    expect(await itemKinds(page, null)).toEqual(['photo']);
    expect(await tempFiles(page)).toEqual([]);
    await shootBothLooks(page, SHOTS, 'photo_saved', { animations: 'disabled' });

    // Closing goes back to the home screen, on the gallery tab, with the new tile.
    await page.getByRole('button', { name: 'Close' }).tap();
    await expect(page.getByTestId('camera-screen')).toHaveCount(0);
    await expect(page.getByTestId('gallery-tab').getByTestId('media-tile')).toHaveCount(1);
  });

  test('opened from a folder, the photo lands in that folder', async ({ page, context }) => {
    await context.grantPermissions(['camera', 'microphone']);
    await toGallery(page);
    // Created through the service rather than the screen, because the test needs the new folder's
    // id to query it later.
    const folderId = await withHook(page, async (hook) => (await hook.registry.get(hook.classes.GalleryService).createFolder('Trips')).id);
    await page.getByTestId('folder-card').click();
    await expect(page.getByTestId('gallery-folder')).toBeVisible();
    // Scoped to the folder page: the gallery tab has an add button with the same test id, and a
    // locator matching both would fail in strict mode.
    await page.getByTestId('gallery-folder').getByTestId('vault-add-button').click();
    await page.getByTestId('gallery-add-camera').click();
    await expectPreview(page);
    await page.getByRole('button', { name: 'Capture' }).tap();
    await expect.poll(() => itemKinds(page, folderId)).toEqual(['photo']);
    // Asked after the folder has its photo. Earlier, an empty top level could just mean that
    // nothing had been saved yet.
    expect(await itemKinds(page, null)).toEqual([]);
    // The camera has its own history entry: back closes it onto the folder.
    await page.goBack();
    await expect(page.getByTestId('gallery-folder').getByTestId('media-tile')).toHaveCount(1);
  });

  test('a 3-second video is recorded and stored; the elapsed pill counts and the mode switch hides', async ({ page, context }) => {
    test.slow();
    await context.grantPermissions(['camera', 'microphone']);
    await toGallery(page);
    await page.getByTestId('vault-add-button').click();
    await page.getByTestId('gallery-add-camera').click();
    await expectPreview(page);
    // Without `exact`, a role name matches any button whose name contains the word, in either
    // case.
    await page.getByRole('button', { name: 'Video', exact: true }).tap();
    await expect(page.getByTestId('camera-shutter')).toHaveAttribute('data-mode', 'video');
    // The colours of the camera: the active mode's text in the accent, the other dimmed white, no
    // pill behind either; the video disc and (below) the elapsed pill in the error colour.
    const colours = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => {
        const style = getComputedStyle(el);
        return { color: style.color, background: style.backgroundColor };
      });
    // Reading the variable itself would give its text as written, not an `rgb()` value to compare.
    // A throwaway element that uses it as its colour makes the browser resolve it; it must be in
    // the document for that, and is removed again.
    const errorColour = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--ov-error)';
      document.body.append(probe);
      const value = getComputedStyle(probe).color;
      probe.remove();
      return value;
    });
    // If the variable were missing, the probe would inherit its parent's colour. Pinning the value
    // here keeps the comparisons with `errorColour` below meaningful.
    expect(errorColour).toBe('rgb(179, 98, 115)');
    expect(await colours('camera-mode-video')).toEqual({ color: 'rgb(120, 150, 255)', background: 'rgba(0, 0, 0, 0)' });
    expect(await colours('camera-mode-photo')).toEqual({ color: 'rgba(255, 255, 255, 0.72)', background: 'rgba(0, 0, 0, 0)' });
    expect(await page.getByTestId('camera-shutter').locator('span').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(errorColour);
    await shootBothLooks(page, SHOTS, 'video_mode', { animations: 'disabled' });

    await page.getByRole('button', { name: 'Capture' }).tap();
    await expect(page.getByTestId('camera-elapsed')).toHaveText('00:00');
    await expect(page.getByRole('button', { name: 'Photo', exact: true })).toHaveCount(0);
    await expect(page.getByTestId('camera-elapsed')).toHaveText('00:01', { timeout: 2500 });
    expect((await colours('camera-elapsed')).background).toBe(errorColour);
    await shootBothLooks(page, SHOTS, 'recording', { animations: 'disabled' });
    // A range, because the screenshots above take time and the pill may already be past 00:03 when
    // this line first looks.
    await expect(page.getByTestId('camera-elapsed')).toHaveText(/00:0[3-9]/, { timeout: 5000 });
    await page.getByRole('button', { name: 'Capture' }).tap();
    await expect(page.getByTestId('camera-elapsed')).toHaveCount(0);
    await expect.poll(() => itemKinds(page, null), { timeout: 15_000 }).toEqual(['video']);
    const duration = await withHook(page, (hook) => hook.registry.get(hook.classes.GalleryService).itemsIn(null)[0]!.durationMs);
    // The pill showed at least 3 seconds; the limit of 2000 ms leaves a second for the recorder
    // starting late or stopping early.
    expect(duration).toBeGreaterThanOrEqual(2000);
    expect(await tempFiles(page)).toEqual([]);
  });

  // The first size is left out. Each other size becomes a test of its own, with the size in the
  // title to keep titles unique and in the screenshot folder to keep the pictures apart.
  for (const size of PHONE_SIZES.slice(1)) {
    test(`${sizeName(size)}: the mode switch and the recording pill fit a small phone`, async ({ page, context }) => {
      await page.setViewportSize(size);
      await context.grantPermissions(['camera', 'microphone']);
      await toGallery(page);
      await page.getByTestId('vault-add-button').click();
      await page.getByTestId('gallery-add-camera').click();
      await expectPreview(page);
      await page.getByRole('button', { name: 'Video', exact: true }).tap();
      await shootBothLooks(page, `${SHOTS}/${sizeName(size)}`, 'video_mode', { animations: 'disabled' });
      await page.getByRole('button', { name: 'Capture' }).tap();
      await expect(page.getByTestId('camera-elapsed')).toHaveText('00:01', { timeout: 2500 });
      // Measured while recording, since the elapsed pill exists only then. A control passes when
      // its whole box is inside the screen: on a width of 360, one 48 wide at x 300 ends at 348
      // and fits, while at x 320 it ends at 368 and fails, with its test id as the message.
      for (const id of ['camera-elapsed', 'camera-shutter', 'camera-switch', 'camera-close', 'camera-flash']) {
        const box = (await page.getByTestId(id).boundingBox())!;
        expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height, id).toBe(true);
      }
      await shootBothLooks(page, `${SHOTS}/${sizeName(size)}`, 'recording', { animations: 'disabled' });
      await page.getByRole('button', { name: 'Capture' }).tap();
      await expect.poll(() => itemKinds(page, null), { timeout: 15_000 }).toEqual(['video']);
    });
  }

  test('hiding the page during a recording stores the clip; the camera opens again on return', async ({ page, context }) => {
    await context.grantPermissions(['camera', 'microphone']);
    await toGallery(page);
    await page.getByTestId('vault-add-button').click();
    await page.getByTestId('gallery-add-camera').click();
    await expectPreview(page);
    await page.getByRole('button', { name: 'Video', exact: true }).tap();
    await page.getByRole('button', { name: 'Capture' }).tap();
    await expect(page.getByTestId('camera-elapsed')).toHaveText('00:01', { timeout: 2500 });
    // The shutter is not tapped a second time: hiding the page is the one thing that ends this
    // recording.
    await setHidden(page, true);
    await expect.poll(() => itemKinds(page, null), { timeout: 15_000 }).toEqual(['video']);
    await expect(page.getByTestId('camera-preview')).toHaveCount(0);
    await setHidden(page, false);
    await expectPreview(page);
    expect(await tempFiles(page)).toEqual([]);
  });

  test('a refused camera permission shows the permission message', async ({ page }) => {
    await toGallery(page);
    await page.getByTestId('vault-add-button').click();
    await page.getByTestId('gallery-add-camera').click();
    await expect(page.getByTestId('camera-message')).toHaveText('Ov needs camera access. Allow it in your phone settings.');
    await expect(page.getByTestId('camera-preview')).toHaveCount(0);
    // The shutter stays on the screen without a camera, but must not accept a tap.
    await expect(page.getByRole('button', { name: 'Capture' })).toBeDisabled();
    await shootBothLooks(page, SHOTS, 'no_access', { animations: 'disabled' });
  });
});
