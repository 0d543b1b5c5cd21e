import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectRoute, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { shootBothLooks } from './support/looks';

// Backup and restore in the browser: a backup written from the Backup screen lands as a
// download, and a fresh browser profile brings the same vault back through "Restore from a
// backup" on the sign-up screen.

const APP_PIN = '24681357';
/**
 * Must differ from APP_PIN: the first test unlocks the restored vault with APP_PIN, which shows
 * that the vault kept its own PIN only while the two are different.
 */
const BACKUP_PIN = '135790';

async function openBackupScreen(page: Page): Promise<void> {
  // `void` drops whatever `push` returns, so `evaluate` neither waits for it nor has to serialize
  // it. The route check below does the waiting.
  await page.evaluate(() => void window.__ov.stack.push('/backup'));
  await expectRoute(page, '/backup');
}

/** Adds two items with a photo of 1.5 MiB each (the envelope then takes several parts); answers their SHA-256. */
function addPhotos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const ov = window.__ov;
    const documents = ov.registry.get(ov.classes.DocumentService);
    const hashes: string[] = [];
    for (let n = 0; n < 2; n++) {
      const bytes = new Uint8Array(1536 * 1024);
      // A repeatable pattern that differs per photo: byte 0 is 0 for photo 0 and 7 for photo 1, so
      // swapped photos would show. Without `i >> 9` the bytes would repeat every 256; with it,
      // byte 512 of photo 0 is (6656 + 0 + 1) & 0xff = 1 instead of 0, so shifted or exchanged
      // blocks change the hash.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13 + n * 7 + (i >> 9)) & 0xff;
      await ov.platform.fs.writeFile(`tmp/photo_${n}.jpg`, bytes);
      await documents.addItem(n === 0 ? 'document' : 'card', [`tmp/photo_${n}.jpg`], `Photo ${n}`, 'Passport');
      // The hash is taken from the source bytes, before any storage or backup has touched them, so
      // it can serve as the reference after the restore. Hashing in the page also spares sending
      // 1.5 MiB arrays through `evaluate`.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      hashes.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return hashes;
  });
}

/** The items of the primary vault by title, with the SHA-256 of each one's photo as stored. */
function storedPhotos(page: Page): Promise<{ title: string; kind: string; sha256: string }[]> {
  return page.evaluate(async () => {
    const ov = window.__ov;
    const documents = ov.registry.get(ov.classes.DocumentService);
    const out: { title: string; kind: string; sha256: string }[] = [];
    for (const doc of documents.documentsIn('primary')) {
      // Reads the first image alone, which is enough because `addPhotos` gives each item one path.
      // An item without images would fail here.
      const bytes = await documents.imageBytes(doc.imagePaths[0]!);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      out.push({ title: doc.title, kind: doc.kind, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') });
    }
    // Sorting by title frees the comparison in the test from the order in which `documentsIn`
    // lists the items.
    return out.sort((a, b) => a.title.localeCompare(b.title));
  });
}

/** A browser without a save dialog (as Chrome on many phones): backups leave as downloads. */
async function withoutSaveDialog(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before `openApp` navigates; a page already open would keep its real picker until the next
  // load.
  await page.addInitScript(() => {
    // The property stays on `window` with the value undefined, so `'showSaveFilePicker' in window`
    // would still be true. A check of its value or type finds no picker.
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true, writable: true });
  });
}

/**
 * State shared between the test and the stubbed picker through `window.__saveDialog`. It lives in
 * the page, so a reload starts it afresh with no names and `cancel` false.
 */
interface SaveDialog {
  asked: string[];
  cancel: boolean;
}

/**
 * A browser with a save dialog that the user answers with a file named "chosen-name.ovbak" (in
 * the page's private storage, so that the test can read it back), or cancels while `cancel`.
 */
async function withSaveDialog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __saveDialog: SaveDialog; showSaveFilePicker: unknown };
    w.__saveDialog = { asked: [], cancel: false };
    w.showSaveFilePicker = async (options: { suggestedName: string }) => {
      // Recorded before the cancel check, so a cancelled attempt counts as well. That is why the
      // test expects two names after one cancelled and one finished save.
      w.__saveDialog.asked.push(options.suggestedName);
      // The real picker rejects with the same `AbortError` when the user dismisses it, so the
      // application meets the failure it would meet in a browser.
      if (w.__saveDialog.cancel) throw new DOMException('The user aborted a request.', 'AbortError');
      // The origin's private directory gives out a real `FileSystemFileHandle`, the type the
      // picker resolves to, without any native dialog that the test could not operate.
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle('chosen-name.ovbak', { create: true });
    };
  });
}

/**
 * Writes a backup of a new installation with the vault "Travel papers" (after `fill`, when
 * given); answers the saved file.
 */
async function writeBackup(page: Page, dir: string, fill?: () => Promise<unknown>, shot?: string): Promise<string> {
  await withoutSaveDialog(page);
  await openApp(page);
  await signUp(page, { vaultName: 'Travel papers', username: 'Jane Doe', pin: APP_PIN });
  await fill?.();
  await openBackupScreen(page);

  // The untouched form only shows its errors.
  await page.getByTestId('backup-create').click();
  await expect(page.getByText('Choose a backup PIN.')).toBeVisible();
  await expect(page.getByText('Re-enter the PIN.')).toBeVisible();

  await page.getByTestId('backup-pin').fill(BACKUP_PIN);
  await page.getByTestId('backup-confirm-pin').fill(BACKUP_PIN);
  const download = page.waitForEvent('download');
  await page.getByTestId('backup-create').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ov_backup_jane_doe_\d{4}_\d{2}_\d{2}_\d{2}_\d{2}\.ovbak$/);
  const saved = path.join(dir, file.suggestedFilename());
  await file.saveAs(saved);
  expect(statSync(saved).size).toBeGreaterThan(100);

  await expect(page.getByTestId('backup-done')).toBeVisible();
  await expect(page.getByText('Backup saved')).toBeVisible();
  await expect(page.getByTestId('backup-file-name')).toHaveText(file.suggestedFilename());
  // The browser saves downloads into its Downloads folder: no folder of the application's own.
  await expect(page.getByTestId('backup-location')).toHaveText('Downloads');
  // Read back with its PIN before it was offered.
  await expect(page.getByTestId('backup-verified')).toHaveText(/^Read back with its PIN: .+, all complete\.$/);
  if (shot) {
    // The file name carries the minute it was made: keep it out of the picture.
    await page.getByTestId('backup-file-name').evaluate((el) => (el.textContent = 'ov_backup_jane_doe_2026_01_01_00_00.ovbak'));
    await shootBothLooks(page, 'test-results/backup', shot);
  }
  await page.getByTestId('backup-done-button').click();
  await expectRoute(page, '/home');
  return saved;
}

/** Picks `file` through "Restore from a backup" and types `pin` on the backup PIN sheet. */
async function restore(page: Page, file: string, pin: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('signup-restore').click();
  await (await chooser).setFiles(file);
  const sheet = page.getByTestId('import-pin-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('import-pin-restore')).toBeDisabled();
  // The two letters in front test the field's filter: typing `ab135790` has to leave `135790`. Key
  // presses are sent one by one, as a user would type, where `fill` would set the whole value at
  // once.
  await page.getByTestId('import-pin').pressSequentially(`ab${pin}`);
  await expect(page.getByTestId('import-pin')).toHaveValue(pin);
  await page.getByTestId('import-pin-restore').click();
}

async function freshPage(browser: Browser): Promise<Page> {
  // A new context shares no storage with the first page, so the application finds no vault and
  // starts at sign-up. The caller closes the context when done.
  const context = await browser.newContext();
  return context.newPage();
}

test.describe('backup and restore', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ov-backup-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('a backup from the Backup screen restores in a fresh profile, ending home with the same vault', async ({ page, browser }) => {
    const saved = await writeBackup(page, dir, undefined, 'done');

    const other = await freshPage(browser);
    await openApp(other);
    await expectRoute(other, '/signup');
    await restore(other, saved, BACKUP_PIN);
    await expectRoute(other, '/home');
    await expect(other.getByTestId('home-vault-name')).toHaveText('Travel papers');

    // The next unlock asks for the PIN the vault had, not the backup PIN.
    await lockNow(other);
    await expect(other.getByTestId('lock-greeting')).toHaveText('Hi, Jane Doe');
    await tapPin(other, APP_PIN);
    await expectRoute(other, '/home');
    await other.context().close();
  });

  test('document photos spread over several envelope parts come back byte for byte', async ({ page, browser }) => {
    let hashes: string[] = [];
    const saved = await writeBackup(page, dir, async () => (hashes = await addPhotos(page)));
    expect(statSync(saved).size).toBeGreaterThan(4 * 1024 * 1024);

    const other = await freshPage(browser);
    await openApp(other);
    await restore(other, saved, BACKUP_PIN);
    await expectRoute(other, '/home');
    // After a lock the photos are read from their files again, not from memory.
    await lockNow(other);
    await tapPin(other, APP_PIN);
    await expectRoute(other, '/home');
    expect(await storedPhotos(other)).toEqual([
      { title: 'Photo 0', kind: 'document', sha256: hashes[0] },
      { title: 'Photo 1', kind: 'card', sha256: hashes[1] },
    ]);
    await other.context().close();
  });

  test('with a save dialog: a cancelled save is reported, a saved one shows the chosen name and restores', async ({ page, browser }) => {
    await withSaveDialog(page);
    await openApp(page);
    await signUp(page, { vaultName: 'Travel papers', username: 'Jane Doe', pin: APP_PIN });
    await openBackupScreen(page);
    await page.getByTestId('backup-pin').fill(BACKUP_PIN);
    await page.getByTestId('backup-confirm-pin').fill(BACKUP_PIN);

    await page.evaluate(() => void ((window as unknown as { __saveDialog: SaveDialog }).__saveDialog.cancel = true));
    await page.getByTestId('backup-create').click();
    await expect(page.getByText('The backup was not saved: no place was chosen for it.')).toBeVisible();

    await page.evaluate(() => void ((window as unknown as { __saveDialog: SaveDialog }).__saveDialog.cancel = false));
    await page.getByTestId('backup-create').click();
    await expect(page.getByTestId('backup-done')).toBeVisible();
    await expect(page.getByTestId('backup-file-name')).toHaveText('chosen-name.ovbak');
    await expect(page.getByTestId('backup-location')).toHaveText('The folder you chose');
    const asked = await page.evaluate(() => (window as unknown as { __saveDialog: SaveDialog }).__saveDialog.asked);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatch(/^ov_backup_jane_doe_\d{4}_\d{2}_\d{2}_\d{2}_\d{2}\.ovbak$/);

    // The chosen file holds the whole backup: it restores in a fresh profile.
    const base64 = await page.evaluate(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle('chosen-name.ovbak')).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const saved = path.join(dir, 'chosen-name.ovbak');
    writeFileSync(saved, Buffer.from(base64, 'base64'));
    const other = await freshPage(browser);
    await openApp(other);
    await restore(other, saved, BACKUP_PIN);
    await expectRoute(other, '/home');
    await expect(other.getByTestId('home-vault-name')).toHaveText('Travel papers');
    await other.context().close();
  });

  test('a wrong backup PIN shows its message and leaves sign-up usable', async ({ page, browser }) => {
    const saved = await writeBackup(page, dir);
    const other = await freshPage(browser);
    await openApp(other);
    await expectRoute(other, '/signup');
    await restore(other, saved, '000000');
    await expect(other.getByTestId('top-sheet')).toContainText('Incorrect PIN, or the backup is corrupted.');
    await expectRoute(other, '/signup');
    await expect(other.getByTestId('signup-restore')).toBeEnabled();
    await other.context().close();
  });
});

test.describe('the warning that the browser may clear the data', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });
  const WARNING = "This browser may clear Ov's data when space runs low. A backup keeps it safe.";

  for (const persisted of [false, true]) {
    test(`storage ${persisted ? 'the browser keeps: no warning' : 'the browser may clear: the warning'}`, async ({ page }) => {
      // The callback is serialized and runs in the page, where it cannot see `persisted`; the
      // value therefore travels as an argument. Both methods give the same answer, so a request
      // for persistence cannot contradict the query.
      await page.addInitScript((granted) => {
        navigator.storage.persisted = async () => granted;
        navigator.storage.persist = async () => granted;
      }, persisted);
      await openApp(page);
      await signUp(page, { pin: APP_PIN });
      await openBackupScreen(page);
      const screen = page.locator('[data-top-page][data-route="/backup"]');
      // Waits for the screen to be drawn first. Without this, the expected count of 0 in the
      // persisted case would pass at once on a page that had not rendered yet.
      await expect(screen.getByTestId('backup-create')).toBeVisible();
      await expect(screen.getByTestId('backup-storage-warning')).toHaveCount(persisted ? 0 : 1);
      if (persisted) return;
      await expect(screen.getByTestId('backup-storage-warning')).toHaveText(WARNING);
      await shootBothLooks(page, 'test-results/backup', 'storage_warning');
    });
  }
});
