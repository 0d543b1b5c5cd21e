/*
 * Drives the vault screen end to end: each test signs up through the interface, walks there from
 * home with `openVaults`, and works on the screen locator it hands back. The sheets are looked up
 * on the page instead of inside that locator. Results are read in two places, the card names on
 * screen and the ids held by `VaultService`, so a vault must vanish from both. One test uses the
 * sheets alone; the other damages a vault through the hook before the screen is opened.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { withHook } from './support/hook';
import { expectRoute, openApp, signUp } from './support/lock_flows';
import { shootForcedLooks } from './support/looks';

// The vault management screen on a touch phone, reached from settings: creating, renaming and
// deleting vaults with their sheets, and the vault that could not be opened.

const PIN = '24681357';
const SHOTS = 'test-results/vaults';

// `tap()` throws in Playwright unless the context has touch, so `hasTouch` is needed by nearly
// every step below.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/**
 * Both attributes must sit on the same element, so lookups through this match only while that
 * route is the one marked as top page.
 */
const top = (page: Page, route: string): Locator => page.locator(`[data-top-page][data-route="${route}"]`);

/**
 * Needs an unlocked app standing on `/home`. The returned locator is resolved anew at each use, so
 * it stays valid while cards come, go or are renamed.
 */
async function openVaults(page: Page): Promise<Locator> {
  await expectRoute(page, '/home');
  await expect(top(page, '/home').getByTestId('home-screen')).toBeVisible();
  await top(page, '/home').getByTestId('home-settings').tap();
  await expectRoute(page, '/settings');
  await top(page, '/settings').getByTestId('settings-manage-vaults').tap();
  await expectRoute(page, '/vaults');
  const screen = top(page, '/vaults').getByTestId('vaults-screen');
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Reads the cards as they are at that moment, without retrying. Callers must first wait for a sign
 * that the change is through, such as the sheet having gone.
 */
const names = (screen: Locator) => screen.getByTestId('vault-card-name').allTextContents();

test.describe('vaults', () => {
  test('create, rename and delete vaults through their sheets', async ({ page }) => {
    test.slow();
    await openApp(page);
    await signUp(page, { pin: PIN, vaultName: 'Personal' });
    const screen = await openVaults(page);
    await expect(screen).toContainText('Keep things apart, like work and personal. Each vault has its own documents and cards.');
    // Given an array, `toHaveText` wants exactly that many elements in that order, so this also
    // proves there is a single vault.
    await expect(screen.getByTestId('vault-card-count')).toHaveText(['0 items - open now']);
    // The first vault cannot be deleted.
    await expect(screen.getByTestId('vault-delete')).toHaveCount(0);

    // New vault: a name taken in other letter case stays in the sheet for correction.
    await screen.getByTestId('vaults-new').tap();
    const sheet = page.getByTestId('name-sheet');
    await expect(sheet).toContainText('New vault');
    await sheet.getByRole('textbox').fill('personal');
    await sheet.getByTestId('name-sheet-submit').tap();
    await expect(sheet.getByTestId('name-sheet-error')).toHaveText('You already have a vault with this name.');
    await sheet.getByRole('textbox').blur();
    await shootForcedLooks(page, SHOTS, 'new_vault_sheet');
    await sheet.getByRole('textbox').fill('Work');
    await sheet.getByTestId('name-sheet-submit').tap();
    await expect(sheet).toHaveCount(0);
    expect(await names(screen)).toEqual(['Personal', 'Work']);
    await expect(screen.getByTestId('vault-card-count')).toHaveText(['0 items - open now', '0 items']);

    // Rename to its own name in other letter case.
    const work = screen.getByTestId('vault-card').filter({ hasText: 'Work' });
    // A string in `hasText` ignores letter case, so the filter for "Work" would go on matching
    // this card after it becomes "WORK".
    await work.getByRole('button', { name: 'Rename' }).tap();
    await expect(sheet).toContainText('Rename vault');
    await expect(sheet.getByRole('textbox')).toHaveValue('Work');
    // Equal to the old name when case is ignored, so the check for taken names has to leave out
    // the vault being renamed.
    await sheet.getByRole('textbox').fill('WORK');
    await sheet.getByRole('textbox').blur();
    await shootForcedLooks(page, SHOTS, 'rename_vault_sheet');
    await sheet.getByTestId('name-sheet-submit').tap();
    await expect(sheet).toHaveCount(0);
    expect(await names(screen)).toEqual(['Personal', 'WORK']);
    await shootForcedLooks(page, SHOTS, 'vaults');

    // Delete after the PIN: a wrong PIN stays in the sheet, the right one deletes.
    await screen.getByTestId('vault-card').filter({ hasText: 'WORK' }).getByRole('button', { name: 'Delete' }).tap();
    const check = page.getByTestId('pin-check-sheet');
    await expect(check).toContainText('Delete WORK?');
    await expect(check).toContainText("This permanently deletes the vault. It can't be undone unless you have a backup.");
    // As long as the real PIN, so it is refused for its digits and not for its length.
    await check.getByRole('textbox').fill('11111111');
    await check.getByTestId('pin-check-confirm').tap();
    await expect(check).toContainText('Wrong PIN. Try again.');
    await check.getByRole('textbox').blur();
    await shootForcedLooks(page, SHOTS, 'delete_vault_sheet');
    await check.getByRole('textbox').fill(PIN);
    await check.getByTestId('pin-check-confirm').tap();
    await expect(check).toHaveCount(0);
    await expect(page.getByTestId('top-sheet')).toContainText('WORK was deleted.');
    await shootForcedLooks(page, SHOTS, 'vault_deleted');
    expect(await names(screen)).toEqual(['Personal']);
    expect(await withHook(page, (hook) => hook.registry.get(hook.classes.VaultService).ids)).toEqual(['primary']);
  });

  test('a vault that could not be opened is shown apart and can be deleted', async ({ page }) => {
    await openApp(page);
    await signUp(page, { pin: PIN, vaultName: 'Personal' });
    await withHook(page, async (hook) => {
      const vaults = hook.registry.get(hook.classes.VaultService);
      await vaults.create('Work');
    });
    // Its files go missing; the next unlock cannot load it.
    await withHook(
      page,
      async (hook, pin) => {
        const vaults = hook.registry.get(hook.classes.VaultService);
        // `primary` comes first, so index 1 is the vault just created.
        const id = vaults.ids[1]!;
        // The files are removed between lock and unlock, so the unlock has to read the vault from
        // storage and finds nothing there.
        await hook.registry.get(hook.classes.SessionService).lock();
        await hook.platform.fs.remove(`${hook.platform.fs.documentsDir}/vaults/${id}`);
        await hook.registry.get(hook.classes.SessionService).unlockWithPin(pin);
        // Waits until loading of the other vaults has settled, so the screen opens on the final
        // state.
        await vaults.othersLoading;
      },
      PIN,
    );
    const screen = await openVaults(page);
    await expect(screen.getByTestId('vaults-unavailable')).toHaveText("1 vault couldn't be opened.");
    // The broken vault's card carries no `vault-card-name`, which keeps it out of this list.
    expect(await names(screen)).toEqual(['Personal']);
    const broken = screen.getByTestId('vault-card-unavailable');
    await expect(broken).toHaveCount(1);
    await shootForcedLooks(page, SHOTS, 'vaults_unavailable');
    await broken.getByRole('button', { name: 'Delete' }).tap();
    const check = page.getByTestId('pin-check-sheet');
    await check.getByRole('textbox').fill(PIN);
    await check.getByTestId('pin-check-confirm').tap();
    await expect(check).toHaveCount(0);
    await expect(screen.getByTestId('vaults-unavailable')).toHaveCount(0);
    await expect(broken).toHaveCount(0);
    expect(await withHook(page, (hook) => hook.registry.get(hook.classes.VaultService).ids)).toEqual(['primary']);
  });
});
