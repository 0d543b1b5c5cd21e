/*
 * Checks that the service worker alone can start the app. Both tests open a profile, wait until
 * the worker has done its part, cut the network on the whole context and reload, so whatever
 * appears afterwards was served locally. The first reloads once online beforehand; the second goes
 * offline straight after a single visit and also looks into the cache and collects errors.
 */
import { expect, test } from '@playwright/test';
import { offlineCache, waitForStartup, waitForWorkerControl, withProfile } from './support/app';

test('the installed application starts again without a network', async ({ baseURL }) => {
  await withProfile(baseURL!, async (page, profile) => {
    const context = profile.context!;
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: { sizes: string }[] }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Ov', display: 'standalone' });
    expect(manifest!.icons.some((i) => i.sizes === '512x512')).toBe(true);

    // Once the worker controls the page, everything the page loaded is cached.
    await waitForWorkerControl(page);
    // This load already runs under the worker, so its requests pass through it while the network
    // is still there.
    await page.reload();
    await waitForStartup(page);

    await context.setOffline(true);
    await page.reload();
    await waitForStartup(page);
    await expect(page.getByText("Ov couldn't start")).toHaveCount(0);
    // Startup may still show the splash or already a route; `first()` avoids a strict mode error
    // when both match.
    await expect(page.getByTestId('splash').or(page.locator('[data-route]')).first()).toBeVisible();
  });
});

test('one visit is enough: offline, a reload shows the sign-up page with every file from the cache', async ({ baseURL }) => {
  await withProfile(baseURL!, async (page, profile) => {
    const context = profile.context!;
    // The worker installs during the first visit; once it is active, the build is cached.
    const cached = await offlineCache(page);
    expect(cached.names).toHaveLength(1);
    expect(cached.urls).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/assets/logo/ov_splash.png', '/assets/legal/terms-and-conditions.md']));
    // These file names carry a build hash, so they are matched by shape.
    expect(cached.urls.some((u) => /\/assets\/.*\.woff2$/.test(u))).toBe(true);
    expect(cached.urls.some((u) => /\/assets\/file_worker-.*\.js$/.test(u))).toBe(true);

    const failures: string[] = [];
    // Both listeners are attached just before going offline, so only the offline load can add to
    // the list.
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    page.on('requestfailed', (request) => failures.push(`${request.url()}: ${request.failure()?.errorText}`));
    await context.setOffline(true);
    await page.reload();
    await waitForStartup(page);
    await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/signup', { timeout: 15_000 });
    await expect(page.getByText('Set up your vault')).toBeVisible();
    // The manifest and the icons come from the cache too.
    const offlineFetches = await page.evaluate(async () =>
      Promise.all(['/manifest.webmanifest', '/assets/logo/ov_logo.svg'].map(async (u) => (await fetch(u)).status)),
    );
    expect(offlineFetches).toEqual([200, 200]);
    expect(failures).toEqual([]);
  });
});
