/*
 * Drives the update screen in two ways. The first two tests run real builds from a local server,
 * where the manifest and the served folder are changed separately to decide what the page is told
 * and what a reload loads. The last test replaces the update service's methods in the page and
 * takes screenshots of states that would otherwise pass quickly. Each server test opens its own
 * browser context and closes it in a finally block.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import type { UpdateInfo } from '../src/services/update_service';
import { waitForStartup } from './support/app';
import { BuildServer, buildApp } from './support/build_server';
import { withHook } from './support/hook';
import { expectRoute } from './support/lock_flows';
import { shootForcedLooks } from './support/looks';

// The update of the installed web application: two builds of it, N and N+1, served one after the
// other from the same origin; the manifest names N+1 while N runs. The builds are made once for
// this file, so its tests run one after the other in one worker.

test.describe.configure({ mode: 'serial' });

/**
 * The numbers become version names, 8 giving 0.8.0, and the expected texts below spell 0.8.0 out,
 * so a change of NEW has to be made there too.
 */
const OLD = 7;
const NEW = 8;
const buildsDir = path.resolve('.tmp/update-builds');
const buildDir = (n: number) => path.join(buildsDir, `build-${n}`);

declare global {
  interface Window {
    __ovSeenPercent?: (text: string) => void;
  }
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // Both builds are made at the same time, each into its own folder with its own number, under the
  // longer time limit set just above.
  await Promise.all([OLD, NEW].map((n) => buildApp(buildDir(n), { OV_BUILD_NUMBER: String(n), OV_VERSION_NAME: `0.${n}.0` })));
});

/** The build number the page runs, or null while it is between two pages. */
function runningBuild(page: Page): Promise<string | null> {
  // A navigation in the middle of the call makes evaluate reject; answering null instead lets a
  // poll carry on until the next page is up.
  return page.evaluate(() => window.__ov?.platform.packageInfo.buildNumber ?? null).catch(() => null);
}

/**
 * Local storage outlives the reload, so this shows what the page before it left behind; null means
 * there is no record.
 */
const attemptRecord = (page: Page) => page.evaluate(() => localStorage.getItem('update.lastAttemptedCode'));

/** Build N served with `manifest`, opened and started, its service worker in control. */
async function openOldBuild(browser: Browser, manifest: unknown): Promise<{ server: BuildServer; page: Page; close: () => Promise<void> }> {
  const server = await BuildServer.start(buildDir(OLD));
  // Set before the first visit, so the very first start of the page already meets this manifest.
  server.manifest = manifest;
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto('/');
  await waitForStartup(page);
  // The controller is null until a worker has taken charge of the page, and the tests must not go
  // on before that.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return {
    server,
    page,
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

const manifestOf = (versionCode: number) => ({ versionCode, version: `0.${versionCode}.0`, downloadUrl: '/' });

test('build N shows the update-required screen for N+1, installs it with progress and reloads into it', async ({ browser }) => {
  test.setTimeout(90_000);
  const { server, page, close } = await openOldBuild(browser, manifestOf(OLD));
  try {
    expect(await runningBuild(page)).toBe(String(OLD));
    await expectRoute(page, '/signup');

    // Only the manifest changes here. The server's root is still the old build, so the reload runs
    // build 7 again, now told of 8.
    server.manifest = manifestOf(NEW);
    await page.reload();
    await waitForStartup(page);
    await expectRoute(page, '/update-required');
    await expect(page.getByTestId('update-text')).toHaveText(/A new version of Ov \(version 0\.8\.0\) is available\./);
    await expect(page.locator('[data-variant="normal"]')).toBeVisible();

    // The new build is published; the percentages shown on the way are collected.
    server.root = buildDir(NEW);
    // Kept in the test's process, not in the page, so the collected texts survive the reload into
    // the new build.
    const seen: string[] = [];
    await page.exposeFunction('__ovSeenPercent', (text: string) => void seen.push(text));
    await page.evaluate(() => {
      // Set up before the tap on update, as a percentage may stand only briefly; repeated texts
      // are collected too, which the checks below allow.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="update-percent"]')?.textContent;
        if (text) window.__ovSeenPercent?.(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('update-now').click();

    await expect.poll(() => runningBuild(page), { timeout: 30_000 }).toBe(String(NEW));
    await waitForStartup(page);
    await expectRoute(page, '/signup');
    // The record is gone once the new build runs; the next test shows it kept as "8" when the old
    // build comes back.
    expect(await attemptRecord(page)).toBeNull();
    expect(seen).toContain('100%');
    // At least one value between the two ends proves that progress was shown on the way; the
    // joined list is printed if the check fails.
    expect(seen.some((text) => text !== '0%' && text !== '100%'), seen.join(' ')).toBe(true);
  } finally {
    await close();
  }
});

test('when the reload still runs build N, the same manifest shows the fresh-install variant', async ({ browser }) => {
  test.setTimeout(90_000);
  // The manifest names 8 from the start while the server's root is never moved from build 7, so
  // the reload cannot bring the new build.
  const { page, close } = await openOldBuild(browser, manifestOf(NEW));
  try {
    await expectRoute(page, '/update-required');
    await page.getByTestId('update-now').click();
    await expect(page.locator('[data-variant="fresh-install"]')).toBeVisible({ timeout: 30_000 });
    expect(await runningBuild(page)).toBe(String(OLD));
    expect(await attemptRecord(page)).toBe(String(NEW));
    await expect(page.getByTestId('update-text')).toContainText("Ov (version 0.8.0) couldn't be installed over your current copy");
    await expect(page.getByTestId('update-browser')).toBeVisible();

    // Back stays on the screen.
    await page.goBack().catch(() => {});
    await expectRoute(page, '/update-required');

    // The backup needs the vault: locked, the lock screen comes first.
    await page.getByTestId('update-backup').click();
    await expectRoute(page, '/lock');
  } finally {
    await close();
  }
});

function screensDir(info: TestInfo): string {
  // Without OV_SCREENS_DIR the pictures go into this test's own output folder.
  const dir = process.env.OV_SCREENS_DIR ?? info.outputPath('screens');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Shows the update-required screen for `info` with the installer and browser scripted. */
async function showScreen(page: Page, info: UpdateInfo, script: 'progress' | 'failure'): Promise<void> {
  await withHook(
    page,
    (hook, arg) => {
      // The methods are replaced on the instance the registry hands out, and stay replaced until
      // the next call of showScreen or a page load.
      const updates = hook.registry.get(hook.classes.UpdateService);
      updates.install = () =>
        (async function* events() {
          if (arg.script === 'failure') {
            yield { status: 'downloadError' as const };
            return;
          }
          yield { status: 'downloading' as const, value: '45.6' };
          // This promise never settles, so the download stays at its one reported value and the
          // progress state holds still for both screenshots.
          await new Promise(() => {});
        })();
      updates.openInBrowser = () => Promise.reject(new Error('blocked'));
      // Not awaited here; the checks after the hook call wait for the screen instead.
      void hook.stack.resetTo('/update-required', { info: arg.info });
    },
    { info, script },
  );
  await expectRoute(page, '/update-required');
  // The screen it replaced has gone.
  await expect(page.getByTestId('update-required-screen')).toHaveCount(1);
}

test('screenshots of both variants with progress and a message', async ({ page }, info) => {
  const dir = screensDir(info);
  await page.goto('/');
  await waitForStartup(page);
  await expectRoute(page, '/signup');
  const update: UpdateInfo = { version: '0.8.0', versionCode: NEW, downloadUrl: 'https://dl.example.test/ov/', needsFreshInstall: false };

  await showScreen(page, update, 'progress');
  await page.getByTestId('update-now').click();
  // The scripted value "45.6" is shown rounded to a whole percentage.
  await expect(page.getByTestId('update-percent')).toHaveText('46%');
  await expect(page.getByTestId('update-now')).toBeDisabled();
  await shootForcedLooks(page, dir, 'update_required_progress');

  // The screen is opened afresh because the installer of the step before never ends and its button
  // stays disabled.
  await showScreen(page, update, 'failure');
  await page.getByTestId('update-now').click();
  await expect(page.getByTestId('update-message')).toHaveText('The update could not be installed. Please try again.');
  await expect(page.getByTestId('update-progress')).toHaveCount(0);
  await shootForcedLooks(page, dir, 'update_required_message');

  await showScreen(page, { ...update, needsFreshInstall: true }, 'failure');
  await shootForcedLooks(page, dir, 'update_required_fresh_install');
  // The scripted openInBrowser rejects, which is what brings up the message checked next.
  await page.getByTestId('update-browser').click();
  await expect(page.getByTestId('update-message')).toHaveText('Could not open the download. Please update manually.');
  await shootForcedLooks(page, dir, 'update_required_fresh_install_message');
});
