// Makes the pictures of the install sheet, drawn by Chromium:
//   - the PNG icons from public/assets/logo/ov_logo.svg: 192 and 512 pixels ("any"), and a 512
//     "maskable" one with the logo inside the safe circle on the page background, so that
//     Android's launcher crops it to its shape without letterboxing;
//   - with a running build at OV_APP_URL, the narrow screenshots of the install sheet (412 x 915):
//     the sign-up screen and the lock screen of a fresh vault.
//
//   node --import tsx scripts/make_install_images.ts
//   npm start -- --port 5000 & OV_APP_URL=http://localhost:5000 node --import tsx scripts/make_install_images.ts

import { mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';

const ROOT = path.resolve(import.meta.dirname, '..');
const ICONS = path.join(ROOT, 'public/assets/icons');
const SHOTS = path.join(ROOT, 'public/assets/screenshots');
const BACKGROUND = '#0A0B0D';
/** The part of a maskable icon's width that is always shown (its safe circle is 80 %). */
const MASKABLE_LOGO = 0.66;

async function drawIcon(page: Page, svg: string, size: number, file: string, maskable: boolean): Promise<void> {
  await page.setViewportSize({ width: size, height: size });
  const logo = maskable ? Math.round(size * MASKABLE_LOGO) : size;
  const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${maskable ? BACKGROUND : 'transparent'}">` +
      `<img src="${data}" width="${logo}" height="${logo}"></body></html>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await page.screenshot({ path: file, omitBackground: !maskable });
}

async function shootApp(page: Page, url: string): Promise<void> {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(url);
  const signUp = page.getByTestId('signup-screen');
  await signUp.waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(SHOTS, 'signup_narrow.png') });
  await page.getByTestId('signup-vault-name').fill('Personal');
  await page.getByTestId('signup-username').fill('Jane');
  await page.getByTestId('signup-pin').fill('24681357');
  await page.getByTestId('signup-confirm-pin').fill('24681357');
  await page.getByTestId('signup-create').click();
  await page.getByTestId('home-lock-now').click({ timeout: 30_000 });
  await page.getByTestId('lock-screen').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(SHOTS, 'lock_narrow.png') });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(ICONS, { recursive: true });
  const svg = readFileSync(path.join(ROOT, 'public/assets/logo/ov_logo.svg'), 'utf8');
  await drawIcon(page, svg, 192, path.join(ICONS, 'ov_icon_192.png'), false);
  await drawIcon(page, svg, 512, path.join(ICONS, 'ov_icon_512.png'), false);
  await drawIcon(page, svg, 512, path.join(ICONS, 'ov_icon_maskable_512.png'), true);
  const url = process.env.OV_APP_URL;
  if (url) {
    mkdirSync(SHOTS, { recursive: true });
    // A context of its own: a fresh installation, whatever the browser kept.
    const app = await (await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 })).newPage();
    await shootApp(app, url);
  }
} finally {
  await browser.close();
}
