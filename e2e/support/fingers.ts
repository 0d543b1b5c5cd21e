import type { CDPSession, Locator, Page } from '@playwright/test';

// A finger, or two, on the page's touch screen through the DevTools protocol: swipes, pinches
// and taps as a person makes them, with the pauses the page's gestures expect.

export class Fingers {
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  private touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })) });
  }

  async swipe(from: { x: number; y: number }, dx: number, steps = 10): Promise<void> {
    await this.touch('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await this.touch('touchMove', [{ x: from.x + (dx * i) / steps, y: from.y }]);
      await this.page.waitForTimeout(16);
    }
    await this.touch('touchEnd', []);
    await this.page.waitForTimeout(350);
  }

  /** Two fingers at `centre`, `from` apart, spread (or pinched) to `to` apart, then lifted. */
  async pinch(centre: { x: number; y: number }, from: number, to: number, steps = 10): Promise<void> {
    const at = (d: number) => [
      { x: centre.x - d / 2, y: centre.y },
      { x: centre.x + d / 2, y: centre.y },
    ];
    await this.touch('touchStart', at(from));
    for (let i = 1; i <= steps; i++) {
      await this.touch('touchMove', at(from + ((to - from) * i) / steps));
      await this.page.waitForTimeout(16);
    }
    await this.touch('touchEnd', []);
    await this.page.waitForTimeout(250);
  }

  async tap(at: { x: number; y: number }): Promise<void> {
    await this.touch('touchStart', [at]);
    await this.touch('touchEnd', []);
  }

  /** One finger down at `at`, left there. */
  async down(at: { x: number; y: number }): Promise<void> {
    await this.touch('touchStart', [at]);
  }

  /** The finger that is down moves from `from` to `to` in `steps`, one a frame. */
  async moveTo(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      await this.touch('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
      await this.page.waitForTimeout(16);
    }
  }

  /** Lifts every finger. */
  async up(): Promise<void> {
    await this.touch('touchEnd', []);
  }

  /** Holds one finger still at `at` for `holdMs`, then lifts it. */
  async longPress(at: { x: number; y: number }, holdMs = 700): Promise<void> {
    await this.down(at);
    await this.page.waitForTimeout(holdMs);
    await this.up();
  }

  /** Puts one finger down, waits `holdMs`, moves it to `to` in steps, and lifts it. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, holdMs = 0, steps = 12): Promise<void> {
    await this.down(from);
    if (holdMs > 0) await this.page.waitForTimeout(holdMs);
    await this.moveTo(from, to, steps);
    await this.page.waitForTimeout(80);
    await this.up();
  }
}

/** The centre of the `index`-th element with the test id `target` (or that `target` finds), with its box. */
export async function centreOf(page: Page, target: string | Locator, index = 0) {
  const box = (await (typeof target === 'string' ? page.getByTestId(target) : target).nth(index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}
