/*
 * Two browser tests each open the app, sign up with the same PIN and then work through one long
 * chain of steps, checking both what is drawn and which files are stored. jpeg paints a photo
 * inside the page and hands it back as a Buffer, addFromPicker feeds such buffers through the add
 * flow, and titles reads back the resulting list. The steps within a test depend on the ones
 * before: card positions, file counts and expected orders count on exactly the items added so far.
 * Screenshots are taken along the way, once overlays and hints are in the wanted state.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { shootBothLooks } from './support/looks';
import { withHook } from './support/hook';
import { expectRoute, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { documentFiles, tempFiles } from './support/files';
import { centreOf, Fingers } from './support/fingers';

// The home screen on a touch phone: adding from picked photos, search, custom order with a
// long-press drag, swipe to edit and delete, blurred cards. Touches go through the DevTools
// protocol, as a finger on the screen would.

const PIN = '24681357';
const SHOTS = 'test-results/home';

// Playwright refuses tap() in a context without hasTouch, and the first test taps the backup
// reminder away.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/** A small JPEG of one colour, made by the browser. */
async function jpeg(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the browser and can't see variables of the test, so the colour goes in as
  // an argument. The image comes back as base64 text because the result has to be serialised on
  // its way out of the page.
  const base64 = await page.evaluate(async (fill) => {
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#ffffff';
    g.fillRect(20, 20, 90, 110);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // One character per byte keeps every code between 0 and 255, the range btoa accepts; it throws
    // on anything higher.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, colour);
  return Buffer.from(base64, 'base64');
}

/** The add flow through the photo picker and the details sheet. */
async function addFromPicker(page: Page, kind: 'document' | 'card', photos: Buffer[], name: string, chip?: string, shots = false): Promise<void> {
  await page.getByTestId('vault-add-button').click();
  await page.getByTestId(kind === 'card' ? 'add-card' : 'add-document').click();
  // The wait starts before the click. Begun afterwards, it could miss a chooser that opened at
  // once and then hang until the timeout.
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  const chooser = await choosing;
  expect(chooser.isMultiple()).toBe(true);
  // The buffers are set on the input in one call, so several photos become one item. Names follow
  // the array index: two photos arrive as photo_0.jpg and photo_1.jpg.
  await page.locator('[data-testid="photo-picker-input"]').setInputFiles(photos.map((buffer, i) => ({ name: `photo_${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  await expect(page.getByTestId('details-sheet')).toBeVisible();
  await page.getByTestId('details-name').fill(name);
  // The anchors demand the whole label, so a chip whose text merely contains the wanted word is
  // not picked. The label goes into the pattern unescaped and must hold no regular expression
  // characters. Without a chip, the type the sheet starts with is kept.
  if (chip) await page.getByTestId('type-chip').filter({ hasText: new RegExp(`^${chip}$`) }).click();
  if (shots) {
    await page.getByTestId('details-name').blur();
    await shoot(page, 'details_sheet');
    // Holding a chip puts the chips in remove mode; "Done" leaves it.
    const chipBox = (await page.getByTestId('type-chip').first().boundingBox())!;
    await page.mouse.move(chipBox.x + 10, chipBox.y + 10);
    await page.mouse.down();
    // The button stays down for 700 ms between press and release, which is what tells this hold
    // from a plain click on the chip.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page.getByTestId('type-chips')).toHaveAttribute('data-editing', 'true');
    await expect(page.getByTestId('type-chip-add')).toHaveCount(0);
    await shoot(page, 'details_remove_mode');
    await page.getByTestId('chips-done').click();
    await expect(page.getByTestId('type-chip-add')).toBeVisible();
  }
  await page.getByTestId('details-save').click();
  // Waiting for the sheet to go and the card to appear lets the next call start from a settled
  // home screen.
  await expect(page.getByTestId('details-sheet')).toHaveCount(0);
  await expect(page.getByTestId('card-title').filter({ hasText: name })).toBeVisible();
}

/**
 * Reads the titles in page order at this instant, without waiting for cards to arrive. That is why
 * checks made right after a change wrap it in expect.poll.
 */
function titles(page: Page): Promise<string[]> {
  return page.getByTestId('card-title').allTextContents();
}

const shoot = (page: Page, name: string) => shootBothLooks(page, SHOTS, name);

test.describe('home screen', () => {
  test('add from two photos, search by type, custom order by dragging, swipe to edit and delete', async ({ page, context }) => {
    // Triples the time limit, since this test includes fixed waits, several screenshots and a
    // second unlock.
    test.slow();
    // DevTools sessions exist in Chromium browsers only, so this test can't run in another engine.
    const finger = new Fingers(await context.newCDPSession(page), page);
    await openApp(page);
    await signUp(page, { pin: PIN });
    await expect(page.getByTestId('empty-documents')).toBeVisible();
    // The backup reminder put aside, so that the three cards of this test fit on the screen.
    await page.getByTestId('backup-reminder-snooze').tap();
    await shoot(page, 'empty_documents');

    const red = await jpeg(page, '#b03a48');
    const blue = await jpeg(page, '#2f5fb3');
    const green = await jpeg(page, '#2e8b57');
    await addFromPicker(page, 'document', [red, blue], 'Jane Roe', 'Passport', true);
    await expect(page.getByTestId('hint-sheet')).toHaveText('Swipe an item left or right to edit or delete it.');
    // The cover is the first photo, decrypted; the count pill shows both.
    const first = page.getByTestId('item-card').first();
    await expect(first.locator('img')).toBeVisible();
    await expect(first.getByTestId('card-count')).toHaveText('2');
    await expect(first.getByTestId('card-type')).toHaveText('Passport');
    expect(await documentFiles(page, 'vault_images')).toHaveLength(2);
    // Saving must leave no staged photo among the temporary files once the two stored ones exist.
    expect(await tempFiles(page)).toEqual([]);
    await addFromPicker(page, 'document', [green], 'Library card');
    await addFromPicker(page, 'document', [blue], 'Birth record', 'Birth Certificate');
    // The starting order is by title, not by time of adding: "Birth record" was added last and
    // still comes first.
    await expect.poll(() => titles(page)).toEqual(['Birth record', 'Jane Roe', 'Library card']);
    await page.waitForTimeout(3200); // the swipe hint has gone
    await shoot(page, 'list');

    // Search by type alone.
    await page.getByTestId('home-search').click();
    await expect(page.getByTestId('home-search-input')).toBeFocused();
    await page.getByTestId('home-search-input').fill('passport');
    // The query is in lower case and "Jane Roe" does not contain it, so the match has to come from
    // the type "Passport", ignoring case.
    await expect.poll(() => titles(page)).toEqual(['Jane Roe']);
    await shoot(page, 'search');
    await page.getByTestId('home-search-input').fill('nothing like it');
    await expect(page.getByTestId('empty-search')).toBeVisible();
    await page.getByTestId('home-search-close').click();
    await expect.poll(() => titles(page)).toHaveLength(3);

    // Custom order: the hint comes the first time only.
    await page.getByTestId('order-button').click();
    await expect(page.getByTestId('order-sheet')).toBeVisible();
    await shoot(page, 'order_sheet');
    await page.getByTestId('order-option-custom').click();
    await expect(page.getByTestId('hint-sheet')).toHaveText('Press and hold an item, then drag to arrange your list.');
    await expect(page.getByTestId('order-label')).toHaveText('Custom');
    // The limit is raised above Playwright's usual five seconds because the hint goes away by
    // itself.
    await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 6000 });
    await page.getByTestId('order-button').click();
    await page.getByTestId('order-option-custom').click();
    // Gives a second hint time to show up. Without the pause, the check for none could pass before
    // it was drawn.
    await page.waitForTimeout(400);
    await expect(page.getByTestId('hint-sheet')).toHaveCount(0);

    // Long-press the last card and drag it to the top.
    const before = await titles(page);
    const last = await centreOf(page, 'card-face', 2);
    const top = await centreOf(page, 'card-face', 0);
    // The drop point lies 10 pixels below the upper edge of the first card, well above its centre,
    // so the dragged card lands before it.
    await finger.drag({ x: last.x, y: last.y }, { x: top.x, y: top.box.y + 10 }, 600, 20);
    // With the cards as Birth record, Jane Roe, Library card, the drag gives Library card, Birth
    // record, Jane Roe.
    await expect.poll(() => titles(page)).toEqual([before[2], before[0], before[1]]);

    await lockNow(page);
    await tapPin(page, PIN);
    await expectRoute(page, '/home');
    // Reading the order again after a lock and unlock shows that it outlives the lock screen.
    await expect.poll(() => titles(page)).toEqual([before[2], before[0], before[1]]);

    // Swipe right on the top card: edit its title.
    const editTarget = await centreOf(page, 'card-face', 0);
    await finger.drag({ x: editTarget.x - 80, y: editTarget.y }, { x: editTarget.x + 60, y: editTarget.y });
    await expect(page.getByTestId('item-card').first()).toHaveAttribute('data-open', 'edit');
    await shoot(page, 'swipe_edit');
    await page.getByTestId('card-edit').first().click();
    await expect(page.getByTestId('details-name')).toHaveValue(before[2]!);
    await page.getByTestId('details-name').fill('Renamed');
    await page.getByTestId('details-save').click();
    await expect.poll(() => titles(page)).toContain('Renamed');
    // A sheet still closing would lie over the list and could catch the next swipe.
    await expect(page.locator('[data-overlay]')).toHaveCount(0);

    // Swipe left on "Jane Roe": delete it with its two photo files.
    const jane = page.getByTestId('item-card').filter({ has: page.getByTestId('card-title').filter({ hasText: 'Jane Roe' }) });
    const janeBox = (await jane.boundingBox())!;
    const y = janeBox.y + janeBox.height / 2;
    await finger.drag({ x: janeBox.x + janeBox.width / 2 + 80, y }, { x: janeBox.x + janeBox.width / 2 - 60, y });
    await expect(jane).toHaveAttribute('data-open', 'delete');
    await shoot(page, 'swipe_delete');
    await jane.getByTestId('card-delete').click();
    await expect(jane).toHaveCount(0);
    // Four photo files were stored, two for Jane Roe and one for each other item, so two must
    // remain. Polling allows for files erased after the card has left the list.
    await expect.poll(() => documentFiles(page, 'vault_images')).toHaveLength(2);
  });

  test('blurred cards, the reveal of one card, the vault switcher, the add sheets and the cards tab', async ({ page }) => {
    await openApp(page);
    await signUp(page, { pin: PIN });
    await addFromPicker(page, 'card', [await jpeg(page, '#6b3fa0'), await jpeg(page, '#333333')], 'Visa', 'Bank Card');
    // Saving a card brings up the cards tab without the test switching to it.
    await expect(page.getByTestId('home-screen')).toHaveAttribute('data-tab', '1');
    await addFromPicker(page, 'card', [await jpeg(page, '#c77d2a')], 'Gym');
    // Turns the blur on through the app's own service inside the page, which spares a trip through
    // the settings screen.
    await withHook(page, async (hook) => {
      await hook.registry.get(hook.classes.ProfileService).setBlurCards(true);
    });
    const visa = page.getByTestId('item-card').filter({ has: page.getByTestId('card-title').filter({ hasText: 'Visa' }) });
    const gym = page.getByTestId('item-card').filter({ has: page.getByTestId('card-title').filter({ hasText: 'Gym' }) });
    await expect(visa.getByTestId('card-cover')).toHaveAttribute('data-blurred', 'true');
    await expect(visa.getByTestId('card-count')).toHaveClass(/pillLeft/);
    await shoot(page, 'blurred');
    await visa.getByTestId('card-reveal').click();
    await expect(visa.getByTestId('card-cover')).not.toHaveAttribute('data-blurred', 'true');
    // The reveal applies to the tapped card alone; its neighbour stays blurred.
    await expect(gym.getByTestId('card-cover')).toHaveAttribute('data-blurred', 'true');
    // The eye says what it shows, and whether it is showing it.
    await expect(visa.getByTestId('card-reveal')).toHaveAccessibleName('Show Visa');
    await expect(visa.getByTestId('card-reveal')).toHaveAttribute('aria-pressed', 'true');
    // Every control of the screen has a name a screen reader can say.
    const axe = await new AxeBuilder({ page }).include('[data-testid="home-screen"]').analyze();
    // Violations are boiled down to rule and element, so a failure prints a readable list instead
    // of large result objects.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // The settings button opens the settings route once, even when tapped twice.
    await page.getByTestId('home-settings').dblclick();
    await expectRoute(page, '/settings');
    // A second push from the double click would show here as a third entry, and the single goBack
    // below would not reach home.
    expect(await withHook(page, (hook) => hook.stack.routes)).toEqual(['/home', '/settings']);
    await page.goBack();
    await expectRoute(page, '/home');

    await page.getByTestId('vault-chip').click();
    // Name and count are read as one run of text, hence no space between them. The array also
    // requires that there be exactly one row.
    await expect(page.getByTestId('vault-row')).toHaveText(['Personal2 items']);
    await expect(page.getByTestId('manage-vaults')).toBeVisible();
    await shoot(page, 'vault_switcher');
    // Clicks near the corner, because the default click at the veil's centre could hit the sheet
    // lying over it.
    await page.getByTestId('sheet-veil').click({ position: { x: 20, y: 20 } });

    await page.getByTestId('vault-add-button').click();
    await expect(page.getByTestId('add-sheet')).toBeVisible();
    await shoot(page, 'add_sheet');
    await page.getByTestId('add-document').click();
    await page.getByTestId('source-scan').click();
    await expect(page.getByTestId('top-sheet')).toContainText("Scanning isn't available on this device. You can import a photo from your gallery instead.");
    await expect(page.getByTestId('details-sheet')).toHaveCount(0);

    await expect(page.locator('[data-overlay="source-sheet"]')).toHaveCount(0);

    // Photos picked for an item that is then not saved leave no plain copy behind.
    await page.getByTestId('vault-add-button').click();
    await page.getByTestId('add-card').click();
    const choosing = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    await (await choosing).setFiles([{ name: 'kept.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#445566') }]);
    await expect(page.getByTestId('details-sheet')).toBeVisible();
    // Proves that a staged copy exists while the sheet is open; otherwise the empty list expected
    // after dismissal would prove nothing.
    expect(await tempFiles(page)).toHaveLength(1);
    await expect(page.locator('[data-overlay="source-sheet"]')).toHaveCount(0);
    await page.getByTestId('sheet-veil').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => tempFiles(page)).toEqual([]);
    // Still Visa and Gym: dismissing the sheet added no third card.
    await expect(page.getByTestId('item-card')).toHaveCount(2);
    await expect(page.locator('[data-overlay]')).toHaveCount(0);
    await page.getByTestId('vault-bottom-bar').getByRole('button', { name: 'Gallery' }).click();
    await expect(page.getByTestId('empty-gallery')).toBeVisible();
    await expect(page.getByTestId('home-search')).toHaveCount(0);
    await shoot(page, 'gallery');
  });
});
