/*
 * Drives the sign-up view model through its form checks, profile creation, file picking and
 * restore, and reads the outcome back from the device's services and screen stack as well as from
 * the view model. A fresh device is started for each test and shared through one variable, which
 * the cleanup hook reads when the test ends. The restore tests run a second device beside it: that
 * one writes a real backup file, and the first one picks and restores it. Picker answers and
 * faults are scripted before the call that meets them, so the order of lines within a test
 * matters.
 */
import { writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem } from '../../../core/testing/faulty_file_system';
import { NO_SPACE_MESSAGE } from '../../../platform/ports';
import { PHOTO_STAGING_DIR } from '../../../services/backup_staging';
import { signedUp, startDevice, type Device, reopen } from '../../../testing/device_harness';
import { SIGN_UP_TEXTS, SignUpViewModel } from './signup_viewmodel';

/**
 * Tests may replace this device. Whoever does so must store the new one here, because cleanup
 * removes whatever the variable holds at the end.
 */
let s: Device;

beforeEach(async () => {
  s = await startDevice({ captureLog: true });
  // The view model's success path resets the stack to /home, so starting at /signup lets a test
  // tell a completed sign-up from one that stayed put.
  s.stack.resetTo('/signup');
});
// The arrow function looks the variable up when the hook runs, so a device swapped in during the
// test is the one removed.
afterEach(() => s.remove());

/**
 * The device itself serves as the view model's services. The model is not started here: a test
 * that needs the biometric answer must await start() itself.
 */
function signUpScreen(): SignUpViewModel {
  return new SignUpViewModel(s);
}

/**
 * An absent field is never set and so stays untouched, while an empty string is set and counts as
 * edited. That difference decides whether its error shows.
 */
function fill(vm: SignUpViewModel, fields: { vault?: string; user?: string; pin?: string; confirm?: string }): void {
  if (fields.vault !== undefined) vm.setVaultName(fields.vault);
  if (fields.user !== undefined) vm.setUsername(fields.user);
  if (fields.pin !== undefined) vm.setPin(fields.pin);
  if (fields.confirm !== undefined) vm.setConfirmPin(fields.confirm);
}

/**
 * The order is vault name, user name, PIN, repeated PIN; the expected arrays below rely on it.
 */
const errors = (vm: SignUpViewModel) => [vm.vaultNameError, vm.usernameError, vm.pinError, vm.confirmPinError];

describe('validation', () => {
  it('shows no error before anything is touched, and every error after a submit of the empty form', async () => {
    const vm = signUpScreen();
    expect(errors(vm)).toEqual([null, null, null, null]);
    // Null here does not mean success: submit marks all four fields as touched, finds the form
    // invalid and returns before it calls the session.
    expect(await vm.submit()).toBeNull();
    expect(errors(vm)).toEqual([
      'Give your vault a name.',
      'Tell us what to call you.',
      'Choose a PIN.',
      'Re-enter your PIN.',
    ]);
    expect(s.profiles.profile).toBeNull();
    expect(s.stack.currentRoute).toBe('/signup');
    // Looking again after a restart also catches a profile that was stored without showing up in
    // memory.
    const next = await s.restart();
    expect(next.profiles.profile).toBeNull();
    // Hands the restarted device to the cleanup hook and leaves the old one behind.
    s = next;
  });

  it('shows the error of an edited field only', () => {
    const vm = signUpScreen();
    // Three digits are below the minimum of six, and the repeat stays silent although it differs,
    // because it has not been touched.
    vm.setPin('123');
    expect(errors(vm)).toEqual([null, null, 'Use at least 6 digits.', null]);
  });

  it.each([
    ['names of spaces only', { vault: '   ', user: ' \t ', pin: '123456', confirm: '123456' }, ['Give your vault a name.', 'Tell us what to call you.', null, null]],
    ['five digits', { vault: 'Home', user: 'Jo', pin: '12345', confirm: '12345' }, [null, null, 'Use at least 6 digits.', null]],
    ['a different repeat', { vault: 'Home', user: 'Jo', pin: '123456', confirm: '123465' }, [null, null, null, 'The PINs do not match.']],
    ['an emptied PIN', { vault: 'Home', user: 'Jo', pin: '', confirm: '1' }, [null, null, 'Choose a PIN.', 'The PINs do not match.']],
    ['a 31-character vault name', { vault: 'v'.repeat(31), user: 'Jo', pin: '123456', confirm: '123456' }, ['Use at most 30 characters.', null, null, null]],
    ['30 emoji and spaces around them', { vault: ` ${'🔒'.repeat(30)} `, user: 'Jo', pin: '123456', confirm: '123456' }, [null, null, null, null]],
    ['a 41-character user name', { vault: 'Home', user: 'u'.repeat(41), pin: '123456', confirm: '123456' }, [null, 'Use at most 40 characters.', null, null]],
    ['a 40-character user name', { vault: 'Home', user: 'u'.repeat(40), pin: '123456', confirm: '123456' }, [null, null, null, null]],
    ['six digits', { vault: 'Home', user: 'Jo', pin: '000000', confirm: '000000' }, [null, null, null, null]],
  ])('%s', (_name, fields, expected) => {
    const vm = signUpScreen();
    // All four fields are set in each row, so a null in the expected array means the value was
    // accepted, not that the field was untouched. The lock emoji takes two UTF-16 units, so 30 of
    // them have a string length of 60 and pass only if code points are counted after trimming.
    fill(vm, fields);
    expect(errors(vm)).toEqual(expected);
    // canSubmit does its own checks instead of reading the error getters, so the two could drift
    // apart; this ties them together in each row.
    expect(vm.canSubmit).toBe(expected.every((e) => e === null));
  });

  it('keeps digits only in the PIN fields', () => {
    const vm = signUpScreen();
    fill(vm, { vault: 'Home', user: 'Jo', pin: '12a3-45 6', confirm: '123456' });
    // The letter, the dash and the space are dropped from "12a3-45 6", which leaves the six digits
    // that match the repeat.
    expect(vm.pin).toBe('123456');
    expect(vm.canSubmit).toBe(true);
  });
});

describe('create', () => {
  it('creates the profile with an 8-digit PIN, opens the vault and shows home', async () => {
    const vm = signUpScreen();
    // Starting awaits the question whether the device can verify its user; without it
    // canUseBiometrics keeps its initial false.
    await vm.start();
    fill(vm, { vault: '  Personal ', user: ' Jane ', pin: '24681357', confirm: '24681357' });
    expect(await vm.submit()).toBeNull();

    const profile = s.profiles.profile!;
    expect(profile.username).toBe('Jane');
    expect(profile.vaultName).toBe('Personal');
    expect(profile.pinLength).toBe(8);
    expect(profile.unlockMethod).toBe('pin');
    expect(await s.profiles.verifyPin('24681357')).toBe(true);
    expect(s.auth.unlocked).toBe(true);
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.vaults.active.name).toBe('Personal');
    // Busy is left set after success, so a second press on the departing screen returns at
    // submit's guard and cannot sign up twice.
    expect(vm.busy).toBe(true);
  });

  it('cannot turn biometrics on without enrolled biometrics, so the profile unlocks with the PIN only', async () => {
    const vm = signUpScreen();
    await vm.start();
    expect(vm.canUseBiometrics).toBe(false);
    // The setter combines the request with canUseBiometrics, so true is stored as false here.
    vm.setBiometricEnabled(true);
    expect(vm.biometricEnabled).toBe(false);
    fill(vm, { vault: 'V', user: 'U', pin: '123456', confirm: '123456' });
    await vm.submit();
    expect(s.profiles.profile!.unlockMethod).toBe('pin');
    expect(s.profiles.profile!.biometricEnabled).toBe(false);
  });

  it('offers biometrics when the device has them, and asks for the passkey as it signs up', async () => {
    // Availability has to be scripted before start(), which is when the view model asks for it.
    s.platform.biometricPrompt.setAvailable(true);
    s.platform.biometricPrompt.answer(true);
    const vm = signUpScreen();
    await vm.start();
    expect(vm.canUseBiometrics).toBe(true);
    vm.setBiometricEnabled(true);
    fill(vm, { vault: 'V', user: 'U', pin: '123456', confirm: '123456' });
    await vm.submit();
    expect(s.profiles.profile!.unlockMethod).toBe('pinAndBiometrics');
    expect(s.profiles.profile!.biometricEnabled).toBe(true);
  });

  it('answers the create message when the profile cannot be stored, and keeps the typed values', async () => {
    const vm = signUpScreen();
    fill(vm, { vault: 'V', user: 'U', pin: '123456', confirm: '123456' });
    // Storing the profile needs an append, so rejecting appends makes the sign-up fail. The
    // override lasts as long as this device, which is discarded after the test.
    s.platform.fs.appendFile = () => Promise.reject(new Error('disk full'));
    expect(await vm.submit()).toBe(SIGN_UP_TEXTS.createFailed);
    // Unlike after a success, busy must be cleared here, or the guard in submit would block
    // another try.
    expect(vm.busy).toBe(false);
    expect(vm.pin).toBe('123456');
    expect(s.stack.currentRoute).toBe('/signup');
    expect(s.auth.unlocked).toBe(false);
    expect(s.log.some((l) => l.startsWith('SignUpViewModel: sign-up failed: '))).toBe(true);
  });
});

describe('picking a backup file', () => {
  it('answers the path of the chosen file, or nothing when cancelled', async () => {
    const vm = signUpScreen();
    const chosen = nodePath.join(s.root, 'chosen.ovbak');
    await writeFile(chosen, 'backup');
    // Two answers are queued: the first pick gets the file, the second is cancelled.
    s.platform.filePicker.answer({ file: chosen }, null);
    const path = await vm.pickBackupFile();
    // The answer is a path below tmp/ in the device's own file system, not the absolute path that
    // was chosen, so it is read back through that file system.
    expect(path).toMatch(/^tmp\//);
    expect(new TextDecoder().decode(await s.platform.fs.readFile(path!))).toBe('backup');
    expect(await vm.pickBackupFile()).toBeNull();
    // Cancelling returns null just as a failure does; the missing pick error is what tells the two
    // apart.
    expect(vm.takePickError()).toBeNull();
  });

  it('picks through the file service, inside an external flow: a minute in the picker counts as no time away', async () => {
    const vm = signUpScreen();
    const picker = s.platform.filePicker;
    // Bound to the picker because the method is about to be replaced and the original would
    // otherwise lose its this.
    const pickFile = picker.pickFile.bind(picker);
    const during: boolean[] = [];
    picker.pickFile = async () => {
      // The flag is sampled while the picker is open; afterwards it would be too late, since it is
      // cleared again.
      during.push(s.auth.inExternalFlow);
      return pickFile();
    };
    picker.answer(null);
    expect(await vm.pickBackupFile()).toBeNull();
    // One entry shows that the picker was opened once, and true that the external flow had begun
    // before it.
    expect(during).toEqual([true]);
    expect(s.auth.inExternalFlow).toBe(false);
  });

  it('keeps the message of a failed pick until it is taken once', async () => {
    const vm = signUpScreen();
    // An Error as the scripted answer makes the pick fail, which the view model catches and turns
    // into its own message.
    s.platform.filePicker.answer(new Error('no access'));
    expect(await vm.pickBackupFile()).toBeNull();
    expect(vm.takePickError()).toBe("Couldn't read that file. Please try again.");
    expect(vm.takePickError()).toBeNull();
  });
});

describe('a second sign-up screen after a profile exists', () => {
  it('replaces nothing until the form is valid', async () => {
    await signedUp(s, { pin: '123456' });
    const vm = signUpScreen();
    // The form is empty, so submit stops before the session is reached and the existing PIN must
    // still verify.
    await vm.submit();
    expect(await s.profiles.verifyPin('123456')).toBe(true);
  });
});

describe('restore', () => {
  let source: Device;
  let backupFile: string;

  /** A backup of another phone: Jane's vaults "Personal" (one passport) and "Work", PIN 24681357. */
  beforeEach(async () => {
    source = await startDevice({ captureLog: true });
    await signedUp(source, { pin: '24681357', username: 'Jane', vaultName: 'Personal' });
    await reopen(source);
    await source.platform.fs.writeFile('tmp/page.jpg', new Uint8Array([0xff, 0xd8, 0xff, 7, 7, 7]));
    await source.documents.addItem('document', ['tmp/page.jpg'], 'Passport', 'Passport');
    await source.vaults.create('Work');
    // The backup gets its own PIN, different from the 24681357 that unlocks the source, so a test
    // can tell which of the two applies after a restore.
    const saved = await source.backup.createBackup('777777');
    backupFile = nodePath.join(source.root, 'downloads', 'Ov', saved.fileName);
  });
  // The outer hook removes only the restoring device, so the source needs its own cleanup.
  afterEach(() => source.remove());

  async function restoreWith(pin: string): Promise<{ vm: SignUpViewModel; message: string | null }> {
    const vm = signUpScreen();
    s.platform.filePicker.answer({ file: backupFile });
    const path = await vm.pickBackupFile();
    // A real backup passes the first look, and the PIN is asked for.
    expect(await vm.checkBackupFile(path!)).toBeNull();
    const restoring: boolean[] = [];
    // Added after the pick and the first look, so the list holds just the notifications of the
    // restore.
    vm.addListener(() => restoring.push(vm.restoring));
    const message = await vm.restore(path!, pin);
    // Exactly two redraws are expected, one as the restore begins and one as it ends, whether it
    // succeeds or fails. An extra redraw in restore would break this.
    expect(restoring).toEqual([true, false]);
    return { vm, message };
  }

  it('brings back the vaults and opens home without asking for a PIN; the next unlock takes the old PIN', async () => {
    const { message } = await restoreWith('777777');
    expect(message).toBeNull();
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.auth.unlocked).toBe(true);
    // The other vaults may still be loading when home opens; without this wait "Work" could be
    // missing from the list.
    await s.vaults.othersLoading;
    expect(s.vaults.vaults.map((v) => v.name)).toEqual(['Personal', 'Work']);
    expect(s.documents.documentsIn('primary').map((d) => d.title)).toEqual(['Passport']);
    expect(s.profiles.profile!.username).toBe('Jane');
    expect(await s.profiles.verifyPin('24681357')).toBe(true);
    // The backup PIN opens the file but does not become the unlock PIN.
    expect(await s.profiles.verifyPin('777777')).toBe(false);
  });

  it('reports a wrong backup PIN and leaves the sign-up screen usable and nothing changed', async () => {
    const { vm, message } = await restoreWith('000000');
    expect(message).toBe('Incorrect PIN, or the backup is corrupted.');
    expect(vm.restoring).toBe(false);
    expect(s.stack.routes).toEqual(['/signup']);
    expect(s.auth.unlocked).toBe(false);
    expect(s.profiles.profile).toBeNull();

    // The same view model is reused on purpose: submit returns early while restoring is set, so
    // reaching home shows that the failed restore released it.
    fill(vm, { vault: 'V', user: 'U', pin: '123456', confirm: '123456' });
    expect(await vm.submit()).toBeNull();
    expect(s.stack.routes).toEqual(['/home']);
  });

  // The first look refuses what it can tell without the PIN; the restore refuses the same.
  it.each([
    ['a file that is no backup', new TextEncoder().encode('hello, this is a photo'), 'This file is not a valid Ov backup.', 'This file is not a valid Ov backup.'],
    ['another application\'s envelope', container({ magic: 'XYBAK1', cipher: 'AAAA' }), 'This file is not an Ov backup.', 'This file is not an Ov backup.'],
    ['an envelope without its salt', container({ magic: 'OVBAK1', kdf: 'pbkdf2-hmac-sha256', iterations: 150000 }), null, 'Import failed. Please try again.'],
  ])('reports %s', async (_name, bytes, checked, expected) => {
    const file = nodePath.join(s.root, 'picked.ovbak');
    await writeFile(file, bytes);
    const vm = signUpScreen();
    s.platform.filePicker.answer({ file });
    const path = (await vm.pickBackupFile())!;
    // For the envelope without a salt this is null: the first look lets it through, and the fault
    // surfaces in the restore, which falls back to the general import message.
    expect(await vm.checkBackupFile(path)).toBe(checked);
    const message = await vm.restore(path, '777777');
    expect(message).toBe(expected);
    expect(s.stack.routes).toEqual(['/signup']);
  });

  // Before the erasure: the document photo does not fit into its staging folder. (Space running
  // out after the erasure has its own message that nothing was kept.)
  it('with no space for its photos says the phone is out of space and changes nothing; with space again it restores', async () => {
    await source.platform.fs.writeFile('tmp/big.jpg', new Uint8Array(300_000).fill(9));
    // The backup made in the hook predates this document, so a new one is written below.
    await source.documents.addItem('document', ['tmp/big.jpg'], 'Visa', 'Visa');
    const saved = await source.backup.createBackup('777777');
    const file = nodePath.join(source.root, 'downloads', 'Ov', saved.fileName);
    // Removed by hand because the variable is about to point to another device and the cleanup
    // hook would miss this one.
    await s.remove();
    // Filled in by the fs callback while the device starts, hence the non-null assertions
    // afterwards.
    let faulty: FaultyFileSystem | undefined;
    s = await startDevice({ captureLog: true, fs: (real) => (faulty = new FaultyFileSystem(real)) });
    s.stack.resetTo('/signup');
    const vm = signUpScreen();
    s.platform.filePicker.answer({ file });
    const path = (await vm.pickBackupFile())!;
    // Refusal goes by path, not by size: writes to paths that contain the staging folder's name
    // fail, and others go through.
    faulty!.refuseWritesForSpace((p) => p.includes(PHOTO_STAGING_DIR));
    expect(await vm.restore(path, '777777')).toBe(NO_SPACE_MESSAGE);
    expect(s.stack.routes).toEqual(['/signup']);
    expect(s.profiles.profile).toBeNull();

    // The picked copy went with the failed restore; the screen picks the file again.
    expect(await s.fs.stat(path)).toBeNull();
    // Null lifts the refusal, so the second attempt runs on the same device and view model.
    faulty!.refuseWritesForSpace(null);
    s.platform.filePicker.answer({ file });
    expect(await vm.restore((await vm.pickBackupFile())!, '777777')).toBeNull();
    expect(s.stack.routes).toEqual(['/home']);
  });
});

/** A backup container around an envelope: "OVBAK2\n", its length as 64-bit big-endian, the JSON. */
function container(envelope: object): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(envelope));
  // The header takes 15 bytes: 7 for the magic with its newline and 8 for the length. The envelope
  // {"magic":"XYBAK1","cipher":"AAAA"} is 34 bytes of JSON, which gives 49 in all.
  const out = new Uint8Array(7 + 8 + json.length);
  out.set(new TextEncoder().encode('OVBAK2\n'));
  // DataView writes big-endian unless told otherwise, and it accepts the unaligned offset 7, which
  // a BigUint64Array would not.
  new DataView(out.buffer).setBigUint64(7, BigInt(json.length));
  out.set(json, 15);
  return out;
}
