import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { screenshotChecked } from './accessibility';
import { withHook } from './hook';

/** Sets the profile's light mode, as the settings switch does, and lets the new look settle. */
export async function setLightMode(page: Page, light: boolean): Promise<void> {
  await withHook(page, async (hook, on) => hook.registry.get(hook.classes.ProfileService).setLightMode(on), light);
  await page.waitForTimeout(300);
}

/**
 * `<dir>/<name>_dark.png` and `<dir>/<name>_light.png` of the whole page, each state checked for
 * accessibility as it is taken; the page is left in the dark look.
 */
export async function shootBothLooks(page: Page, dir: string, name: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const light of [false, true]) {
    await setLightMode(page, light);
    await screenshotChecked(page, `${dir}/${name}_${light ? 'light' : 'dark'}.png`);
  }
  await setLightMode(page, false);
}
