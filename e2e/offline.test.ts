import { expect, test } from '@playwright/test';
import { waitForStartup, withProfile } from './support/app';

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
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });
    await page.reload();
    await waitForStartup(page);

    await context.setOffline(true);
    await page.reload();
    await waitForStartup(page);
    await expect(page.getByText("Ov couldn't start")).toHaveCount(0);
    await expect(page.getByTestId('splash').or(page.locator('[data-route]')).first()).toBeVisible();
  });
});
