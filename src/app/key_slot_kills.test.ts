import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CrashError } from '../core/testing/faulty_file_system';
import type { NodeFileSystem } from '../platform/node/node_file_system';
import type { NodeKeyStore } from '../platform/node/node_key_store';
import type { FileSystem, FileWriter } from '../platform/ports';
import { MASTER_KEY_ENTRY } from '../services/encryption_service';
import { LOCK_ENTRY } from '../services/lock_store';
import { signedUp, startDevice, type Device } from '../testing/device_harness';

// The program killed at every write of the operations that move the master key between key
// slots: Change PIN, the first unlock of an installation made before key slots, the first
// unlock after a restore, and erasing everything. A kill is the moment a write of the files or
// of the key store starts: that write is cut short (a file write keeps half its bytes, a
// directory removal half its files, a key store write nothing, as the store replaces an entry
// in one step) and every later call of either fails. A new run of the program over the same
// folder must then open the vault with exactly one secret, or (erase) show sign-up with nothing
// left that opens.

const PIN = '24681357';
const NEW_PIN = '97531864';
const WRONG = '11112222';
const BACKUP_PIN = '55667788';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('kill-test photo'), 0xff, 0xd9]);

/** Where the kill falls: the `at`-th write from arming on. */
class Kill {
  dead = false;
  private _armed = false;
  private _at = Infinity;
  private _count = 0;
  /** The writes seen since arming, in order. */
  readonly journal: string[] = [];

  arm(at: number): void {
    this._armed = true;
    this._at = at;
  }

  /** Writes seen since arming. */
  get count(): number {
    return this._count;
  }

  async read<T>(work: () => Promise<T>): Promise<T> {
    if (this.dead) throw new CrashError();
    return work();
  }

  async write<T>(entry: string, work: () => Promise<T>, torn?: () => Promise<unknown>): Promise<T> {
    if (this.dead) throw new CrashError();
    if (this._armed) {
      this._count += 1;
      this.journal.push(entry);
      if (this._count === this._at) {
        this.dead = true;
        await torn?.().catch(() => {});
        throw new CrashError();
      }
    }
    return work();
  }
}

const half = (data: Uint8Array): Uint8Array => data.slice(0, data.length >> 1);

/** Every file below `dir`, sorted. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => nodePath.join(e.parentPath, e.name))
    .sort();
}

function killableFs(real: NodeFileSystem, kill: Kill): FileSystem {
  const writer = (path: string, inner: FileWriter): FileWriter => ({
    write: (data) => kill.write(`write ${path}`, () => inner.write(data), () => inner.write(half(data))),
    flush: () => kill.read(() => inner.flush()),
    close: () => inner.close(),
  });
  return {
    documentsDir: real.documentsDir,
    tempDir: real.tempDir,
    readFile: (path) => kill.read(() => real.readFile(path)),
    readRange: (path, offset, length) => kill.read(() => real.readRange(path, offset, length)),
    openReader: (path) => kill.read(() => real.openReader(path)),
    size: (path) => kill.read(() => real.size(path)),
    stat: (path) => kill.read(() => real.stat(path)),
    list: (dir) => kill.read(() => real.list(dir)),
    writeFile: (path, data) =>
      kill.write(
        `writeFile ${path}`,
        () => real.writeFile(path, data),
        () => real.writeFile(path, half(data)),
      ),
    appendFile: (path, data, options) =>
      kill.write(
        `appendFile ${path}`,
        () => real.appendFile(path, data, options),
        () => real.appendFile(path, half(data), options),
      ),
    openWriter: async (path, options) =>
      writer(
        path,
        await kill.write(
          `openWriter ${path}`,
          () => real.openWriter(path, options),
          async () => (await real.openWriter(path, options)).close(),
        ),
      ),
    mkdirs: (dir) => kill.write(`mkdirs ${dir}`, () => real.mkdirs(dir)),
    rename: (from, to) => kill.write(`rename ${from}`, () => real.rename(from, to)),
    remove: (path) =>
      kill.write(
        `remove ${path}`,
        () => real.remove(path),
        async () => {
          const files = await filesBelow(real.resolve(path));
          for (const file of files.slice(0, files.length >> 1)) await rm(file, { force: true });
        },
      ),
  };
}

/** Puts the kill in front of the key store's calls (the store is the device's own object). */
function killableKeyStore(store: NodeKeyStore, kill: Kill): void {
  const read = store.read.bind(store);
  const write = store.write.bind(store);
  const remove = store.delete.bind(store);
  const clear = store.clear.bind(store);
  store.read = (name) => kill.read(() => read(name));
  store.write = (name, value) => kill.write(`key store write ${name}`, () => write(name, value));
  store.delete = (name) => kill.write(`key store delete ${name}`, () => remove(name));
  store.clear = () => kill.write('key store clear', () => clear());
}

const folders: string[] = [];
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

async function newFolder(): Promise<string> {
  const dir = await mkdtemp(nodePath.join(tmpdir(), 'ov-kills-'));
  folders.push(dir);
  return dir;
}

async function addPhotoDocument(d: Device, title = 'Passport'): Promise<void> {
  const path = `${d.platform.fs.tempDir}/${title}.jpg`;
  await d.platform.fs.writeFile(path, PHOTO);
  await d.documents.addItem('document', [path], title, 'Passport');
}

/** The state before the operation, set up once and copied for every kill. */
interface Prepared {
  root: string;
  master: Uint8Array;
  /** The passkey's seed, with hardware protection on. */
  seed?: Uint8Array;
}

/** A run of the program over `root`, locked, its prompt holding the installation's passkey. */
async function runOver(root: string, prepared: Prepared, fs?: (real: NodeFileSystem) => FileSystem): Promise<Device> {
  const d = await startDevice({ root, locked: true, captureLog: true, ...(fs ? { fs } : {}) });
  if (prepared.seed) {
    d.platform.biometricPrompt.setAvailable(true);
    d.platform.biometricPrompt.passkeySeed = prepared.seed;
  }
  return d;
}

/** Unlocks with `pin`, answering the passkey's prompt first where the installation has one. */
async function unlock(d: Device, pin: string, prepared: Prepared): Promise<string> {
  if (prepared.seed) d.platform.biometricPrompt.answer(true);
  d.clock.advanceMs(d.profiles.lockoutRemaining + 1);
  return (await d.session.unlockWithPin(pin)).kind;
}

/** Whether the key store file holds the master key in any form a reader could use. */
async function keyStoreHoldsMaster(root: string, master: Uint8Array): Promise<string[]> {
  const text = await readFile(nodePath.join(root, 'keystore.json'), 'latin1').catch(() => '');
  const b = Buffer.from(master);
  const forms = [b.toString('latin1'), b.toString('base64'), b.toString('base64url'), b.toString('hex')];
  const found = forms.filter((f) => text.includes(f));
  if (text.includes(MASTER_KEY_ENTRY)) found.push(MASTER_KEY_ENTRY);
  return found;
}

async function documentIsThere(d: Device): Promise<void> {
  const doc = d.documents.documents.find((x) => x.title === 'Passport');
  expect(doc, 'the document').toBeDefined();
  expect(Buffer.from(await d.documents.imageBytes(doc!.imagePaths[0]!)).equals(Buffer.from(PHOTO))).toBe(true);
}

interface Scenario {
  name: string;
  prepare(): Promise<Prepared>;
  /** Runs on the device over the copy before the kill is armed (an unlock, say). */
  before?(d: Device, prepared: Prepared): Promise<void>;
  /** The operation that is killed. Its outcome is not looked at: the next run is. */
  act(d: Device, prepared: Prepared): Promise<unknown>;
  /** A new run of the program over the folder after the kill; `complete` when nothing was killed. */
  check(root: string, prepared: Prepared, complete: boolean): Promise<void>;
}

/**
 * Runs `scenario` once without a kill to count its writes, then once per write with the kill
 * at that write, each over a fresh copy of the prepared folder, and checks the next run.
 */
async function killAtEveryWrite(scenario: Scenario): Promise<number> {
  const prepared = await scenario.prepare();
  let writes = Infinity;
  for (let at = 1; at <= writes + 1; at++) {
    const root = await newFolder();
    await cp(prepared.root, root, { recursive: true });
    const kill = new Kill();
    const d = await runOver(root, prepared, (real) => killableFs(real, kill));
    killableKeyStore(d.platform.keyStore, kill);
    await scenario.before?.(d, prepared);
    const dry = writes === Infinity;
    kill.arm(dry ? Infinity : at);
    await scenario.act(d, prepared).catch((error: unknown) => {
      if (!kill.dead) throw error;
    });
    await d.session.completing;
    if (dry) {
      writes = kill.count;
      expect(writes).toBeGreaterThan(0);
      at = 0;
      await d.close();
      await scenario.check(root, prepared, true);
    } else {
      const label = at <= writes ? `killed at write ${at} of ${writes} (${kill.journal[at - 1]})` : 'not killed';
      if (!kill.dead) await d.close();
      await scenario.check(root, prepared, !kill.dead).catch((error: unknown) => {
        throw new Error(`${scenario.name}, ${label}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      });
    }
    await rm(root, { recursive: true, force: true });
  }
  return writes;
}

/** A signed-up installation with a document, locked; with hardware protection when asked. */
async function signedUpFolder(options: { hardware?: boolean; eraseAfter?: number; wrongBefore?: number } = {}): Promise<Prepared> {
  const root = await newFolder();
  const d = await startDevice({ root, signUp: { pin: PIN, unlocked: true } });
  await addPhotoDocument(d);
  const prepared: Prepared = { root, master: d.encryption.rawKey() };
  if (options.hardware) {
    d.platform.biometricPrompt.setAvailable(true);
    d.platform.biometricPrompt.answer(true);
    expect(await d.session.setHardwareProtection(true, PIN)).toBeNull();
    prepared.seed = d.platform.biometricPrompt.passkeySeed!;
  }
  if (options.eraseAfter) await d.session.setEraseAfter(options.eraseAfter);
  await d.session.lock();
  for (let n = 0; n < (options.wrongBefore ?? 0); n++) {
    d.clock.advanceMs(d.profiles.lockoutRemaining + 1);
    expect((await d.session.unlockWithPin(WRONG)).kind).toBe('wrong');
  }
  await d.close();
  return prepared;
}

/** The PINs among `pins` that open the vault in a new run over `root` (with the document there). */
async function pinsThatOpen(root: string, prepared: Prepared, pins: readonly string[]): Promise<string[]> {
  const opened: string[] = [];
  for (const pin of pins) {
    const d = await runOver(root, prepared);
    try {
      expect(d.profiles.profile, 'the lock screen, not sign-up').not.toBeNull();
      const kind = await unlock(d, pin, prepared);
      if (kind !== 'opened') {
        expect(kind).toBe('wrong');
        continue;
      }
      opened.push(pin);
      await documentIsThere(d);
      await d.session.completing;
      // The PIN that opened is also the one actions are confirmed with, and no other.
      expect(await d.profiles.verifyPin(pin)).toBe(true);
      for (const other of pins) if (other !== pin) expect(await d.profiles.verifyPin(other)).toBe(false);
      await d.session.lock();
    } finally {
      await d.close();
    }
  }
  return opened;
}

describe('killed at every write', () => {
  it.each([
    ['without hardware protection', false],
    ['with hardware protection', true],
  ])('of Change PIN %s, exactly one of the old and the new PIN opens afterwards', async (_name, hardware) => {
    const writes = await killAtEveryWrite({
      name: 'Change PIN',
      prepare: () => signedUpFolder({ hardware }),
      async before(d, prepared) {
        expect(await unlock(d, PIN, prepared)).toBe('opened');
        await d.session.completing;
      },
      async act(d, prepared) {
        if (prepared.seed) d.platform.biometricPrompt.answer(true);
        expect(await d.profiles.changePin(PIN, NEW_PIN)).toBe(true);
      },
      async check(root, prepared, complete) {
        const opened = await pinsThatOpen(root, prepared, [PIN, NEW_PIN]);
        expect(opened).toHaveLength(1);
        if (complete) expect(opened).toEqual([NEW_PIN]);
        expect(await keyStoreHoldsMaster(root, prepared.master)).toEqual([]);
      },
    });
    expect(writes).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['with the PIN alone', false],
    ['with biometrics on', true],
  ])('of the first unlock of an installation made before key slots (%s), its PIN opens afterwards', async (_name, biometric) => {
    await killAtEveryWrite({
      name: 'migration',
      async prepare() {
        const root = await newFolder();
        const old = await startDevice({ root });
        await old.profiles.createProfile(biometric, PIN, 'Jane', 'Personal');
        await addPhotoDocument(old);
        const master = old.encryption.rawKey();
        await old.close();
        await old.platform.keyStore.delete(LOCK_ENTRY);
        return { root, master };
      },
      async act(d) {
        expect(await d.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
      },
      async check(root, prepared) {
        expect(await pinsThatOpen(root, prepared, [WRONG, PIN])).toEqual([PIN]);
        // That unlock finished the migration: the key is no longer kept beside the vault, except
        // behind the biometric gate until biometrics with the passkey's secret replace it.
        expect(await keyStoreHoldsMaster(root, prepared.master)).not.toContain(MASTER_KEY_ENTRY);
        if (!biometric) {
          expect(await keyStoreHoldsMaster(root, prepared.master)).toEqual([]);
          return;
        }
        const d = await runOver(root, prepared);
        try {
          d.platform.biometricPrompt.setAvailable(true);
          d.platform.biometricPrompt.answer(true);
          expect(await d.session.unlockWithBiometrics()).toEqual({ kind: 'opened', vault: 'real' });
          await documentIsThere(d);
          await d.session.completing;
          await d.session.lock();
        } finally {
          await d.close();
        }
        expect(await keyStoreHoldsMaster(root, prepared.master)).toEqual([]);
      },
    });
  });

  it("of the first unlock after a restore, the restored PIN opens afterwards", async () => {
    await killAtEveryWrite({
      name: 'the first unlock after a restore',
      async prepare() {
        const source = await startDevice({ root: await newFolder(), signUp: { pin: PIN, unlocked: true } });
        await addPhotoDocument(source);
        const saved = await source.backup.createBackup(BACKUP_PIN);
        const file = nodePath.join(source.root, 'downloads', 'Ov', saved.fileName);
        await source.close();
        const root = await newFolder();
        const target = await startDevice({ root, locked: true });
        target.platform.filePicker.answer({ file });
        const picked = (await target.platform.filePicker.pickFile())!;
        expect((await target.session.enterAfterRestore(picked, BACKUP_PIN)).kind).toBe('opened');
        const master = target.encryption.rawKey();
        await target.session.completing;
        await target.session.lock();
        await target.close();
        // Until that first unlock the restored key is kept unprotected.
        expect(await keyStoreHoldsMaster(root, master)).not.toEqual([]);
        return { root, master };
      },
      async act(d) {
        expect(await d.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
      },
      async check(root, prepared) {
        expect(await pinsThatOpen(root, prepared, [BACKUP_PIN, PIN])).toEqual([PIN]);
        expect(await keyStoreHoldsMaster(root, prepared.master)).toEqual([]);
      },
    });
  });

  describe('of erasing everything', () => {
    /** Either the installation is whole and opens with its PIN alone, or sign-up shows and nothing is left that opens. */
    async function wholeOrGone(root: string, prepared: Prepared, complete: boolean): Promise<void> {
      expect(await keyStoreHoldsMaster(root, prepared.master)).toEqual([]);
      const d = await runOver(root, prepared);
      try {
        if (d.profiles.profile !== null) {
          expect(complete, 'an erase that ran to its end left a profile').toBe(false);
          d.clock.advanceMs(d.profiles.lockoutRemaining + 1);
          expect(await d.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
          await documentIsThere(d);
          return;
        }
        // Sign-up: the PIN opens nothing, and a new sign-up over what is left starts empty.
        expect(d.encryption.isOpen).toBe(false);
        expect((await d.session.unlockWithPin(PIN)).kind).not.toBe('opened');
        expect(d.encryption.isOpen).toBe(false);
        await signedUp(d, { pin: NEW_PIN, unlocked: true });
        expect(d.documents.documents).toEqual([]);
        await d.session.lock();
      } finally {
        await d.close();
      }
      // The new installation opens with its own PIN.
      const again = await runOver(root, { root, master: prepared.master });
      try {
        expect(await again.session.unlockWithPin(NEW_PIN)).toEqual({ kind: 'opened', vault: 'real' });
      } finally {
        await again.close();
      }
    }

    it('from Settings: whole or gone, never readable without the PIN', async () => {
      await killAtEveryWrite({
        name: 'erase',
        prepare: () => signedUpFolder(),
        async before(d, prepared) {
          expect(await unlock(d, PIN, prepared)).toBe('opened');
          await d.session.completing;
        },
        async act(d) {
          expect(await d.session.eraseEverything()).toEqual({ kind: 'erased' });
        },
        check: wholeOrGone,
      });
    });

    it('after the last wrong PIN the setting allows: whole or gone, never readable without the PIN', async () => {
      await killAtEveryWrite({
        name: 'erase after wrong attempts',
        prepare: () => signedUpFolder({ eraseAfter: 10, wrongBefore: 9 }),
        async act(d) {
          expect(d.profiles.attemptsBeforeErase).toBe(1);
          d.clock.advanceMs(d.profiles.lockoutRemaining + 1);
          expect(await d.session.unlockWithPin(WRONG)).toEqual({ kind: 'erased' });
        },
        check: wholeOrGone,
      });
    });
  });
});
