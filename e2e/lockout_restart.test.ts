import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PersistentProfile, waitForStartup } from './support/app';
import { withHook } from './support/hook';
import { expectRoute, lockNow, signUp, tapPin } from './support/lock_flows';

// A lock-out survives quitting the browser, whatever the clock or the time zone says when it
// starts again: the time left is kept as a duration, not as a local time.

const PIN = '24681357';
const WRONG = '11112222';

/** The seconds the lock screen says are left ("Try again in 27s."). */
async function secondsLeft(page: Page): Promise<number> {
  const text = (await page.getByTestId('lock-subtitle').textContent()) ?? '';
  const match = /Try again in (\d+)s\./.exec(text);
  return match ? Number(match[1]) : 0;
}

async function opened(context: BrowserContext, clockAheadMs = 0): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (clockAheadMs !== 0) await page.clock.install({ time: Date.now() + clockAheadMs });
  await page.goto('/');
  await waitForStartup(page);
  return page;
}

for (const { name, timezoneId, clockAheadMs } of [
  { name: 'the time zone moved to Pacific/Kiritimati', timezoneId: 'Pacific/Kiritimati', clockAheadMs: 0 },
  { name: 'the clock 40 s ahead', timezoneId: undefined, clockAheadMs: 40_000 },
  { name: 'the clock an hour behind', timezoneId: undefined, clockAheadMs: -3_600_000 },
]) {
  test(`a lock-out is still running after a restart with ${name}, and never longer than it was`, async ({ baseURL }) => {
    test.setTimeout(90_000);
    const profile = new PersistentProfile(baseURL!);
    try {
      let page = await opened(await profile.launch({ timezoneId: 'Europe/London' }));
      await signUp(page, { pin: PIN });
      await lockNow(page);
      for (let i = 1; i <= 6; i++) {
        await tapPin(page, WRONG);
        // Each PIN is checked (its key slot opened) before the pad takes the next.
        await expect.poll(() => withHook(page, (hook) => hook.registry.get(hook.classes.ProfileService).failedAttempts)).toBe(i);
        await expect(page.getByRole('img', { name: '0 of 8 digits entered' })).toBeVisible();
      }
      await expect(page.getByTestId('lock-subtitle')).toContainText('Too many attempts. Try again in');
      const before = await secondsLeft(page);
      expect(before).toBeGreaterThan(20);

      await profile.context!.close();
      page = await opened(await profile.launch(timezoneId ? { timezoneId } : {}), clockAheadMs);
      await expectRoute(page, '/lock');
      await expect(page.getByTestId('lock-subtitle')).toContainText('Too many attempts. Try again in');
      const after = await secondsLeft(page);
      expect(after).toBeGreaterThan(0);
      expect(after).toBeLessThanOrEqual(30);
      // The right PIN is refused unchecked while it runs.
      await tapPin(page, PIN);
      await expectRoute(page, '/lock');
    } finally {
      await profile.close();
    }
  });
}
