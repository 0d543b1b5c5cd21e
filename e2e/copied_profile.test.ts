import { chromium, expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { LOCK_TEXTS } from '../src/ui/views/lock/lock_viewmodel';
import { CHROMIUM_ARGS } from './support/app';
import { chromiumPath } from './support/chromium';
import { withHook } from './support/hook';
import { addPlatformAuthenticator, expectRoute, lockNow, openApp, signUp, tapPin } from './support/lock_flows';
import { filesOf, keyForms, keysInText, occurrences, opensRecordLine, textForms } from '../src/testing/stored_files';

// Someone copies the whole browser profile of a locked installation (a lost laptop, a backup of
// the phone's app data). Every file of the copy is searched for a photo's marker and for the
// master key; neither is there. The copy, opened as a profile of its own, opens with the PIN, as
// the phone would. With hardware protection on, the copy with the PIN but without the passkey
// opens nothing and says so, and opens once the passkey is back.

const PIN = '24681357';
const MARKER = 'OV-MARKER:profile-copy-photo-5be0c41d93';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/** A profile folder of its own; removed at the end. */
const folders: string[] = [];
test.afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

async function newFolder(name: string): Promise<string> {
  const dir = await mkdtemp(nodePath.join(tmpdir(), `ov-${name}-`));
  folders.push(dir);
  return dir;
}

async function launch(dir: string, baseURL: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, cdp: await context.newCDPSession(page) };
}

/** A JPEG made by the browser with the marker in a comment segment right after its start. */
async function markedJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a6f97';
    g.fillRect(0, 0, 320, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  const jpeg = Buffer.from(base64, 'base64');
  const comment = Buffer.from(MARKER, 'latin1');
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]), comment]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** The add flow through the photo picker and the details sheet. */
async function addFromPicker(page: Page, photo: Buffer, name: string): Promise<void> {
  await page.getByTestId('vault-add-button').tap();
  await page.getByTestId('add-document').tap();
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').tap();
  await choosing;
  await page.locator('[data-testid="photo-picker-input"]').setInputFiles([{ name: 'passport.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  await expect(page.getByTestId('details-sheet')).toBeVisible();
  await page.getByTestId('details-name').fill(name);
  await page.getByTestId('details-save').tap();
  await expect(page.getByTestId('details-sheet')).toHaveCount(0);
  await expect(page.getByTestId('card-title').filter({ hasText: name })).toBeVisible();
}

/** The stored photo of the document `title`, decrypted through the services (the vault is open). */
async function storedPhoto(page: Page, title: string): Promise<Buffer> {
  const base64 = await withHook(
    page,
    async (h, title) => {
      const documents = h.registry.get(h.classes.DocumentService);
      const doc = documents.documents.find((d) => d.title === title)!;
      const bytes = await documents.imageBytes(doc.imagePaths[0]!);
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    title,
  );
  return Buffer.from(base64, 'base64');
}

/** The open master key's bytes, read through the test hook. */
async function masterKey(page: Page): Promise<Buffer> {
  return Buffer.from(await withHook(page, (h) => Array.from(h.registry.get(h.classes.EncryptionService).rawKey())));
}

/** Closes the browser and copies its whole profile folder. */
async function copyProfile(context: BrowserContext, dir: string): Promise<string> {
  await context.close();
  const copy = await newFolder('profile-copy');
  await cp(dir, copy, { recursive: true, filter: (src) => !nodePath.basename(src).startsWith('Singleton') });
  return copy;
}

/** The marker in the clear: its bytes and UTF-16, and the inner part of its Base64 at each alignment. */
function markerForms(): Buffer[] {
  const forms = textForms(MARKER);
  for (let shift = 0; shift < 3; shift++) {
    const inner = Buffer.concat([Buffer.alloc(shift), Buffer.from(MARKER, 'latin1')]).toString('base64').slice(4, -4);
    forms.push(...textForms(inner), ...textForms(inner.replaceAll('+', '-').replaceAll('/', '_')));
  }
  return forms;
}

/** Searches the copy; the search must be able to find what is stored in the clear (a vault's header). */
async function search(copy: string, master: Buffer): Promise<{ marker: string[]; key: string[] }> {
  const files = await filesOf(copy);
  expect(occurrences(files, [Buffer.from('{"version":1,"ovdb":1', 'latin1')]).length, 'the vault files are in the copy').toBeGreaterThan(0);
  return { marker: occurrences(files, markerForms()), key: occurrences(files, keyForms(master)) };
}

declare global {
  interface Window {
    __ovPrfSeen?: number[][];
  }
}

/** Page-side: keeps every PRF output the passkey gives the page (in `window.__ovPrfSeen`). */
function recordPrfOutputs(): void {
  const seen: number[][] = [];
  window.__ovPrfSeen = seen;
  const container = navigator.credentials;
  for (const name of ['create', 'get'] as const) {
    const original = container[name].bind(container) as (o?: CredentialCreationOptions & CredentialRequestOptions) => Promise<Credential | null>;
    container[name] = async (options?: CredentialCreationOptions & CredentialRequestOptions) => {
      const credential = (await original(options)) as PublicKeyCredential | null;
      const first = (credential?.getClientExtensionResults() as { prf?: { results?: { first?: BufferSource } } } | undefined)?.prf?.results?.first;
      if (first) seen.push(Array.from(new Uint8Array(ArrayBuffer.isView(first) ? first.buffer : first)));
      return credential;
    };
  }
}

/**
 * Page-side: the passkey's PRF output `secret` on every assertion that asks for one. Chromium's
 * virtual authenticator does not hand a credential's PRF key out with `WebAuthn.getCredentials`,
 * so a credential given back with `WebAuthn.addCredential` verifies the user but answers no PRF
 * output; this gives the page the output the passkey gave before, after the real ceremony.
 */
function answerPrfWith(secret: number[]): void {
  const container = navigator.credentials;
  const original = container.get.bind(container);
  container.get = async (options?: CredentialRequestOptions) => {
    const credential = (await original(options)) as PublicKeyCredential | null;
    if (credential && (options?.publicKey?.extensions as { prf?: unknown } | undefined)?.prf) {
      const own = credential.getClientExtensionResults.bind(credential);
      Object.defineProperty(credential, 'getClientExtensionResults', {
        value: () => ({ ...own(), prf: { enabled: true, results: { first: new Uint8Array(secret).buffer } } }),
      });
    }
    return credential;
  };
}

/** What a page of the application's origin reads from a copied profile without the application. */
interface OriginLoot {
  /** Every entry of the key store, opened with its store key (which the browser uses for any page of the origin). */
  entries: Record<string, string>;
  /** The first record line of the vault's database in the private file system. */
  vaultLine: string;
}

/**
 * Opens the copy as an attacker would: a page of the origin that is not the application (the
 * service worker kept out), which reads the key store's store key and every entry it seals, and
 * the vault's database file.
 */
async function lootOrigin(copy: string, baseURL: string): Promise<OriginLoot> {
  const context = await chromium.launchPersistentContext(copy, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${baseURL}/not-the-app`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }));
    await page.goto(`${baseURL}/not-the-app`);
    return await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('ov-keystore');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const all = (store: string) =>
        new Promise<[IDBValidKey, unknown][]>((resolve, reject) => {
          const tx = db.transaction(store);
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => resolve(keys.result.map((k, i) => [k, values.result[i]]));
          tx.onerror = () => reject(tx.error);
        });
      const storeKey = ((await all('storeKey')) as [IDBValidKey, CryptoKey][])[0]![1];
      const entries: Record<string, string> = {};
      for (const [name, value] of await all('entries')) {
        const { iv, sealed } = value as { iv: Uint8Array<ArrayBuffer>; sealed: ArrayBuffer };
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(String(name)) }, storeKey, sealed);
        entries[String(name)] = new TextDecoder().decode(plain);
      }
      const root = await navigator.storage.getDirectory();
      const file = await (await (await root.getDirectoryHandle('documents')).getFileHandle('vault.db')).getFile();
      return { entries, vaultLine: (await file.text()).split('\n')[1]! };
    });
  } finally {
    await context.close();
  }
}

/** The key store entries read from the copy, and the values in them that open the vault's line (none may). */
async function openedKeyStore(copy: string, baseURL: string, master: Buffer): Promise<{ names: string[]; opening: number; masterForms: number }> {
  const loot = await lootOrigin(copy, baseURL);
  // The search can succeed: the master key opens the line.
  expect(opensRecordLine(master, loot.vaultLine)).toBe(true);
  const text = Object.values(loot.entries).join('\n');
  const files = new Map([['entries', Buffer.from(text, 'latin1')]]);
  return {
    names: Object.keys(loot.entries).sort(),
    opening: keysInText(text).filter((key) => opensRecordLine(key, loot.vaultLine)).length,
    masterForms: occurrences(files, keyForms(master)).length,
  };
}

async function openSettings(page: Page): Promise<void> {
  await expectRoute(page, '/home');
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-settings').tap();
  await expectRoute(page, '/settings');
}

test('a copy of the locked profile holds no photo in the clear and no key, opens with the PIN, and with hardware protection only with the passkey too', async ({ baseURL }) => {
  test.setTimeout(180_000);
  const dir = await newFolder('profile');

  // Sign-up, a document with the marked photo, the key read while unlocked, then locked.
  let run = await launch(dir, baseURL!);
  await openApp(run.page);
  await signUp(run.page, { pin: PIN });
  const photo = await markedJpeg(run.page);
  await addFromPicker(run.page, photo, 'Passport');
  expect((await storedPhoto(run.page, 'Passport')).includes(Buffer.from(MARKER, 'latin1')), 'the photo is stored whole').toBe(true);
  const master = await masterKey(run.page);
  await lockNow(run.page);
  const plainCopy = await copyProfile(run.context, dir);
  expect(await search(plainCopy, master)).toEqual({ marker: [], key: [] });
  // Even with the key store opened from a page of the origin, nothing in it opens the vault.
  expect(await openedKeyStore(plainCopy, baseURL!, master)).toEqual({ names: ['ov_lock_v1'], opening: 0, masterForms: 0 });

  // The copy, a browser profile of its own, opens with the PIN.
  let copyRun = await launch(plainCopy, baseURL!);
  await openApp(copyRun.page);
  await expectRoute(copyRun.page, '/lock');
  await tapPin(copyRun.page, PIN);
  await expectRoute(copyRun.page, '/home');
  expect((await storedPhoto(copyRun.page, 'Passport')).equals(photo)).toBe(true);
  await copyRun.context.close();

  // Hardware protection on in the original profile: the switch, its sheet, the PIN, the passkey.
  run = await launch(dir, baseURL!);
  const id = await addPlatformAuthenticator(run.cdp, true, { prf: true });
  await run.context.addInitScript(recordPrfOutputs);
  await openApp(run.page);
  await tapPin(run.page, PIN);
  await openSettings(run.page);
  const hardware = run.page.getByTestId('settings-hardware');
  await hardware.scrollIntoViewIfNeeded();
  await hardware.getByRole('switch').tap();
  await expect(run.page.getByTestId('hardware-sheet')).toBeVisible();
  await run.page.getByTestId('hardware-continue').tap();
  const check = run.page.getByTestId('pin-check-sheet');
  await check.getByRole('textbox').fill(PIN);
  await check.getByRole('button', { name: 'Confirm' }).tap();
  await expect(check).toHaveCount(0);
  await expect(hardware.getByRole('switch')).toBeChecked();
  expect(await withHook(run.page, (h) => h.registry.get(h.classes.SessionService).hardwareProtection)).toBe(true);
  const { credentials } = await run.cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
  expect(credentials).toHaveLength(1);
  const prfSeen = await run.page.evaluate(() => window.__ovPrfSeen ?? []);
  expect(prfSeen.length, 'the passkey gave its PRF output').toBeGreaterThan(0);
  const prfSecret = prfSeen.at(-1)!;
  await run.page.locator('[data-top-page][data-route="/settings"]').getByTestId('app-bar-back').tap();
  await lockNow(run.page);
  const hardCopy = await copyProfile(run.context, dir);
  expect(await search(hardCopy, master)).toEqual({ marker: [], key: [] });
  expect(await openedKeyStore(hardCopy, baseURL!, master)).toEqual({ names: ['ov_lock_v1'], opening: 0, masterForms: 0 });

  // The copy with the PIN but without the passkey (an authenticator that does not hold it).
  copyRun = await launch(hardCopy, baseURL!);
  const bare = await addPlatformAuthenticator(copyRun.cdp, true, { prf: true });
  await openApp(copyRun.page);
  await expectRoute(copyRun.page, '/lock');
  await tapPin(copyRun.page, PIN);
  await expect(copyRun.page.getByTestId('lock-subtitle')).toHaveText(LOCK_TEXTS.passkeyNeeded);
  await expectRoute(copyRun.page, '/lock');
  expect(await withHook(copyRun.page, (h) => h.registry.get(h.classes.EncryptionService).isOpen)).toBe(false);

  // The passkey back (the credential, and the PRF output the virtual authenticator cannot carry
  // over): the same PIN opens the copy.
  await copyRun.cdp.send('WebAuthn.addCredential', { authenticatorId: bare, credential: credentials[0]! });
  await copyRun.context.addInitScript(answerPrfWith, prfSecret);
  await copyRun.page.reload();
  await openApp(copyRun.page);
  await expectRoute(copyRun.page, '/lock');
  await tapPin(copyRun.page, PIN);
  await expectRoute(copyRun.page, '/home');
  expect((await storedPhoto(copyRun.page, 'Passport')).equals(photo)).toBe(true);
  await copyRun.context.close();
});
