import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { makePageFixture } from '../src/platform/shared/testing/page_fixtures';
import { PersistentProfile, waitForStartup } from './support/app';
import { withHook } from './support/hook';
import { expectRoute, signUp } from './support/lock_flows';
import { fakeCameraPicture } from './support/scanner_camera';
import { screenshotChecked } from './support/accessibility';
import { LOOKS, setLook } from './support/screens';
import { pageJpeg } from './support/media_seed';
import { findInProfile } from './support/profile_scan';

// Photos, a picked file and a scanned page are sealed from the chosen file or from memory:
// nothing of them is ever written in the clear, anywhere in the browser's profile (the private
// file system, IndexedDB, the caches), and none of their names is either. The profile is
// searched, byte by byte, at every moment an older build held a plain copy: while the details
// sheet waits for a title, while the backup PIN is asked, after saving, after the lock.

const SHOTS = 'test-results/no_plain_copies';
const SCENE = fakeCameraPicture('page.y4m', (cv) => makePageFixture(cv, { seed: 11, textured: true, angle: 6, unevenLight: 0.2, brightness: 1 }).scene);

/** A marker: text no file of a profile holds by chance. */
const marker = (what: string) => Buffer.from(`OV-PLAIN-${what}-${randomBytes(12).toString('hex')}`);

/** A small JPEG made by the browser, with `tail` after its end (which decoders ignore). */
async function jpegWith(page: Page, fill: string, tail: Buffer): Promise<Buffer> {
  return Buffer.concat([await pageJpeg(page, fill), tail]);
}

/** The names of the entries of the temporary directory, as the private file system itself lists them. */
const storedTemp = (page: Page) =>
  page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });

for (const look of LOOKS) {
  test(`photos, a picked file and a scanned page leave no plain byte and no name in the profile (${look} look)`, async ({ baseURL }) => {
    test.slow();
    const profile = new PersistentProfile(baseURL!, ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${SCENE}`]);
    const markers: Record<string, Buffer> = {
      photo: marker('PHOTO'),
      galleryPhoto: marker('GALLERY'),
      file: marker('FILE'),
      photoName: marker('PHOTONAME'),
      galleryName: marker('GALLERYNAME'),
      fileName: marker('FILENAME'),
    };
    const expectClean = async (moment: string) => expect(await findInProfile(profile.dir, markers), moment).toEqual([]);
    try {
      const context = await profile.launch();
      await context.grantPermissions(['camera']);
      const page = await context.newPage();
      await page.goto('/');
      await waitForStartup(page);
      await setLook(page, look);
      await signUp(page);

      // Photos from the photo picker: nothing stored while the details sheet waits, nor after.
      await page.getByTestId('vault-add-button').click();
      await page.getByTestId('add-document').click();
      let choosing = page.waitForEvent('filechooser');
      await page.getByTestId('source-gallery').click();
      await (await choosing).setFiles([
        { name: `${markers.photoName}.jpg`, mimeType: 'image/jpeg', buffer: await jpegWith(page, '#b03a48', markers.photo!) },
        { name: 'second.jpg', mimeType: 'image/jpeg', buffer: await jpegWith(page, '#2e8b57', markers.photo!) },
      ]);
      await expect(page.getByTestId('details-sheet')).toBeVisible();
      expect(await storedTemp(page)).toEqual([]);
      await expectClean('photos picked, details sheet open');
      await page.getByTestId('details-name').fill('Picked passport');
      await page.getByTestId('details-save').click();
      await expect(page.getByTestId('item-card').filter({ hasText: 'Picked passport' }).locator('img')).toBeVisible();
      await expectClean('photos saved');

      // A scanned page: held in memory until it is sealed.
      await page.getByTestId('vault-add-button').click();
      await page.getByTestId('add-document').click();
      await page.getByTestId('source-scan').click();
      const scanner = page.getByTestId('scanner-screen');
      await expect(scanner).toHaveAttribute('data-found', 'true', { timeout: 30_000 });
      await page.getByRole('button', { name: 'Capture' }).click();
      await expect(scanner).toHaveAttribute('data-phase', 'review');
      await page.getByRole('button', { name: 'Keep' }).click();
      await expect(page.getByRole('button', { name: 'Done (1)' })).toBeVisible();
      // Bytes from the middle of the page's JPEG, as the file worker holds it.
      const scanned = await withHook(page, async (hook) => {
        const fs = hook.platform.fs;
        const [entry] = await fs.list(fs.tempDir);
        const bytes = await fs.readFile(`${fs.tempDir}/${entry!.name}`);
        const at = Math.floor(bytes.length / 2);
        return { name: entry!.name, middle: [...bytes.subarray(at, at + 48)] };
      });
      expect(scanned.name).toMatch(/^[0-9a-f]{32}$/);
      markers.scan = Buffer.from(scanned.middle);
      expect(await storedTemp(page)).toEqual([]);
      await expectClean('page scanned, scanner open');
      await page.getByRole('button', { name: 'Done (1)' }).click();
      await expect(page.getByTestId('details-sheet')).toBeVisible();
      await expectClean('page scanned, details sheet open');
      await page.getByTestId('details-name').fill('Scanned letter');
      await page.getByTestId('details-save').click();
      await expect(page.getByTestId('item-card').filter({ hasText: 'Scanned letter' })).toBeVisible();
      await expectClean('scanned page saved');

      // A picked file ("Check a backup"): read from the chosen file while its PIN is asked.
      await page.getByTestId('home-settings').click();
      await expectRoute(page, '/settings');
      choosing = page.waitForEvent('filechooser');
      const check = page.getByTestId('settings-check-backup');
      await check.scrollIntoViewIfNeeded();
      await check.click();
      await (await choosing).setFiles({ name: `${markers.fileName}.ovbak`, mimeType: 'application/octet-stream', buffer: Buffer.concat([markers.file!, randomBytes(4096), markers.file!]) });
      await expect(page.getByTestId('import-pin-sheet')).toBeVisible();
      expect(await storedTemp(page)).toEqual([]);
      await expectClean('file picked, PIN sheet open');
      await screenshotChecked(page, `${SHOTS}/pin_sheet_${look}.png`, { animations: 'disabled' });
      await page.goBack();
      await expect(page.getByTestId('import-pin-sheet')).toHaveCount(0);
      await page.getByTestId('app-bar-back').click();
      await expectRoute(page, '/home');

      // A photo from the gallery's picker.
      await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
      await page.getByTestId('vault-add-button').click();
      choosing = page.waitForEvent('filechooser');
      await page.getByTestId('gallery-add-phone').click();
      await (await choosing).setFiles({ name: `${markers.galleryName}.jpg`, mimeType: 'image/jpeg', buffer: await jpegWith(page, '#2f5fb3', markers.galleryPhoto!) });
      await expect(page.getByTestId('media-grid').first().getByTestId('media-tile')).toHaveCount(1, { timeout: 20_000 });
      await expectClean('gallery photo imported');

      await page.getByTestId('home-settings').click();
      await page.locator('[data-top-page]').getByTestId('settings-lock-now').click();
      await expectRoute(page, '/lock');
      await expectClean('locked');
    } finally {
      await profile.close();
    }
  });
}
