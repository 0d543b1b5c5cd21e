import { createDecipheriv } from 'node:crypto';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SLOT_KDF } from '../core/crypto/key_slots';
import { MASTER_KEY_ENTRY } from '../services/encryption_service';
import { LOCK_ENTRY } from '../services/lock_store';
import { PatternService } from '../services/pattern_service';
import { startDevice, type Device } from '../testing/device_harness';
import { filesOf, keyForms, keysInText, occurrences, opensRecordLine } from '../testing/stored_files';
import { shareInto } from '../testing/share_fixture';
import { INBOX_KEY_RECORD, InboxService } from '../services/inbox_service';
import { META_STORE } from '../core/db/store_names';
import { INBOX_MEDIA_EXTENSION, inboxWrapKeyText } from '../core/inbox/inbox_keys';

// Someone holds a copy of everything the installation wrote, taken while it was locked: the
// documents folder, the temporary folder and the key store file. Thinking as they would, every
// value in the copy that could be a key is tried on the vaults' lines; none may open one, and
// no photo may be readable in the clear. The PIN must still open the copy in a new run of the
// program, which is what makes the search meaningful.

const PIN = '24681357';
const MARKER = Buffer.from('OV-MARKER:c0pied-f0lder-photo-7d41a9e2', 'utf8');

/** A photo whose bytes carry the marker several times between JPEG markers. */
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), MARKER, Buffer.alloc(300, 7), MARKER, Buffer.from([0xff, 0xd9])]);

const devices: Device[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const d of devices.splice(0)) await d.remove().catch(() => {});
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

async function device(options: Parameters<typeof startDevice>[0]): Promise<Device> {
  const d = await startDevice(options);
  devices.push(d);
  return d;
}

async function addMarkedDocument(d: Device): Promise<void> {
  const path = `${d.platform.fs.tempDir}/marked.jpg`;
  await d.platform.fs.writeFile(path, PHOTO);
  await d.documents.addItem('document', [path], 'Passport', 'Passport');
}

/** A copy of the whole device folder, taken with the program stopped. */
async function copyOf(d: Device): Promise<string> {
  await d.close();
  const copy = await mkdtemp(nodePath.join(tmpdir(), 'ov-copied-'));
  folders.push(copy);
  await cp(d.root, copy, { recursive: true });
  return copy;
}

/**
 * The marker in the clear as a file could hold it: its bytes, UTF-16, and the inner part of its
 * Base64 (and Base64url) at each of the three alignments.
 */
function markerForms(): Buffer[] {
  const forms = [MARKER, Buffer.from(MARKER.toString('utf8'), 'utf16le')];
  for (let shift = 0; shift < 3; shift++) {
    const b64 = Buffer.concat([Buffer.alloc(shift), MARKER]).toString('base64');
    const inner = b64.slice(4, -4);
    forms.push(Buffer.from(inner, 'latin1'), Buffer.from(inner.replaceAll('+', '-').replaceAll('/', '_'), 'latin1'));
  }
  return forms;
}

/**
 * Every value in the copy that could be a 32-byte key: each Base64 or Base64url token that
 * decodes to 32 bytes, each 32-byte window of the bytes every longer token decodes to, each
 * 64-digit hex token, and each 32-byte window of the key store's raw bytes.
 */
function keyCandidates(files: Map<string, Buffer>): Buffer[] {
  const seen = new Set<string>();
  const out: Buffer[] = [];
  const add = (key: Buffer): void => {
    const hex = key.toString('hex');
    if (seen.has(hex)) return;
    seen.add(hex);
    out.push(key);
  };
  for (const [name, bytes] of files) {
    for (const key of keysInText(bytes.toString('latin1'))) add(key);
    if (nodePath.basename(name).startsWith('keystore.json')) for (let at = 0; at + 32 <= bytes.length; at++) add(bytes.subarray(at, at + 32));
  }
  return out;
}

/** The first record line of every vault.db in the copy (the line after the header), by file. */
function firstRecordLines(files: Map<string, Buffer>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, bytes] of files) {
    if (nodePath.basename(name) !== 'vault.db') continue;
    const line = bytes.toString('utf8').split('\n')[1];
    if (line) out.set(name, line);
  }
  return out;
}

/** The candidates of the copy that open a record line of one of its vault.db files. */
function openingCandidates(files: Map<string, Buffer>): string[] {
  const lines = firstRecordLines(files);
  expect(lines.size).toBeGreaterThan(0);
  const found: string[] = [];
  for (const key of keyCandidates(files)) for (const [name, line] of lines) if (opensRecordLine(key, line)) found.push(`${name} by ${key.toString('hex')}`);
  return found;
}

/**
 * Whether `key` opens the file key sealed in the header of a media file (bytes 36..96: nonce,
 * then the sealed key, with bytes 0..36 as associated data).
 */
function opensMediaHeader(key: Uint8Array, file: Buffer): boolean {
  const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(36, 48));
  decipher.setAAD(file.subarray(0, 36));
  decipher.setAuthTag(file.subarray(80, 96));
  try {
    decipher.update(file.subarray(48, 80));
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/** What the attacker's search finds in a copy: keys, markers, and opening candidates. */
async function attack(copy: string, master: Uint8Array): Promise<{ master: string[]; marker: string[]; opening: string[]; entries: string[] }> {
  const files = await filesOf(copy);
  // The search must be able to succeed: the true key opens those lines.
  for (const line of firstRecordLines(files).values()) expect(opensRecordLine(master, line)).toBe(true);
  const store = files.get('keystore.json');
  return {
    master: occurrences(files, keyForms(master)),
    marker: occurrences(files, markerForms()),
    opening: openingCandidates(files),
    entries: store ? Object.keys(JSON.parse(store.toString('utf8')) as object) : [],
  };
}

/** A new run of the program over `root`, locked, as after a restart of the phone. */
function runOver(root: string, realKeySlots = false): Promise<Device> {
  return device({ root, locked: true, realKeySlots });
}

async function photoOf(d: Device): Promise<Buffer> {
  const [doc] = d.documents.documents;
  expect(doc?.title).toBe('Passport');
  return Buffer.from(await d.documents.imageBytes(doc!.imagePaths[0]!));
}

describe('a copy of the locked installation', () => {
  it.each([
    ['test-cost slots', false],
    ['the installed cost', true],
  ])('with %s holds no key that opens a vault line, no photo in the clear, and opens with the PIN', async (_name, realKeySlots) => {
    const d = await device({ signUp: { pin: PIN, unlocked: true }, realKeySlots });
    await addMarkedDocument(d);
    const master = d.encryption.rawKey();
    await d.session.completing;
    await d.session.lock();
    expect(d.encryption.isOpen).toBe(false);
    const copy = await copyOf(d);

    const found = await attack(copy, master);
    expect(found).toEqual({ master: [], marker: [], opening: [], entries: [LOCK_ENTRY] });
    if (realKeySlots) {
      const store = JSON.parse(await readFile(nodePath.join(copy, 'keystore.json'), 'utf8')) as Record<string, string>;
      const record = JSON.parse(store[LOCK_ENTRY]!) as { slots: { pin: { kdf: unknown } } };
      expect(record.slots.pin.kdf).toEqual(SLOT_KDF);
    }

    const again = await runOver(copy, realKeySlots);
    expect(again.encryption.isOpen).toBe(false);
    expect(await again.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
    expect((await photoOf(again)).equals(PHOTO)).toBe(true);
  });

  it('with a marked photo shared in while locked, holds no key that opens the vault or the sealed share, and no photo in the clear', async () => {
    const d = await device({ signUp: { pin: PIN, unlocked: true } });
    await d.registry.get(InboxService).opening;
    const master = d.encryption.rawKey();
    await d.session.completing;
    await d.session.lock();
    await shareInto(d, [{ field: 'media', filename: 'passport.jpg', type: 'image/jpeg', bytes: new Uint8Array(PHOTO) }]);
    const copy = await copyOf(d);

    const files = await filesOf(copy);
    const shared = [...files].filter(([name]) => name.endsWith(INBOX_MEDIA_EXTENSION));
    expect(shared).toHaveLength(1);
    expect(await attack(copy, master)).toEqual({ master: [], marker: [], opening: [], entries: [LOCK_ENTRY] });
    const candidates = keyCandidates(files);
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.filter((key) => opensMediaHeader(key, shared[0]![1])).map((key) => key.toString('hex'))).toEqual([]);

    // The owner's PIN opens the vault, and with it the inbox's private key: the share is offered.
    const again = await runOver(copy);
    expect(await again.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
    const inbox = again.registry.get(InboxService);
    await inbox.opening;
    expect(inbox.count).toBe(1);
    // The search could have found it: the inbox's own key opens that header.
    const record = await again.vaultDb.db.get(META_STORE, INBOX_KEY_RECORD);
    const wrapKey = await inboxWrapKeyText(record?.['privateJwk'] as JsonWebKey, inbox.items[0]!.epk);
    expect(opensMediaHeader(Buffer.from(wrapKey, 'base64'), shared[0]![1])).toBe(true);
  });

  it('with hardware protection opens nothing with the PIN alone or another passkey, and opens with its own passkey', async () => {
    const d = await device({ signUp: { pin: PIN, unlocked: true } });
    d.platform.biometricPrompt.setAvailable(true);
    await addMarkedDocument(d);
    d.platform.biometricPrompt.answer(true);
    expect(await d.session.setHardwareProtection(true, PIN)).toBeNull();
    expect(d.session.hardwareProtection).toBe(true);
    const seed = d.platform.biometricPrompt.passkeySeed!;
    const master = d.encryption.rawKey();
    await d.session.lock();
    const copy = await copyOf(d);
    expect(await attack(copy, master)).toEqual({ master: [], marker: [], opening: [], entries: [LOCK_ENTRY] });

    // The PIN with the passkey gone: refused before anything is checked or counted.
    let other = await runOver(copy);
    other.platform.biometricPrompt.setAvailable(true);
    other.platform.biometricPrompt.answer(new Error('no credential'));
    expect(await other.session.unlockWithPin(PIN)).toEqual({ kind: 'passkeyNeeded' });
    expect(other.profiles.failedAttempts).toBe(0);
    // The PIN with another passkey (this run's prompt has a seed of its own): a wrong attempt.
    other.platform.biometricPrompt.answer(true);
    expect((await other.session.unlockWithPin(PIN)).kind).toBe('wrong');
    expect(other.encryption.isOpen).toBe(false);
    await other.close();

    // The passkey back, in yet another run over the same copy.
    other = await runOver(copy);
    other.platform.biometricPrompt.setAvailable(true);
    other.platform.biometricPrompt.passkeySeed = seed;
    other.platform.biometricPrompt.answer(true);
    expect(await other.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
    expect((await photoOf(other)).equals(PHOTO)).toBe(true);
  });

  it('of an installation made before key slots holds its key until the first unlock with the PIN, and none after it', async () => {
    // The old build: vaults opened with the key beside them, a profile, no lock record.
    const old = await device({});
    await old.profiles.createProfile(false, PIN, 'Jane', 'Personal');
    await addMarkedDocument(old);
    const master = old.encryption.rawKey();
    await old.close();
    await old.platform.keyStore.delete(LOCK_ENTRY);

    // The copy of the old installation opens without the PIN: the search finds its key.
    const before = await attack(await copyOf(old), master);
    expect(before.entries).toContain(MASTER_KEY_ENTRY);
    expect(before.master.length).toBeGreaterThan(0);
    expect(before.opening.length).toBeGreaterThan(0);
    expect(before.marker).toEqual([]);

    const updated = await runOver(old.root);
    expect(updated.profiles.profile?.username).toBe('Jane');
    expect(await updated.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
    await updated.session.completing;
    await updated.session.lock();
    const copy = await copyOf(updated);
    expect(await attack(copy, master)).toEqual({ master: [], marker: [], opening: [], entries: [LOCK_ENTRY] });

    const again = await runOver(copy);
    expect(await again.session.unlockWithPin('11112222')).toMatchObject({ kind: 'wrong' });
    expect(await again.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
    expect((await photoOf(again)).equals(PHOTO)).toBe(true);
  });

  it('with hardware protection, the real pattern opens nothing without the passkey either', async () => {
    const d = await device({ signUp: { pin: PIN, unlocked: true } });
    d.platform.biometricPrompt.setAvailable(true);
    await addMarkedDocument(d);
    const text = PatternService.encode([0, 1, 2, 5, 8]);
    await d.patterns.setRealPattern(await d.patterns.derive(text), text);
    await d.profiles.setUnlockMethod('pattern');
    d.platform.biometricPrompt.answer(true);
    // The switch asks the real pattern again: its slot is made again with the passkey's secret.
    expect(await d.session.setHardwareProtection(true, PIN, PatternService.encode([6, 7, 8]))).toBe("That isn't your pattern. Nothing was changed.");
    expect(await d.session.setHardwareProtection(true, PIN, text)).toBeNull();
    const master = d.encryption.rawKey();
    await d.session.lock();
    const copy = await copyOf(d);
    expect((await attack(copy, master)).opening).toEqual([]);

    const other = await runOver(copy);
    other.platform.biometricPrompt.setAvailable(true);
    other.platform.biometricPrompt.answer(new Error('no credential'));
    expect(await other.session.unlockWithPattern([0, 1, 2, 5, 8])).toEqual({ kind: 'passkeyNeeded' });
    expect(other.encryption.isOpen).toBe(false);
    // The passkey of the original phone answers: the pattern opens.
    other.platform.biometricPrompt.passkeySeed = d.platform.biometricPrompt.passkeySeed;
    other.platform.biometricPrompt.answer(true);
    expect(await other.session.unlockWithPattern([0, 1, 2, 5, 8])).toEqual({ kind: 'opened', vault: 'real' });
  });

  it('with hardware protection turned on after biometrics were kept behind the gate, no copy of the key is left beside the vault', async () => {
    // An installation made before key slots with biometrics on: its first unlock with the PIN
    // keeps the key behind the biometric gate; then hardware protection is turned on.
    const old = await device({});
    await old.profiles.createProfile(true, PIN, 'Jane', 'Personal');
    await addMarkedDocument(old);
    const master = old.encryption.rawKey();
    await old.close();
    await old.platform.keyStore.delete(LOCK_ENTRY);
    const updated = await runOver(old.root);
    updated.platform.biometricPrompt.setAvailable(true);
    expect(await updated.session.unlockWithPin(PIN)).toEqual({ kind: 'opened', vault: 'real' });
    await updated.session.completing;
    updated.platform.biometricPrompt.answer(true);
    expect(await updated.session.setHardwareProtection(true, PIN)).toBeNull();
    await updated.session.lock();
    const copy = await copyOf(updated);
    expect(await attack(copy, master)).toEqual({ master: [], marker: [], opening: [], entries: [LOCK_ENTRY] });
  });

  /** An installation just restored from a backup of a device signed up with PIN: unlocked, its key still the unprotected copy. */
  async function restored(): Promise<Device> {
    const source = await device({ signUp: { pin: PIN, unlocked: true } });
    await addMarkedDocument(source);
    const saved = await source.backup.createBackup('55667788');
    const target = await device({ locked: true });
    target.platform.filePicker.answer({ file: nodePath.join(source.root, 'downloads', 'Ov', saved.fileName) });
    const picked = (await target.platform.filePicker.pickFile())!;
    expect((await target.session.enterAfterRestore(picked, '55667788')).kind).toBe('opened');
    await target.session.completing;
    return target;
  }

  it.each([
    ['a PIN change', async (d: Device) => expect(await d.profiles.changePin(PIN, '97531864')).toBe(true)],
    [
      'hardware protection turned on',
      async (d: Device) => {
        d.platform.biometricPrompt.setAvailable(true);
        d.platform.biometricPrompt.answer(true);
        expect(await d.session.setHardwareProtection(true, PIN)).toBeNull();
      },
    ],
  ])('after a restore and %s, a copy of the locked installation holds no key that opens it', async (_name, change) => {
    const d = await restored();
    const master = d.encryption.rawKey();
    await change(d);
    await d.session.lock();
    const found = await attack(await copyOf(d), master);
    expect(found.entries).not.toContain(MASTER_KEY_ENTRY);
    expect(found.opening).toEqual([]);
  });
});
