import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Cv, RgbaImage } from '../../src/platform/shared/page_vision';
import { loadOpenCvInNode } from '../../src/platform/shared/testing/node_opencv';
import { chromiumPath } from './chromium';
import { tempFiles } from './files';
import { openApp, signUp } from './lock_flows';

import { writeY4m } from './y4m';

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

/**
 * The generated picture `make` draws, as the fake camera's file `name`: written before the
 * test file's tests, in a folder of its own, and removed after them. Answers the file's path.
 */
export function fakeCameraPicture(name: string, make: (cv: Cv) => RgbaImage): string {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'ov-scanner-'));
  const file = nodePath.join(dir, name);
  test.beforeAll(async () => {
    // Made again: a worker may run a file's tests in more than one go, each ending with a clean-up.
    mkdirSync(dir, { recursive: true });
    const { cv } = await loadOpenCvInNode();
    writeY4m(file, make(cv));
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return file;
}

/** The scanned pages the temporary directory holds (in memory: the scanner writes none). */
export async function scanFiles(page: Page): Promise<string[]> {
  return tempFiles(page);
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
