/*
 * Runs the document scanner in a browser whose camera plays a generated picture of a surface with
 * no page on it. Both tests read the scanner's progress from attributes on its screen: the phase
 * and a running count of searches. The first follows the hint, a capture and the way back to the
 * home screen. The second fills the offline cache, reloads, cuts the network and expects the
 * scanner to start all the same.
 */
import { expect, test } from '@playwright/test';
import { makePageFixture, surfaceWithoutPage } from '../src/platform/shared/testing/page_fixtures';
import { shootBothLooks } from './support/looks';
import { offlineCache, waitForStartup } from './support/app';
import { expectRoute, openApp, signUp } from './support/lock_flows';
import { fakeCameraPicture, fakeCameraPlaying, openScanner } from './support/scanner_camera';

// The document scanner while the fake camera shows a wooden surface and no page.

const SHOTS = 'test-results/scanner';
const WITHOUT_PAGE = fakeCameraPicture('surface.y4m', (cv) =>
  surfaceWithoutPage(makePageFixture(cv, { seed: 8, textured: true, angle: 0, unevenLight: 0.3, brightness: 1 }), 40),
);

test.use(fakeCameraPlaying(WITHOUT_PAGE));

test.describe('scanner without a page', () => {
  test('the scanner asks to hold the page inside the frame and keeps the shutter for any picture', async ({ page, context }) => {
    await context.grantPermissions(['camera']);
    await openScanner(page);
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-phase', 'live', { timeout: 30_000 });
    // Searched several times and never found.
    await expect.poll(() => page.getByTestId('scanner-screen').getAttribute('data-searches').then(Number)).toBeGreaterThan(3);
    // This check means something only after the poll above: before the first search it would pass
    // without the finder having looked at a single frame.
    await expect(page.getByTestId('scanner-screen')).not.toHaveAttribute('data-found', 'true');
    await expect(page.getByTestId('scanner-hint')).toHaveText('Hold the page inside the frame');
    await expect(page.getByTestId('scanner-outline')).toHaveCount(0);
    await shootBothLooks(page, SHOTS, 'searching');
    // Without a page found the review starts from a frame inside the picture's edges.
    await page.getByRole('button', { name: 'Capture' }).tap();
    await expect(page.getByTestId('scanner-corner-3')).toBeVisible();
    await page.getByRole('button', { name: 'Retake' }).tap();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expectRoute(page, '/home');
  });

  test('offline, the scanner starts with its page finder from the cache', async ({ page, context }) => {
    test.slow();
    await context.grantPermissions(['camera']);
    await openApp(page);
    // Once the service worker has installed and controls the page, the whole build is cached.
    const { urls: cached } = await offlineCache(page);
    // The worker's file name carries a part that changes between builds, so the pattern fixes only
    // its start and its ending.
    expect(cached.some((u) => /\/assets\/scanner_worker-.*\.js$/.test(u))).toBe(true);
    await page.reload();
    await waitForStartup(page);
    // The network goes only after the reload has finished, so whatever the scanner loads from here
    // on has to come from the cache.
    await context.setOffline(true);
    await signUp(page);
    await page.getByTestId('vault-add-button').click();
    await page.getByTestId('add-document').click();
    await page.getByTestId('source-scan').click();
    await expect(page.getByTestId('scanner-screen')).toHaveAttribute('data-phase', 'live', { timeout: 30_000 });
    // A count above 0 shows that the finder itself ran offline, besides the camera being live.
    await expect.poll(() => page.getByTestId('scanner-screen').getAttribute('data-searches').then(Number)).toBeGreaterThan(0);
  });
});
