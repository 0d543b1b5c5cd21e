/*
 * Drives SettingsViewModel against the services of a harness device and checks two things: which
 * sheets a flow opened, and what state it left in those services. Before a test runs, a signed-up,
 * unlocked device stands on '/settings' above '/home'. `settings()` builds and starts a view model
 * and remembers it, so that it is disposed before its device is removed. A flow test loads its
 * answers into ScriptedPrompts, runs a flow, then compares `seen`, whose order is the order the
 * sheets came up in. The backup group adds a second device, whose single backup its tests share.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnlockMethod } from '../../../core/models/user_profile';
import { PatternService } from '../../../services/pattern_service';
import { LockStore } from '../../../services/lock_store';
import { WRONG_PIN_MESSAGE } from '../../../services/profile_service';
import { BackupMessages } from '../../../services/backup_service';
import { BACKUP_PIN, fillDevice, startDevice as startBackupDevice, treeHash, type Device as BackupDevice } from '../../../services/testing/backup_fixture';
import { signedUp, startDevice, type Device } from '../../../testing/device_harness';
import {
  backupSummaryText,
  formatBackupTime,
  SETTINGS_TEXTS,
  SettingsViewModel,
  storedText,
  switchTitle,
  packageVersion,
  versionLabel,
  type PinCheckRequest,
  type SettingsPrompts,
} from './settings_viewmodel';

/**
 * The PIN each device is signed up with; '11111111' and '99999999' below count as wrong only
 * because they differ from it.
 */
const PIN = '24681357';
/**
 * Patterns in encoded form, the form `drawPattern` returns. Splitting one at its dashes gives back
 * the numbers that `unlockWithPattern` takes.
 */
const REAL = PatternService.encode([0, 1, 2, 5, 8]);
const DECOY = PatternService.encode([6, 7, 8, 5]);

/**
 * Not a constant: a test that restarts the device must assign the new one here, since `afterEach`
 * removes whatever this holds.
 */
let s: Device;
let photos: string;
/**
 * The view models started by `settings()` in the running test, waiting to be disposed.
 */
const models: SettingsViewModel[] = [];

// The stack is set after the sign-up, so the routes are exactly '/home' and '/settings' when a
// test begins; the navigation tests compare the whole list.
beforeEach(async () => {
  s = await startDevice();
  photos = await mkdtemp(nodePath.join(tmpdir(), 'ov-settings-photos-'));
  await signedUp(s, { pin: PIN, unlocked: true });
  s.stack.resetTo('/home');
  s.stack.push('/settings');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing carries over to the
  // next test. Models go before the device because they listen to its services. A model that a
  // test closed itself is disposed a second time here.
  for (const vm of models.splice(0)) vm.dispose();
  await s.remove();
  await rm(photos, { recursive: true, force: true });
});

/**
 * Uses the services of the device that `s` holds at the time of the call. Biometric availability
 * is read once, during the first start, so `setAvailable(true)` has to come before this call; a
 * model already started keeps its old answer.
 */
async function settings(packageInfo = { versionName: '1.4.0', buildNumber: 17 as number | null }): Promise<SettingsViewModel> {
  const vm = new SettingsViewModel({ ...s, packageInfo });
  await vm.start();
  models.push(vm);
  return vm;
}

/**
 * Adds a document the way the app does: the file is handed to the photo picker and the document is
 * made from the copy the picker returns. It lands in whichever vault is open.
 */
async function addDocument(title: string): Promise<void> {
  const path = nodePath.join(photos, `${title}.jpg`);
  await writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  s.platform.photoPicker.answer({ files: [path] });
  const [copy] = await s.platform.photoPicker.pickImages();
  // Moves the clock before each addition, so two documents added in a row don't share a time.
  s.clock.advanceMs(5);
  await s.documents.addItem('document', [copy!], title, '');
}

/**
 * The sheets and pages of the screen, answering as a user would: the PIN check types the given
 * PIN through the screen's `confirmPin` as the sheet does; patterns come from a queue (null:
 * the user left the page). Everything shown is recorded in `seen`.
 */
class ScriptedPrompts implements SettingsPrompts {
  /**
   * One line for each sheet, page, refusal or message, in the order they appeared. Tests compare
   * these strings exactly, so a change of wording here reaches most groups.
   */
  readonly seen: string[] = [];
  /**
   * Used up from the front. The default serves one successful check; after that the queue is
   * empty, which counts as dismissing the sheet, so a test with a second PIN check on the same
   * prompts must refill it.
   */
  pins: (string | null)[] = [PIN];
  /**
   * Empty by default, so a flow that reaches the pattern page without a queued pattern sees the
   * user leave it.
   */
  patterns: (string | null)[] = [];
  method: UnlockMethod | null = null;
  offered: readonly UnlockMethod[] = [];
  explain = true;
  decoyName: string | null = 'Travel';
  confirmDelete = true;
  backupPin: string | null = null;

  /**
   * Takes a function rather than the view model, so the model is looked up when a PIN is typed.
   */
  constructor(private readonly vm: () => SettingsViewModel) {}

  /**
   * Repeats until a PIN passes or the queue gives null. Going through `confirmPin` matters twice:
   * a refused PIN counts as a failed attempt, and an accepted one is remembered by the view model,
   * which `toggleHardware` needs. With ['11111111', null] the first PIN adds a "pin refused" line
   * and the null returns false.
   */
  async checkPin(request: PinCheckRequest): Promise<boolean> {
    this.seen.push(`pin: ${request.title} | ${request.message}`);
    for (;;) {
      const pin = this.pins.shift() ?? null;
      if (pin === null) return false;
      const message = await this.vm().confirmPin(pin);
      if (message === null) return true;
      this.seen.push(`pin refused: ${message}`);
    }
  }
  async drawPattern(title: string): Promise<string | null> {
    this.seen.push(`pattern page: ${title}`);
    return this.patterns.shift() ?? null;
  }
  async chooseMethod(current: UnlockMethod, offered: readonly UnlockMethod[]): Promise<UnlockMethod | null> {
    this.seen.push(`methods: ${current}`);
    this.offered = offered;
    // One answer for every call: unlike PINs and patterns, the method is not used up, so a test
    // changes it between two runs.
    return this.method;
  }
  async explainDecoy(): Promise<boolean> {
    this.seen.push('decoy explained');
    return this.explain;
  }
  async askDecoyName(): Promise<string | null> {
    this.seen.push('decoy name');
    return this.decoyName;
  }
  async confirmDeleteDecoy(name: string): Promise<boolean> {
    this.seen.push(`delete ${name}?`);
    return this.confirmDelete;
  }
  async askBackupPin(): Promise<string | null> {
    this.seen.push('backup pin');
    return this.backupPin;
  }
  turnOnHardware = true;
  /**
   * Null stands for a dismissed sheet; 0 would be a real choice, "never".
   */
  eraseChoice: number | null = null;
  async explainHardware(): Promise<boolean> {
    this.seen.push('hardware explained');
    return this.turnOnHardware;
  }
  async chooseEraseAfter(current: number, choices: readonly number[]): Promise<number | null> {
    this.seen.push(`erase after: ${current} of ${choices.join(',')}`);
    return this.eraseChoice;
  }
  showDone(message: string, title?: string): void {
    // A title, when given, goes before the message: "done: Decoy vault ready: Lock the app and
    // draw its pattern to open it."
    this.seen.push(`done: ${title ? `${title}: ` : ''}${message}`);
  }
  showError(message: string): void {
    this.seen.push(`error: ${message}`);
  }
}

/**
 * Leaves the device unlocked inside a decoy. The decoy is created from the real vaults, then the
 * session is locked and opened again with the decoy's pattern, as that pattern is what selects the
 * vault.
 */
async function openDecoyFromLockScreen(name = 'Travel'): Promise<void> {
  await s.patterns.setRealPattern(await s.patterns.derive(REAL), REAL);
  await s.vaults.createDecoy(name, await s.patterns.derive(DECOY));
  await s.session.lock();
  // Checked here so that a decoy that didn't open fails in the set-up, and not later as a puzzling
  // row list.
  expect((await s.session.unlockWithPattern(DECOY.split('-').map(Number))).kind).toBe('opened');
}

describe('what the screen shows', () => {
  // A new device has no biometrics and unlocks by PIN, so neither 'hardware' nor 'changePattern'
  // is among the rows.
  it('the real vaults: every row, the profile and the version', async () => {
    const vm = await settings();
    expect(vm.rows).toEqual([
      'manageVaults', 'createDecoy', 'unlockMethod', 'changePin', 'eraseAfter', 'lockNow', 'lightMode', 'blurCards', 'storage', 'createBackup', 'checkBackup', 'terms', 'about',
    ]);
    expect([vm.username, vm.vaultName, vm.inDecoy, vm.versionLabel]).toEqual(['Jane', 'Personal', false, 'v1.4.0 build 17']);
  });

  // The model is built before the method changes, which shows that `rows` is worked out from the
  // services at each read. The slice skips 'manageVaults' and 'createDecoy' and takes the next
  // five.
  it('"Change pattern" only while the method is "Pattern only"', async () => {
    const vm = await settings();
    await s.patterns.setRealPattern(await s.patterns.derive(REAL), REAL);
    await s.profiles.setUnlockMethod(UnlockMethod.pattern);
    expect(vm.rows.slice(2, 7)).toEqual(['unlockMethod', 'changePin', 'changePattern', 'eraseAfter', 'lockNow']);
  });

  it('in a decoy: only "Delete this vault", "Lock now" and no backup; the decoy named and counted', async () => {
    // A document in the real vault makes the later "0 items stored" meaningful: it can only be the
    // decoy's own count.
    await addDocument('Real passport');
    await openDecoyFromLockScreen('Travel');
    const vm = await settings();
    expect(vm.inDecoy).toBe(true);
    expect(vm.rows).toEqual(['deleteDecoy', 'lockNow', 'lightMode', 'blurCards', 'storage', 'terms', 'about']);
    expect([vm.vaultName, storedText(vm.itemCount)]).toEqual(['Travel', '0 items stored']);
  });

  // The same model is read three times with no restart between, since the count comes straight
  // from the document service. Only 1 takes the singular.
  it('counts the open vault\'s items: "0 items stored", then "1 item stored", "2 items stored"', async () => {
    const vm = await settings();
    const lines = [storedText(vm.itemCount)];
    await addDocument('Passport');
    lines.push(storedText(vm.itemCount));
    await addDocument('Licence');
    lines.push(storedText(vm.itemCount));
    expect(lines).toEqual(['0 items stored', '1 item stored', '2 items stored']);
  });

  it('redraws when the profile changes elsewhere, and no longer once closed', async () => {
    const vm = await settings();
    let redraws = 0;
    vm.addListener(() => redraws++);
    await s.profiles.setBlurCards(true);
    // Compares with zero instead of a fixed number, because one change may notify more than once.
    expect([vm.blurCards, redraws > 0]).toEqual([true, true]);
    vm.dispose();
    // Reset after the disposal, so that only redraws caused by the second change would be counted.
    redraws = 0;
    await s.profiles.setBlurCards(false);
    expect(redraws).toBe(0);
  });

  // The last row shows that a missing version name wins: the label is empty even though a build
  // number is known.
  it.each([
    [{ versionName: '2.0.1', buildNumber: 3 }, 'v2.0.1 build 3'],
    [{ versionName: '2.0.1', buildNumber: null }, 'v2.0.1'],
    [{ versionName: '', buildNumber: 3 }, ''],
  ])('version label of %o: %j', (info, label) => {
    expect(versionLabel(info)).toBe(label);
  });

  // The whole string must be digits. The empty case needs that rule, because `Number('')` is 0 and
  // would otherwise read as "build 0"; '17b' fails on its last character.
  it.each([
    ['17', 'v1.4.0 build 17'],
    ['', 'v1.4.0'],
    ['17b', 'v1.4.0'],
  ])('the installed build number %j reads as %j', (buildNumber, label) => {
    expect(versionLabel(packageVersion({ versionName: '1.4.0', buildNumber }))).toBe(label);
  });

  it('the last backup, in local time, once one is known', async () => {
    const vm = await settings();
    expect(vm.lastBackupTime).toBeNull();
    // Months count from 0, so 2 is March. The date is built in local time and formatted in local
    // time, which keeps the expected text the same in any time zone. Milliseconds times 1000 give
    // the microseconds the profile stores.
    const at = new Date(2025, 2, 5, 9, 7, 30).getTime() * 1000;
    await s.profiles.setLastBackup(at, 'ov_backup_Jane_2025-03-05.ovbak');
    expect([vm.lastBackupTime, vm.lastBackupLocation, vm.lastBackupName]).toEqual(['5 Mar 2025, 09:07', 'Downloads/Ov', 'ov_backup_Jane_2025-03-05.ovbak']);
  });

  // The edges of the format: hours and minutes are padded to two digits but the day is not, and
  // seconds are cut off, not rounded, so 23:59:59 stays 23:59 on the same day.
  it.each([
    [new Date(2024, 0, 1, 0, 0), '1 Jan 2024, 00:00'],
    [new Date(2026, 11, 31, 23, 59, 59), '31 Dec 2026, 23:59'],
    [new Date(2025, 9, 10, 14, 5), '10 Oct 2025, 14:05'],
  ])('formats %s as %j', (date, text) => {
    expect(formatBackupTime(date.getTime() * 1000)).toBe(text);
  });
});

describe('unlock method', () => {
  it('without biometrics the sheet offers only "PIN only" and "Pattern only"; with them all three', async () => {
    const without = await settings();
    expect(without.offeredMethods).toEqual(['pin', 'pattern']);
    // The first model has already read the availability, so a second one is needed to see the
    // change.
    s.platform.biometricPrompt.setAvailable(true);
    const withThem = await settings();
    expect(withThem.offeredMethods).toEqual(['pinAndBiometrics', 'pin', 'pattern']);
  });

  // Each row is the new method, then the old one. The message depends on both: going to the
  // pattern has its own text, leaving the pattern has another, and a switch that doesn't involve
  // the pattern gets the general one.
  it.each([
    ['pattern', 'pin', SETTINGS_TEXTS.toPatternMessage],
    ['pin', 'pattern', SETTINGS_TEXTS.fromPatternMessage],
    ['pinAndBiometrics', 'pattern', SETTINGS_TEXTS.fromPatternMessage],
    ['pinAndBiometrics', 'pin', SETTINGS_TEXTS.switchMessage],
  ] as const)('switching to %s from %s asks the PIN with its message, then announces', async (to, from, message) => {
    s.platform.biometricPrompt.setAvailable(true);
    // With a real pattern already stored, the switch to "Pattern only" needs no pattern page, so
    // all four rows record the same three steps.
    await s.patterns.setRealPattern(await s.patterns.derive(REAL), REAL);
    // Set through the profile service and not the view model, so this step leaves nothing in
    // `seen`.
    await s.profiles.setUnlockMethod(from);
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.method = to;
    // Biometrics coming on ask for the passkey.
    if (to === 'pinAndBiometrics') s.platform.biometricPrompt.answer(true);
    await vm.chooseUnlockMethod(prompts);
    expect(prompts.seen).toEqual([`methods: ${from}`, `pin: ${switchTitle(to)} | ${message}`, `done: You now unlock with ${UnlockMethod.label(to)}.`]);
    expect(vm.unlockMethod).toBe(to);
  });

  // The whole label is lower-cased, "PIN" included, which is why the titles say "pin".
  it('titles the PIN check in lower case: "Use pattern only?"', () => {
    expect(UnlockMethod.values.map(switchTitle)).toEqual(['Use pin and biometrics?', 'Use pin only?', 'Use pattern only?']);
  });

  it('picking the current method or dismissing the sheet changes nothing', async () => {
    const vm = await settings();
    // Both cases return before `_switchUnlock`, so the method sheet is the only entry and no PIN
    // is asked.
    for (const method of [UnlockMethod.pin, null]) {
      const prompts = new ScriptedPrompts(() => vm);
      prompts.method = method;
      await vm.chooseUnlockMethod(prompts);
      expect(prompts.seen).toEqual(['methods: pin']);
    }
    expect(vm.unlockMethod).toBe('pin');
  });

  it('a dismissed PIN check keeps the method; wrong PINs count towards the lock-out', async () => {
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.method = UnlockMethod.pattern;
    prompts.pins = ['11111111', null];
    await vm.chooseUnlockMethod(prompts);
    // The first two entries are the method sheet and the PIN check; the slice leaves the refusals.
    // The queued null then dismisses the sheet, and the wrong PIN stays counted.
    expect(prompts.seen.slice(2)).toEqual([`pin refused: ${WRONG_PIN_MESSAGE}`]);
    expect([vm.unlockMethod, s.profiles.failedAttempts]).toEqual(['pin', 1]);
  });

  it('"Pattern only" without a pattern: the PIN, then the pattern; leaving the page keeps the old method', async () => {
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    // No pattern is queued, so the page is left. The PIN has passed by then, yet nothing may
    // change, because the method is stored only after a pattern has been set.
    prompts.method = UnlockMethod.pattern;
    await vm.chooseUnlockMethod(prompts);
    expect(prompts.seen.slice(1)).toEqual([`pin: Use pattern only? | ${SETTINGS_TEXTS.toPatternMessage}`, 'pattern page: Your pattern']);
    expect([vm.unlockMethod, vm.hasPattern]).toEqual(['pin', false]);

    const again = new ScriptedPrompts(() => vm);
    again.method = UnlockMethod.pattern;
    again.patterns = [REAL];
    await vm.chooseUnlockMethod(again);
    expect(again.seen.at(-1)).toBe('done: You now unlock with Pattern only.');
    // The encoded text is never compared: its derived keys are matched against the stored pattern.
    expect([vm.unlockMethod, vm.hasPattern, s.patterns.matchesReal(await s.patterns.derive(REAL))]).toEqual(['pattern', true, true]);
  });

  it('"Pattern only" with a pattern set before key slots (no slot yet): the pattern is drawn again, and then it opens the vault', async () => {
    // As an older installation's first unlock by PIN leaves it: the verifier is stored, its slot is not.
    await s.patterns.setRealPattern(await s.patterns.derive(REAL), REAL);
    // Takes only the pattern's slot out of the lock record and keeps the others. `hasPattern`
    // stays true, so the redraw must come from the other half of the condition in `_switchUnlock`,
    // `patternSlotReady`.
    await s.registry.get(LockStore).update((r) => {
      const { pattern: _dropped, ...slots } = r.slots;
      return { ...r, slots };
    });
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.method = UnlockMethod.pattern;
    prompts.patterns = [REAL];
    await vm.chooseUnlockMethod(prompts);
    expect(prompts.seen.slice(1)).toEqual([
      `pin: Use pattern only? | ${SETTINGS_TEXTS.toPatternMessage}`,
      'pattern page: Your pattern',
      'done: You now unlock with Pattern only.',
    ]);
    // Opening by pattern after a lock is the real proof: a matching verifier alone would not show
    // that the slot was made.
    await s.session.lock();
    expect((await s.session.unlockWithPattern([0, 1, 2, 5, 8])).kind).toBe('opened');
  });

  // `setPattern` looks for a decoy with these keys before it stores anything, so after the refusal
  // there is still no real pattern and the switch stops before the method changes.
  it("a decoy's pattern cannot become the real one: the error, and the method stays", async () => {
    await s.vaults.createDecoy('Travel', await s.patterns.derive(DECOY));
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.method = UnlockMethod.pattern;
    prompts.patterns = [DECOY];
    await vm.chooseUnlockMethod(prompts);
    expect(prompts.seen.at(-1)).toBe(`error: ${SETTINGS_TEXTS.patternInUse}`);
    expect([vm.unlockMethod, vm.hasPattern]).toEqual(['pin', false]);
  });

  it('"Change pattern": the PIN check, a new pattern that then opens the vaults, the done sheet', async () => {
    await s.patterns.setRealPattern(await s.patterns.derive(REAL), REAL);
    await s.profiles.setUnlockMethod(UnlockMethod.pattern);
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    const next = PatternService.encode([2, 4, 6, 8]);
    prompts.patterns = [next];
    await vm.changePattern(prompts);
    expect(prompts.seen).toEqual([
      `pin: Change your pattern? | ${SETTINGS_TEXTS.changePatternMessage}`,
      'pattern page: Your pattern',
      'done: Your pattern is set.',
    ]);
    // Both directions are checked, as the new pattern must replace the old one and not be accepted
    // beside it.
    expect(s.patterns.matchesReal(await s.patterns.derive(next))).toBe(true);
    expect(s.patterns.matchesReal(await s.patterns.derive(REAL))).toBe(false);
  });
});

describe('decoy vaults', () => {
  it('created while the method is PIN: PIN, pattern, then the decoy steps; it opens by its pattern', async () => {
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    // Taken in order: the first answers the page of the switch to "Pattern only", the second the
    // decoy's own page. Swapped, the roles of the two patterns would swap as well.
    prompts.patterns = [REAL, DECOY];
    await vm.createDecoyFlow(prompts);
    // There is no "You now unlock with" line: inside this flow the switch runs with `announce`
    // false, so only the decoy's result is shown.
    expect(prompts.seen).toEqual([
      `pin: Use pattern only? | ${SETTINGS_TEXTS.toPatternMessage}`,
      'pattern page: Your pattern',
      'decoy explained',
      'decoy name',
      'pattern page: Decoy pattern',
      `done: Decoy vault ready: ${SETTINGS_TEXTS.decoyReady}`,
    ]);
    expect(vm.unlockMethod).toBe('pattern');
    await vm.lockNow();
    expect((await s.session.unlockWithPattern(DECOY.split('-').map(Number))).kind).toBe('opened');
    expect([s.vaults.inDecoy, s.vaults.active.name]).toEqual([true, 'Travel']);
  });

  // The switch is finished before the explanation appears and is not undone when the user stops
  // there.
  it('the method stays "Pattern only" when the decoy is abandoned after the switch', async () => {
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.patterns = [REAL];
    prompts.explain = false;
    await vm.createDecoyFlow(prompts);
    expect(prompts.seen.at(-1)).toBe('decoy explained');
    expect([vm.unlockMethod, vm.hasPattern]).toEqual(['pattern', true]);
  });

  it('with "Pattern only" already set, no PIN check comes first', async () => {
    await s.patterns.setRealPattern(await s.patterns.derive(REAL), REAL);
    await s.profiles.setUnlockMethod(UnlockMethod.pattern);
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    // Ends the flow at the name sheet, which is enough to see what came before it.
    prompts.decoyName = null;
    await vm.createDecoyFlow(prompts);
    expect(prompts.seen).toEqual(['decoy explained', 'decoy name']);
  });

  // The two rows take different checks to the same message: the first is caught by `matchesReal`,
  // the second by `decoyExists`.
  it.each([
    ['the real pattern', REAL, SETTINGS_TEXTS.patternInUse],
    ["another decoy's pattern", DECOY, SETTINGS_TEXTS.patternInUse],
  ])('%s is refused as a decoy pattern', async (_name, pattern, message) => {
    await s.patterns.setRealPattern(await s.patterns.derive(REAL), REAL);
    // Named 'Old' while the prompts answer 'Travel', so the refusal comes from the pattern and not
    // from a repeated name.
    await s.vaults.createDecoy('Old', await s.patterns.derive(DECOY));
    await s.profiles.setUnlockMethod(UnlockMethod.pattern);
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.patterns = [pattern];
    await vm.createDecoyFlow(prompts);
    expect(prompts.seen.at(-1)).toBe(`error: ${message}`);
  });

  it("a decoy named like a real vault gets the name rule's message; an empty name is refused in the sheet", async () => {
    const vm = await settings();
    // 'personal' clashes with the vault 'Personal', so letter case doesn't make a name different.
    // The text comes from the VaultNameException, which `createDecoy` passes on in place of its
    // general failure message.
    expect(await vm.createDecoy('personal', DECOY)).toBe('You already have a vault with this name.');
    expect(await s.vaults.decoyExists(await s.patterns.derive(DECOY))).toBe(false);
    // `decoyNameError` looks only for an empty name after trimming; clashes with other vaults come
    // up later, in `createDecoy`.
    expect([vm.decoyNameError('   '), vm.decoyNameError(' Trip ')]).toEqual(['Give your vault a name.', null]);
  });

  it('stops when the screen was closed meanwhile', async () => {
    await s.patterns.setRealPattern(await s.patterns.derive(REAL), REAL);
    await s.profiles.setUnlockMethod(UnlockMethod.pattern);
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    // Closes the screen while the name sheet is open and still returns a name, so only the check
    // after the await can stop the flow. This replacement records nothing, which is why 'decoy
    // name' is absent from the expected list.
    prompts.askDecoyName = async () => {
      vm.dispose();
      return 'Travel';
    };
    await vm.createDecoyFlow(prompts);
    expect(prompts.seen).toEqual(['decoy explained']);
  });

  it('deleting the open decoy removes its files and locks', async () => {
    await openDecoyFromLockScreen('Travel');
    // Derived before the flow runs, because the deletion ends by locking the session.
    const keys = await s.patterns.derive(DECOY);
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    await vm.deleteDecoyFlow(prompts);
    expect(prompts.seen).toEqual(['delete Travel?']);
    expect(await s.vaults.decoyExists(keys)).toBe(false);
    // Locking is part of the deletion: the user must end on the lock screen alone, with no
    // settings page below it to go back to.
    expect([s.auth.unlocked, s.vaults.inDecoy, s.stack.routes]).toEqual([false, false, ['/lock']]);
  });

  it('a cancelled deletion keeps the decoy open', async () => {
    await openDecoyFromLockScreen('Travel');
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.confirmDelete = false;
    await vm.deleteDecoyFlow(prompts);
    expect([s.vaults.inDecoy, await s.vaults.decoyExists(await s.patterns.derive(DECOY))]).toEqual([true, true]);
  });
});

describe('how the key is kept', () => {
  it('hardware protection: the warning, the PIN, the passkey; then the PIN opens only with the passkey, and off again asks the PIN', async () => {
    s.platform.biometricPrompt.setAvailable(true);
    const vm = await settings();
    expect(vm.rows).toContain('hardware');
    const prompts = new ScriptedPrompts(() => vm);
    s.platform.biometricPrompt.answer(true);
    await vm.toggleHardware(prompts);
    // No pattern page appears between the PIN and the result because this device has no real
    // pattern; with one, it would have to be drawn again.
    expect(prompts.seen).toEqual([
      'hardware explained',
      `pin: ${SETTINGS_TEXTS.hardwareTitle} | ${SETTINGS_TEXTS.hardwareMessage}`,
      `done: ${SETTINGS_TEXTS.hardwareOn}`,
    ]);
    expect(vm.hardwareProtection).toBe(true);

    await s.session.lock();
    // The passkey does not answer: the PIN is not even checked.
    s.platform.biometricPrompt.answer(new Error('NotAllowedError'));
    expect(await s.session.unlockWithPin(PIN)).toEqual({ kind: 'passkeyNeeded' });
    expect(s.profiles.failedAttempts).toBe(0);
    // Another passkey gives another secret: the PIN does not open.
    const seed = s.platform.biometricPrompt.passkeySeed;
    // Any seed that differs from the saved one will do. The right PIN then gives 'wrong', since
    // under hardware protection it opens only together with the secret of the original passkey.
    s.platform.biometricPrompt.passkeySeed = new Uint8Array(32).fill(7);
    s.platform.biometricPrompt.answer(true);
    expect((await s.session.unlockWithPin(PIN)).kind).toBe('wrong');
    // With the first passkey back, the same PIN opens, so the refusal above came from the passkey
    // alone.
    s.platform.biometricPrompt.passkeySeed = seed;
    s.platform.biometricPrompt.answer(true);
    expect((await s.session.unlockWithPin(PIN)).kind).toBe('opened');

    const again = await settings();
    // New prompts bring a fresh PIN; the first set used its only one. Turning the protection off
    // shows no explanation, so the PIN check is the first entry.
    const off = new ScriptedPrompts(() => again);
    await again.toggleHardware(off);
    expect(off.seen).toEqual([`pin: ${SETTINGS_TEXTS.hardwareOffTitle} | ${SETTINGS_TEXTS.hardwareOffMessage}`, `done: ${SETTINGS_TEXTS.hardwareOff}`]);
    await s.session.lock();
    expect((await s.session.unlockWithPin(PIN)).kind).toBe('opened');
  });

  it('hardware protection stays off when the passkey cannot hold a key or is not confirmed', async () => {
    s.platform.biometricPrompt.setAvailable(true);
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    // Null means a passkey without a secret to give, which is a different failure from the
    // unconfirmed passkey tried next.
    s.platform.biometricPrompt.passkeySeed = null;
    s.platform.biometricPrompt.answer(true);
    await vm.toggleHardware(prompts);
    // The first attempt used up the queue. Without this refill the second would end quietly at the
    // PIN sheet and never reach the passkey.
    prompts.pins = [PIN];
    s.platform.biometricPrompt.answer(false);
    await vm.toggleHardware(prompts);
    expect(prompts.seen.filter((l) => l.startsWith('error'))).toEqual([
      "error: This phone's passkey can't hold a key, so hardware protection can't be turned on here.",
      "error: Your passkey wasn't confirmed. Nothing was changed.",
    ]);
    expect(vm.hardwareProtection).toBe(false);
  });

  it('biometrics turned on ask for the passkey, and Settings says how their key is kept', async () => {
    s.platform.biometricPrompt.setAvailable(true);
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.method = 'pinAndBiometrics';
    s.platform.biometricPrompt.answer(true);
    await vm.chooseUnlockMethod(prompts);
    expect(vm.biometricKeyText).toBe(SETTINGS_TEXTS.biometricsPasskey);
    await s.session.lock();
    s.platform.biometricPrompt.answer(true);
    expect((await s.session.unlockWithBiometrics()).kind).toBe('opened');

    // An authenticator without a secret to give: the biometric check gates a key kept on the phone.
    const other = await settings();
    const back = new ScriptedPrompts(() => other);
    // Biometrics must go off first: picking the method that is already set returns at once, and
    // the key would not be made again in the other way.
    back.method = 'pin';
    await other.chooseUnlockMethod(back);
    s.platform.biometricPrompt.passkeySeed = null;
    back.method = 'pinAndBiometrics';
    // Refilled because the switch back to the PIN took the default one.
    back.pins = [PIN];
    s.platform.biometricPrompt.answer(true);
    await other.chooseUnlockMethod(back);
    expect(other.biometricKeyText).toBe(SETTINGS_TEXTS.biometricsDevice);
  });

  it('erase after wrong attempts: the choice, the PIN; fewer than 5 left are announced, the last erases everything', async () => {
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    prompts.eraseChoice = 10;
    await vm.chooseEraseAfter(prompts);
    expect(prompts.seen).toEqual(['erase after: 0 of 0,10,15,20', `pin: ${SETTINGS_TEXTS.eraseTitle} | ${SETTINGS_TEXTS.eraseMessage}`]);
    expect(vm.eraseAfter).toBe(10);
    await s.session.lock();
    // Nine wrong PINs against a limit of 10 leave 10 - 9 = 1 attempt. The clock moves five minutes
    // after each, so that a waiting time after failures doesn't keep the next PIN from being
    // tried.
    for (let n = 1; n < 10; n++) {
      expect((await s.session.unlockWithPin('99999999')).kind).toBe('wrong');
      s.clock.advanceMs(300_000);
    }
    expect(s.profiles.attemptsBeforeErase).toBe(1);
    expect(await s.session.unlockWithPin('99999999')).toEqual({ kind: 'erased' });
    expect(s.profiles.profile).toBeNull();
    // The restart shows that the erasure reached storage and wasn't only a cleared profile in
    // memory. Assigning `s` lets `afterEach` remove the running device.
    s = await s.restart();
    expect(s.profiles.profile).toBeNull();
    expect(await s.platform.keyStore.read('ov_lock_v1')).toBeNull();
  });
});

describe('actions', () => {
  it('"Lock now" locks the session and leaves only the lock screen', async () => {
    const vm = await settings();
    await vm.lockNow();
    expect([s.auth.unlocked, s.stack.routes]).toEqual([false, ['/lock']]);
  });

  it('light mode and blur are stored in the profile', async () => {
    const vm = await settings();
    await vm.setLightMode(true);
    await vm.setBlurCards(true);
    // Reads the profile back through new services, so the values must have been stored and not
    // merely kept in memory.
    const again = await s.restart();
    expect([again.profiles.profile?.lightMode, again.profiles.profile?.blurCards]).toEqual([true, true]);
    s = again;
  });

  // `as const` keeps the action names as literal types, which is what allows `vm[action]()` to be
  // checked as a call of an existing method.
  it.each([
    ['openBackup', '/backup'],
    ['openChangePin', '/change-pin'],
    ['openVaults', '/vaults'],
    ['openTerms', '/terms'],
  ] as const)('%s opens %s over the screen', async (action, route) => {
    const vm = await settings();
    vm[action]();
    expect(s.stack.routes).toEqual(['/home', '/settings', route]);
  });
});

describe('"Check a backup"', () => {
  // A backup made by another device: two vaults, four documents and cards, three gallery files.
  let source: BackupDevice;
  // Made once for the whole group. The tests only pick the files in `dir` and work on copies, so
  // they don't disturb each other.
  let backup: Buffer;
  let dir: string;
  beforeAll(async () => {
    source = await startBackupDevice();
    await fillDevice(source, { decoy: false });
    const result = await source.backups.createBackup(BACKUP_PIN);
    backup = await readFile(nodePath.join(source.platform.mediaStore.folderPath!, result.fileName));
    dir = await mkdtemp(nodePath.join(tmpdir(), 'ov-settings-check-'));
    await writeFile(nodePath.join(dir, 'good.ovbak'), backup);
    // `Buffer.from` copies the bytes, so the change below leaves `backup` as it was.
    const damaged = Buffer.from(backup);
    // Flips a single bit near the end of the file. The PIN still opens such a backup, and the
    // fault shows only when the gallery part is read, which is why the expected error is not the
    // one for a wrong PIN.
    damaged[damaged.length - 40]! ^= 0x10;
    await writeFile(nodePath.join(dir, 'damaged.ovbak'), damaged);
  });
  afterAll(async () => {
    await source.remove();
    await rm(dir, { recursive: true, force: true });
  });

  // Looks up the folder at each call, because `s` is a new device in each test.
  const tempEntries = async (): Promise<string[]> => readdir(s.platform.fs.resolve(s.platform.fs.tempDir));

  it.each([
    ['a good backup', 'good.ovbak', BACKUP_PIN, `done: ${SETTINGS_TEXTS.backupChecked}: 2 vaults, 4 documents and cards, 3 photos and videos, made 3 Feb 2025, 09:05`],
    ['a wrong PIN', 'good.ovbak', '99999999', `error: ${BackupMessages.wrongPin}`],
    ['a damaged gallery file', 'damaged.ovbak', BACKUP_PIN, `error: ${BackupMessages.galleryCheck}`],
  ])('%s: picks, asks the PIN, reports, and leaves the vaults and the temporary folder as they were', async (_name, file, pin, shown) => {
    // Gives the vault something to lose, so the comparisons below would notice a check that
    // restored or replaced documents.
    await addDocument('Kept');
    const vm = await settings();
    const before = await treeHash(s as BackupDevice);
    const prompts = new ScriptedPrompts(() => vm);
    prompts.backupPin = pin;
    s.platform.filePicker.answer({ file: nodePath.join(dir, file) });
    // Not awaited yet: `checkBackup` sets its flag before its first await, so `checkingBackup` is
    // already true when the call returns. It must be false again after a refusal too, as the last
    // two rows show.
    const checking = vm.checkBackup(prompts);
    expect(vm.checkingBackup).toBe(true);
    await checking;
    expect(vm.checkingBackup).toBe(false);
    expect(prompts.seen).toEqual(['backup pin', shown]);
    expect(await treeHash(s as BackupDevice)).toBe(before);
    expect(await tempEntries()).toEqual([]);
    expect(s.documents.documents.map((d) => d.title)).toEqual(['Kept']);
  });

  // The two exits differ in what they leave behind. With no file picked there is nothing to delete
  // and no PIN is asked; with a file picked, a copy already lies in the temporary folder, and
  // dismissing the sheet must discard it.
  it('ends quietly when no file is picked, and deletes the picked copy when the PIN sheet is dismissed', async () => {
    const vm = await settings();
    const prompts = new ScriptedPrompts(() => vm);
    s.platform.filePicker.answer(null);
    await vm.checkBackup(prompts);
    expect(prompts.seen).toEqual([]);

    s.platform.filePicker.answer({ file: nodePath.join(dir, 'good.ovbak') });
    await vm.checkBackup(prompts);
    expect(prompts.seen).toEqual(['backup pin']);
    expect(await tempEntries()).toEqual([]);
  });

  // Zero takes the plural, and without a creation time the "made" part is left out together with
  // its comma.
  it.each([
    [{ vaults: 1, documents: 1, media: 1, createdAt: new Date(2025, 2, 5, 9, 7).getTime() * 1000 }, '1 vault, 1 document or card, 1 photo or video, made 5 Mar 2025, 09:07'],
    [{ vaults: 3, documents: 0, media: 212, createdAt: null }, '3 vaults, 0 documents and cards, 212 photos and videos'],
  ])('the result reads %j as "%s"', (counts, text) => {
    // The summary counts its vaults by the length of this list, so the number becomes that many
    // entries. Their own counts can stay 0 because the text uses the summary's totals. In the
    // object below, `vaults` must follow the spread to replace the number of the same name.
    const vaults = Array.from({ length: counts.vaults }, (_, i) => ({ id: `v${i}`, name: `V${i}`, documents: 0, media: 0 }));
    expect(backupSummaryText({ layout: 'container', format: null, version: null, ...counts, vaults })).toBe(text);
  });
});
