import { expect, test, type Page } from '@playwright/test';
import { expectRoute, lockFromHome, openApp, signUp } from './support/lock_flows';

// A page that replaces everything covers what it replaces from its first frame: nothing of the
// vault shows through the lock screen, and nothing of the sign-up's busy overlay through home.

/** The opacity of the page of `route`, in each frame from now until `frames` have passed. */
async function opacities(page: Page, route: string, frames: number): Promise<string[]> {
  return page.evaluate(
    ({ route: r, frames: n }) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const step = () => {
          const el = document.querySelector(`[data-top-page][data-route="${r}"]`);
          seen.push(el ? getComputedStyle(el).opacity : 'absent');
          if (seen.length >= n) resolve(seen);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { route, frames },
  );
}

test('the lock screen and the page after sign-up are opaque from their first frame', async ({ page }) => {
  await openApp(page);
  await expectRoute(page, '/signup');
  await page.getByTestId('signup-vault-name').fill('Personal');
  await page.getByTestId('signup-username').fill('Jane');
  await page.getByTestId('signup-pin').fill('24681357');
  await page.getByTestId('signup-confirm-pin').fill('24681357');
  await page.getByTestId('signup-create').click();
  await page.waitForSelector('[data-top-page][data-route="/home"]', { state: 'attached' });
  const home = await opacities(page, '/home', 8);
  expect(home.every((o) => o === '1')).toBe(true);

  await lockFromHome(page);
  await page.waitForSelector('[data-top-page][data-route="/lock"]', { state: 'attached' });
  const lock = await opacities(page, '/lock', 8);
  expect(lock.every((o) => o === '1')).toBe(true);
  await expectRoute(page, '/lock');
});

test('a page pushed on top still fades in, or with reduced motion is there at once', async ({ page }, info) => {
  await openApp(page);
  await signUp(page);
  // Pushed and watched from the same task, so no round trip to the test runner hides the fade.
  const seen = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        void window.__ov.stack.push('/change-pin');
        const seen: string[] = [];
        const step = () => {
          const el = document.querySelector('[data-top-page][data-route="/change-pin"]');
          if (el) seen.push(getComputedStyle(el).opacity);
          if (seen.length >= 4) resolve(seen);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  if (info.project.use.reducedMotion === 'reduce') expect(seen.every((o) => o === '1')).toBe(true);
  else expect(seen.some((o) => Number(o) < 1)).toBe(true);
});
