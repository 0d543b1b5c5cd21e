/*
 * Walks one sign-up journey for each phone size and each way of leaving the terms: fill the form,
 * tap the terms line, close the terms, then submit. The `typed` record supplies both the values
 * filled in and the values expected afterwards, so the two loops cannot drift apart. Creating the
 * vault comes last and shows that the kept values still pass as a complete form.
 */
import { expect, test, type Page } from '@playwright/test';
import { Fingers, centreOf } from './support/fingers';
import { expectRoute, openApp } from './support/lock_flows';
import { PHONE_SIZES, shootForcedLooks, sizeName } from './support/looks';

// Sign-up shows the terms a user agrees to by using Ov: a line under "Create my vault" opens the
// terms screen, which closes back to sign-up with everything typed still there.

const SHOTS = 'test-results/signup_terms';

test.use({ hasTouch: true, isMobile: true });

/**
 * Each `close` takes the page as a parameter because no page exists yet when the tests are
 * declared. `how` becomes part of the test title, so it must differ between entries: Playwright
 * refuses duplicate titles.
 */
const closes = [
  { how: 'the back arrow', close: (page: Page) => page.getByTestId('terms').getByRole('button', { name: 'Back' }).tap() },
  { how: 'the system back', close: (page: Page) => page.goBack() },
];

for (const size of PHONE_SIZES) {
  test.describe(sizeName(size), () => {
    test.use({ viewport: size });
    for (const { how, close } of closes) {
      test(`the terms open from sign-up and ${how} returns with the fields kept`, async ({ page, context }) => {
        const fingers = new Fingers(await context.newCDPSession(page), page);
        await openApp(page);
        await expectRoute(page, '/signup');
        const typed = { 'signup-vault-name': 'Personal', 'signup-username': 'Jane', 'signup-pin': '24681357', 'signup-confirm-pin': '24681357' };
        for (const [id, value] of Object.entries(typed)) await page.getByTestId(id).fill(value);

        const link = page.getByTestId('signup-terms');
        await link.scrollIntoViewIfNeeded();
        await expect(page.getByTestId('signup-screen')).toContainText('By creating your vault you agree to the Terms & Conditions.');
        // Under the main button.
        const create = (await page.getByTestId('signup-create').boundingBox())!;
        // Both boxes are measured from the viewport's top at the same scroll position. With a
        // button at y 500 and 48 high, the line must start below 548.
        expect((await link.boundingBox())!.y).toBeGreaterThan(create.y + create.height);
        await shootForcedLooks(page, `${SHOTS}/${sizeName(size)}`, 'signup_terms_line');

        await fingers.tap(await centreOf(page, link));
        await expectRoute(page, '/terms');
        await expect(page.getByTestId('terms-blocks').locator('p').first()).toBeVisible();
        await shootForcedLooks(page, `${SHOTS}/${sizeName(size)}`, 'terms_from_signup');

        await close(page);
        await expectRoute(page, '/signup');
        // The route alone does not prove the terms have left the page, so this waits for their
        // removal before the fields are read.
        await expect(page.getByTestId('terms')).toHaveCount(0);
        for (const [id, value] of Object.entries(typed)) await expect(page.getByTestId(id)).toHaveValue(value);
        await page.getByTestId('signup-create').click();
        await expectRoute(page, '/home');
      });
    }
  });
}
