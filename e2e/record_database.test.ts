/*
 * Tests the encrypted database files from two sides: a key that does not fit stops start-up with
 * an error that a retry repeats, and the same bytes can be read in Chromium and in Node. The first
 * test replaces the stored key and reloads the page. The second takes the master key from the
 * page, carries files across with readOpfs and writeOpfs, and opens them in Node with a codec
 * built from that same key.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openRecordDatabase } from '../src/core/db/file_record_database';
import { DATABASE_SIGNATURE, RecordCodec } from '../src/core/crypto/record_codec';
import { VaultCipher } from '../src/core/crypto/vault_cipher';
import type { MasterKeyText } from '../src/core/crypto/key_text';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { signUpByHook, waitForStartup, withProfile } from './support/app';
import { withHook } from './support/hook';

/** The bytes of a file of the browser's private file system. */
async function readOpfs(page: Page, file: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const hook = window.__ov;
    const bytes = await hook.platform.fs.readFile(p);
    let text = '';
    // The bytes are spread as call arguments, and too many of those at once would overflow the
    // stack, hence pieces of 32768. A file of 70000 bytes takes three rounds, the last with 4464.
    // Each byte becomes one character, as btoa needs.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, file);
  return Buffer.from(base64, 'base64');
}

async function writeOpfs(page: Page, file: string, data: Buffer): Promise<void> {
  await page.evaluate(
    async ({ p, b64 }) => {
      const hook = window.__ov;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // The folder is made first: for documents/vaults/v1/vault.db it is documents/vaults/v1. The
      // path must contain a slash, or the slice would merely cut off its last letter.
      await hook.platform.fs.mkdirs(p.slice(0, p.lastIndexOf('/')));
      await hook.platform.fs.writeFile(p, bytes);
    },
    { p: file, b64: data.toString('base64') },
  );
}

/**
 * The cast only satisfies the type and checks nothing, so `key` has to be the master key text as
 * the page gave it.
 */
function nodeCodec(key: string) {
  return { signature: DATABASE_SIGNATURE, records: new RecordCodec(new VaultCipher(key as MasterKeyText)) };
}

test.describe('record database in the browser', () => {
  test('an older installation whose kept key does not open its vault.db stops start-up with "Invalid codec signature", also on retry', async ({ baseURL }) => {
    await withProfile(baseURL!, async (page) => {
      // Start-up works before the key is exchanged, so the later failure comes from the exchange.
      await expect(page.getByText("Ov couldn't start")).toHaveCount(0);
      await signUpByHook(page);

      // As a build from before key slots: no lock record, a kept key, and here one of another vault.
      await page.evaluate(async () => {
        const store = window.__ov.platform.keyStore;
        await store.delete('ov_lock_v1');
        // Thirty-two random bytes practically never equal the key that vault.db was written with.
        const other = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
        await store.write('ov_vault_master_key_v1', other);
      });
      await page.reload();
      await waitForStartup(page);
      await expect(page.getByText("Ov couldn't start")).toBeVisible();
      await expect(page.getByTestId('startup-error')).toHaveText('Invalid codec signature');
      await page.getByRole('button', { name: 'Try again' }).click();
      // The same message stood there before the click, so the button is checked first: it must be
      // ready for another attempt.
      await expect(page.getByRole('button', { name: 'Try again' })).toBeEnabled();
      await expect(page.getByTestId('startup-error')).toHaveText('Invalid codec signature');
      await expect(page.getByText("Ov couldn't start")).toBeVisible();
    });
  });

  test('one file format in both worlds: written in Chromium, read in Node, and the reverse', async ({ page }) => {
    await page.goto('/');
    await waitForStartup(page);
    await signUpByHook(page);
    // Read after sign-up and used in both directions, for opening the browser's file and for
    // writing the one made in Node.
    const key = await withHook(page, (hook) => (hook.registry.get(hook.classes.EncryptionService) as { masterKeyBase64: string }).masterKeyBase64);

    // Chromium writes through the application's main database.
    await page.evaluate(async () => {
      const hook = window.__ov;
      const vaults = hook.registry.get(hook.classes.VaultDatabase) as {
        db: { put(s: string, k: string, v: unknown): Promise<void>; delete(s: string, k: string): Promise<void> };
      };
      await vaults.db.put('items', 'document_1', { title: 'Passport ✓', n: 1 });
      // Put and deleted again, so the reader in Node must not bring this record back.
      await vaults.db.put('items', 'document_2', { title: 'gone' });
      await vaults.db.delete('items', 'document_2');
      await vaults.db.put('meta', 'ui_hints', { swipe: true });
    });
    // The database is still open while its file is copied, so the writes awaited above must
    // already have reached the file.
    const fromBrowser = await readOpfs(page, 'documents/vault.db');

    const dir = await mkdtemp(path.join(tmpdir(), 'ov-cross-'));
    try {
      // Rooted at the temporary folder, so the same relative paths serve in Node and in the
      // browser.
      const fs = new NodeFileSystem(dir);
      await mkdir(path.join(dir, 'documents'), { recursive: true });
      await writeFile(path.join(dir, 'documents', 'vault.db'), fromBrowser);
      const db = await openRecordDatabase(fs, 'documents/vault.db', nodeCodec(key));
      expect(await db.find('items')).toEqual([{ key: 'document_1', value: { title: 'Passport ✓', n: 1 } }]);
      expect(await db.get('meta', 'ui_hints')).toEqual({ swipe: true });
      await db.close();

      // Node writes a vault of its own under the same key; Chromium opens it.
      await mkdir(path.join(dir, 'documents', 'vaults', 'v1'), { recursive: true });
      const made = await openRecordDatabase(fs, 'documents/vaults/v1/vault.db', nodeCodec(key));
      await made.put('meta', 'vault_info', { id: 'v1', name: 'Work', type: 'REAL', createdAt: '2024-05-01T14:03:22.123456' });
      await made.put('items', 'card_7', { title: 'Library card' });
      // Closed before the copy, so that nothing writes to the file while its bytes are read.
      await made.close();
      await writeOpfs(page, 'documents/vaults/v1/vault.db', await readFile(path.join(dir, 'documents', 'vaults', 'v1', 'vault.db')));
    } finally {
      // Runs after a failed expectation too, so no test folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
    const read = await page.evaluate(async () => {
      const hook = window.__ov;
      const vaults = hook.registry.get(hook.classes.VaultDatabase) as {
        openVault(id: string): Promise<{ get(s: string, k: string): Promise<unknown>; find(s: string): Promise<unknown> }>;
      };
      // The id has to match the folder the file was copied into, documents/vaults/v1.
      const db = await vaults.openVault('v1');
      return { info: await db.get('meta', 'vault_info'), items: await db.find('items') };
    });
    // The creation time must come back as the very same text; a trip through Date would cut its
    // six decimals to three.
    expect(read).toEqual({
      info: { id: 'v1', name: 'Work', type: 'REAL', createdAt: '2024-05-01T14:03:22.123456' },
      items: [{ key: 'card_7', value: { title: 'Library card' } }],
    });
  });
});
