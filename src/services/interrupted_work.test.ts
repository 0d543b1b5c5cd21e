// Work cut short by a crash (the process killed, the power gone) at every file operation it
// makes, over the fault-injecting file system: after the next start and unlock nothing is
// half-done. A restore either restored everything or erased everything and says so at sign-up;
// a save, an import or a deletion leaves no file that no record names and no record whose
// files are gone.

import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CrashError, FaultyFileSystem } from '../core/testing/faulty_file_system';
import { SeededRandom } from '../core/testing/seeded_random';
import { ManualClock } from '../core/util/clock';
import { startDevice, type Device } from '../testing/device_harness';
import { BACKUP_PIN, PIN, bytesOf, fillDevice, snapshot, startDevice as startBackupDevice, type Snapshot } from './testing/backup_fixture';
import { LeftoverSweep } from './leftover_sweep';
import { RESTORE_MARK_FILE, RestoreMark } from './restore_mark';
import { PRIMARY_VAULT } from '../core/db/store_names';

const devices: { remove(): Promise<void> }[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) await d.remove();
});

const clock = (): ManualClock => new ManualClock(new Date(2025, 1, 3, 9, 5, 7).getTime() * 1000);

/** A device whose services see a file system that crashes where the test says. */
async function faultyDevice(root?: string): Promise<{ device: Device; faulty: FaultyFileSystem }> {
  let faulty: FaultyFileSystem | undefined;
  const device = await startDevice({ root, clock: clock(), captureLog: true, fs: (real) => (faulty = new FaultyFileSystem(real, new SeededRandom(7))) });
  devices.push(device);
  return { device, faulty: faulty! };
}

/** The next run of the program over the same files, on a sound file system, unlocked with `pin` when it has a profile. */
async function nextRun(crashed: Device, pin = PIN): Promise<Device> {
  await crashed.close().catch(() => undefined);
  const device = await startDevice({ root: crashed.root, clock: clock(), captureLog: true });
  devices.push(device);
  if (device.profiles.profile) {
    const opened = await device.session.unlockWithPin(pin);
    expect(opened.kind).toBe('opened');
    await device.vaults.othersLoading;
  }
  await device.registry.get(LeftoverSweep).sweeping;
  return device;
}

/**
 * What is wrong between the records and the files of every loaded vault: files in a photo or
 * media folder that no record names, and records whose files are missing.
 */
async function mismatches(device: Device): Promise<string[]> {
  const fs = device.fs;
  const found: string[] = [];
  for (const info of device.vaults.vaults) {
    const images = await device.vaultDb.imagesDir(info.id);
    const named = new Set(device.documents.documentsIn(info.id).flatMap((doc) => doc.imagePaths));
    for (const entry of await fs.list(images)) if (!named.has(`${images}/${entry.name}`)) found.push(`unnamed ${images}/${entry.name}`);
    for (const path of named) if ((await fs.stat(path)) === null) found.push(`missing ${path}`);
    const media = await device.vaultDb.mediaDir(info.id);
    const items = device.gallery.itemsInVault(info.id);
    const files = new Set(items.flatMap((item) => [device.gallery.mediaPathIn(info.id, item), device.gallery.thumbPathIn(info.id, item)]));
    for (const entry of await fs.list(media)) if (!files.has(`${media}/${entry.name}`)) found.push(`unnamed ${media}/${entry.name}`);
    for (const path of files) if ((await fs.stat(path)) === null) found.push(`missing ${path}`);
  }
  const vaultsDir = await device.vaultDb.vaultsDir();
  if (await fs.stat(vaultsDir)) {
    for (const entry of await fs.list(vaultsDir)) if (!device.vaults.ids.includes(entry.name)) found.push(`unlisted folder ${entry.name}`);
  }
  return found;
}

/** Every file under the documents directory, as port paths. */
async function allFiles(device: Device, dir = device.fs.documentsDir): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await device.fs.list(dir)) {
    const path = `${dir}/${entry.name}`;
    if (entry.kind === 'directory') out.push(...(await allFiles(device, path)));
    else out.push(path);
  }
  return out;
}

/** `total` kill points spread over 1..`count`, the first and the last among them. */
function spread(count: number, total: number): number[] {
  if (count <= total) return Array.from({ length: count }, (_, i) => i + 1);
  return [...new Set(Array.from({ length: total }, (_, i) => 1 + Math.round((i * (count - 1)) / (total - 1))))];
}

describe('a restore killed in its second phase', () => {
  let backup: Uint8Array;
  let expected: Snapshot;

  async function prepare(): Promise<void> {
    if (backup) return;
    const source = await startBackupDevice(undefined, clock());
    devices.push(source);
    await fillDevice(source, { decoy: false });
    const saved = await source.backups.createBackup(BACKUP_PIN);
    backup = await readFile(nodePath.join(source.root, 'downloads', 'Ov', saved.fileName));
    expected = await snapshot(source);
  }

  /** Restores on a fresh device, with the crash at the `k`-th operation from the erasure's mark on (Infinity: none). */
  async function restoreKilledAt(k: number): Promise<{ device: Device; phaseTwo: number }> {
    const { device, faulty } = await faultyDevice();
    await device.documents.sweeping;
    const picked = `${device.fs.tempDir}/picked.ovbak`;
    await device.platform.fs.writeFile(picked, backup);
    // The operation that writes the mark is the first of the second phase.
    let markAt = 0;
    faulty.gate.match = (op, path) => {
      if (op === 'writeFile' && path.endsWith(`/${RESTORE_MARK_FILE}`) && markAt === 0) {
        markAt = faulty.operations + 1;
        faulty.crashAtOperation(markAt + k - 1);
      }
      return false;
    };
    device.stack.resetTo('/signup');
    const result = await device.session.enterAfterRestore(picked, BACKUP_PIN).catch((error: unknown) => ({ kind: 'threw', error }));
    if (k === Infinity) expect(result.kind).toBe('opened');
    expect(markAt).toBeGreaterThan(0);
    // Up to the profile's writing and the mark's removal; the unlock's own work comes after.
    const phaseEnd = faulty.journal.findIndex((entry, i) => i >= markAt && entry === `remove ${device.fs.documentsDir}/${RESTORE_MARK_FILE}`) + 1;
    return { device, phaseTwo: phaseEnd - markAt + 1 };
  }

  it('restores everything at the next start, or erases everything and says so at sign-up', { timeout: 240_000 }, async () => {
    await prepare();
    const dry = await restoreKilledAt(Infinity);
    expect(await snapshot(Object.assign(dry.device, { backups: dry.device.backup }))).toEqual(expected);
    const writes = dry.phaseTwo;
    expect(writes).toBeGreaterThan(20);

    const outcomes = { restored: 0, erased: 0 };
    // Every operation of the second phase when they are few, else a spread of them.
    for (const k of spread(writes, 60)) {
      const { device } = await restoreKilledAt(k);
      const after = await nextRun(device);
      const where = `crash at operation ${k} of ${writes}`;
      if (after.profiles.profile) {
        outcomes.restored++;
        expect(await snapshot(Object.assign(after, { backups: after.backup })), where).toEqual(expected);
      } else {
        outcomes.erased++;
        expect(after.registry.get(RestoreMark).interrupted, where).toBe(true);
        // A new sign-up with another PIN finds nothing of the backup, in the services or in storage.
        await after.session.enterAfterSignUp({ biometric: false, pin: '99999999', username: 'Mallory', vaultName: 'Mine' });
        expect(after.vaults.vaults.map((v) => v.id), where).toEqual([PRIMARY_VAULT]);
        expect(after.documents.documents, where).toEqual([]);
        expect(after.gallery.itemsInVault(PRIMARY_VAULT), where).toEqual([]);
        expect((await allFiles(after)).filter((p) => !p.endsWith('/vault.db')), where).toEqual([]);
      }
      expect(await mismatches(after), where).toEqual([]);
      await after.remove();
      devices.splice(devices.indexOf(after), 1);
    }

    // The kills fell on both sides of the profile's writing.
    expect(outcomes.restored).toBeGreaterThan(0);
    expect(outcomes.erased).toBeGreaterThan(0);
  });
});

describe('work on the vaults killed at every file operation', () => {
  /** A signed-up, unlocked device with one document and one gallery item in a second vault. */
  async function filled(): Promise<{ device: Device; faulty: FaultyFileSystem; workId: string }> {
    const { device, faulty } = await faultyDevice();
    await device.session.enterAfterSignUp({ biometric: false, pin: PIN, username: 'Jane', vaultName: 'Personal' });
    const work = await device.vaults.create('Work');
    await device.vaults.switchTo(work.id);
    await device.platform.fs.writeFile('tmp/a.jpg', bytesOf(5000, 1));
    await device.platform.fs.writeFile('tmp/b.jpg', bytesOf(7000, 2));
    await device.documents.addItem('document', ['tmp/a.jpg', 'tmp/b.jpg'], 'Passport', 'Passport');
    await device.platform.fs.writeFile('tmp/c.jpg', bytesOf(9000, 3));
    device.platform.thumbnails.answer('tmp/c.jpg', { jpeg: bytesOf(300, 4), width: 10, height: 10, durationMs: 0 });
    expect((await device.gallery.importFiles(['tmp/c.jpg'], null)).failed).toBe(0);
    await device.vaults.switchTo(PRIMARY_VAULT);
    return { device, faulty, workId: work.id };
  }

  type Work = (device: Device, workId: string) => Promise<unknown>;
  const workloads: [string, Work, (after: Device, workId: string) => void][] = [
    [
      'a document saved with three photos',
      async (d) => {
        for (const [i, name] of ['p1.jpg', 'p2.jpg', 'p3.jpg'].entries()) await d.platform.fs.writeFile(`tmp/${name}`, bytesOf(4000 + i, 10 + i));
        await d.documents.addItem('card', ['tmp/p1.jpg', 'tmp/p2.jpg', 'tmp/p3.jpg'], 'Bank', 'Bank');
      },
      (after) => expect([0, 3]).toContain(after.documents.documentsIn(PRIMARY_VAULT).flatMap((doc) => doc.imagePaths).length),
    ],
    [
      'a gallery import of three files',
      async (d) => {
        const paths = [];
        for (const [i, name] of ['v1.mp4', 'v2.jpg', 'v3.jpg'].entries()) {
          const path = `tmp/${name}`;
          await d.platform.fs.writeFile(path, bytesOf(60_000 + i, 20 + i));
          d.platform.thumbnails.answer(path, { jpeg: bytesOf(200, i), width: 10, height: 10, durationMs: 5 });
          paths.push(path);
        }
        await d.gallery.importFiles(paths, null);
      },
      (after) => expect(after.gallery.itemsInVault(PRIMARY_VAULT).length).toBeLessThanOrEqual(3),
    ],
    [
      'the deletion of a vault with a document and a gallery item',
      (d, workId) => d.vaults.delete(workId),
      (after, workId) => {
        const listed = after.vaults.vaults.some((v) => v.id === workId);
        // Listed, it is whole; gone, its folder is gone too (checked with the mismatches).
        if (listed) {
          expect(after.documents.documentsIn(workId)).toHaveLength(1);
          expect(after.gallery.itemsInVault(workId)).toHaveLength(1);
        }
        expect(after.vaults.unavailable).toBe(0);
      },
    ],
  ];

  it.each(workloads)('%s: after the next start and unlock, every file has its record and every record its files', { timeout: 120_000 }, async (_name, work, check) => {
    const dry = await filled();
    const before = dry.faulty.operations;
    await work(dry.device, dry.workId);
    const count = dry.faulty.operations - before;
    expect(count).toBeGreaterThan(2);

    for (const k of spread(count, 40)) {
      const { device, faulty, workId } = await filled();
      faulty.crashAtOperation(faulty.operations + k);
      await work(device, workId).catch((error: unknown) => {
        if (!(error instanceof CrashError)) throw error;
      });
      const after = await nextRun(device);
      const where = `crash at operation ${k} of ${count}`;
      check(after, workId);
      expect(await mismatches(after), where).toEqual([]);
      await after.remove();
      devices.splice(devices.indexOf(after), 1);
      devices.splice(devices.indexOf(device), 1);
    }
  });
});
