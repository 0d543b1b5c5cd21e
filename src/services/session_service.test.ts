/*
 * Takes every way into the vaults (PIN, pattern, biometrics, sign-up, restore) and checks the
 * answer, the order of the steps, the attempt counter and what is still shown after a failure.
 * Each test gets a fresh device in `s`; helpers bring it to a prepared, locked installation, then
 * the test replaces methods on its live services to record steps, make one fail or act halfway
 * through an unlock. Replacements go in after the preparation, which may itself unlock and would
 * set them off. Tests of what survives on disk put the restarted device back into `s`.
 */
import { writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedUp, startDevice, type Device } from '../testing/device_harness';
import { PatternService } from './pattern_service';
import type { UnlockResult } from './session_service';

// The session over the real services of a run of the program (real files, real key derivations);
// only the device (biometric prompt, lifecycle, clock) is scripted.

const PIN = '24681357';
/**
 * As long as `PIN`, so it is wrong by its digits and not by its length.
 */
const WRONG = '11112222';
const REAL = [0, 1, 2, 5, 8];
const DECOY = [6, 7, 8, 5];
/**
 * Four points, one more than the list refused as `tooShort` below, so it reaches the check and
 * counts as a failure.
 */
const OTHER = [3, 4, 5, 2];
/**
 * Differs from `PIN`, so a restore that succeeds shows that the backup opens with the PIN it was
 * written under.
 */
const BACKUP_PIN = '777777';

/**
 * Reassigned by tests that restart. The tables below are built before a device exists, so they
 * hold functions that read `s` when called, never its value.
 */
let s: Device;

beforeEach(async () => {
  s = await startDevice({ captureLog: true });
});
afterEach(() => s.remove());

/**
 * Needs the vaults open while it works: `setUnlockMethod` returns without storing anything when no
 * profile is loaded. The lock comes last, so the test starts from the lock screen.
 */
async function withPattern(): Promise<void> {
  await signedUp(s, { pin: PIN, vaultName: 'Personal', unlocked: true });
  await s.patterns.setRealPattern(await s.patterns.derive(PatternService.encode(REAL)), PatternService.encode(REAL));
  await s.profiles.setUnlockMethod('pattern');
  await s.session.lock();
}

/**
 * The decoy is created from inside the real vaults, hence the unlock first; its `expect` makes a
 * broken preparation fail here and not in a later check.
 */
async function withDecoy(): Promise<void> {
  await withPattern();
  expect((await s.session.unlockWithPattern(REAL)).kind).toBe('opened');
  await s.vaults.createDecoy('Travel', await s.patterns.derive(PatternService.encode(DECOY)));
  await s.session.lock();
}

async function withBiometrics(): Promise<void> {
  s.platform.biometricPrompt.setAvailable(true);
  await signedUp(s, { pin: PIN, vaultName: 'Personal', biometric: true });
  s.platform.biometricPrompt.answer(true);
}

/** A backup of this installation (PIN `BACKUP_PIN`), picked into the temporary folder; leaves it locked. */
async function withBackup(): Promise<string> {
  await signedUp(s, { pin: PIN, vaultName: 'Personal' });
  expect((await s.session.unlockWithPin(PIN)).kind).toBe('opened');
  const saved = await s.backup.createBackup(BACKUP_PIN);
  await s.session.lock();
  s.platform.filePicker.answer({ file: nodePath.join(s.root, 'downloads', 'Ov', saved.fileName) });
  return (await s.platform.filePicker.pickFile())!;
}

const signUp = () => s.session.enterAfterSignUp({ biometric: false, pin: PIN, username: 'Jane', vaultName: 'Personal' });

/** A way in: its name, how to prepare the installation for it, and the attempt. */
type WayIn = [string, () => Promise<unknown>, () => Promise<UnlockResult | { kind: string }>];

/** The ways in that open the real vaults. */
const realWaysIn: WayIn[] = [
  ['the PIN', () => signedUp(s, { pin: PIN, vaultName: 'Personal' }), () => s.session.unlockWithPin(PIN)],
  ['the real pattern', withPattern, () => s.session.unlockWithPattern(REAL)],
  ['biometrics', withBiometrics, () => s.session.unlockWithBiometrics()],
  ['sign-up', async () => {}, signUp],
];

/** Replaces `name` of `target` with a version that first runs `before` and tells `after` what it answered. */
function around<T extends object>(target: T, name: keyof T & string, hooks: { before?: () => void; after?: () => void | Promise<void> }): void {
  // Bound before the replacement, so the original keeps its `this`. The new version always answers
  // a promise, makes its caller wait for `after`, and skips `after` when the original throws.
  const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
  (target as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    hooks.before?.();
    const answer = await original(...args);
    await hooks.after?.();
    return answer;
  };
}

/** Runs `action` while the real vaults are being opened (their first database is being reached). */
function duringOpening(action: () => void | Promise<void>): void {
  // `openVault` also serves other callers, such as the profile's records, which sign-up writes
  // before the vaults open. It is therefore replaced only while `onUnlocked` runs, so `action`
  // falls within the opening itself.
  const onUnlocked = s.vaults.onUnlocked.bind(s.vaults);
  s.vaults.onUnlocked = async () => {
    const open = s.vaultDb.openVault.bind(s.vaultDb);
    let ran = false;
    s.vaultDb.openVault = async (...args: Parameters<typeof open>) => {
      if (!ran) {
        // Set before the wait: an `openVault` call made by `action` itself, or arriving meanwhile,
        // goes straight through instead of running it again.
        ran = true;
        await action();
      }
      return open(...args);
    };
    try {
      await onUnlocked();
    } finally {
      // Put back even when the opening throws, as it may when `action` locks the session.
      s.vaultDb.openVault = open;
    }
  };
}

/** Half a minute and more in the background, as the phone reports it. */
function awayFor31Seconds(): void {
  s.platform.lifecycle.emit('hidden');
  // The clock moves between the two events, so 31 s have passed when the return is reported.
  s.clock.advanceMs(31_000);
  s.platform.lifecycle.emit('resumed');
}

const shownVaults = () => s.vaults.vaults.map((v) => v.name);

describe('the steps of getting in', () => {
  /** Records the steps of the unlock as they happen, and what was shown when the unlock was marked. */
  function recordSteps(): { steps: string[]; shownWhenUnlocked: string[][] } {
    const steps: string[] = [];
    const shownWhenUnlocked: string[][] = [];
    // `countedAttempt` calls this method through the instance, so the replacement sees that call
    // too. Clearing and opening are noted when they have finished, the covers when they start.
    around(s.profiles, 'resetPinAttempts', { after: () => void steps.push('attempts cleared') });
    around(s.vaults, 'onUnlocked', { after: () => void steps.push('vaults opened') });
    around(s.vaults, 'openDecoy', { after: () => void steps.push('decoy opened') });
    around(s.documents, 'prewarmCovers', { before: () => void steps.push('covers') });
    // `around` would turn this into an async method; here it stays synchronous and reads the vault
    // names just before the original runs.
    const markUnlocked = s.auth.markUnlocked.bind(s.auth);
    s.auth.markUnlocked = () => {
      steps.push('unlocked');
      shownWhenUnlocked.push(shownVaults());
      markUnlocked();
    };
    return { steps, shownWhenUnlocked };
  }

  // Filled by the preparation and read only when the attempt runs, because the backup's path is
  // not known when the table is built.
  let restorePath = '';
  const restore: WayIn = [
    'a restore',
    async () => {
      restorePath = await withBackup();
    },
    () => s.session.enterAfterRestore(restorePath, BACKUP_PIN),
  ];

  it.each([...realWaysIn, restore])('with %s: attempts cleared, vaults opened, only then unlocked, then the covers', async (_way, prepare, attempt) => {
    await prepare();
    // One failure on record beforehand, so the final count of 0 shows a real clearing and not an
    // untouched counter.
    await s.profiles.registerFailedPinAttempt();
    const { steps, shownWhenUnlocked } = recordSteps();
    expect(await attempt()).toEqual({ kind: 'opened', vault: 'real' });
    expect(steps).toEqual(['attempts cleared', 'vaults opened', 'unlocked', 'covers']);
    // A single inner list means the unlock was marked once; its content means the vaults were
    // already listed at that moment.
    expect(shownWhenUnlocked).toEqual([['Personal']]);
    expect(s.auth.unlocked).toBe(true);
    expect(s.profiles.failedAttempts).toBe(0);
  });

  it("with a decoy's pattern: the decoy opened alone, attempts cleared, then unlocked", async () => {
    await withDecoy();
    await s.profiles.registerFailedPinAttempt();
    const { steps, shownWhenUnlocked } = recordSteps();
    expect(await s.session.unlockWithPattern(DECOY)).toEqual({ kind: 'opened', vault: 'decoy' });
    // Unlike the real ways in, the decoy opens before the attempts are cleared, so a failed
    // clearing leaves an open decoy to close, which a test below covers.
    expect(steps).toEqual(['decoy opened', 'attempts cleared', 'unlocked', 'covers']);
    expect(shownWhenUnlocked).toEqual([['Travel']]);
    expect(s.vaults.inDecoy).toBe(true);
  });
});

describe('a lock while the vaults open', () => {
  it('after biometrics, as after a PIN, a trip to the background during the opening cannot lock it half-way', async () => {
    await withBiometrics();
    // Collects demands to lock: one raised during the opening would show here even if the session
    // ended up unlocked.
    const shownLock: number[] = [];
    s.auth.onLockRequired(() => shownLock.push(1));
    duringOpening(awayFor31Seconds);
    // The prompt no longer counts as inside the vault: only the finished opening does.
    expect(await s.session.unlockWithBiometrics()).toEqual({ kind: 'opened', vault: 'real' });
    expect(shownLock).toHaveLength(0);
    expect(s.auth.unlocked).toBe(true);
  });

  // Two moments for the lock: inside the first `openVault` of the opening, and right after the
  // counter is cleared. In the second, `around` holds the unlock until the lock has finished, so
  // the opening comes after it.
  it.each([
    ['while the vaults load', () => duringOpening(() => s.session.lock())],
    ['after the PIN was found right, before the vaults start loading', () => around(s.profiles, 'resetPinAttempts', { after: () => s.session.lock() })],
  ])('a lock from elsewhere %s stops a PIN unlock the same way', async (_when, lockThen) => {
    await signedUp(s, { pin: PIN });
    lockThen();
    expect(await s.session.unlockWithPin(PIN)).toEqual({ kind: 'interrupted' });
    expect(s.auth.unlocked).toBe(false);
    // Waits for loading that may still be under way, so that a vault added late cannot slip past
    // the empty list checked next.
    await s.vaults.othersLoading;
    expect(shownVaults()).toEqual([]);
  });

  // Indexes 0 and 3 are the PIN and sign-up, so reordering `realWaysIn` changes what is tested
  // here.
  it.each([realWaysIn[0]!, realWaysIn[3]!])('with %s, a trip to the background during the opening cannot lock it half-way', async (_way, prepare, attempt) => {
    await prepare();
    duringOpening(awayFor31Seconds);
    expect((await attempt()).kind).toBe('opened');
    expect(s.auth.unlocked).toBe(true);
    expect(shownVaults()).toEqual(['Personal']);
  });
});

describe('a failure midway leaves the application locked', () => {
  /** The vaults load, then the opening fails. */
  function openingFailsAfterLoading(): void {
    const onUnlocked = s.vaults.onUnlocked.bind(s.vaults);
    s.vaults.onUnlocked = async () => {
      // The real opening runs first, so there are loaded vaults to put away again when the error
      // comes.
      await onUnlocked();
      throw new Error('disk gone');
    };
  }

  it.each(realWaysIn)('with %s', async (_way, prepare, attempt) => {
    await prepare();
    openingFailsAfterLoading();
    const result = await attempt();
    expect(result).toEqual({ kind: 'failed', error: new Error('disk gone') });
    expect(s.auth.unlocked).toBe(false);
    expect(shownVaults()).toEqual([]);
  });

  it('a right PIN whose vaults fail to open still clears the attempts: it was not a wrong guess', async () => {
    await signedUp(s, { pin: PIN });
    await s.profiles.registerFailedPinAttempt();
    openingFailsAfterLoading();
    expect((await s.session.unlockWithPin(PIN)).kind).toBe('failed');
    expect(s.profiles.failedAttempts).toBe(0);
  });

  it('sign-up keeps the stored profile, so pressing again starts from it', async () => {
    openingFailsAfterLoading();
    expect((await signUp()).kind).toBe('failed');
    // Readable with the vaults closed too: without a loaded profile the getter falls back to the
    // lock record's copy, which carries the user name.
    expect(s.profiles.profile?.username).toBe('Jane');
  });

  it("a decoy that opened but whose attempt could not be cleared is closed again", async () => {
    await withDecoy();
    // Replaced only after `withDecoy`, whose own unlock with the real pattern has to succeed.
    s.profiles.resetPinAttempts = () => Promise.reject(new Error('disk full'));
    expect(await s.session.unlockWithPattern(DECOY)).toEqual({ kind: 'failed', error: new Error('disk full') });
    expect(s.vaults.inDecoy).toBe(false);
    expect(s.auth.unlocked).toBe(false);
    expect(shownVaults()).toEqual([]);
  });
});

describe('wrong attempts', () => {
  it('a wrong PIN counts and answers the lock-out it started; during it nothing is checked or counted', async () => {
    await signedUp(s, { pin: PIN });
    // `lockoutFor` gives 0 below six failures, so the first five answers carry no lock-out; the
    // sixth earns 30 × 2^0 = 30 s.
    for (let n = 1; n <= 5; n++) expect(await s.session.unlockWithPin(WRONG)).toEqual({ kind: 'wrong', lockoutMs: 0 });
    expect(await s.session.unlockWithPin(WRONG)).toEqual({ kind: 'wrong', lockoutMs: 30_000 });
    s.clock.advanceMs(10_000);
    // Even the right PIN is turned away: 30 s less the 10 s passed leaves 20 000 ms. The count
    // stays at 6 because nothing is checked.
    expect(await s.session.unlockWithPin(PIN)).toEqual({ kind: 'lockedOut', remainingMs: 20_000 });
    expect(await s.session.unlockWithPattern(REAL)).toEqual({ kind: 'lockedOut', remainingMs: 20_000 });
    expect(s.profiles.failedAttempts).toBe(6);
    expect(s.auth.unlocked).toBe(false);
  });

  it('patterns: too short is refused unchecked; neither real nor a decoy counts; a failing check counts', async () => {
    await withDecoy();
    expect(await s.session.unlockWithPattern([0, 1, 2])).toEqual({ kind: 'tooShort' });
    expect(s.profiles.failedAttempts).toBe(0);
    expect(await s.session.unlockWithPattern(OTHER)).toEqual({ kind: 'wrong', lockoutMs: 0 });
    expect(s.profiles.failedAttempts).toBe(1);
    // Makes the check itself throw. The next attempt uses the right pattern and still raises the
    // count from 1 to 2, since a failure is stored before its check and cleared only by a true
    // answer.
    s.platform.tasks.run = () => Promise.reject(new Error('worker stopped'));
    expect(await s.session.unlockWithPattern(REAL)).toEqual({ kind: 'failed', error: new Error('worker stopped') });
    expect(s.profiles.failedAttempts).toBe(2);
    expect(s.auth.unlocked).toBe(false);
  });

  /** From the moment `name` of `target` has answered, nothing more reaches the disk: the page is gone. */
  function pageClosesAfter<T extends object>(target: T, name: keyof T & string): void {
    // Only the writing calls are refused, and only once the method has answered: what was stored
    // earlier stays on disk for the restart to read.
    const fs = s.platform.fs;
    around(target, name, {
      after: () => {
        const refuse = () => Promise.reject(new Error('page closed'));
        fs.appendFile = refuse;
        fs.writeFile = refuse;
        fs.rename = refuse;
        fs.openWriter = refuse;
      },
    });
  }

  it.each([
    ['a wrong PIN', 0, () => pageClosesAfter(s.profiles, 'verifyPin'), () => s.session.unlockWithPin(WRONG), 1],
    ['the sixth wrong PIN', 5, () => pageClosesAfter(s.profiles, 'verifyPin'), () => s.session.unlockWithPin(WRONG), 6],
    ['a wrong pattern', 0, () => pageClosesAfter(s.patterns, 'derive'), () => s.session.unlockWithPattern(OTHER), 1],
  ] as const)('%s checked just before the page closes is on record at the next start', async (_name, before, closing, attempt, counted) => {
    await withPattern();
    // These failures are stored while writing still works, so with five of them the attempt under
    // test is the sixth, the first to earn a lock-out.
    for (let n = 0; n < before; n++) await s.profiles.registerFailedPinAttempt();
    closing();
    await attempt();
    s = await s.restart();
    // The restarted run has only the lock record to go by, so this count proves the failure was
    // written before its outcome was known.
    expect(s.profiles.failedAttempts).toBe(counted);
    expect(s.profiles.isLockedOut).toBe(counted >= 6);
  });
});

describe('restore and start over', () => {
  it('a backup that refuses the PIN answers its message and leaves the application locked', async () => {
    const path = await withBackup();
    expect(await s.session.enterAfterRestore(path, '000000')).toEqual({
      kind: 'refused',
      message: 'Incorrect PIN, or the backup is corrupted.',
    });
    expect(s.auth.unlocked).toBe(false);
  });

  it('a file that is not readable as a backup at all is an ordinary failure', async () => {
    // A container whose envelope lacks its salt.
    const json = new TextEncoder().encode(JSON.stringify({ magic: 'OVBAK1', kdf: 'pbkdf2-hmac-sha256', iterations: 150000 }));
    // Seven bytes of marker, then the JSON's length as eight big-endian bytes at offset 7, then
    // the JSON itself from offset 15.
    const bytes = new Uint8Array(15 + json.length);
    bytes.set(new TextEncoder().encode('OVBAK2\n'));
    new DataView(bytes.buffer).setBigUint64(7, BigInt(json.length));
    bytes.set(json, 15);
    const file = nodePath.join(s.root, 'picked.ovbak');
    await writeFile(file, bytes);
    s.platform.filePicker.answer({ file });
    const result = await s.session.enterAfterRestore((await s.platform.filePicker.pickFile())!, BACKUP_PIN);
    // `failed` and not `refused`: the latter carries a message about the PIN or a corrupted
    // backup, as in the test above.
    expect(result.kind).toBe('failed');
    expect(s.auth.unlocked).toBe(false);
  });

  it('start over erases the vaults, then the profile with its attempt counter', async () => {
    // Gives the erasure a pattern and a second vault to remove, besides the profile.
    await withDecoy();
    await s.profiles.registerFailedPinAttempt();
    expect(await s.session.eraseEverything()).toEqual({ kind: 'erased' });
    expect(s.profiles.profile).toBeNull();
    expect(s.profiles.failedAttempts).toBe(0);
    expect(s.patterns.hasPattern).toBe(false);
    // A restart reads from disk again, so the checks after it show that the records are gone and
    // not merely forgotten in memory; `primary` is the only vault left.
    s = await s.restart();
    expect(s.profiles.profile).toBeNull();
    expect(s.vaults.ids).toEqual(['primary']);
  });
});
