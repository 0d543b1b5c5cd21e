/*
 * Checks the vault registry, its lock behaviour, decoy vaults and the wipe by driving real
 * services over a temporary directory and then looking at both the service's answers and the files
 * left behind. Before each test a device is started with a manual clock and a profile is signed
 * up; the tests and helpers then share the module-level `fx`. A restart builds new services over
 * the same directory, so what they report afterwards must have come from disk. Some tests use the
 * file gate to fail a call or hold a load halfway, which is how the orderings around a lock become
 * repeatable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceRegistry } from '../app/service_registry';
import { decryptByteForm } from '../core/crypto/aes_gcm';
import { VaultCipher } from '../core/crypto/vault_cipher';
import type { PatternKeyText } from '../core/crypto/key_text';
import { openRecordDatabase } from '../core/db/file_record_database';
import { VaultInfo, VaultNameException, VaultType } from '../core/models/vault_info';
import { parseLocalDateTime } from '../core/util/local_date_time';
import { ManualClock } from '../core/util/clock';
import { setDebugSink } from '../core/util/debug_log';
import type { NodePlatform } from '../platform/node/node_platform';
import type { FileSystem } from '../platform/ports';
import { AuthService } from './auth_service';
import type { DocumentService } from './document_service';
import { EncryptionService } from './encryption_service';
import type { GalleryService } from './gallery_service';
import { SessionService } from './session_service';
import { PatternService } from './pattern_service';
import { ProfileService } from './profile_service';
import { VaultDatabase } from './vault_database';
import type { VaultService } from './vault_service';
import { FaultyFileSystem, type FsGate } from '../core/testing/faulty_file_system';
import { startDevice } from '../testing/device_harness';

// Every test runs the real services over real files, as the application wires them.

interface Fixture {
  /**
   * The node platform's own `fs` is replaced by the wrapped one, typed as the port, so test
   * helpers and services go through the same gate.
   */
  platform: Omit<NodePlatform, 'fs'> & { fs: FileSystem };
  registry: ServiceRegistry;
  vaults: VaultService;
  documents: DocumentService;
  gallery: GalleryService;
  /**
   * The same array across a restart, so lines logged before it can still be found after it.
   */
  log: string[];
  /** While closed, holds every file call that `match` picks until `release` is called. */
  gate: FsGate;
  /**
   * The result must be assigned to `fx`: the helpers and `afterEach` read that variable, and the
   * old fixture's databases are closed.
   */
  restart(): Promise<Fixture>;
}

let root: string;
let restoreSink: () => void;
let log: string[];

async function start(platformRoot: string, clock: ManualClock): Promise<Fixture> {
  // Filled in by the `fs` callback, which has to run before `startDevice` resolves, or reading the
  // gate below would throw. Each start makes a new wrapper, so gate settings do not carry over a
  // restart.
  let faulty: FaultyFileSystem | null = null;
  const device = await startDevice({ root: platformRoot, clock, fs: (real) => (faulty = new FaultyFileSystem(real)) });
  const { registry } = device;
  const fixture: Fixture = {
    platform: { ...device.platform, fs: device.fs },
    registry,
    vaults: device.vaults,
    documents: device.documents,
    gallery: device.gallery,
    log,
    gate: faulty!.gate,
    // Closes the other vaults' databases and then the main one before starting again on the same
    // root and clock. No lock happens here, so the next start sees the registry exactly as it was
    // last saved.
    restart: async () => {
      await registry.get(VaultDatabase).closeSecondary();
      await registry.get(VaultDatabase).db.close();
      return start(platformRoot, clock);
    },
  };
  return fixture;
}

let fx: Fixture;
let clock: ManualClock;

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'ov-vaults-'));
  log = [];
  restoreSink = setDebugSink((line) => log.push(line));
  clock = new ManualClock();
  fx = await start(root, clock);
  await fx.registry.get(ProfileService).createProfile(false, '123456', 'Ada', 'Personal');
});

afterEach(async () => {
  // The gate is opened first because a load held by it would never settle and the next line would
  // wait forever. Waiting for the loads then keeps them from touching the directory while it is
  // being removed.
  fx.gate.release();
  await fx.vaults.othersLoading;
  restoreSink();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default content is six bytes beginning with the JPEG marker; the decoy test relies on that
 * length when it decrypts a stored photo.
 */
async function photo(name: string, bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])): Promise<string> {
  const path = `tmp/${name}`;
  await fx.platform.fs.writeFile(path, bytes);
  return path;
}

/**
 * Adds to whichever vault is active and returns the path of the stored image, not of the temporary
 * file it came from.
 */
async function addDocument(title: string): Promise<string> {
  const doc = await fx.documents.addItem('document', [await photo(`${title}.jpg`)], title, 'Passport');
  return doc.imagePaths[0]!;
}

const exists = (path: string) => fx.platform.fs.stat(path).then((s) => s !== null);

describe('registry', () => {
  it('gives a fresh profile the primary vault named after the sign-up vault name', async () => {
    // The first unlock finds no identity record for "primary" and writes one with the profile's
    // vault name, which is the "Personal" given at sign-up in `beforeEach`.
    await fx.vaults.onUnlocked();
    expect(fx.vaults.vaults.map((v) => [v.id, v.name, v.type])).toEqual([['primary', 'Personal', VaultType.real]]);
    const info = await fx.registry.get(VaultDatabase).db.get('meta', 'vault_info');
    expect(info).toMatchObject({ id: 'primary', name: 'Personal', type: 'REAL' });
    expect(fx.vaults.active.name).toBe('Personal');
  });

  it('creates, switches to and remembers the active vault across a restart', async () => {
    await fx.vaults.onUnlocked();
    clock.advanceMs(1);
    const work = await fx.vaults.create('  Work  ');
    expect(work.name).toBe('Work');
    // The id is "v" followed by the clock's microseconds since 1970, which has sixteen digits for
    // present-day times, as in v1600000000000000.
    expect(work.id).toMatch(/^v\d{16}$/);
    await fx.vaults.switchTo(work.id);
    await addDocument('work passport');
    expect(fx.vaults.itemCount(work.id)).toBe(1);
    expect(fx.vaults.itemCount('primary')).toBe(0);

    fx = await fx.restart();
    // Ids come from the registry read at start-up, so they are known before any unlock; names need
    // the vaults themselves to be loaded.
    expect(fx.vaults.ids).toEqual(['primary', work.id]);
    await fx.vaults.onUnlocked();
    expect(fx.vaults.active.id).toBe(work.id);
    expect(fx.documents.documents.map((d) => d.title)).toEqual(['work passport']);
    // `onUnlocked` resolves once the active vault is shown. Here that is Work, so "Personal" may
    // still be loading, yet it comes first in the list because the order is the registry's and not
    // that of loading.
    await fx.vaults.othersLoading;
    expect(fx.vaults.vaults.map((v) => v.name)).toEqual(['Personal', 'Work']);
  });

  it('ignores a registry that does not list "primary"', async () => {
    // The record is well formed and names an active vault, but without "primary" it is dropped
    // whole, so neither v1 nor v2 is taken over.
    await fx.registry.get(VaultDatabase).db.put('meta', 'vault_registry', { ids: ['v1', 'v2'], active: 'v2' });
    fx = await fx.restart();
    expect(fx.vaults.ids).toEqual(['primary']);
    expect(fx.vaults.activeId).toBe('primary');
  });

  it('falls back to "primary" when the active vault has gone, saves the registry and counts it unavailable', async () => {
    await fx.vaults.onUnlocked();
    const work = await fx.vaults.create('Work');
    await fx.vaults.switchTo(work.id);
    fx = await fx.restart();
    await fx.platform.fs.remove(`documents/vaults/${work.id}`);
    // Loading Work fails because its folder is gone, so "primary" becomes active and the registry
    // is saved. The background pass then skips Work as already failed, which keeps the count at 1
    // instead of 2.
    await fx.vaults.onUnlocked();
    await fx.vaults.othersLoading;
    expect(fx.vaults.activeId).toBe('primary');
    expect(fx.vaults.unavailable).toBe(1);
    // Trying to load it did not make it again, empty.
    expect(await exists(`documents/vaults/${work.id}`)).toBe(false);
    expect(fx.vaults.vaults.map((v) => v.id)).toEqual(['primary']);
    // Only `active` changes: a vault that fails to load stays registered.
    expect(await fx.registry.get(VaultDatabase).db.get('meta', 'vault_registry')).toEqual({ ids: ['primary', work.id], active: 'primary' });
    expect(log.some((l) => l.startsWith(`VaultService: failed to load vault ${work.id}: `))).toBe(true);
  });

  it('leaves nothing behind when a vault cannot be created', async () => {
    await fx.vaults.onUnlocked();
    // Fails the writes inside the new vault's folder, so creation breaks after the folder was
    // begun but before the id is registered.
    fx.gate.fail = (op, path) => op === 'appendFile' && path.startsWith('documents/vaults/');
    await expect(fx.vaults.create('Work')).rejects.toThrow('disk full');
    fx.gate.fail = () => false;
    expect(fx.vaults.ids).toEqual(['primary']);
    expect(await fx.platform.fs.list('documents/vaults')).toEqual([]);
    // The failed vault never reached the loaded infos, so its name does not count as taken on the
    // second attempt.
    expect((await fx.vaults.create('Work')).name).toBe('Work');
  });

  it('refuses to switch to a vault that does not load', async () => {
    await fx.vaults.onUnlocked();
    const work = await fx.vaults.create('Work');
    // The open database is closed before its file is overwritten, so the next load has to read the
    // damaged file.
    await fx.registry.get(VaultDatabase).closeSecondary();
    fx.documents.dropVault(work.id);
    await fx.platform.fs.writeFile(`documents/vaults/${work.id}/vault.db`, new TextEncoder().encode('{"version":1}\nrubbish\n'));
    fx.vaults.onLocked();
    await fx.vaults.onUnlocked();
    await fx.vaults.othersLoading;
    // `switchTo` tries the load again even though the background pass already failed. It throws
    // before changing the active id, so "primary" stays active.
    await expect(fx.vaults.switchTo(work.id)).rejects.toThrow(`vault ${work.id} is not available`);
    expect(fx.vaults.activeId).toBe('primary');
  });

  it('deletes a vault with its files, and never "primary"', async () => {
    await fx.vaults.onUnlocked();
    const work = await fx.vaults.create('Work');
    await fx.vaults.switchTo(work.id);
    const image = await addDocument('w');
    expect(await exists(image)).toBe(true);
    // Both calls return early: "primary" is protected, and an id that is not registered is ignored
    // without an error.
    await fx.vaults.delete('primary');
    await fx.vaults.delete('nope');
    expect(fx.vaults.ids).toEqual(['primary', work.id]);
    // Work is the active vault here, so "primary" is activated before Work's contents are dropped
    // and its files deleted.
    await fx.vaults.delete(work.id);
    expect(fx.vaults.ids).toEqual(['primary']);
    expect(fx.vaults.activeId).toBe('primary');
    expect(fx.documents.isLoaded(work.id)).toBe(false);
    expect(await exists(`documents/vaults/${work.id}`)).toBe(false);
    expect(await fx.registry.get(VaultDatabase).db.get('meta', 'vault_registry')).toEqual({ ids: ['primary'], active: 'primary' });
  });
  it('restores vault identities: the primary is overwritten, others are created with their id', async () => {
    await fx.vaults.onUnlocked();
    // Six fractional digits, so the comparison after the restart also shows that creation times
    // keep their microseconds.
    const when = parseLocalDateTime('2023-02-03T04:05:06.789012')!;
    await fx.vaults.restoreVault(new VaultInfo('primary', 'Old home', VaultType.real, when));
    // Goes through the same creation path as a new vault, but keeps the given id and time and
    // skips the name check.
    await fx.vaults.restoreVault(new VaultInfo('v1600000000000000', 'Old work', VaultType.real, when));
    expect(fx.vaults.ids).toEqual(['primary', 'v1600000000000000']);
    fx = await fx.restart();
    // Unlocking writes an identity for "primary" only when none is readable, so the restored name
    // is not replaced by the profile's.
    await fx.vaults.onUnlocked();
    await fx.vaults.othersLoading;
    expect(fx.vaults.vaults.map((v) => [v.id, v.name, v.createdAt])).toEqual([
      ['primary', 'Old home', when],
      ['v1600000000000000', 'Old work', when],
    ]);
  });
});

describe('vault names', () => {
  // The limit and the duplicate check apply to the trimmed name and ignore case: " work " collides
  // with Work, PERSONAL with the primary vault, and 31 characters is one over the limit.
  it.each([
    ['', 'Give your vault a name.'],
    ['   ', 'Give your vault a name.'],
    ['x'.repeat(31), 'Use at most 30 characters.'],
    [' work ', 'You already have a vault with this name.'],
    ['PERSONAL', 'You already have a vault with this name.'],
  ])('refuses %j', async (name, message) => {
    await fx.vaults.onUnlocked();
    await fx.vaults.create('Work');
    // Turning the rejection into a value lets both class and message be checked; a creation that
    // wrongly succeeded would yield a `VaultInfo` and fail the class check.
    const error = await fx.vaults.create(name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VaultNameException);
    expect((error as VaultNameException).message).toBe(message);
    expect(fx.vaults.ids).toHaveLength(2);
  });

  it('accepts 30 characters and a vault renamed to its own name in other case', async () => {
    await fx.vaults.onUnlocked();
    const long = await fx.vaults.create('y'.repeat(30));
    expect(long.name).toHaveLength(30);
    const work = await fx.vaults.create('Work');
    // A rename leaves the vault's own name out of the duplicate check, so Work may become WORK,
    // while "personal" below is still compared with the primary vault.
    await fx.vaults.rename(work.id, 'WORK');
    expect(fx.vaults.vaults.find((v) => v.id === work.id)?.name).toBe('WORK');
    await expect(fx.vaults.rename(work.id, 'personal')).rejects.toThrow('You already have a vault with this name.');
    fx = await fx.restart();
    await fx.vaults.onUnlocked();
    await fx.vaults.othersLoading;
    expect(fx.vaults.vaults.map((v) => v.name)).toEqual(['Personal', 'y'.repeat(30), 'WORK']);
  });
});

describe('locking', () => {
  it('stops loads still running at a lock: nothing of the old generation shows after the next unlock', async () => {
    await fx.vaults.onUnlocked();
    const a = await fx.vaults.create('A');
    const b = await fx.vaults.create('B');
    await fx.vaults.switchTo(a.id);
    await addDocument('in a');
    await fx.vaults.switchTo('primary');
    // Restarting leaves A and B registered but not loaded, so the next unlock has real loading to
    // do.
    fx = await fx.restart();

    // Hold the other vaults mid-load: documents loaded, the gallery not yet.
    fx.gate.match = (op, path) => op === 'mkdirs' && /^documents\/vaults\/v\d+\/media$/.test(path);
    fx.gate.closed = true;
    // Resolves although the gate is closed, because the active "primary" has no path that matches;
    // the background pass is then stuck inside A.
    await fx.vaults.onUnlocked();
    expect(fx.vaults.vaults.map((v) => v.id)).toEqual(['primary']);
    await fx.registry.get(AuthService).lock();
    // A's load resumes under a generation that the lock has ended, so anything it finishes is
    // dropped and a failure is not counted. The loop then stops before B.
    fx.gate.release();
    await fx.vaults.othersLoading;
    expect(fx.vaults.vaults).toEqual([]);
    expect(fx.documents.isLoaded(a.id)).toBe(false);
    expect(fx.documents.isLoaded(b.id)).toBe(false);
    expect(fx.gallery.isLoaded(a.id)).toBe(false);
    // A lock forgets loaded contents but not which vault was active.
    expect(fx.vaults.activeId).toBe('primary');

    expect((await fx.registry.get(SessionService).unlockWithPin('123456')).kind).toBe('opened');
    await fx.vaults.othersLoading;
    expect(fx.vaults.vaults.map((v) => v.name)).toEqual(['Personal', 'A', 'B']);
    expect(fx.vaults.itemCount(a.id)).toBe(1);
    // Unlocking resets the count, and the interrupted load added nothing to it.
    expect(fx.vaults.unavailable).toBe(0);
  });

  it('drops every vault, "primary" too, and every decrypted photo at a lock', async () => {
    await fx.vaults.onUnlocked();
    const primaryImage = await addDocument('mine');
    const work = await fx.vaults.create('Work');
    await fx.vaults.switchTo(work.id);
    const workImage = await addDocument('theirs');
    // Decrypting fills the cache. Checking it before the lock is what gives meaning to the null
    // found afterwards.
    await fx.documents.imageBytes(workImage);
    expect(fx.documents.cachedImageBytes(workImage)).not.toBeNull();
    await fx.vaults.switchTo('primary');
    await fx.documents.imageBytes(primaryImage);
    expect(fx.documents.cachedImageBytes(primaryImage)).not.toBeNull();

    // A gallery thumbnail decrypted in each vault.
    const thumbs = [];
    // The thumbnail is made while its own vault is active, since the gallery calls work on the
    // active vault. "primary" comes last and is active when the lock happens.
    for (const id of [work.id, 'primary']) {
      await fx.vaults.switchTo(id);
      await fx.gallery.importFiles([await photo(`g-${id}.jpg`)], null);
      const item = fx.gallery.itemsIn(null)[0]!;
      await fx.gallery.thumbBytes(item);
      expect(fx.gallery.cachedThumb(item)).not.toBeNull();
      thumbs.push(item);
    }

    await fx.registry.get(AuthService).lock();
    for (const item of thumbs) expect(fx.gallery.cachedThumb(item)).toBeNull();
    expect(fx.documents.isLoaded(work.id)).toBe(false);
    expect(fx.gallery.isLoaded(work.id)).toBe(false);
    // Nothing of a vault is held while locked: the primary vault's items are gone from memory too.
    expect(fx.documents.isLoaded('primary')).toBe(false);
    expect(fx.documents.documents).toEqual([]);
    expect(fx.documents.cachedImageBytes(primaryImage)).toBeNull();
    expect(fx.vaults.inDecoy).toBe(false);
  });
});

describe('decoy vaults', () => {
  // The keys carry a slot, which names the decoy's folder, and a key, which encrypts its contents.
  async function keysOf(pattern: string) {
    return fx.registry.get(PatternService).derive(pattern);
  }

  it('are listed nowhere, open only with their keys and are encrypted under the pattern key', async () => {
    await fx.vaults.onUnlocked();
    const keys = await keysOf('0-1-2-5-8');
    const other = await keysOf('6-7-8-5-2');
    // Names of the loaded real vaults count as taken for a decoy too, and the check comes before
    // any file is opened.
    await expect(fx.vaults.createDecoy('personal', keys)).rejects.toThrow('You already have a vault with this name.');
    await fx.vaults.createDecoy('Holiday', keys);
    // Existence is decided by the folder named after the slot alone, so another pattern finds
    // nothing.
    expect(await fx.vaults.decoyExists(keys)).toBe(true);
    expect(await fx.vaults.decoyExists(other)).toBe(false);
    expect(fx.vaults.ids).toEqual(['primary']);
    expect(fx.vaults.vaults.map((v) => v.id)).toEqual(['primary']);
    // Read while unlocked, because the comparisons that need it run after the lock.
    const masterKey = fx.registry.get(EncryptionService).masterKeyBase64;

    await fx.registry.get(AuthService).lock();
    expect(await fx.vaults.openDecoy(other)).toBe(false);
    expect(await fx.vaults.openDecoy(keys)).toBe(true);
    expect(fx.vaults.inDecoy).toBe(true);
    // While a decoy is open it is the whole list, and no real vault appears beside it.
    expect(fx.vaults.vaults.map((v) => [v.id, v.name, v.type])).toEqual([[`d_${keys.slot}`, 'Holiday', VaultType.decoy]]);
    expect(fx.vaults.active.id).toBe(`d_${keys.slot}`);
    const image = await addDocument('decoy card');
    expect(image.startsWith(`documents/vaults/d_${keys.slot}/vault_images/`)).toBe(true);

    // The decoy's records and photos are under the pattern key, not the master key.
    const bytes = await fx.platform.fs.readFile(image);
    // AES-GCM authenticates its data, so a wrong key makes decryption throw instead of returning
    // garbage.
    await expect(decryptByteForm(masterKey, bytes)).rejects.toThrow();
    expect(await decryptByteForm(keys.key, bytes)).toHaveLength(6);
    const encryption = fx.registry.get(EncryptionService);
    // The decoy's database is still open, so its file is examined through a copy.
    const copy = `documents/vaults/d_${keys.slot}/copy.db`;
    await fx.platform.fs.writeFile(copy, await fx.platform.fs.readFile(`documents/vaults/d_${keys.slot}/vault.db`));
    await expect(openRecordDatabase(fx.platform.fs, copy, encryption.codecFor(new VaultCipher(masterKey)))).rejects.toThrow('Invalid codec signature');
    const decoyDb = await openRecordDatabase(
      fx.platform.fs,
      `documents/vaults/d_${keys.slot}/copy.db`,
      encryption.codecFor(new VaultCipher(keys.key as PatternKeyText)),
    );
    expect((await decoyDb.find('items')).map((e) => e.value.title)).toEqual(['decoy card']);
    await decoyDb.close();

    // The real vaults were unloaded by the lock, so "primary" is not activated here; the decoy is
    // only dropped and its folder, copy included, deleted.
    await fx.vaults.deleteOpenDecoy();
    expect(fx.vaults.inDecoy).toBe(false);
    expect(await exists(`documents/vaults/d_${keys.slot}`)).toBe(false);
    expect(fx.documents.isLoaded(`d_${keys.slot}`)).toBe(false);
  });

  it('refuses a vault that is not a decoy and logs why', async () => {
    await fx.vaults.onUnlocked();
    const keys = await keysOf('0-3-6-7');
    // A directory of that name holding a real vault's info under the pattern key.
    const cipher = new VaultCipher(keys.key as PatternKeyText);
    const vaultDb = fx.registry.get(VaultDatabase);
    // Folder and key both match what `openDecoy` looks for, leaving the type in the identity
    // record as the only ground for refusal.
    const db = await vaultDb.openVault(`d_${keys.slot}`, cipher);
    await db.put('meta', 'vault_info', { id: `d_${keys.slot}`, name: 'x', type: 'REAL', createdAt: '2024-01-01T00:00:00.000' });
    // Closed so that `openDecoy` has to open the vault itself with its own cipher.
    await vaultDb.closeVault(`d_${keys.slot}`);
    await fx.registry.get(AuthService).lock();
    // The caller learns only that the pattern did not open anything; the reason goes to the log.
    expect(await fx.vaults.openDecoy(keys)).toBe(false);
    expect(fx.vaults.inDecoy).toBe(false);
    expect(log.some((l) => l.startsWith('VaultService: failed to open a decoy: ') && l.includes('not a decoy'))).toBe(true);
  });
});

describe('wipeAll', () => {
  it('leaves only an empty "primary": no other vaults, no decoys, no pattern, no registry', async () => {
    await fx.vaults.onUnlocked();
    const primaryImage = await addDocument('mine');
    const work = await fx.vaults.create('Work');
    const patterns = fx.registry.get(PatternService);
    const real = await patterns.derive('0-1-2-3');
    await patterns.setRealPattern(real, '0-1-2-3');
    // This vault is in no registry, so going through the registered ids cannot find it; the wipe
    // has to remove vault folders separately.
    await fx.vaults.createDecoy('Decoy', await patterns.derive('8-7-6-5'));

    await fx.vaults.wipeAll();
    expect(fx.vaults.ids).toEqual(['primary']);
    // The id "primary" remains, but no identity is loaded for it until the next unlock writes a
    // new one.
    expect(fx.vaults.vaults).toEqual([]);
    expect(fx.documents.documents).toEqual([]);
    expect(await exists(primaryImage)).toBe(false);
    // A missing `documents/vaults` directory counts the same as an empty one.
    expect(await fx.platform.fs.list('documents/vaults').catch(() => [])).toEqual([]);
    expect(await exists(`documents/vaults/${work.id}`)).toBe(false);
    expect(patterns.hasPattern).toBe(false);
    const db = fx.registry.get(VaultDatabase).db;
    // The main database stays open through the wipe; only its records are removed.
    expect(await db.get('meta', 'vault_registry')).toBeNull();
    expect(await db.get('meta', 'vault_info')).toBeNull();
    expect(await db.get('meta', 'pattern_lock')).toBeNull();
  });
});
