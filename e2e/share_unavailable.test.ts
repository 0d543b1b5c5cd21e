/*
 * Checks, at each phone size and in both viewers, that Share is disabled and answers a tap with a
 * hint when the browser shares no files. A hook before each test replaces the browser's share
 * functions, so the result does not depend on the browser that runs it. Each test signs up, and
 * the case's opener then puts one item into the vault and walks to its viewer through the
 * interface. One test body serves both viewers, as the cases differ only in that opener and in the
 * button's test id.
 */
import { expect, test, type Page } from '@playwright/test';
import { Fingers, centreOf } from './support/fingers';
import { withHook } from './support/hook';
import { expectRoute, openApp, signUp } from './support/lock_flows';
import { PHONE_SIZES, shootBothLooks, sizeName } from './support/looks';
import { seedMedia } from './support/media_seed';

// Where the browser hands no files to other applications, both viewers' Share buttons are greyed
// out and say so, as the PDF sheet's Share row does, instead of failing when tapped.

const SHOTS = 'test-results/share_unavailable';


test.use({ hasTouch: true, isMobile: true });

test.beforeEach(async ({ page }) => {
  // A browser that shares links and text at most.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so the application finds
    // this answer from its first call on.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
    // A tap that still reached share would get a rejection here, not a system dialog that the test
    // could not close.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async () => Promise.reject(new Error('no files here')) });
  });
});

async function documentViewer(page: Page): Promise<void> {
  await withHook(page, async (hook) => {
    const fs = hook.platform.fs;
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f5fb3';
    g.fillRect(0, 0, 320, 200);
    const path = `${fs.tempDir}/seed.jpg`;
    await fs.writeFile(path, new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
    await hook.registry.get(hook.classes.DocumentService).addItem('document', [path], 'Passport', '');
  });
  // The test later reads the answer to its tap from this same test id, so a hint still on show is
  // waited out first.
  await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 6000 });
  await page.getByTestId('item-card').getByTestId('card-open').click();
  await expectRoute(page, '/viewer');
}

async function mediaViewer(page: Page): Promise<void> {
  await seedMedia(page, ['#b03a48']);
  await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
  await page.getByTestId('media-grid').first().getByTestId('media-tile').first().click();
  await expectRoute(page, '/media-viewer');
}

const cases = [
  { viewer: 'document viewer', open: documentViewer, share: 'viewer-share' },
  { viewer: 'media viewer', open: mediaViewer, share: 'media-share' },
];

for (const size of PHONE_SIZES) {
  test.describe(sizeName(size), () => {
    test.use({ viewport: size });
    for (const { viewer, open, share } of cases) {
      test(`the ${viewer}'s Share is greyed out, says why, and a tap explains instead of failing`, async ({ page, context }) => {
        const fingers = new Fingers(await context.newCDPSession(page), page);
        await openApp(page);
        await signUp(page);
        await open(page);
        const button = page.getByTestId(share);
        await expect(button).toHaveAttribute('aria-disabled', 'true');
        await expect(button).toHaveAccessibleName('Share');
        await expect(button).toHaveAccessibleDescription("This browser can't share files");
        expect(Number(await button.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.6);
        await page.waitForTimeout(400);
        await shootBothLooks(page, `${SHOTS}/${sizeName(size)}`, `${share}_greyed`);

        // Playwright's own click waits for an enabled element and counts aria-disabled as
        // disabled, so it would run into its timeout; a touch at the button's centre has no such
        // wait.
        await fingers.tap(await centreOf(page, share));
        await expect(page.getByTestId('hint-sheet')).toHaveText("This browser can't share files");
        await expect(page.getByTestId('top-sheet')).toHaveCount(0);
        await page.waitForTimeout(400);
        await shootBothLooks(page, `${SHOTS}/${sizeName(size)}`, `${share}_tapped`);
      });
    }
  });
}
