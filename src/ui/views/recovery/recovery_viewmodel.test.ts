/*
 * Runs the recovery screen's two ways out against a simulated device with real files and a key
 * store, then checks what is left on it. Each test starts from a device restarted with an unusable
 * profile and the recovery route on its stack, and drives the view model with that device as its
 * services. `s` is shared and replaced at every restart, so helpers read it when called.
 */
import { LOCK_ENTRY } from '../../../services/lock_store';
import { MASTER_KEY_ENTRY } from '../../../services/encryption_service';
import { access } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedUp, startDevice, type Device, reopen } from '../../../testing/device_harness';
import { RecoveryViewModel } from './recovery_viewmodel';

let s: Device;
let secondVault: string;

/**
 * Any rejection of `access` counts as absent, not just a missing path.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * An installation made before key slots (its master key kept beside it, no lock record) with two
 * real vaults, whose profile record has lost its salt: the start-up reads it and finds it unusable.
 */
beforeEach(async () => {
  s = await startDevice({ captureLog: true });
  await s.profiles.createProfile(false, '123456', 'Ada', 'Personal');
  await reopen(s);
  // The id is kept now because the erase tests still need the folder's path once the vault is
  // gone.
  secondVault = (await s.vaults.create('Work')).id;
  const stored = (await s.vaultDb.db.get('meta', 'profile'))!;
  await s.vaultDb.db.put('meta', 'profile', { ...stored, pinSalt: '' });
  await s.auth.lock();
  await s.platform.keyStore.delete(LOCK_ENTRY);
  // The damaged record and the missing lock entry take effect through this fresh start; `s` must
  // point to the new device.
  s = await s.restart();
  s.stack.resetTo('/recovery');
});
afterEach(() => s.remove());

const secondVaultDir = () => nodePath.join(s.root, 'documents', 'vaults', secondVault);

describe('recovery', () => {
  it('starts from a profile that cannot be used', () => {
    expect(s.profiles.profileCorrupt).toBe(true);
    expect(s.profiles.profile).toBeNull();
  });

  it('goes to sign-up for a restore without erasing anything', async () => {
    const vm = new RecoveryViewModel(s);
    vm.restoreBackup();
    expect(s.stack.routes).toEqual(['/signup']);
    expect(await s.vaultDb.db.get('meta', 'profile')).not.toBeNull();
    expect(await s.vaultDb.db.get('meta', 'vault_registry')).not.toBeNull();
    expect(await exists(secondVaultDir())).toBe(true);
  });

  it('erases every vault and the profile on start over, then shows sign-up', async () => {
    const vm = new RecoveryViewModel(s);
    expect(await vm.startOver()).toBeNull();
    expect(vm.busy).toBe(false);
    expect(s.stack.routes).toEqual(['/signup']);
    expect(s.profiles.profileCorrupt).toBe(false);
    expect(await exists(secondVaultDir())).toBe(false);
    const next = await s.restart();
    // Reassigned so that the checks below and `afterEach` use the restarted device.
    s = next;
    expect(s.profiles.profile).toBeNull();
    expect(s.profiles.profileCorrupt).toBe(false);
    expect(s.vaults.ids).toEqual(['primary']);
  });

  it('erases the keys first: files that cannot be deleted no longer open, and the next sign-up removes them', async () => {
    const vm = new RecoveryViewModel(s);
    // Bound to its owner so that the real deletion can be put back unchanged later.
    const remove = s.platform.fs.remove.bind(s.platform.fs);
    s.platform.fs.remove = () => Promise.reject(new Error('busy'));
    // Null although no file could be deleted: that failure is only logged, not answered as a
    // message.
    expect(await vm.startOver()).toBeNull();
    expect(s.stack.routes).toEqual(['/signup']);
    expect(s.log.some((l) => l.startsWith('SessionService: failed to delete the files of an erase: '))).toBe(true);
    expect(await exists(secondVaultDir())).toBe(true);
    expect(await s.platform.keyStore.read(MASTER_KEY_ENTRY)).toBeNull();

    s.platform.fs.remove = remove;
    await signedUp(s, { pin: '654321' });
    expect(await exists(secondVaultDir())).toBe(false);
  });
});
