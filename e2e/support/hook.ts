import type { Page } from '@playwright/test';
import type { TestHook } from '../../src/app/test_hook';

export type { TestHook };

/**
 * Runs `body` in the page with the test hook of the e2e or benchmark build (services, platform
 * and, once the shell is mounted, the screen stack and the look) and answers what it returns.
 * `body` runs in the browser: it sees only its arguments, never the test's variables.
 */
export async function withHook<R, A = undefined>(page: Page, body: (hook: TestHook, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const handle = await page.evaluateHandle(() => {
    if (!('__ov' in window)) throw new Error('the test hook is not installed: not an e2e or benchmark build');
    return window.__ov;
  });
  try {
    // `arg` and the answer cross into the page and back by structured clone, as `page.evaluate`'s do.
    const run = handle.evaluate.bind(handle) as (fn: typeof body, arg: A) => Promise<R>;
    return await run(body, arg as A);
  } finally {
    await handle.dispose();
  }
}
