import { expect, type Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { tempFiles } from './files';
import { openApp, signUp } from './lock_flows';

export { writeY4m } from './y4m';

// The scanner's browser tests: Chromium's fake camera playing a generated picture.

/** Browser options of a scanner test: a phone's screen and the fake camera playing `file`. */
export function fakeCameraPlaying(file: string) {
  return {
    hasTouch: true,
    isMobile: true,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    },
  };
}

/** The plain page files the scanner has written into the temporary directory. */
export async function scanFiles(page: Page): Promise<string[]> {
  return (await tempFiles(page)).filter((n) => n.startsWith('scan_'));
}

/** Signs up and opens the scanner through the home screen's "Scan with camera". */
export async function openScanner(page: Page): Promise<void> {
  await openApp(page);
  await signUp(page);
  await page.getByTestId('vault-add-button').click();
  await page.getByTestId('add-document').click();
  await page.getByTestId('source-scan').click();
  await expect(page.getByTestId('scanner-screen')).toBeVisible();
}
