/*
 * Follows the application from page load to its first usable screen, and through reloads, a
 * browser restart, a second tab and damaged storage. Several tests install a script with
 * `addInitScript` before the first `goto`; it runs ahead of the application's own code on every
 * load, which is how they slow down storage, record short-lived screens or take away a browser
 * feature. What such a script notes on `window` lasts for one load only, so it has to be read
 * before the next reload. The storage tests also open IndexedDB directly, to see or alter what
 * lies beneath the key store.
 */
import { expect, test } from '@playwright/test';
import { readMasterKey, waitForStartup, withProfile } from './support/app';
import { withHook } from './support/hook';
import { expectRoute, signUp, tapPin } from './support/lock_flows';
import { BACKGROUND } from './support/screens';

test.describe('start-up', () => {
  test('the browser-test build runs under StrictMode on React\'s development build, so every screen mounts twice', async ({ page }) => {
    await page.goto('/');
    await waitForStartup(page);
    const root = await page.evaluate(() => {
      const container = document.getElementById('root') as unknown as Record<string, unknown>;
      // React ends this property's name with a random suffix, so it can be found only by its
      // prefix. If there is none, `fiber` stays null, both results are false and the test fails.
      const key = Object.keys(container).find((name) => name.startsWith('__reactContainer$'));
      type Fiber = { elementType: unknown; child: Fiber | null; stateNode: { current: Fiber } };
      // The container holds the first root fiber; the tree on screen hangs off the root's current one.
      let fiber = key ? (container[key] as Fiber).stateNode.current : null;
      // Development builds of React give their fibers a `_debugOwner` field, so its presence, even
      // with a null value, tells the builds apart.
      const development = fiber !== null && '_debugOwner' in fiber;
      let strict = false;
      // Walks down first children only, so the StrictMode element has to lie on that path from the
      // root. The symbol is compared by its text, and the walk ends at the first match or at the
      // bottom.
      for (; fiber && !strict; fiber = fiber.child) strict = String(fiber.elementType) === 'Symbol(react.strict_mode)';
      return { development, strict };
    });
    expect(root).toEqual({ development: true, strict: true });
  });

  test('the splash is drawn before start-up has finished and leaves only once it has', async ({ page }) => {
    // Start-up is held back well past the splash screen's pause: the key store's database
    // answers its opening only after 3 s.
    await page.addInitScript(() => {
      // The accessor is inherited from `IDBRequest`. Redefining it on `IDBOpenDBRequest` delays
      // only the opening of databases and leaves ordinary reads and writes at full speed.
      const onsuccess = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'onsuccess')!;
      Object.defineProperty(IDBOpenDBRequest.prototype, 'onsuccess', {
        configurable: true,
        get(this: IDBRequest) {
          return onsuccess.get!.call(this);
        },
        // Wraps the handler rather than the event, so only handlers assigned through `onsuccess`
        // are delayed, not listeners added with `addEventListener`. Assigning null is harmless,
        // since the optional call then does nothing.
        set(this: IDBRequest, handler: ((ev: Event) => void) | null) {
          onsuccess.set!.call(this, (ev: Event) => {
            // `performance.now()` counts from the start of the page load. A database that opens at
            // 200 ms has its handler held for 2800 ms more, and one that opens after 3000 ms is
            // answered at once.
            const left = 3000 - performance.now();
            if (left > 0) setTimeout(() => handler?.call(this, ev), left);
            else handler?.call(this, ev);
          });
        },
      });
    });
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    expect(await page.evaluate(() => window.__ovStarted)).toBeUndefined();
    // Past the pause, start-up still running: the splash stays.
    await page.waitForFunction(() => performance.now() > 2000);
    // At 2000 ms the database is still held for about another second. The checks up to
    // `waitForStartup` must fit in that gap, so the two times should not be moved closer together.
    expect(await page.evaluate(() => window.__ovStarted)).toBeUndefined();
    await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/');
    await expect(page.getByTestId('splash')).toBeVisible();
    await waitForStartup(page);
    await expect(page.getByTestId('ov-app')).toHaveAttribute('data-route', '/signup');
  });

  test('the screens after the splash arrive during its pause: no empty page shows on the way to sign-up, home, the lock screen or a screen opened later', async ({ page }) => {
    // Every screen but the splash comes with its own chunk; an empty page stands in for one that
    // has not arrived. Recorded from the first script on, across reloads.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __emptyPages: string[] }).__emptyPages = seen;
      // The observer's callback runs before the browser paints, so an empty page that reaches the
      // screen is noted even if it is replaced moments later. Each route is listed once, or as `?`
      // when no ancestor carries one.
      new MutationObserver(() => {
        const empty = document.querySelector('[data-testid="screen-loading"]');
        const route = empty?.closest('[data-route]')?.getAttribute('data-route') ?? '?';
        if (empty && !seen.includes(route)) seen.push(route);
      }).observe(document, { childList: true, subtree: true });
    });
    const emptyPages = () => page.evaluate(() => (window as unknown as { __emptyPages: string[] }).__emptyPages);
    await page.goto('/');
    await signUp(page);
    // Read before the reload, because the new document starts with a fresh, empty list.
    expect(await emptyPages()).toEqual([]);
    await page.reload();
    await expectRoute(page, '/lock');
    await tapPin(page, '24681357');
    await expectRoute(page, '/home');
    expect(await emptyPages()).toEqual([]);
    // Every other screen has arrived by then too: one opened now is drawn at once.
    await page.evaluate(() => void window.__ov.stack.push('/change-pin'));
    await expectRoute(page, '/change-pin');
    await expect(page.getByTestId('change-pin-screen')).toBeVisible();
    expect(await emptyPages()).toEqual([]);
  });

  test('the splash screen is drawn in the look of the last run from its first frame', async ({ page }) => {
    const { dark: DARK, light: LIGHT } = BACKGROUND;
    // The background of the splash screen in the frame that first shows it, across reloads.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const splash = document.querySelector('[data-testid="splash"]');
        if (!splash) return;
        // Stops after the first splash element, so later changes cannot overwrite the value. The
        // colour is read in the next animation frame, when the element is about to be painted for
        // the first time.
        observer.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { __splashBackground: string }).__splashBackground = getComputedStyle(splash).backgroundColor;
        });
      }).observe(document, { childList: true, subtree: true });
    });
    // Polls until the colour has been recorded, then unwraps the handle into a plain string. A
    // reload clears `window`, so the value always belongs to the current load.
    const firstSplash = () => page.waitForFunction(() => (window as unknown as { __splashBackground?: string }).__splashBackground).then((h) => h.jsonValue());
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.goto('/');
    // This profile has no earlier run to take a look from, and the splash is then dark.
    expect(await firstSplash()).toBe(DARK);
    await signUp(page);
    expect(await background()).toBe(DARK);
    await withHook(page, (h) => h.registry.get(h.classes.ProfileService).setLightMode(true));
    // The page's colour may follow the setting with a delay, so it is polled. Reloading only after
    // it has turned light makes the next splash a test of the remembered look.
    await expect.poll(background).toBe(LIGHT);
    await page.reload();
    expect(await firstSplash()).toBe(LIGHT);
    await expectRoute(page, '/lock');
    expect(await background()).toBe(LIGHT);
    // Back to the dark look: the next start is dark from the first frame again.
    await tapPin(page, '24681357');
    await expectRoute(page, '/home');
    await withHook(page, (h) => h.registry.get(h.classes.ProfileService).setLightMode(false));
    await expect.poll(background).toBe(DARK);
    await page.reload();
    expect(await firstSplash()).toBe(DARK);
  });

  test('stores no master key: sign-up keeps it only in a PIN slot of the sealed lock record, which a restart of the browser reads', async ({ baseURL }) => {
    // Uses a browser profile of its own instead of the `page` fixture, because the same stored
    // data must still be there after the browser is restarted.
    await withProfile(baseURL!, async (page, profile) => {
      await expect(page.getByText("Ov couldn't start")).toHaveCount(0);
      await signUp(page, { pin: '24681357' });
      expect(await readMasterKey(page)).toBeNull();
      const record = await withHook(page, async (hook) => JSON.parse((await hook.platform.keyStore.read('ov_lock_v1'))!) as { slots: { pin?: { kdf: object } } });
      // `toEqual` demands exactly these settings, so any change to the key derivation of the PIN
      // slot fails here. The memory figure is 64 MiB.
      expect(record.slots.pin?.kdf).toEqual({ memoryKiB: 65536, iterations: 10, parallelism: 1 });

      // The entry is sealed at rest: its stored bytes are not its text.
      const stored = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('ov-keystore');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const entry = await new Promise<{ sealed: ArrayBuffer }>((resolve, reject) => {
          const req = db.transaction('entries').objectStore('entries').get('ov_lock_v1');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        db.close();
        // This decoding gives every byte a character and never fails, so plain JSON in the entry
        // would show its `"slots"` key in the result.
        return new TextDecoder('latin1').decode(entry.sealed);
      });
      expect(stored).not.toContain('"slots"');

      // From here on only pages of the restarted browser are used. Unlocking with the PIN and
      // reaching home shows that the record alone was enough.
      const restarted = await profile.restart();
      const again = await restarted.newPage();
      await again.goto('/');
      await waitForStartup(again);
      await expectRoute(again, '/lock');
      await tapPin(again, '24681357');
      await expectRoute(again, '/home');
      expect(await readMasterKey(again)).toBeNull();
    });
  });

  test('a second tab says the application is open elsewhere, touches no file, and takes over when the first closes', async ({ context }) => {
    // Both tabs come from one context and so share storage and locks, as two tabs of one browser
    // do.
    const first = await context.newPage();
    await first.goto('/');
    await waitForStartup(first);

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('already-open')).toHaveText('Ov is already open in another window.');
    await expect(second.getByRole('main')).toBeVisible();
    await expect(second.getByRole('heading', { name: 'Ov is already open in another window.' })).toBeVisible();
    // Neither global exists in the waiting tab, which shows that start-up stopped before the
    // application was set up.
    expect(await second.evaluate(() => 'ov' in window || '__ov' in window)).toBe(false);

    // Once the first tab is gone, the waiting one starts by itself and owns the files.
    await first.close();
    // There is no reload in between: the waiting tab has to notice by itself that the first one
    // has gone.
    await waitForStartup(second);
    await expect(second.getByTestId('already-open')).toHaveCount(0);
    await expect(second.getByTestId('ov-app')).toBeVisible();
    expect(await second.evaluate(() => '__ov' in window)).toBe(true);

    // A third one waits in turn.
    const third = await context.newPage();
    await third.goto('/');
    await expect(third.getByTestId('already-open')).toBeVisible();
  });

  test('a browser without Web Locks does not start unguarded', async ({ page }) => {
    await page.addInitScript(() => {
      // `locks` is a read-only accessor on the prototype, so it is redefined there and not
      // assigned on `navigator`. The name still exists but yields undefined, so it is the value
      // that the application finds missing.
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
    });
    await page.goto('/');
    await expect(page.getByTestId('already-open')).toHaveText("Ov can't run safely in this browser.");
    await expect(page.getByRole('main')).toBeVisible();
    expect(await page.evaluate(() => '__ov' in window)).toBe(false);
  });

  test('a key store entry that no longer opens resets the store', async ({ page }) => {
    await page.goto('/');
    await waitForStartup(page);
    const result = await withHook(page, async (hook) => {
      const store = hook.platform.keyStore;
      // Two entries are written: one to damage, and one left intact to show how far the reset
      // reaches.
      await store.write('ov_vault_master_key_v1', 'damaged below');
      await store.write('other', 'kept until the reset');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('ov-keystore');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Damage one sealed entry in place.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const os = tx.objectStore('entries');
        const get = os.get('ov_vault_master_key_v1');
        // The `put` is issued inside the success handler because an IndexedDB transaction commits
        // by itself once no request is pending. Waiting for anything else first would find it
        // closed.
        get.onsuccess = () => {
          const entry = get.result as { iv: Uint8Array; sealed: ArrayBuffer };
          const bytes = new Uint8Array(entry.sealed.slice(0));
          // Flips the lowest bit of the first byte, turning 0x41 into 0x40 for example. The `iv`
          // and the length stay as they were, so this single bit is the only difference.
          bytes[0] = bytes[0]! ^ 1;
          os.put({ iv: entry.iv, sealed: bytes.buffer }, 'ov_vault_master_key_v1');
        };
        // Resolves when the transaction completes, not when the `put` succeeds, so the damage is
        // committed before the store reads it.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      // The order matters: reading the damaged entry sets off the reset, and the second read then
      // shows that the intact entry went with it.
      const damaged = await store.read('ov_vault_master_key_v1');
      const other = await store.read('other');
      return { damaged, other };
    });
    // Null for both means that the damaged entry is reported as absent instead of throwing, and
    // that the whole store was emptied.
    expect(result).toEqual({ damaged: null, other: null });
  });
});
