/*
 * Takes one backup through its whole path: sign-up, two added items, download, checks in the dark
 * and light looks, then the command-line reader in a child process. The SHA-256 digests taken when
 * the photos are made are kept to the end and compared with the extracted files. A snapshot of
 * item ids and image paths, taken before the checks, must be unchanged after them. The steps build
 * on one another: the backup ends on the home screen, so Settings has to be opened before the
 * check helper can tap its row.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { screenshotChecked } from './support/accessibility';
import { expectRoute, openApp, signUp } from './support/lock_flows';

// "Check a backup" in Settings on a touch phone: a backup made in this browser and downloaded is
// picked again, opened with its PIN and reported without being restored. The same download is
// then read on the computer by the command-line reader.

const PIN = '24681357';
/**
 * Differs from the sign-up PIN, so a check that opens the file must have used the backup's own
 * PIN.
 */
const BACKUP_PIN = '135790';
const SHOTS = 'test-results/backup_check';
/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const CLI = path.resolve('scripts/backup_cli.ts');

// The check helper uses tap(), which Playwright refuses in a context without hasTouch.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

async function setLook(page: Page, light: boolean): Promise<void> {
  await page.evaluate((l) => window.__ov.themeOverride.set(l), light);
  await page.waitForTimeout(450);
}

/** Adds a document of two photos and a card of one; answers each photo's SHA-256 by title, in order. */
function addDocuments(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const ov = window.__ov;
    const documents = ov.registry.get(ov.classes.DocumentService);
    const out: Record<string, string[]> = {};
    // Counts on across both items, so each photo gets its own file name, size and content: 40,000
    // and 41,000 bytes for the passport, 42,000 for the card.
    let n = 0;
    for (const [title, kind, count] of [['Passport', 'document', 2], ['Bank card', 'card', 1]] as const) {
      const paths: string[] = [];
      out[title] = [];
      for (let k = 0; k < count; k++, n++) {
        const bytes = new Uint8Array(40_000 + n * 1000);
        bytes.set([0xff, 0xd8, 0xff]);
        // The pattern depends on the photo number, so swapped photos cannot share a digest: byte 3
        // is 93 in photo 0, 110 in photo 1 and 127 in photo 2.
        for (let i = 3; i < bytes.length; i++) bytes[i] = (i * 31 + n * 17) & 0xff;
        await ov.platform.fs.writeFile(`tmp/photo_${n}.jpg`, bytes);
        paths.push(`tmp/photo_${n}.jpg`);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        out[title].push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
      await documents.addItem(kind, paths, title, kind === 'card' ? 'Bank Card' : 'Passport');
    }
    return out;
  });
}

/** Writes a backup from the Backup screen and answers the downloaded file. */
async function downloadBackup(page: Page, dir: string): Promise<string> {
  // void drops what push returns, so evaluate does not wait on it; expectRoute does the waiting.
  await page.evaluate(() => void window.__ov.stack.push('/backup'));
  await expectRoute(page, '/backup');
  await page.getByTestId('backup-pin').fill(BACKUP_PIN);
  await page.getByTestId('backup-confirm-pin').fill(BACKUP_PIN);
  // The wait starts before the click, since a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('backup-create').click();
  const file = await download;
  const saved = path.join(dir, file.suggestedFilename());
  // Playwright deletes its own copy when the context closes; this one lasts until afterEach
  // removes the folder.
  await file.saveAs(saved);
  await page.getByTestId('backup-done-button').click();
  await expectRoute(page, '/home');
  return saved;
}

/** Taps "Check a backup", picks `file` and types `pin` on the backup PIN sheet; `before` runs while the sheet shows. */
async function check(page: Page, file: string, pin: string, before?: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-check-backup').tap();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('import-pin-sheet')).toBeVisible();
  await expect(page.getByTestId('import-pin-restore')).toHaveText('Check backup');
  await page.getByTestId('import-pin').fill(pin);
  // The PIN is already typed here, so a screenshot taken by the callback shows the sheet filled
  // in.
  await before?.();
  await page.getByTestId('import-pin-restore').tap();
}

/**
 * Resolves even when the command fails, leaving the caller to judge the status. An exit code is
 * passed on as it is; a failed launch or a kill at the 60-second timeout has no numeric code and
 * becomes -1. The PIN goes through the environment, not the arguments.
 */
function runCli(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, OV_BACKUP_PIN: BACKUP_PIN }, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
  });
}

test.describe('checking a backup', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ov-check-'));
    mkdirSync(SHOTS, { recursive: true });
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('reports what a downloaded backup holds, refuses a wrong PIN, and the computer reads the same file', async ({ page }) => {
    test.setTimeout(180_000);
    // Has to be in place before the app's scripts run. Without the save picker the backup arrives
    // as an ordinary browser download, the event downloadBackup waits for.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true, writable: true });
    });
    await openApp(page);
    await signUp(page, { pin: PIN, username: 'Jane Doe', vaultName: 'Personal' });
    const photos = await addDocuments(page);
    const backup = await downloadBackup(page, dir);

    await page.evaluate(() => void window.__ov.stack.push('/settings'));
    await expectRoute(page, '/settings');
    const row = page.getByTestId('settings-check-backup');
    await row.scrollIntoViewIfNeeded();
    await expect(row).toContainText('Check a backup');
    await expect(row).toContainText('Make sure a backup file opens, without restoring it');
    // Holds the JSON text itself, not a digest, so a mismatch shows which id or path changed.
    const hash = await page.evaluate(async () => {
      const ov = window.__ov;
      return JSON.stringify(ov.registry.get(ov.classes.DocumentService).documentsIn('primary').map((d) => [d.id, d.imagePaths]));
    });

    for (const light of [false, true]) {
      await setLook(page, light);
      const look = light ? 'light' : 'dark';
      await screenshotChecked(page, `${SHOTS}/row_${look}.png`, { animations: 'disabled' });
      await check(page, backup, BACKUP_PIN, async () => {
        await page.waitForTimeout(300);
        await screenshotChecked(page, `${SHOTS}/pin_sheet_${look}.png`, { animations: 'disabled' });
      });
      const done = page.getByTestId('top-sheet');
      await expect(done).toContainText('The backup opens');
      // The card counts with the documents, giving 2, and their three pictures are not counted as
      // photos, hence 0.
      await expect(done).toContainText(/1 vault, 2 documents and cards, 0 photos and videos, made \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}/);
      await page.waitForTimeout(400);
      await screenshotChecked(page, `${SHOTS}/result_${look}.png`, { animations: 'disabled' });
      // Success and failure use the same test id, so this sheet must be gone before the next
      // check, or the next lookup could find the old one.
      await expect(done).toHaveCount(0, { timeout: 10_000 });

      // Six digits like the real backup PIN, so the length alone does not give it away as wrong.
      await check(page, backup, '000000');
      const failed = page.getByTestId('top-sheet');
      await expect(failed).toContainText('Incorrect PIN, or the backup is corrupted.');
      await page.waitForTimeout(400);
      await screenshotChecked(page, `${SHOTS}/failure_${look}.png`, { animations: 'disabled' });
      await expect(failed).toHaveCount(0, { timeout: 10_000 });
    }
    await page.evaluate(() => window.__ov.themeOverride.set(null));

    // Nothing was restored: the same documents with the same photo files, nothing left in tmp/.
    expect(
      await page.evaluate(async () => {
        const ov = window.__ov;
        return JSON.stringify(ov.registry.get(ov.classes.DocumentService).documentsIn('primary').map((d) => [d.id, d.imagePaths]));
      }),
    ).toBe(hash);
    // The three source photos were written to tmp/ too, so this also shows that adding the items
    // cleared them away.
    expect(await page.evaluate(async () => (await window.__ov.platform.fs.list('tmp')).map((e) => e.name))).toEqual([]);

    // The computer: verify, then extract byte for byte.
    const verified = await runCli(['verify', backup]);
    // Passing stderr as the message puts the command's own error text into a failed assertion.
    expect(verified.status, verified.stderr).toBe(0);
    expect(verified.stdout).toContain('1 vault, 2 documents and cards');
    const out = path.join(dir, 'out');
    const extracted = await runCli(['extract', backup, out]);
    expect(extracted.status, extracted.stderr).toBe(0);
    const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
    for (const [title, list] of Object.entries(photos)) {
      // Files are numbered from 01 within a folder named after the title: index 0 of Passport is
      // 01.jpg and index 1 is 02.jpg. The fixed leading zero fits up to nine photos.
      list.forEach((digest, i) => expect(sha(path.join(out, 'Personal', 'Documents and cards', title, `0${i + 1}.jpg`))).toBe(digest));
    }
  });
});
