/*
 * Runs the Backup screen's view-model against a test device whose files lie in a folder on disk.
 * Each case starts from a signed-up, reopened device, drives a view-model through its setters and
 * `createBackup`, and checks the state shown to the user, often together with the files in the
 * downloads folder. Failures are brought about beneath the view-model, by a deleted vault folder,
 * a replaced media store method or a file system that refuses writes.
 */
import { readdir, rm } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem } from '../../../core/testing/faulty_file_system';
import { NO_SPACE_MESSAGE } from '../../../platform/ports';
import { StorageService } from '../../../services/storage_service';
import { signedUp, startDevice, type Device, reopen } from '../../../testing/device_harness';
import { BACKUP_TEXTS, BackupViewModel } from './backup_viewmodel';

/**
 * Replaced before each case, and once more within the full-phone case, so the helpers below read
 * it when they are called.
 */
let s: Device;

beforeEach(async () => {
  // The log is captured because a later case looks for the view-model's failure line in `s.log`.
  s = await startDevice({ captureLog: true });
  await signedUp(s, { pin: '24681357', username: 'Jane Doe' });
  await reopen(s);
  // The routes lie as if the user came through Settings, so `back()` has somewhere to return to
  // and a case can check what remains.
  s.stack.resetTo('/home');
  s.stack.push('/settings');
  s.stack.push('/backup');
});
afterEach(() => s.remove());

const screen = () => new BackupViewModel({ backup: s.backup, stack: s.stack, storage: s.registry.get(StorageService) });
/**
 * A folder that cannot be read counts as empty, so "nothing was written" can be checked even when
 * no save has created it.
 */
const downloads = async () => readdir(nodePath.join(s.root, 'downloads', 'Ov')).catch(() => [] as string[]);
/**
 * The PIN's error comes first, then the repeat's, the order of the expected pairs below.
 */
const errors = (vm: BackupViewModel) => [vm.pinError, vm.confirmPinError];

describe('form', () => {
  it('reveals both errors on a tap of the untouched form and writes nothing', async () => {
    const vm = screen();
    // Both fields are empty and so already invalid, but their errors are held back until a field
    // is touched.
    expect(errors(vm)).toEqual([null, null]);
    // The attempt marks both fields as touched and then returns before it reaches the service.
    await vm.createBackup();
    expect(errors(vm)).toEqual(['Choose a backup PIN.', 'Re-enter the PIN.']);
    expect(vm.result).toBeNull();
    expect(await downloads()).toEqual([]);
    expect(s.profiles.lastBackupName).toBeNull();
  });

  // In the first row the repeat equals the short PIN, so only the first field complains. The
  // second row pins down that equal digits are accepted.
  it.each([
    ['five digits', '12345', '12345', ['Use at least 6 digits.', null]],
    ['six equal digits in both fields', '111111', '111111', [null, null]],
    ['a different repeat', '123456', '123457', [null, 'The PINs do not match.']],
    ['an empty repeat', '123456', '', [null, 'Re-enter the PIN.']],
  ])('%s', (_name, pin, confirm, expected) => {
    const vm = screen();
    vm.setPin(pin);
    vm.setConfirmPin(confirm);
    expect(errors(vm)).toEqual(expected);
    // The button's condition and the shown errors must agree. This holds because both setters have
    // marked their fields as touched; an untouched form shows no errors and still cannot create.
    expect(vm.canCreate).toBe(expected.every((e) => e === null));
  });

  it('keeps digits only', () => {
    const vm = screen();
    vm.setPin('12ab34 56');
    expect(vm.pin).toBe('123456');
  });
});

describe('storage warning', () => {
  it('warns while the storage is not persisted and goes away, redrawn, once it is granted', async () => {
    const storage = s.registry.get(StorageService);
    expect(storage.persisted).toBe(false);
    const vm = screen();
    // The view-model subscribes to the storage service on start, and the redraw counted below
    // depends on that.
    vm.start();
    expect(vm.storageWarning).toBe("This browser may clear Ov's data when space runs low. A backup keeps it safe.");

    let redraws = 0;
    vm.addListener(() => redraws++);
    s.platform.storage.grantNext(true);
    await storage.ensurePersisted();
    expect(vm.storageWarning).toBeNull();
    expect(redraws).toBe(1);

    vm.dispose();
  });

  it('shows no warning on storage that is already persisted', async () => {
    // Changing the platform's flag is not enough by itself; the call that follows lets the service
    // take it up before the view-model reads it.
    s.platform.storage.persisted = true;
    await s.registry.get(StorageService).ensurePersisted();
    expect(screen().storageWarning).toBeNull();
  });
});

describe('creating', () => {
  it('writes the backup to Downloads/Ov, records it and shows where it went', async () => {
    const vm = screen();
    vm.setPin('111111');
    vm.setConfirmPin('111111');
    const busy: boolean[] = [];
    // Busy has ended by the time the await returns, so its true phase can only be seen by
    // recording it at each notification.
    vm.addListener(() => busy.push(vm.busy));
    await vm.createBackup();
    expect(busy).toContain(true);
    expect(vm.busy).toBe(false);
    expect(vm.error).toBeNull();
    // The username "Jane Doe" appears as "jane_doe"; the digits after it are matched by shape
    // only.
    expect(vm.result!.fileName).toMatch(/^ov_backup_jane_doe_\d{4}_\d{2}_\d{2}_\d{2}_\d{2}\.ovbak$/);
    expect(vm.result!.location).toBe('Downloads/Ov');
    expect(await downloads()).toEqual([vm.result!.fileName]);
    expect(s.profiles.lastBackupName).toBe(vm.result!.fileName);

    vm.back();
    expect(s.stack.routes).toEqual(['/home', '/settings']);
  });

  it("shows the backup's own refusal, keeps the PINs, and clears the message on the next edit", async () => {
    // A second real vault whose files are gone: it cannot be loaded, so a backup would miss it.
    const work = await s.vaults.create('Work');
    // Locking and reopening makes the vaults load again from disk, and the folder is deleted in
    // between so that "Work" fails to load.
    await s.auth.lock();
    await rm(nodePath.join(s.root, 'documents', 'vaults', work.id), { recursive: true, force: true });
    await reopen(s);
    // Waits until the other vaults have finished loading, so the failure is settled before the
    // backup is tried.
    await s.vaults.othersLoading;

    const vm = screen();
    vm.setPin('111111');
    vm.setConfirmPin('111111');
    await vm.createBackup();
    expect(vm.error).toBe("1 vault couldn't be opened, so a backup would miss it. Restart the app and try again.");
    expect(vm.result).toBeNull();
    expect(vm.pin).toBe('111111');
    expect(vm.confirmPin).toBe('111111');
    expect(await downloads()).toEqual([]);

    // The shortened repeat is itself invalid, yet the message goes: any edit clears it, whether or
    // not the fields are valid afterwards.
    vm.setConfirmPin('11111');
    expect(vm.error).toBeNull();
  });

  it('saving into Downloads is a trip out of the application: a minute away meanwhile does not lock', async () => {
    const store = s.platform.mediaStore;
    // Bound to its store because it is called below as a plain function.
    const save = store.saveToDownloads.bind(store);
    store.saveToDownloads = async (path) => {
      s.platform.lifecycle.emit('paused');
      s.clock.advanceMs(60_000);
      s.platform.lifecycle.emit('resumed');
      // Gives the event loop a turn, so that a lock set off by the resume could take effect before
      // the save goes on.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return save(path);
    };
    const vm = screen();
    vm.setPin('111111');
    vm.setConfirmPin('111111');
    await vm.createBackup();
    expect(vm.result).not.toBeNull();
    expect(s.auth.unlocked).toBe(true);
    expect(s.stack.currentRoute).toBe('/backup');
  });

  it('shows the generic message for any other failure', async () => {
    const vm = screen();
    vm.setPin('111111');
    vm.setConfirmPin('111111');
    // A plain `Error` is not a `BackupException`, so its text stays out of the message and goes to
    // the log instead.
    s.platform.mediaStore.saveToDownloads = () => Promise.reject(new Error('storage full'));
    await vm.createBackup();
    expect(vm.error).toBe(BACKUP_TEXTS.failed);
    expect(vm.busy).toBe(false);
    expect(s.log.some((l) => l.startsWith('BackupViewModel: backup failed: storage full'))).toBe(true);
  });
});

describe('on a full phone', () => {
  it('says the phone is out of space, writes nothing, and keeps the PINs for a retry', async () => {
    // The device from the setup has no faulty file system, so another takes its place, and
    // `afterEach` removes that one.
    await s.remove();
    let faulty: FaultyFileSystem | undefined;
    s = await startDevice({ fs: (real) => (faulty = new FaultyFileSystem(real)), signUp: { pin: '24681357', username: 'Jane Doe', unlocked: true } });
    // Refused only now, since the sign-up above has to write its own files first.
    faulty!.refuseWritesForSpace();
    const vm = screen();
    vm.setPin('111111');
    vm.setConfirmPin('111111');
    await vm.createBackup();
    expect(vm.error).toBe(NO_SPACE_MESSAGE);
    expect(vm.result).toBeNull();
    expect(vm.pin).toBe('111111');
    expect(await downloads()).toEqual([]);

    // Lifts the refusal; the second attempt runs on the same view-model without typing the PINs
    // again.
    faulty!.refuseWritesForSpace(null);
    await vm.createBackup();
    expect(vm.error).toBeNull();
    expect(await downloads()).toEqual([vm.result!.fileName]);
  });
});
