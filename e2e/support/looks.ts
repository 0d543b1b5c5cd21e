import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { screenshotChecked } from './accessibility';
import { withHook } from './hook';
import { setLook, settle } from './screens';

/** Sets the profile's light mode, as the settings switch does, and lets the new look settle. */
export async function setLightMode(page: Page, light: boolean): Promise<void> {
  await withHook(page, async (hook, on) => hook.registry.get(hook.classes.ProfileService).setLightMode(on), light);
  await page.waitForTimeout(300);
}

/**
 * `<dir>/<name>_dark.png` and `<dir>/<name>_light.png` of the whole page, the look set through the
 * profile, each state checked for accessibility as it is taken; the page is left in the dark look.
 */
export async function shootBothLooks(page: Page, dir: string, name: string, options: Parameters<typeof screenshotChecked>[2] = {}): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const light of [false, true]) {
    await setLightMode(page, light);
    await screenshotChecked(page, path.join(dir, `${name}_${light ? 'light' : 'dark'}.png`), options);
  }
  await setLightMode(page, false);
}

/**
 * The same pair with the look forced over the profile's (for screens that show before a profile
 * exists, or that must not change it); the look follows the profile again after.
 */
export async function shootForcedLooks(page: Page, dir: string, name: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const light of [false, true]) {
    await setLook(page, light ? 'light' : 'dark');
    await settle(page, 450);
    await screenshotChecked(page, path.join(dir, `${name}_${light ? 'light' : 'dark'}.png`), { animations: 'disabled' });
  }
  await page.evaluate(() => window.__ov.themeOverride.set(null));
}

/** The phone sizes every screen is looked at: a large phone, and the two small ones. */
export const PHONE_SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
] as const;

/** "412x915": a size as it names a folder of screenshots. */
export const sizeName = (size: { width: number; height: number }) => `${size.width}x${size.height}`;
