/*
 * Checks when the service asks the platform for persisted storage, by counting requests on a
 * harness device's fake storage manager. Each test starts its devices through one helper, which
 * lists them for removal afterwards.
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signedUp, startDevice, type Device } from '../testing/device_harness';
import { StorageService } from './storage_service';

const open: Device[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a later test from removing the same device twice.
  for (const s of open.splice(0)) await s.remove();
});

async function start(): Promise<Device> {
  const s = await startDevice({ captureLog: true });
  open.push(s);
  return s;
}

/**
 * Polls for about half a second at most (100 waits of 5 ms) and returns quietly on timeout,
 * leaving the following expectation to fail.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('StorageService', () => {
  it('asks at start while not granted, again after sign-up, and no more once granted', async () => {
    const s = await start();
    const storage = s.platform.storage;
    const service = s.registry.get(StorageService);
    expect(storage.requests).toBe(1);
    expect(service.persisted).toBe(false);

    storage.grantNext(true);
    await signedUp(s);
    // The profile listener does not wait for its request, so sign-up can finish before the grant
    // is recorded.
    await until(() => service.persisted);
    expect(storage.requests).toBe(2);
    expect(service.persisted).toBe(true);

    // Unlocking again asks nothing, nor does a start with the grant in place.
    expect((await s.session.unlockWithPin('12345678')).kind).toBe('opened');
    await service.init();
    expect(storage.requests).toBe(2);
  });

  it('asks after a restore brings a profile', async () => {
    const source = await start();
    await signedUp(source, { unlocked: true });
    const backup = await source.backup.createBackup('97531864');
    const bytes = await readFile(nodePath.join(source.platform.mediaStore.folderPath!, backup.fileName));

    const s = await start();
    // Start-up has already asked, so the restore is measured against this count.
    const before = s.platform.storage.requests;
    // The start-up sweep empties the temporary directory, so it must finish before the backup is
    // written there.
    await s.documents.sweeping;
    await s.platform.fs.writeFile('tmp/restore.ovbak', new Uint8Array(bytes));
    await s.backup.restoreFromFile('tmp/restore.ovbak', '97531864');
    await until(() => s.platform.storage.requests > before);
    expect(s.platform.storage.requests).toBe(before + 1);
  });

  it('logs a storage manager that fails and leaves the storage unpersisted', async () => {
    const s = await start();
    s.platform.storage.failNext();
    expect(await s.registry.get(StorageService).ensurePersisted()).toBe(false);
    expect(s.log).toContain('StorageService: failed to ask for persisted storage: storage manager unavailable');
  });
});
