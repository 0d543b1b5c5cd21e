import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { lockNow, openApp, signUp } from './support/lock_flows';

// The pattern grid under a finger (touch events sent through the DevTools protocol): a refused
// drawing stays in the error colour for a moment, the next stroke starts in the accent colour, and
// a tap right after a stroke that ended while moving still counts.

test.use({ hasTouch: true, isMobile: true });

const ERROR = '#B36273';
const PRIMARY = '#4F7CFF';

async function patternLockScreen(page: Page): Promise<void> {
  await openApp(page);
  await signUp(page, { pin: '24681357' });
  await page.evaluate(async () => {
    const hook = window.__ov;
    const patterns = hook.registry.get(hook.classes.PatternService);
    await patterns.setRealPattern(await patterns.derive('0-1-2-5-8'), '0-1-2-5-8');
    await hook.registry.get(hook.classes.ProfileService).setUnlockMethod('pattern');
  });
  await lockNow(page);
}

function finger(cdp: CDPSession, box: { x: number; y: number; width: number; height: number }) {
  const at = (dot: number) => ({ x: box.x + ((dot % 3) + 0.5) * (box.width / 3), y: box.y + (Math.floor(dot / 3) + 0.5) * (box.height / 3) });
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  return {
    /** Touches `dots[0]`, slides through the others and lifts while still moving. */
    async stroke(dots: number[], lift = true): Promise<void> {
      await send('touchStart', at(dots[0]!));
      for (const dot of dots.slice(1)) {
        const a = at(dot);
        for (let k = 1; k <= 4; k++) await send('touchMove', { x: a.x - 12 + k * 6, y: a.y });
      }
      if (lift) await send('touchEnd');
    },
    async tap(dot: number): Promise<void> {
      await send('touchStart', at(dot));
      await send('touchEnd');
    },
    lift: () => send('touchEnd'),
  };
}

test('a refused pattern stays red for a moment, the next stroke is drawn in the accent colour, and a tap after it counts', async ({ page, context }) => {
  await patternLockScreen(page);
  const grid = page.getByTestId('pattern-lock');
  const line = grid.locator('polyline');
  const hand = finger(await context.newCDPSession(page), (await grid.boundingBox())!);

  await hand.stroke([3, 4, 5, 8]);
  await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong pattern. Try again.');
  await expect(grid).toHaveAttribute('data-held', '3-4-5-8');
  await expect(line).toHaveAttribute('stroke', ERROR);
  // Then it clears by itself.
  await expect(grid).not.toHaveAttribute('data-held', /./, { timeout: 2_000 });
  await expect(line).toHaveCount(0);

  // A new stroke while the error message still shows is drawn in the accent colour.
  await hand.stroke([6, 7, 4], false);
  await expect(grid).toHaveAttribute('data-trail', '6-7-4');
  await expect(line).toHaveAttribute('stroke', PRIMARY);
  await hand.lift();
  await expect(page.getByTestId('lock-subtitle')).toHaveText('Connect at least 4 dots.');

  // A stroke that ends while moving, then a single tap: the tap is a drawing of its own.
  await hand.stroke([0, 3, 6, 7]);
  await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong pattern. Try again.');
  await hand.tap(4);
  await expect(page.getByTestId('lock-subtitle')).toHaveText('Connect at least 4 dots.');
});
