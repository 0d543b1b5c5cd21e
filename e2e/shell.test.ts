/*
 * Drives the application's shell in a browser and compares what the page shows with the state
 * exposed on window.__ov. Most tests start at sign-up or on the /__elements screen and then move
 * by script, by clicks or with the browser's back button. The outer element's data-route tells
 * which route has been reached; a retrying check of it comes before the direct reads of the stack,
 * which do not wait. Keys, profiles and sessions are set up through the registry's services, so no
 * test fills in the sign-up form.
 */
import { expect, test, type Page } from '@playwright/test';
import { waitForStartup } from './support/app';

// The application shell in the browser: the splash decision, the screen stack and the back
// button, message cards, the looks and reduced motion.

const route = (page: Page) => page.getByTestId('ov-app');

/**
 * Playwright gives each test a fresh context, so no profile is stored and the splash screen leads
 * to sign-up. The 5-second limit has to cover the splash animation as well.
 */
async function startAtSignUp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForStartup(page);
  await expect(route(page)).toHaveAttribute('data-route', '/signup', { timeout: 5000 });
}

test.describe('splash', () => {
  test('a fresh install goes from the splash screen to sign-up, with nothing behind it', async ({ page }) => {
    // The page itself notes when the splash screen enters it and when sign-up replaces it, so a
    // slow test runner that sees the splash late does not shorten the measured wait.
    await page.addInitScript(() => {
      const seen: { splash?: number; signUp?: number } = {};
      (window as unknown as { __splashTimes: typeof seen }).__splashTimes = seen;
      // The document itself is observed, because its root element may not exist yet when an init
      // script runs. Attributes are watched too, since a route change may alter nothing but
      // data-route.
      new MutationObserver(() => {
        // The value stays undefined until the element is found, and ??= then keeps the first time
        // whatever changes later. A splash first seen at 120 ms and sign-up at 1,560 ms give a
        // wait of 1,440 ms.
        seen.splash ??= document.querySelector('[data-testid="splash"]') ? performance.now() : undefined;
        seen.signUp ??= document.querySelector('[data-testid="ov-app"][data-route="/signup"]') ? performance.now() : undefined;
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto('/');
    await waitForStartup(page);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('splash').getByRole('heading', { name: 'Ov' })).toBeVisible();
    await expect(page.getByText('Encrypted Vault')).toBeVisible();
    await expect(route(page)).toHaveAttribute('data-route', '/signup', { timeout: 5000 });
    // The decision waits for the logo animation (1,400 ms from the splash screen's start).
    const times = await page.evaluate(() => (window as unknown as { __splashTimes: { splash?: number; signUp?: number } }).__splashTimes);
    // The limit lies 100 ms below the animation's length, because both times are those of observer
    // callbacks and not of the animation itself.
    expect(times.signUp! - times.splash!).toBeGreaterThan(1300);
    await expect(page.getByTestId('signup-screen')).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    expect(await page.evaluate(() => window.__ov.stack.routes)).toEqual(['/signup']);
    // The logo asset ships with the application.
    const logo = await page.request.get('/assets/logo/ov_splash.png');
    expect(logo.status()).toBe(200);
    expect(logo.headers()['content-type']).toContain('image/png');
  });

  test('an older installation: a corrupt profile record leads to recovery; a usable one to the lock screen', async ({ page }) => {
    await startAtSignUp(page);
    // As a build from before key slots left it: the master key kept beside the vault, no lock record.
    const asOlderInstallation = (profile: object | null) =>
      page.evaluate(async (record) => {
        const { registry, classes, platform } = window.__ov;
        const encryption = registry.get(classes.EncryptionService) as {
          readUnprotectedKey(): Promise<Uint8Array | null>;
          writeUnprotectedKey(raw: Uint8Array): Promise<void>;
          open(raw: Uint8Array): void;
          close(): void;
        };
        // A stored key is reused, since the second call works on the same vault database as the
        // first; 32 random bytes are drawn only when there is none.
        const raw = (await encryption.readUnprotectedKey()) ?? crypto.getRandomValues(new Uint8Array(32));
        await encryption.writeUnprotectedKey(raw);
        // The key is opened before the database and closed after it, so it is at hand for as long
        // as the database is open.
        encryption.open(raw);
        const vaults = registry.get(classes.VaultDatabase) as { open(): Promise<void>; close(): Promise<void> };
        await vaults.open();
        const profiles = registry.get(classes.ProfileService) as {
          restoreRaw(r: object): Promise<void>;
          createProfile(b: boolean, pin: string, u: string, v: string): Promise<void>;
        };
        // A given record is stored as it stands, which lets the test plant one that createProfile
        // would not produce; null asks for an ordinary profile instead.
        if (record) await profiles.restoreRaw(record);
        else await profiles.createProfile(false, '123456', 'Ann', 'Main');
        await vaults.close();
        encryption.close();
        // Deleted last, so that a lock record written by any step above is gone too when the page
        // reloads.
        await platform.keyStore.delete('ov_lock_v1');
      }, profile);
    await asOlderInstallation({ username: 'Ann', vaultName: 'Main', pinHash: 'AAAA', pinSalt: '', pinLength: 6 });
    await page.reload();
    await waitForStartup(page);
    await expect(route(page)).toHaveAttribute('data-route', '/recovery', { timeout: 5000 });

    await asOlderInstallation(null);
    await page.reload();
    await waitForStartup(page);
    await expect(route(page)).toHaveAttribute('data-route', '/lock', { timeout: 5000 });
  });
});

test.describe('screen stack and the back button', () => {
  test('back closes the top screen; after resetTo nothing is behind the new screen', async ({ page }) => {
    await startAtSignUp(page);
    // The three calls are not awaited, so the stack has to keep their order even when one
    // navigation starts before the last has finished.
    await page.evaluate(() => {
      const { stack } = window.__ov;
      void stack.resetTo('/home');
      void stack.push('/settings');
      void stack.push('/backup');
    });
    await expect(route(page)).toHaveAttribute('data-route', '/backup');
    // goBack acts on the entries the browser holds at that moment, so the history has to catch up
    // with the three navigations first.
    await page.evaluate(() => window.__ov.history.whenSettled());

    await page.goBack();
    await expect(route(page)).toHaveAttribute('data-route', '/settings');
    await expect(page.locator('[data-top-page][data-route="/settings"]')).toBeVisible();
    expect(await page.evaluate(() => window.__ov.stack.routes)).toEqual(['/home', '/settings']);

    // The app bar's back arrow does the same as the back button.
    await page.locator('[data-top-page][data-route="/settings"]').getByTestId('app-bar-back').click();
    await expect(route(page)).toHaveAttribute('data-route', '/home');

    // The reset follows the push at once, so it also has to clear away a screen that is still on
    // its way in.
    await page.evaluate(async () => {
      void window.__ov.stack.push('/vaults');
      void window.__ov.stack.resetTo('/lock');
      await window.__ov.history.whenSettled();
    });
    await expect(route(page)).toHaveAttribute('data-route', '/lock');
    // The route alone would not show this: a covered screen could still be in the document under
    // the lock screen.
    await expect(page.locator('[data-route="/home"], [data-route="/vaults"]')).toHaveCount(0);

    // Back from the only screen leaves the application.
    await page.goBack();
    // A new page starts at about:blank, so arriving there after a single step back shows that no
    // entry of the application was left in between.
    await expect(page).toHaveURL('about:blank');
  });

  test('back closes an open sheet first and stays in the application', async ({ page }) => {
    // The hash opens this screen directly, without a sign-up or a profile.
    await page.goto('/#/__elements');
    await waitForStartup(page);
    await page.getByTestId('open-name-sheet').click();
    const sheet = page.getByTestId('name-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('textbox')).toBeFocused();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('elements')).toBeVisible();
    // The address has to be unchanged: the step back was used up by the sheet and not by the
    // screen under it.
    expect(page.url()).toContain('/#/__elements');
  });

  test('the name sheet shows the answer of submit under its field and closes on success', async ({ page }) => {
    await page.goto('/#/__elements');
    await waitForStartup(page);
    await page.getByTestId('open-name-sheet').click();
    const sheet = page.getByTestId('name-sheet');
    const field = sheet.getByRole('textbox');
    await field.fill('   ');
    await field.press('Enter');
    // The bar shows only while submit is at work, so it is looked for straight after Enter and
    // before the error text.
    await expect(sheet.getByRole('progressbar')).toBeVisible();
    await expect(sheet.getByTestId('name-sheet-error')).toHaveText('Please enter a name');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('maxlength', '30');
    await field.fill('Work');
    await sheet.getByTestId('name-sheet-submit').click();
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('message cards', () => {
  test('a card opened just before a navigation outlives it and closes itself after 5 seconds', async ({ page }) => {
    await startAtSignUp(page);
    await page.evaluate(() => void window.__ov.stack.resetTo('/home'));
    // Not awaited here, because the evaluation ends only when the card closes. The checks below
    // run while the card is open, and the elapsed time is collected after them.
    const timing = page.evaluate(async () => {
      const { stack, ui } = window.__ov;
      const card = ui.showTopSheet('The backup could not be written.');
      void stack.push('/settings');
      // The clock starts a little after the card was shown, so the measured time can fall short of
      // 5 seconds: a card shown at 1,000 ms, timed from 1,030 and closed at 6,000 gives 4,970. The
      // lower limit of 4,900 allows for that.
      const opened = performance.now();
      await card.result;
      return performance.now() - opened;
    });
    const card = page.getByTestId('top-sheet');
    await expect(card).toBeVisible();
    await expect(card).toContainText('Something went wrong');
    await expect(card).toContainText('The backup could not be written.');
    await expect(route(page)).toHaveAttribute('data-route', '/settings');

    const elapsed = await timing;
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(6500);
    await expect(card).toHaveCount(0);
    // Its timer closed the card alone, not the screen opened after it.
    expect(await page.evaluate(() => window.__ov.stack.routes)).toEqual(['/home', '/settings']);
  });

  test('a tap, an upward fling or the back button closes a card at once', async ({ page }) => {
    await page.goto('/#/__elements');
    await waitForStartup(page);
    const card = page.getByTestId('top-sheet');

    await page.getByTestId('open-top-sheet').click();
    await expect(card).toBeVisible();
    await card.click();
    await expect(card).toHaveCount(0);

    await page.getByTestId('open-done-sheet').click();
    await expect(card).toContainText('Done');
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Four moves of 25 pixels, without pauses, end 100 pixels above the centre; the button is
    // released straight after them, so the card sees a fast upward movement and not a slow drag.
    for (let i = 1; i <= 4; i++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - i * 25);
    await page.mouse.up();
    await expect(card).toHaveCount(0);

    await page.getByTestId('open-top-sheet').click();
    await expect(card).toBeVisible();
    await page.goBack();
    await expect(card).toHaveCount(0);
    await expect(page.getByTestId('elements')).toBeVisible();
  });
});

test.describe('looks', () => {
  test('switching the look recolours the page in 200 ms and sets the theme colour', async ({ page }) => {
    await startAtSignUp(page);
    // Reads the theme colour, the theme name and the computed colours in one evaluation, so the
    // four values belong to the same moment.
    const look = () =>
      page.evaluate(() => ({
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        theme: document.documentElement.dataset.theme,
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.body).color,
      }));
    // No profile yet: the dark look.
    expect(await look()).toEqual({ meta: '#0A0B0D', theme: 'dark', body: 'rgb(10, 11, 13)', text: 'rgb(255, 255, 255)' });

    const transitions = await page.evaluate(async () => {
      const { registry, classes } = window.__ov;
      const session = registry.get(classes.SessionService) as {
        enterAfterSignUp(d: { biometric: boolean; pin: string; username: string; vaultName: string }): Promise<{ kind: string }>;
      };
      // Gives the session a profile without the form, so that there is one to hold the light mode
      // set next.
      await session.enterAfterSignUp({ biometric: false, pin: '123456', username: 'Ann', vaultName: 'Main' });
      const profiles = registry.get(classes.ProfileService) as { setLightMode(on: boolean): Promise<void> };
      await profiles.setLightMode(true);
      // One frame lets the change reach the page. The wait must stay well under 200 ms, because
      // getAnimations no longer lists a transition that has finished.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return document
        .getAnimations()
        .filter((a) => 'transitionProperty' in a && String((a as CSSTransition).transitionProperty).startsWith('--ov-'))
        .map((a) => ({ property: (a as CSSTransition).transitionProperty, duration: a.effect?.getTiming().duration }));
    });
    // Both lists are sorted, as the order of the transitions does not matter. The match is exact,
    // so an eighth animated property fails the test just as a missing one does.
    expect(transitions.map((t) => t.property).sort()).toEqual(
      ['--ov-background', '--ov-border', '--ov-raised', '--ov-surface', '--ov-text-muted', '--ov-text-primary', '--ov-text-secondary'].sort(),
    );
    // The set folds equal durations into one: seven times 200 gives {200}, while a single 300
    // among them would give {200, 300} and fail.
    expect(new Set(transitions.map((t) => t.duration))).toEqual(new Set([200]));
    // Polled, because the computed colours pass through values in between until the transition
    // ends.
    await expect.poll(look).toEqual({ meta: '#F5F5F7', theme: 'light', body: 'rgb(245, 245, 247)', text: 'rgb(18, 19, 26)' });

    // Text is set at 0.95 of the browser's size.
    const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // With the browser's default of 16 pixels, 16 × 0.95 = 15.2.
    expect(rootSize).toBe('15.2px');
  });
});

test.describe('reduced motion', () => {
  test('with reduced motion the splash, page changes, press feedback and beats do not animate', async ({ page }) => {
    // Set before the page loads, so that the splash screen is already drawn under this preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await waitForStartup(page);
    await expect(page.getByTestId('splash')).toBeVisible();
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    // No running animation could also mean a logo stuck at its hidden start, so its opacity is
    // checked as well.
    expect(await page.locator('.ov-splash__logo').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expect(route(page)).toHaveAttribute('data-route', '/signup', { timeout: 5000 });

    await page.evaluate(() => void window.__ov.stack.push('/settings'));
    await expect(route(page)).toHaveAttribute('data-route', '/settings');
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);

    await page.evaluate(() => void window.__ov.stack.push('/__elements'));
    const press = page.getByTestId('press-scale');
    await expect(press).toBeVisible();
    // Holds the mouse down for 200 ms, long enough for press feedback to show, and reads the
    // transform from the parent, not from the pressed element. The release at the end lets the
    // function be called again, as the poll below does.
    const pressedTransform = async () => {
      const box = (await press.boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + 10);
      await page.mouse.down();
      await page.waitForTimeout(200);
      const transform = await press.evaluate((el) => getComputedStyle(el.parentElement!).transform);
      await page.mouse.up();
      return transform;
    };
    expect(await pressedTransform()).toBe('none');

    // The add button's beat keeps its timer but does not play.
    const beat = page.getByTestId('vault-add-beat');
    await page.waitForTimeout(1400);
    expect(await beat.evaluate((el) => el.style.transform)).toBe('');

    // With full motion again, the same press shows and the beat plays.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // A computed scale reads as a matrix: scale(0.95) becomes matrix(0.95, 0, 0, 0.95, 0, 0). Each
    // try of the poll is a new press.
    await expect.poll(pressedTransform).toMatch(/^matrix\(0\.9/);
    // The inline transform is there only while the beat plays, so it is read every 50 ms;
    // Playwright's longer default intervals could miss it.
    await expect.poll(() => beat.evaluate((el) => el.style.transform), { timeout: 5000, intervals: [50] }).toContain('scale(');
  });
});
