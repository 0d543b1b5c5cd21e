/*
 * Runs VaultDatabase on real files below a temporary directory, with node's own file system used
 * beside it to plant or inspect files. The outer hooks give every test a fresh root, an encryption
 * service opened with a key, and a captured debug log; opening the main database is left to the
 * tests or to an inner hook. Checks go from paths and id rules to the main database, start-up
 * through the locator, and finally the sharing, closing and deletion of secondary databases.
 * Wrong-key cases write a database under one key and then open the same file under another.
 */
import { encodeBase64 } from '../core/crypto/base64';
import { openTestKey } from './testing/test_keys';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _initServices, setupLocator } from '../app/locator';
import { newKeyText, type PatternKeyText } from '../core/crypto/key_text';
import { VaultCipher } from '../core/crypto/vault_cipher';
import type { RecordDatabase } from '../core/db/record_database';
import { setDebugSink } from '../core/util/debug_log';
import type { FileSystem } from '../platform/ports';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { EncryptionService, MASTER_KEY_ENTRY } from './encryption_service';
import { InvalidArgumentError, VaultDatabase } from './vault_database';

let root: string;
let platform: NodePlatform;
let encryption: EncryptionService;
let vaults: VaultDatabase;
let debugLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'ov-vaults-'));
  platform = await createNodePlatform({ root });
  encryption = new EncryptionService(platform.keyStore);
  // The key has to be in place before any database opens, because `open` and a cipherless
  // `openVault` both take their cipher from `encryption.master`.
  await openTestKey(encryption);
  vaults = new VaultDatabase(platform.fs, encryption);
  debugLines = [];
  restoreLog = setDebugSink((line) => debugLines.push(line));
});

afterEach(async () => {
  await vaults.closeSecondary();
  // The `db` getter throws until `open` has succeeded, so tests that never opened the main
  // database must skip this close.
  if (vaults.opened) await vaults.db.close();
  // Restored after the closes, so a failure logged by `closeSecondary` still lands in `debugLines`
  // and not in the sink that was there before.
  restoreLog();
  await fsp.rm(root, { recursive: true, force: true });
});

async function isDir(path: string): Promise<boolean> {
  return (await platform.fs.stat(path))?.kind === 'directory';
}

/** Counts the reads of each file, to see how often a database file is opened. */
function countingReads(fs: FileSystem): { fs: FileSystem; reads: Map<string, number> } {
  const reads = new Map<string, number>();
  // The original is the prototype, so other file system methods are inherited unchanged and only
  // `readFile` is shadowed on the new object.
  const counted = Object.create(fs) as FileSystem;
  counted.readFile = (path) => {
    reads.set(path, (reads.get(path) ?? 0) + 1);
    return fs.readFile(path);
  };
  return { fs: counted, reads };
}

describe('directory layout', () => {
  it.each([
    { id: 'primary', images: 'documents/vault_images', media: 'documents/vault_media', vaultRoot: 'documents' },
    {
      id: 'v1700000000000000',
      images: 'documents/vaults/v1700000000000000/vault_images',
      media: 'documents/vaults/v1700000000000000/media',
      vaultRoot: 'documents/vaults/v1700000000000000',
    },
    {
      id: 'd_0123456789abcdef0123456789abcdef',
      images: 'documents/vaults/d_0123456789abcdef0123456789abcdef/vault_images',
      media: 'documents/vaults/d_0123456789abcdef0123456789abcdef/media',
      vaultRoot: 'documents/vaults/d_0123456789abcdef0123456789abcdef',
    },
  ])('places the files of $id', async ({ id, images, media, vaultRoot }) => {
    // Asked first because it creates nothing; the two calls after it make the directories that the
    // later checks find, and `vaultExists` holds only because of them.
    expect(await vaults._vaultRoot(id)).toBe(vaultRoot);
    expect(await vaults.imagesDir(id)).toBe(images);
    expect(await vaults.mediaDir(id)).toBe(media);
    expect(await isDir(images)).toBe(true);
    expect(await isDir(media)).toBe(true);
    expect(await vaults.vaultExists(id)).toBe(true);
  });

  it('builds a vault root without creating it', async () => {
    expect(await vaults._vaultRoot('v1')).toBe('documents/vaults/v1');
    expect(await vaults.vaultExists('v1')).toBe(false);
    expect(await isDir('documents/vaults')).toBe(false);
    expect(await vaults.rootDir()).toBe('documents');
  });

  // Covers the edges of the id pattern: the empty string has too few characters, "ü" is a letter
  // but not ASCII, and "x\n" fails because `$` without the multiline flag matches only at the very
  // end. "d_x/.." shows that the decoy prefix earns no exception.
  const unsafe = ['../x', '', 'a b', 'a/b', 'a\\b', '.', '..', 'x\n', 'vault.db\0', 'ü', 'd_x/..'];
  it.each(unsafe)('refuses the id %j before building any path', async (id) => {
    expect(vaults.isSafeId(id)).toBe(false);
    for (const call of [
      () => vaults._vaultRoot(id),
      () => vaults.imagesDir(id),
      () => vaults.mediaDir(id),
      () => vaults.vaultExists(id),
      () => vaults.openVault(id),
      () => vaults.deleteVaultFiles(id),
    ]) {
      // A call that resolves yields null, which then fails the `InvalidArgumentError` check, so a
      // wrongly accepted id cannot pass unnoticed.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect(error).toMatchObject({ argument: 'id', message: 'Not a vault id' });
    }
    expect(await platform.fs.list('documents')).toEqual([]);
  });

  it.each(['primary', 'v1700000000000000', 'd_00ff', 'A-Z_09'])('accepts the id %j', (id) => {
    expect(vaults.isSafeId(id)).toBe(true);
  });
});

describe('main database', () => {
  it('opens documents/vault.db once, under the master key', async () => {
    await vaults.open();
    const db = vaults.db;
    await vaults.open();
    expect(vaults.db).toBe(db);
    expect(db.path).toBe('documents/vault.db');
    await db.put(vaults.meta, 'profile', { name: 'Ada' });
    // For "primary" the cipher is ignored and the open main database is handed back, so even an
    // unrelated key gives the same object.
    expect(await vaults.openVault('primary', new VaultCipher(newKeyText<PatternKeyText>()))).toBe(db);
  });

  it('refuses a main database of another key, the same way on every try', async () => {
    await vaults.open();
    await vaults.db.put('meta', 'profile', { name: 'Ada' });
    // Closes the database itself rather than calling `vaults.close()`, so `vaults.opened` stays
    // true and the cleanup hook closes the same database again.
    await vaults.db.close();
    // Another master key: the file does not open under it.
    const fresh = new EncryptionService(platform.keyStore);
    fresh.open(EncryptionService.newMasterKey());
    const other = new VaultDatabase(platform.fs, fresh);
    await expect(other.open()).rejects.toThrow('Invalid codec signature');
    // `_opened` is set only after the opening resolves, so the second call goes through the whole
    // opening again instead of returning early.
    await expect(other.open()).rejects.toThrow('Invalid codec signature');
    expect(other.opened).toBe(false);
  });
});

describe('start-up', () => {
  // Only the first two steps are looked at here; later steps belong to other services.
  it('opens no database before an unlock: a new install writes no vault.db at start-up', async () => {
    // Uses a root of its own, apart from the one the hooks manage, and therefore removes it at the
    // end of the test.
    const fresh = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'ov-vaults-'));
    const registry = setupLocator(await createNodePlatform({ root: fresh }));
    expect(await _initServices(registry)).toBeNull();
    expect(registry.get(VaultDatabase).opened).toBe(false);
    await expect(fsp.stat(nodePath.join(fresh, 'documents', 'vault.db'))).rejects.toThrow('ENOENT');
    await fsp.rm(fresh, { recursive: true, force: true });
  });

  it('fails with the database text when the key kept by an older installation does not open its vault.db, and again on retry', async () => {
    await vaults.open();
    await vaults.db.put('meta', 'profile', { name: 'Ada' });
    await vaults.db.close();
    // Replaces only the stored key. The file was written under the key `encryption` still holds in
    // memory, so a service that reads the key store now gets one that does not match.
    await platform.keyStore.write(MASTER_KEY_ENTRY, encodeBase64(EncryptionService.newMasterKey()));

    const registry = setupLocator(platform);
    // The result is the failure's text, where a successful start gives null.
    expect(await _initServices(registry)).toBe('Invalid codec signature');
    expect(await _initServices(registry)).toBe('Invalid codec signature');
    expect(debugLines).toContain('Startup failed: Invalid codec signature');
    expect(registry.get(VaultDatabase).opened).toBe(false);
  });
});

describe('secondary databases', () => {
  // Runs after the outer hook. Tests below read `vaults.db` to show that the main database
  // survives, and that getter throws before `open`.
  beforeEach(() => vaults.open());

  it('shares one opening between overlapping requests, and opens the file once', async () => {
    const { fs, reads } = countingReads(platform.fs);
    // A separate instance has its own map of openings, so `vaults` and the cleanup hook know
    // nothing of its databases; the test closes them itself.
    const counted = new VaultDatabase(fs, encryption);
    await fsp.mkdir(nodePath.join(root, 'documents', 'vaults', 'v1'), { recursive: true });
    await fsp.writeFile(nodePath.join(root, 'documents', 'vaults', 'v1', 'vault.db'), '');
    // `openVault` stores its promise in the map before its first await, so the second call already
    // finds the entry left by the first.
    const [a, b] = await Promise.all([counted.openVault('v1'), counted.openVault('v1')]);
    expect(a).toBe(b);
    expect(await counted.openVault('v1')).toBe(a);
    expect(reads.get('documents/vaults/v1/vault.db')).toBe(1);
    await counted.closeSecondary();
  });

  it('creates the vault directory and its database under the given cipher', async () => {
    const cipher = new VaultCipher(newKeyText<PatternKeyText>());
    const db = await vaults.openVault('d_01', cipher);
    await db.put('meta', 'vault_info', { name: 'Decoy' });
    expect(db.path).toBe('documents/vaults/d_01/vault.db');
    // Takes the entry out of the map. Otherwise the next `openVault` would return the database
    // already open and never try the other cipher.
    await vaults.closeVault('d_01');

    // Another key does not open it; the failed opening leaves nothing behind.
    await expect(vaults.openVault('d_01', new VaultCipher(newKeyText<PatternKeyText>()))).rejects.toThrow('Invalid codec signature');
    // With no cipher given, the master cipher is used, which is not the one this vault was written
    // under either.
    await expect(vaults.openVault('d_01')).rejects.toThrow('Invalid codec signature');
    // Succeeds only because a rejected opening removes its own map entry; a kept one would hand
    // the old rejection to this call.
    const again = await vaults.openVault('d_01', cipher);
    expect(await again.get('meta', 'vault_info')).toEqual({ name: 'Decoy' });
  });

  it('gives a running opening to a later caller whatever cipher it asks with', async () => {
    const cipher = new VaultCipher(newKeyText<PatternKeyText>());
    const first = vaults.openVault('d_02', cipher);
    const second = vaults.openVault('d_02', new VaultCipher(newKeyText<PatternKeyText>()));
    expect(await second).toBe(await first);
  });

  it('closes one vault, and a later opening is a new database', async () => {
    const db = await vaults.openVault('v1');
    await db.put('items', 'a', { v: 1 });
    await vaults.closeVault('v1');
    await expect(db.get('items', 'a')).rejects.toThrow('closed');
    // Closing a vault with no map entry returns at once, so a repeated close is harmless.
    await vaults.closeVault('v1');
    const again = await vaults.openVault('v1');
    expect(again).not.toBe(db);
    expect(await again.get('items', 'a')).toEqual({ v: 1 });
  });

  it('closes every secondary database at lock, logging the ones that fail, keeping the main one', async () => {
    const a = await vaults.openVault('v1');
    const b = await vaults.openVault('v2');
    const c = await vaults.openVault('v3');
    // Shadows `close` on this one object. The map keeps insertion order, so the failure falls
    // between v1 and v3, and finding v3 closed proves that the loop carried on past it.
    (b as { close: RecordDatabase['close'] }).close = () => Promise.reject(new Error('disk gone'));
    // `closeSecondary` catches each failure inside its loop, so it still resolves after v2 rejects
    // and the chained opening runs.
    const reopened = vaults.closeSecondary().then(() => vaults.openVault('v1'));
    // Asked while closing: a new opening, not the database being closed.
    expect(await reopened).not.toBe(a);
    await expect(a.get('items', 'x')).rejects.toThrow('closed');
    await expect(c.get('items', 'x')).rejects.toThrow('closed');
    expect(debugLines).toContain('VaultDatabase: failed to close a vault: disk gone');
    expect(await vaults.db.get('meta', 'x')).toBeNull();
  });

  it('deletes a vault directory with its database, and a missing one is no error', async () => {
    const db = await vaults.openVault('v1');
    await db.put('items', 'a', { v: 1 });
    // Adds a folder beside the database file, so the deletion has to remove a directory with
    // nested content.
    await vaults.imagesDir('v1');
    await vaults.deleteVaultFiles('v1');
    expect(await vaults.vaultExists('v1')).toBe(false);
    await expect(db.get('items', 'a')).rejects.toThrow('closed');
    // The directory is already gone, so the method returns after its `stat` and attempts no
    // rename.
    await vaults.deleteVaultFiles('v1');
    // "primary" passes the id check and is refused by a separate test, before anything is closed
    // or removed: its directory is the root that holds the other vaults.
    await expect(vaults.deleteVaultFiles('primary')).rejects.toThrow(InvalidArgumentError);
    expect(await vaults.db.get('meta', 'x')).toBeNull();
  });

  it('deletes every decoy vault and nothing else', async () => {
    // At this point root/vaults does not exist, which must end quietly and not fail in the
    // listing.
    await vaults.deleteVaultsNamed();
    const decoy = await vaults.openVault('d_aa', new VaultCipher(newKeyText<PatternKeyText>()));
    await vaults.openVault('v1');
    // This vault has a folder but no opened database, so it can be found only by listing the
    // directory, not through the map of openings.
    await vaults.mediaDir('d_bb');
    // Matching goes by name alone, so a plain file with the prefix is removed as well. Of d_aa,
    // d_bb, d_file, notes and v1, the last two remain.
    await fsp.writeFile(nodePath.join(root, 'documents', 'vaults', 'd_file'), 'x');
    await fsp.writeFile(nodePath.join(root, 'documents', 'vaults', 'notes'), 'x');
    await vaults.deleteVaultsNamed();
    expect((await platform.fs.list('documents/vaults')).map((e) => e.name)).toEqual(['notes', 'v1']);
    await expect(decoy.get('meta', 'x')).rejects.toThrow('closed');
    expect(await isDir('documents/vaults/v1')).toBe(true);
  });
});
