/*
 * Runs the PIN and profile service against real storage in a temporary folder, with a clock the
 * tests move by hand, and checks what it stores as well as what it answers. Each test begins with
 * `start()`, which builds the services over that folder and also sets the shared `keyStore` that
 * `storedAttempts` reads, so nothing may ask for the counter earlier. `restart()` closes the open
 * databases and builds everything again over the same files and the same clock, which is how the
 * tests tell saved state from state in memory. Profile and backup records are read from the
 * database's `meta` store, while the attempt counter is read from the lock record in the key
 * store.
 */
import { pbkdf2Sync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { corruptRecord, type JsonRecord } from '../core/crypto/record_codec';
import type { RecordDatabase } from '../core/db/record_database';
import { ManualClock } from '../core/util/clock';
import { setDebugSink } from '../core/util/debug_log';
import { formatLocalDateTime, parseLocalDateTime } from '../core/util/local_date_time';
import { createNodePlatform } from '../platform/node/node_platform';
import { EncryptionService, MASTER_KEY_ENTRY } from './encryption_service';
import { LOCKED_OUT_MESSAGE, ProfileService, WRONG_PIN_MESSAGE, hashPin } from './profile_service';
import { PatternService } from './pattern_service';
import { VaultDatabase } from './vault_database';
import { startDevice } from '../testing/device_harness';
import type { SecureKeyStore } from '../platform/ports';
import { LOCK_ENTRY, LockStore } from './lock_store';
import { openTestKey, testKeys } from './testing/test_keys';

/**
 * Both PINs have six digits, so a refusal of the wrong one comes from its content and not from its
 * length.
 */
const PIN = '246810';
const WRONG = '135790';

/** The PIN hash written out with node:crypto, independently of the code under test. */
const referenceHash = (pin: string, saltBase64: string) =>
  pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(saltBase64, 'base64'), 120_000, 32, 'sha256').toString('base64');

/**
 * Set anew before each test and shared by all runs within it: a restart keeps `root` and `clock`,
 * so files and time carry on from one run to the next.
 */
let root: string;
let clock: ManualClock;
let lines: string[];
let restoreSink: () => void;
/**
 * Databases still open. Whoever closes them takes them out with `splice(0)`, so none is closed a
 * second time by `afterEach` after a restart has closed it.
 */
const opened: VaultDatabase[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ov-profile-'));
  clock = new ManualClock();
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});
// The databases are closed before their folder is deleted, and the log sink goes back first, so
// what the closing may log no longer lands in `lines`.
afterEach(async () => {
  restoreSink();
  for (const vaults of opened.splice(0)) await vaults.db.close();
  await rm(root, { recursive: true, force: true });
});

let keyStore: SecureKeyStore;

/** The attempt counter as the lock record holds it, or null while there is no lock record. */
async function storedAttempts(): Promise<unknown> {
  // Reads the key store directly instead of asking the service, so a counter that changed in
  // memory but was never written shows up as a difference.
  const text = await keyStore.read(LOCK_ENTRY);
  return text === null ? null : (JSON.parse(text) as { attempts: unknown }).attempts;
}

/** A lock-out stored now with `leftMs` to go. */
const lockout = (count: number, leftMs: number) => ({ count, lockout: { endUtcMs: clock.nowMs() + leftMs, leftMs } });

/** Starts the services over the storage folder, as a fresh run of the program would. */
async function start() {
  // The key is opened before the vault, and both loading steps finish before anything is handed to
  // the test. `keyStore` follows the newest run.
  const platform = await createNodePlatform({ root, clock });
  const encryption = new EncryptionService(platform.keyStore);
  await openTestKey(encryption);
  const vaults = new VaultDatabase(platform.fs, encryption);
  await vaults.open();
  opened.push(vaults);
  keyStore = platform.keyStore;
  const { lock, keys } = await testKeys(platform, encryption);
  const profiles = new ProfileService(vaults, clock, lock, keys);
  profiles.loadLocked();
  await profiles.load();
  // The listener is added after loading, so the count begins at 0 and covers just the changes the
  // test itself makes.
  let notified = 0;
  profiles.addListener(() => notified++);
  return { vaults, profiles, db: vaults.db, notified: () => notified, lock, keys, platform, encryption };
}

/** Ends the current run and starts the next one over the same files. */
async function restart() {
  // The previous run has to let go of the files before the next one opens them. The clock is not
  // reset, so time moved between two runs is seen by the second.
  for (const vaults of opened.splice(0)) await vaults.db.close();
  return start();
}

const stored = (db: RecordDatabase, key: string) => db.get('meta', key);

describe('lockoutFor', () => {
  // Five failures are free. The sixth costs 30 s and each further one doubles it: 60, 120, 240.
  // The tenth would give 480 s but is held at 300 s, and the two huge counts check that the
  // doubling cannot break out of that cap.
  it.each([
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 0],
    [5, 0],
    [6, 30],
    [7, 60],
    [8, 120],
    [9, 240],
    [10, 300],
    [11, 300],
    [12, 300],
    [1_000_000, 300],
    [Number.MAX_SAFE_INTEGER, 300],
  ])('%i failures lock out for %i s', (n, seconds) => {
    // The table is in seconds and the method answers in milliseconds, so the sixth failure is
    // expected as 30,000.
    expect(ProfileService.lockoutFor(n)).toBe(seconds * 1000);
  });
});

describe('PIN and lock-out', () => {
  it('hashes the PIN as PBKDF2-HMAC-SHA-256 with a 16-byte salt, checked against node:crypto', async () => {
    const { profiles } = await start();
    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    const { pinSalt, pinHash } = profiles.profile!;
    // The salt is kept as base64 text: 16 bytes become 24 characters, padding included.
    expect(Buffer.from(pinSalt, 'base64')).toHaveLength(16);
    expect(pinSalt).toHaveLength(24);
    expect(pinHash).toBe(referenceHash(PIN, pinSalt));

    // Letters outside ASCII and emoji fix the encoding: the PIN must be hashed as its UTF-8 bytes,
    // as `referenceHash` does. Another encoding would still agree on digits and differ here.
    for (const pin of ['0000', 'pässwörd', '🔐🔑']) {
      expect(await hashPin(pin, 'AAECAwQFBgcICQoLDA0ODw==')).toBe(referenceHash(pin, 'AAECAwQFBgcICQoLDA0ODw=='));
    }
  });

  it('verifies only the right PIN, and nothing without a profile', async () => {
    const { profiles } = await start();
    expect(await profiles.verifyPin(PIN)).toBe(false);
    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    expect(await profiles.verifyPin(PIN)).toBe(true);
    // Near misses of the right PIN: one digit short, one digit too many, empty, and with a leading
    // space. The PIN is compared whole and is not trimmed.
    for (const pin of [WRONG, '24681', '2468100', '', ' 246810']) expect(await profiles.verifyPin(pin)).toBe(false);
  });

  it('two profiles with the same PIN get different salts and hashes', async () => {
    const { profiles } = await start();
    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    // Keeps the first profile object. The second sign-up puts a new object in `profiles.profile`,
    // so the earlier salt and hash can still be compared.
    const first = profiles.profile!;
    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    expect(profiles.profile!.pinSalt).not.toBe(first.pinSalt);
    expect(profiles.profile!.pinHash).not.toBe(first.pinHash);
  });

  it('locks out from the sixth failure, counts nothing during it, and grows afterwards', async () => {
    const { profiles } = await start();
    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    for (let n = 1; n <= 5; n++) {
      expect(await profiles.confirmPin(WRONG)).toBe(WRONG_PIN_MESSAGE);
      expect(profiles.isLockedOut).toBe(false);
    }
    // The sixth failure starts the lock-out but is itself still answered as a wrong PIN; the
    // lock-out message is for attempts made while it runs.
    expect(await profiles.confirmPin(WRONG)).toBe(WRONG_PIN_MESSAGE);
    expect(profiles.failedAttempts).toBe(6);
    expect(profiles.lockoutRemaining).toBe(30_000);
    // Compared before the clock moves, because `lockout()` works out the expected end from the
    // present time. The saved value then serves to show that refused attempts rewrite nothing.
    const atLockout = await storedAttempts();
    expect(atLockout).toEqual(lockout(6, 30_000));

    // During the lock-out even the right PIN is refused and nothing is counted or written.
    for (const pin of [WRONG, PIN]) expect(await profiles.confirmPin(pin)).toBe(LOCKED_OUT_MESSAGE);
    expect(profiles.failedAttempts).toBe(6);
    expect(await storedAttempts()).toEqual(atLockout);

    // The edge of the lock-out: after 29,999 ms there is 1 ms left and it still holds, and at
    // exactly 30,000 ms it is over.
    clock.advanceMs(29_999);
    expect(profiles.isLockedOut).toBe(true);
    expect(profiles.lockoutRemaining).toBe(1);
    clock.advanceMs(1);
    expect(profiles.isLockedOut).toBe(false);
    expect(profiles.lockoutRemaining).toBe(0);

    // The end of a lock-out does not clear the count. It goes on from 6 to 7, so a single further
    // failure locks out at once, now for 60 s.
    expect(await profiles.confirmPin(WRONG)).toBe(WRONG_PIN_MESSAGE);
    expect(profiles.failedAttempts).toBe(7);
    expect(profiles.lockoutRemaining).toBe(60_000);

    clock.advanceMs(60_000);
    expect(await profiles.confirmPin(PIN)).toBeNull();
    expect(profiles.failedAttempts).toBe(0);
    expect(profiles.isLockedOut).toBe(false);
    // A right PIN writes a zero counter; the lock record stays in place and is not removed.
    expect(await storedAttempts()).toEqual({ count: 0, lockout: null });
  });

  it.each([
    { move: 'the same clock', ms: 0 },
    { move: 'the clock 40 s ahead', ms: 40_000 },
    { move: 'the clock an hour ahead', ms: 3_600_000 },
    { move: 'the clock an hour back', ms: -3_600_000 },
  ])('the counter and a running lock-out survive a restart with $move: the time left is never shortened', async ({ ms }) => {
    // Six failures give 30 s, and 10 s later the noted progress leaves 20 s. The clock then moves
    // by `ms` while no service is used, and each case must come back with the same 20 s.
    let run = await start();
    await run.profiles.createProfile(false, PIN, 'Ada', 'Home');
    for (let n = 0; n < 6; n++) await run.profiles.registerFailedPinAttempt();
    clock.advanceMs(10_000);
    // The lock screen's countdown notes how far it got.
    await run.profiles.noteLockoutProgress();
    clock.advanceMs(ms);

    run = await restart();
    expect(run.profiles.failedAttempts).toBe(6);
    expect(run.profiles.isLockedOut).toBe(true);
    // The time left comes from the noted 20,000 ms and not from the stored end time. With the
    // clock 40 s ahead that end has already passed, yet the lock-out still runs; with the clock an
    // hour back the wait does not grow either.
    expect(run.profiles.lockoutRemaining).toBe(20_000);
    expect(await run.profiles.confirmPin(PIN)).toBe(LOCKED_OUT_MESSAGE);

    clock.advanceMs(20_000);
    expect(run.profiles.isLockedOut).toBe(false);
    // Noted once more after the lock-out has run out, so the next run does not start it again. The
    // count of 6 is still kept, which makes the next failure the seventh, with 60 s.
    await run.profiles.noteLockoutProgress();
    run = await restart();
    expect(run.profiles.isLockedOut).toBe(false);
    await run.profiles.registerFailedPinAttempt();
    expect(run.profiles.lockoutRemaining).toBe(60_000);
  });

  it('a restart with no progress noted counts the whole time left at the last write again, never more', async () => {
    let run = await start();
    for (let n = 0; n < 6; n++) await run.profiles.registerFailedPinAttempt();
    // These 29 s are never noted, so the record still says 30,000 ms left. The next run starts
    // from that full amount and not from the 1,000 ms that really remained.
    clock.advanceMs(29_000);
    run = await restart();
    expect(run.profiles.lockoutRemaining).toBe(30_000);
  });

  it('a lock-out end far ahead (clock set back) lasts no longer than the lock-out itself', async () => {
    const { profiles } = await start();
    for (let n = 0; n < 6; n++) await profiles.registerFailedPinAttempt();
    // Measured against the original end, an hour back would leave 3,630,000 ms. The remaining time
    // is held at the 30,000 ms of the lock-out, and 30 s on the moved clock are enough to end it.
    clock.advanceMs(-3_600_000);
    expect(profiles.lockoutRemaining).toBe(30_000);
    clock.advanceMs(30_000);
    expect(profiles.isLockedOut).toBe(false);
  });

  it('resetting writes and notifies only when there was something to clear', async () => {
    const { profiles, notified } = await start();
    await profiles.resetPinAttempts();
    // Null means that no lock record was created: a reset with nothing counted does not write a
    // zero counter.
    expect(await storedAttempts()).toBeNull();
    expect(notified()).toBe(0);
    await profiles.registerFailedPinAttempt();
    expect(notified()).toBe(1);
    expect(await storedAttempts()).toEqual({ count: 1, lockout: null });
    await profiles.resetPinAttempts();
    expect(notified()).toBe(2);
    expect(await storedAttempts()).toEqual({ count: 0, lockout: null });
  });

  it('a counted attempt is stored as a failure before its check runs and cleared only by a passing check', async () => {
    const { profiles } = await start();
    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    const seenByCheck: unknown[] = [];
    // Makes a check that first notes what storage holds at the moment it runs, then answers or
    // throws. This shows the order of writing and checking, which the final state alone would not.
    const checking = (answer: boolean | Error) => async () => {
      seenByCheck.push(await storedAttempts());
      if (answer instanceof Error) throw answer;
      return answer;
    };

    expect(await profiles.countedAttempt(checking(false))).toBe(false);
    await expect(profiles.countedAttempt(checking(new Error('worker stopped')))).rejects.toThrow('worker stopped');
    expect(seenByCheck).toEqual([
      { count: 1, lockout: null },
      { count: 2, lockout: null },
    ]);
    // A check that throws leaves its failure on record just like one that answers false, so
    // breaking off a check does not win a free attempt.
    expect(await storedAttempts()).toEqual({ count: 2, lockout: null });

    // Even the passing attempt is stored as the third failure while it is being checked; the count
    // returns to zero after the answer is true.
    expect(await profiles.countedAttempt(checking(true))).toBe(true);
    expect(seenByCheck[2]).toEqual({ count: 3, lockout: null });
    expect(await storedAttempts()).toEqual({ count: 0, lockout: null });

    // The PIN sheet's check goes the same way: the wrong PIN is on record while it is compared.
    const verifyPin = profiles.verifyPin.bind(profiles);
    // Replaced on the instance, so `confirmPin` runs into it when it calls `verifyPin`. The bound
    // original still does the comparing. The count seen is 1 because the passing check above had
    // cleared it.
    profiles.verifyPin = async (pin) => {
      seenByCheck.push(await storedAttempts());
      return verifyPin(pin);
    };
    expect(await profiles.confirmPin(WRONG)).toBe(WRONG_PIN_MESSAGE);
    expect(seenByCheck[3]).toEqual({ count: 1, lockout: null });
  });

  it('a counted attempt whose failure cannot be stored is never checked', async () => {
    const { vaults, keys } = await start();
    // A lock store that can read but not write. `read` is passed on explicitly because spreading
    // an object does not copy methods that live on its class.
    const refusing = new LockStore({ ...keyStore, read: (n) => keyStore.read(n), write: () => Promise.reject(new Error('disk full')) } as SecureKeyStore);
    const profiles = new ProfileService(vaults, clock, refusing, keys);
    let checked = false;
    // The check would set `checked`, so the flag staying false proves that the failed write
    // stopped the attempt before its check began.
    await expect(profiles.countedAttempt(async () => (checked = true))).rejects.toThrow('disk full');
    expect(checked).toBe(false);
  });

  it('the lock-out of a wrong counted attempt starts when its answer is known', async () => {
    const { profiles } = await start();
    // Five failures carry no lock-out yet, so the counted attempt below is the sixth and the first
    // to start one.
    for (let n = 0; n < 5; n++) await profiles.registerFailedPinAttempt();
    const slowWrong = async () => {
      clock.advanceMs(2_000);
      return false;
    };
    expect(await profiles.countedAttempt(slowWrong)).toBe(false);
    // The check itself takes 2 s. Counted from the start of the attempt, 28,000 ms would be left;
    // the full 30,000 ms show that the time runs from the answer, and the stored end agrees.
    expect(profiles.lockoutRemaining).toBe(30_000);
    expect(await storedAttempts()).toEqual(lockout(6, 30_000));
  });

  it('changePin needs the old PIN, draws a new salt and leaves the counter alone', async () => {
    const { profiles, keys } = await start();
    // Without a profile there is no old PIN to confirm, so the change is refused with false and
    // does not throw.
    expect(await profiles.changePin(PIN, '11223344')).toBe(false);
    await profiles.createProfile(true, PIN, 'Ada', 'Home');
    await profiles.registerFailedPinAttempt();
    const before = profiles.profile!;

    expect(await profiles.changePin(WRONG, '11223344')).toBe(false);
    // The very same object, not just an equal one: a refused change does not replace the profile.
    expect(profiles.profile).toBe(before);

    expect(await profiles.changePin(PIN, '11223344')).toBe(true);
    const after = profiles.profile!;
    expect(after.pinSalt).not.toBe(before.pinSalt);
    expect(after.pinHash).toBe(referenceHash('11223344', after.pinSalt));
    expect(after.pinLength).toBe(8);
    // The three PIN fields are blanked on both sides, so this compares everything else and fails
    // if the change touches a name, a flag, the unlock method or the creation time.
    expect({ ...after.toJson(), pinHash: '', pinSalt: '', pinLength: 0 }).toEqual({ ...before.toJson(), pinHash: '', pinSalt: '', pinLength: 0 });
    expect(await profiles.verifyPin(PIN)).toBe(false);
    // Still the one failure registered above. Neither the refused `changePin` nor the failing
    // `verifyPin` counts as an attempt, and the successful change does not clear the counter.
    expect(profiles.failedAttempts).toBe(1);

    // The new PIN's slot opens the key, the old PIN opens nothing, and the key is no longer kept
    // beside the vault (the copy of an installation from before key slots goes once the PIN has one).
    expect(await keys.slots.open('pin', '11223344')).not.toBeNull();
    expect(await keys.slots.open('pin', PIN)).toBeNull();
    expect(await keyStore.read(MASTER_KEY_ENTRY)).toBeNull();
  });
});

describe('profile record', () => {
  it('sign-up stores the ten keys with trimmed names and the method the biometric choice gives', async () => {
    const { profiles, db, notified } = await start();
    // Names are trimmed first, and a vault name with nothing left becomes "My Vault". The eight
    // digits give the stored `pinLength` of 8.
    await profiles.createProfile(true, '12345678', '  Ada  ', '   ');
    const record = await stored(db, 'profile');
    expect(record).toEqual({
      username: 'Ada',
      vaultName: 'My Vault',
      pinHash: profiles.profile!.pinHash,
      pinSalt: profiles.profile!.pinSalt,
      pinLength: 8,
      biometricEnabled: true,
      blurCards: false,
      lightMode: false,
      unlockMethod: 'pinAndBiometrics',
      createdAt: formatLocalDateTime(clock.nowMicros()),
    });
    expect(notified()).toBe(1);

    await profiles.createProfile(false, PIN, '\t', 'Work');
    // A user name that is blank after trimming falls back to the same "My Vault", even though the
    // vault has a name of its own here.
    expect((await stored(db, 'profile'))!).toMatchObject({ username: 'My Vault', vaultName: 'Work', unlockMethod: 'pin', biometricEnabled: false });
  });

  it.each([
    { method: 'pattern' as const, biometricEnabled: false },
    { method: 'pin' as const, biometricEnabled: false },
    { method: 'pinAndBiometrics' as const, biometricEnabled: true },
  ])('setUnlockMethod($method) stores biometrics $biometricEnabled', async ({ method, biometricEnabled }) => {
    const { profiles, db } = await start();
    // Sign-up begins with biometrics on for the pattern case and off for the others, so for
    // `pattern` and `pinAndBiometrics` the flag has to be flipped by `setUnlockMethod` and cannot
    // be right by chance.
    await profiles.createProfile(method === 'pattern', PIN, 'Ada', 'Home');
    await profiles.setUnlockMethod(method);
    expect(await stored(db, 'profile')).toMatchObject({ unlockMethod: method, biometricEnabled });
    const { profiles: next } = await restart();
    expect(next.profile).toMatchObject({ unlockMethod: method, biometricEnabled });
  });

  it('flags are stored with a profile and ignored without one', async () => {
    const { profiles, db, notified } = await start();
    await profiles.setLightMode(true);
    await profiles.setBlurCards(true);
    await profiles.setUnlockMethod('pattern');
    expect(await stored(db, 'profile')).toBeNull();
    expect(notified()).toBe(0);

    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    await profiles.setLightMode(true);
    await profiles.setBlurCards(true);
    expect(await stored(db, 'profile')).toMatchObject({ lightMode: true, blurCards: true });
    // Three in all: the sign-up and the two flags. The calls made before there was a profile added
    // none.
    expect(notified()).toBe(3);
  });

  it.each<{ what: string; record: JsonRecord; corrupt: boolean }>([
    { what: 'a record that does not decrypt', record: corruptRecord(), corrupt: true },
    { what: 'an empty salt', record: { username: 'Ada', pinHash: 'aGFzaA==', pinSalt: '' }, corrupt: true },
    { what: 'no hash', record: { username: 'Ada', pinSalt: 'c2FsdA==' }, corrupt: true },
    { what: 'an older record without a method', record: { username: 'Ada', pinHash: 'aGFzaA==', pinSalt: 'c2FsdA==', biometricEnabled: true }, corrupt: false },
  ])('load with $what: corrupt $corrupt', async ({ record, corrupt }) => {
    const { db } = await start();
    // Written past the service into the running database, so the record is first seen by the
    // service when the next run loads it.
    await db.put('meta', 'profile', record);
    const { profiles } = await restart();
    expect(profiles.profileCorrupt).toBe(corrupt);
    // A corrupt record is flagged and leaves no profile. The older record is usable: its missing
    // method is worked out from `biometricEnabled`, and its missing `pinLength` is taken as 4.
    if (corrupt) expect(profiles.profile).toBeNull();
    else expect(profiles.profile).toMatchObject({ username: 'Ada', unlockMethod: 'pinAndBiometrics', pinLength: 4 });
  });

  it('restoreRaw stores a pattern profile as a PIN profile and keeps the rest as given', async () => {
    const { profiles, db } = await start();
    const backup: JsonRecord = {
      username: 'Ada',
      vaultName: 'Home',
      pinHash: 'aGFzaA==',
      pinSalt: 'c2FsdA==',
      pinLength: 6,
      biometricEnabled: false,
      blurCards: true,
      lightMode: true,
      unlockMethod: 'pattern',
      createdAt: '2023-02-03T04:05:06.007',
    };
    // A copy taken beforehand, because the stored record differs from the backup in `unlockMethod`
    // and that change must not be made in the caller's object.
    const original = structuredClone(backup);
    await profiles.restoreRaw(backup);
    expect(backup).toEqual(original);
    expect(await stored(db, 'profile')).toEqual({ ...original, unlockMethod: 'pin' });
    expect(profiles.profile!.unlockMethod).toBe('pin');

    const { profiles: next } = await restart();
    expect(next.profile!.toJson()).toEqual({ ...original, unlockMethod: 'pin' });
  });

  it('wipe deletes the profile and the counter and keeps the last backup', async () => {
    const { profiles, db, notified } = await start();
    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    for (let n = 0; n < 6; n++) await profiles.registerFailedPinAttempt();
    await profiles.setLastBackup(clock.nowMicros(), 'ov_backup_Ada_2024-05-01.ovbak');
    // Sign-up, failures and the backup have notified already, so the wipe is measured from here:
    // it clears both profile and counter but notifies once.
    const before = notified();
    await profiles.wipe();
    expect(notified()).toBe(before + 1);
    // The two are cleared differently: the profile record is gone, while the lock record stays
    // with a zero counter.
    expect([await stored(db, 'profile'), await storedAttempts()]).toEqual([null, { count: 0, lockout: null }]);
    expect(profiles.profile).toBeNull();
    expect(profiles.isLockedOut).toBe(false);
    expect(profiles.failedAttempts).toBe(0);

    const { profiles: next } = await restart();
    expect(next.profile).toBeNull();
    expect(next.profileCorrupt).toBe(false);
    expect(next.lastBackupName).toBe('ov_backup_Ada_2024-05-01.ovbak');
  });
});

describe('last backup and attempt counter records', () => {
  it('setLastBackup stores name, location and time in that order and load reads them back', async () => {
    const { profiles, db } = await start();
    // The time is in microseconds. The extra 123 would be lost if storing or reading it back
    // rounded to milliseconds.
    const at = clock.nowMicros() + 123;
    await profiles.setLastBackup(at, 'ov_backup_Ada_2024-05-01.ovbak');
    const record = (await stored(db, 'last_backup'))!;
    // Compared as a list of entries because `toEqual` ignores the order of an object's keys.
    expect(Object.entries(record)).toEqual([
      ['name', 'ov_backup_Ada_2024-05-01.ovbak'],
      ['location', 'Downloads/Ov'],
      ['at', formatLocalDateTime(at)],
    ]);
    const { profiles: next } = await restart();
    expect([next.lastBackupAt, next.lastBackupName, next.lastBackupLocation]).toEqual([at, 'ov_backup_Ada_2024-05-01.ovbak', 'Downloads/Ov']);
  });

  it('an unparseable backup time reads as none', async () => {
    const { db } = await start();
    await db.put('meta', 'last_backup', { name: 'b.ovbak', location: 'Downloads/Ov', at: 'soon' });
    const { profiles } = await restart();
    // Only the time is dropped; the name beside it is still read.
    expect([profiles.lastBackupAt, profiles.lastBackupName]).toEqual([null, 'b.ovbak']);
  });

  // Damage costs no more than the damaged part. A missing or non-integer count, such as the text
  // "7", starts at 0, whereas an unreadable end keeps the count of 7 and just leaves out the
  // lock-out.
  it.each<{ what: string; record: JsonRecord; count: number; locked: boolean }>([
    { what: 'a corrupt record', record: corruptRecord(), count: 0, locked: false },
    { what: 'no count', record: { lockedUntil: null }, count: 0, locked: false },
    { what: 'a count that is not an integer', record: { count: '7', lockedUntil: null }, count: 0, locked: false },
    { what: 'an unparseable end', record: { count: 7, lockedUntil: 'later' }, count: 7, locked: false },
  ])('attempt counter of an installation from before the lock record, from $what', async ({ record, count, locked }) => {
    const { db } = await start();
    await db.put('meta', 'pin_attempts', record);
    const { profiles } = await restart();
    // `start()` has already loaded once without the argument; this second load, with true, is the
    // one whose result is checked.
    await profiles.load(true);
    expect([profiles.failedAttempts, profiles.isLockedOut]).toEqual([count, locked]);
  });

  it('a counter that cannot be read is logged and starts at 0; a profile that cannot be read fails the load', async () => {
    const { vaults, lock, keys } = await start();
    // A real count of 3 is stored, so the 0 found below comes from the failed read and not from an
    // absent record.
    await vaults.db.put('meta', 'pin_attempts', { count: 3, lockedUntil: null });
    // Stands in for the vault: reading the given key fails, while other keys and members reach the
    // real database. One failure can thus be tried without disturbing the rest of the load.
    const failing = (key: string): Pick<VaultDatabase, 'openVault'> => ({
      openVault: async () =>
        new Proxy(vaults.db, {
          get: (target, prop, receiver) =>
            prop === 'get'
              ? (store: string, k: string) => (k === key ? Promise.reject(new Error('read failed')) : target.get(store, k))
              : Reflect.get(target, prop, receiver),
        }),
    });

    const profiles = new ProfileService(failing('pin_attempts'), clock, lock, keys);
    await profiles.load(true);
    expect(profiles.failedAttempts).toBe(0);
    // The whole log is compared, so the failure must be reported once and nothing else may be
    // logged.
    expect(lines).toEqual(['ProfileService: failed to load attempt counter: read failed']);

    await expect(new ProfileService(failing('profile'), clock, lock, keys).load()).rejects.toThrow('read failed');
  });
});

describe('start-up', () => {
  it('steps 3 and 4 of the start-up chain read the profile and the pattern lock', async () => {
    const { profiles, vaults, lock, keys } = await start();
    await profiles.createProfile(false, PIN, 'Ada', 'Home');
    await profiles.registerFailedPinAttempt();
    // Uses the same lock store and keys as the profile service, so the pattern and the failed
    // attempt belong to one installation.
    const patterns = new PatternService(vaults, (await createNodePlatform({ root, clock })).tasks, lock, keys);
    await patterns.init();
    await patterns.setRealPattern(await patterns.derive('0-1-2-5'), '0-1-2-5');
    // Closed before the device opens the same folder. Its own database then joins `opened`, so
    // `afterEach` closes that one too.
    for (const open of opened.splice(0)) await open.db.close();

    const device = await startDevice({ root, clock });
    opened.push(device.vaultDb);
    const loaded = device.profiles;
    expect(loaded.profile!.username).toBe('Ada');
    expect(loaded.failedAttempts).toBe(1);
    // The clock has not moved since sign-up, so the stored creation time must parse back to
    // exactly the present microsecond.
    expect(parseLocalDateTime(loaded.profile!.toJson().createdAt as string)).toBe(clock.nowMicros());
    const loadedPatterns = device.patterns;
    expect([loadedPatterns.salt, loadedPatterns.realVerifier]).toEqual([patterns.salt, patterns.realVerifier]);
    expect(loadedPatterns.hasPattern).toBe(true);
  });
});
