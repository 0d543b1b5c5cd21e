/*
 * Picks files through the browser's file chooser and checks the sign-up screen's answer. The table
 * holds contents and the message expected for each, and one test is made per row; a last test
 * covers the second restore button.
 */
import { expect, test } from '@playwright/test';
import { expectRoute, openApp } from './support/lock_flows';

// "Restore from a backup" on the sign-up screen looks at the picked file first: a file that is no
// backup is refused at once, without asking for the backup PIN.

const CASES: [string, Buffer, string][] = [
  ['a text file', Buffer.from('not a backup'), 'This file is not a valid Ov backup.'],
  ["another application's envelope", Buffer.from(JSON.stringify({ magic: 'XYBAK1', cipher: 'AAAA' })), 'This file is not an Ov backup.'],
];

for (const [name, buffer, message] of CASES) {
  test(`picking ${name} says so before any PIN is asked for`, async ({ page }) => {
    await openApp(page);
    await expectRoute(page, '/signup');
    // The wait is set up before the click, since a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('signup-restore').click();
    // Name and type are the same for both rows, so only the contents can lead to the different
    // messages.
    await (await chooser).setFiles({ name: 'picked.ovbak', mimeType: 'application/octet-stream', buffer });
    await expect(page.getByText(message)).toBeVisible();
    await expect(page.getByTestId('import-pin-sheet')).toHaveCount(0);
    await expectRoute(page, '/signup');
  });
}

test('"Restore from a backup" is on the first screenful as well as at the end of the form', async ({ page }) => {
  await openApp(page);
  await expectRoute(page, '/signup');
  const top = page.getByTestId('signup-restore-top');
  // A ratio of 1 asks for the whole button to be visible without scrolling, while the lower one
  // must be entirely out of view.
  await expect(top).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('signup-restore')).not.toBeInViewport();
  const chooser = page.waitForEvent('filechooser');
  await top.click();
  await (await chooser).setFiles({ name: 'picked.ovbak', mimeType: 'application/octet-stream', buffer: Buffer.from('not a backup') });
  await expect(page.getByText('This file is not a valid Ov backup.')).toBeVisible();
});
