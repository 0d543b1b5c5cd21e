import { access } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedUp, startDevice, type Device } from '../../../testing/device_harness';
import { RECOVERY_RESET_FAILED, RecoveryViewModel } from './recovery_viewmodel';

let s: Device;
let secondVault: string;

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** A signed-up installation with two real vaults whose profile record has lost its salt. */
beforeEach(async () => {
  s = await startDevice({ captureLog: true });
  await signedUp(s, { pin: '123456' });
  s.auth.markUnlocked();
  await s.vaults.onUnlocked();
  secondVault = (await s.vaults.create('Work')).id;
  await s.auth.lock();
  const stored = (await s.vaultDb.db.get('meta', 'profile'))!;
  await s.vaultDb.db.put('meta', 'profile', { ...stored, pinSalt: '' });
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
    s = next;
    expect(s.profiles.profile).toBeNull();
    expect(s.profiles.profileCorrupt).toBe(false);
    expect(s.vaults.ids).toEqual(['primary']);
  });

  it('answers the reset message and stays usable when erasing fails', async () => {
    const vm = new RecoveryViewModel(s);
    const remove = s.platform.fs.remove.bind(s.platform.fs);
    s.platform.fs.remove = () => Promise.reject(new Error('busy'));
    expect(await vm.startOver()).toBe(RECOVERY_RESET_FAILED);
    expect(vm.busy).toBe(false);
    expect(s.stack.routes).toEqual(['/recovery']);
    expect(s.log.some((l) => l.startsWith('RecoveryViewModel: start over failed: '))).toBe(true);

    s.platform.fs.remove = remove;
    expect(await vm.startOver()).toBeNull();
    expect(s.stack.routes).toEqual(['/signup']);
  });
});
