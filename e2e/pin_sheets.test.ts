/*
 * Three browser tests sign up with an eight-digit PIN and take one PIN or pattern surface each
 * through its refusals to its success. The check sheet and the pattern page are opened by a call
 * made inside the page, whose promise is kept on window, so that the test can work them with real
 * input and read the answer in a later evaluate. The Change PIN test goes through the route stack
 * instead and proves the change by locking and unlocking.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectRoute, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { shootForcedLooks } from './support/looks';

// The PIN check sheet, the pattern set-up page and the Change PIN screen in the browser. The
// settings screen opens the first two in its flows; here the test hook opens them on their own.

const PIN = '24681357';

declare global {
  interface Window {
    /**
     * Holds the unsettled promise between two evaluate calls. The opening call must not return it,
     * since Playwright would then wait for an answer that comes only after the test has used the
     * sheet.
     */
    __pinCheck?: Promise<boolean>;
    __pattern?: Promise<string | null>;
  }
}

/**
 * OV_SCREENS_DIR gathers the pictures in one folder; without it they go into the test's own output
 * folder. The recursive mkdir also accepts a folder that is already there.
 */
function screensDir(info: TestInfo): string {
  const dir = process.env.OV_SCREENS_DIR ?? info.outputPath('screens');
  mkdirSync(dir, { recursive: true });
  return dir;
}

async function openPinCheck(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hook = window.__ov;
    const profiles = hook.registry.get(hook.classes.ProfileService);
    const { showPinCheck } = await hook.lockSheets();
    window.__pinCheck = showPinCheck({
      title: 'Delete this vault?',
      message: 'Enter your PIN to delete the vault and everything in it.',
      buttonLabel: 'Delete vault',
      check: (pin) => profiles.confirmPin(pin),
    });
  });
  await expect(page.getByTestId('pin-check-sheet')).toBeVisible();
}

/**
 * Evaluate waits for a returned promise, so this settles only when the sheet has given its answer.
 * It reads the latest sheet, because each opening overwrites the property.
 */
const pinCheckResult = (page: Page) => page.evaluate(() => window.__pinCheck);

test.describe('PIN check, pattern set-up and Change PIN', () => {
  test('the PIN check sheet stays open through a wrong PIN and answers whether the check passed', async ({ page }, info) => {
    await openApp(page);
    await signUp(page, { pin: PIN });
    await openPinCheck(page);
    const field = page.locator('#pin-check-field');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('type', 'text');
    // The input is of type text, so its type hides nothing; the computed style is what proves that
    // the digits are masked.
    expect(await field.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))).toBe('disc');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(page.getByTestId('pin-check-confirm')).toBeDisabled();

    // Typed key by key, the letter is dropped and 1111 remains. Those four digits must also enable
    // the button, because the click below waits for that.
    await field.pressSequentially('x1111');
    await expect(field).toHaveValue('1111');
    await page.getByTestId('pin-check-confirm').click();
    await expect(page.getByTestId('pin-check-sheet').getByRole('alert')).toHaveText('Wrong PIN. Try again.');
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await shootForcedLooks(page, screensDir(info), 'pin_check_wrong');

    await field.fill(PIN);
    await field.press('Enter');
    await expect(page.getByTestId('pin-check-sheet')).toHaveCount(0);
    expect(await pinCheckResult(page)).toBe(true);

    // Dismissed after a wrong PIN: false.
    await openPinCheck(page);
    // This belongs to a second sheet with a promise of its own, so the true from the first one
    // cannot be read again below.
    await field.fill('2222');
    await field.press('Enter');
    await expect(page.getByTestId('pin-check-sheet').getByRole('alert')).toHaveText('Wrong PIN. Try again.');
    // Playwright clicks the centre of an element by default, where the sheet could lie over the
    // veil, so the click is placed near the veil's corner.
    await page.getByTestId('sheet-veil').click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId('pin-check-sheet')).toHaveCount(0);
    expect(await pinCheckResult(page)).toBe(false);
  });

  test('the pattern set-up page asks twice, keeps the first drawing through a short one, and answers the pattern', async ({ page }, info) => {
    await openApp(page);
    await signUp(page, { pin: PIN });
    await page.evaluate(async () => {
      const { showPatternSetup } = await window.__ov.lockSheets();
      window.__pattern = showPatternSetup('Your pattern');
    });
    const prompt = page.getByTestId('pattern-setup-prompt');
    await expect(prompt).toHaveText('Draw your pattern');
    const grid = page.getByTestId('pattern-setup').getByTestId('pattern-lock');
    const box = (await grid.boundingBox())!;
    // Dots are numbered row by row from 0 to 8, and each is aimed at the centre of its cell. On a
    // grid 300 pixels wide and high, dot 5 is in column 2 and row 1, so it lies at 250, 150 from
    // the corner.
    const at = (dot: number) => ({ x: box.x + ((dot % 3) + 0.5) * (box.width / 3), y: box.y + (Math.floor(dot / 3) + 0.5) * (box.height / 3) });
    const draw = async (dots: number[]) => {
      await page.mouse.move(at(dots[0]!).x, at(dots[0]!).y);
      await page.mouse.down();
      // Each leg is split into three moves, so the grid also gets positions between the dots.
      for (const dot of dots.slice(1)) await page.mouse.move(at(dot).x, at(dot).y, { steps: 3 });
      await page.mouse.up();
    };

    await draw([0, 4, 8, 5]);
    await expect(prompt).toHaveText('Draw it again to confirm');
    // Three dots are too few even as the confirmation. The first drawing must outlive this
    // refusal, since a single matching one closes the page below.
    await draw([0, 4, 8]);
    await expect(prompt).toHaveText('Connect at least 4 dots.');
    await shootForcedLooks(page, screensDir(info), 'pattern_setup_short');
    await draw([0, 4, 8, 5]);
    await expect(page.getByTestId('pattern-setup')).toHaveCount(0);
    expect(await page.evaluate(() => window.__pattern)).toBe('0-4-8-5');
  });

  test('Change PIN replaces the PIN: the next unlock takes the new one only', async ({ page }) => {
    await openApp(page);
    await signUp(page, { pin: PIN });
    // The void drops what push returns, so evaluate has nothing to wait for.
    await page.evaluate(() => void window.__ov.stack.push('/change-pin'));
    await expectRoute(page, '/change-pin');

    await page.getByTestId('current-pin').fill('11111111');
    await page.getByTestId('new-pin').fill('135790');
    await page.getByTestId('confirm-new-pin').fill('135790');
    await page.getByTestId('change-pin-submit').click();
    await expect(page.getByTestId('top-sheet')).toContainText('Your current PIN is wrong. Try again.');
    await page.getByTestId('top-sheet').click();
    // A closed card is gone once its way out has ended: only the next one is there then.
    await expect(page.getByTestId('top-sheet')).toHaveCount(0);

    // Only the current PIN is typed again: the submit can succeed only if the other two fields
    // kept 135790 through the refusal.
    await page.getByTestId('current-pin').fill(PIN);
    await page.getByTestId('change-pin-submit').click();
    await expectRoute(page, '/home');
    await expect(page.getByTestId('top-sheet')).toContainText('PIN changed');
    await expect(page.getByTestId('top-sheet')).toContainText('Use your new PIN the next time you unlock your vault.');

    await lockNow(page);
    // The lock screen now shows six dots for the six-digit PIN, so the old one is tried by its
    // first six digits, 246813.
    await expect(page.getByTestId('pin-dots').locator('span')).toHaveCount(6);
    await tapPin(page, PIN.slice(0, 6));
    await expect(page.getByTestId('lock-subtitle')).toHaveText('Wrong PIN. Try again.');
    await tapPin(page, '135790');
    await expectRoute(page, '/home');
  });
});
