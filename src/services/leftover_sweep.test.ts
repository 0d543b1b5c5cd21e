/*
 * Plants files and vault folders on a test device, runs the sweep directly or through an unlock,
 * and then checks which paths still exist. The first cases cover what must go and what must stay:
 * leftovers beside recorded files, files whose records are still being written, storage whose
 * registry or records do not read, and staging while there is no profile. The last case calls no
 * sweep and checks that sign-up itself empties the folders and the item store. Devices started
 * here go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ITEMS_STORE, META_STORE, PRIMARY_VAULT } from '../core/db/store_names';
import { FaultyFileSystem } from '../core/testing/faulty_file_system';
import { startDevice, type Device } from '../testing/device_harness';
import { LeftoverSweep } from './leftover_sweep';
import { STAGING_DIR } from './backup_staging';

const devices: Device[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) await d.remove();
});

/**
 * Starts a signed-up, unlocked device. The fault-injecting file system is built inside
 * `startDevice`, around the real one, so it comes back through the `fs` field of the object passed
 * in, which is set once this resolves.
 */
async function device(faulty?: { fs?: FaultyFileSystem }): Promise<Device> {
  const d = await startDevice({
    signUp: { unlocked: true },
    captureLog: true,
    fs: faulty ? (real) => (faulty.fs = new FaultyFileSystem(real)) : undefined,
  });
  devices.push(d);
  return d;
}

const sweepOf = (d: Device): LeftoverSweep => d.registry.get(LeftoverSweep);
const exists = async (d: Device, path: string): Promise<boolean> => (await d.fs.stat(path)) !== null;

describe('the sweep of leftovers', () => {
  it('takes unnamed files, unlisted and half-deleted vault folders and staging folders, and nothing else', async () => {
    const d = await device();
    const work = await d.vaults.create('Work');
    await d.fs.writeFile('tmp/a.jpg', new Uint8Array(10).fill(1));
    const doc = await d.documents.addItem('document', ['tmp/a.jpg'], 'Passport', '');
    const images = await d.vaultDb.imagesDir(PRIMARY_VAULT);
    const media = await d.vaultDb.mediaDir(work.id);
    const vaults = await d.vaultDb.vaultsDir();
    const root = d.fs.documentsDir;
    // One path for each kind of leftover: a photo and a gallery file in registered vaults, a
    // folder under an unregistered id, the folder of a deletion cut short ("~" before the id), and
    // a staging folder.
    const left = [`${images}/img_1_0.enc`, `${media}/m1_0.media`, `${vaults}/v1/vault.db`, `${vaults}/~v2/media/x.media`, `${root}/${STAGING_DIR}/0.media`];
    for (const path of left) {
      await d.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
      await d.fs.writeFile(path, new Uint8Array(3));
    }
    // A decoy's folder is listed nowhere: it is never a leftover.
    const decoyFile = `${vaults}/d_${'ab'.repeat(16)}/vault_images/img_9_9.enc`;
    await d.fs.mkdirs(decoyFile.slice(0, decoyFile.lastIndexOf('/')));
    await d.fs.writeFile(decoyFile, new Uint8Array(3));

    await sweepOf(d).run();
    for (const path of left) expect(await exists(d, path), path).toBe(false);
    expect(await exists(d, `${vaults}/v1`)).toBe(false);
    expect(await exists(d, `${vaults}/~v2`)).toBe(false);
    expect(await exists(d, decoyFile)).toBe(true);
    expect(await exists(d, doc.imagePaths[0]!)).toBe(true);
    // The second vault lost its unnamed media file above, but its folder is registered, so the
    // database in it has to stay.
    expect(await exists(d, `${vaults}/${work.id}/vault.db`)).toBe(true);
  });

  it('leaves the files of an import or a save whose record is still being written', async () => {
    const holder: { fs?: FaultyFileSystem } = {};
    const d = await device(holder);
    const faulty = holder.fs!;
    // The main database's appends wait: the files are there, their records not yet.
    faulty.gate.match = (op, path) => op === 'appendFile' && path === `${d.fs.documentsDir}/vault.db`;
    // Closed after the device is set up, so that sign-up's own appends are not held. Writes to
    // other paths pass, which lets the photo and gallery files reach their folders.
    faulty.gate.closed = true;
    await d.fs.writeFile('tmp/c.jpg', new Uint8Array(50).fill(3));
    d.platform.thumbnails.answer('tmp/c.jpg', { jpeg: new Uint8Array(20), width: 1, height: 1, durationMs: 0 });
    const importing = d.gallery.importFiles(['tmp/c.jpg'], null);
    await d.fs.writeFile('tmp/p.jpg', new Uint8Array(50).fill(4));
    const saving = d.documents.addItem('card', ['tmp/p.jpg'], 'Bank', '');
    const media = await d.vaultDb.mediaDir(PRIMARY_VAULT);
    const images = await d.vaultDb.imagesDir(PRIMARY_VAULT);
    try {
      // Until both wait for their records: the two gallery files and the photo are written.
      for (let tries = 0; (await d.fs.list(media)).length < 2 || (await d.fs.list(images)).length < 1; tries++) {
        // 501 waits of 10 ms, about five seconds, before giving up.
        if (tries > 500) throw new Error('the files were never written');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Awaited while both operations are still held: a sweep that waited for them to finish would
      // never return here.
      await sweepOf(d).run();
    } finally {
      // Also after a failure, or the held appends would keep the import and the save pending.
      faulty.gate.release();
    }
    expect((await importing).failed).toBe(0);
    const card = await saving;
    const [item] = d.gallery.itemsInVault(PRIMARY_VAULT);
    expect(await exists(d, d.gallery.mediaPathIn(PRIMARY_VAULT, item!))).toBe(true);
    expect(await exists(d, d.gallery.thumbPathIn(PRIMARY_VAULT, item!))).toBe(true);
    expect(await exists(d, card.imagePaths[0]!)).toBe(true);
  });

  it.each([
    [
      'the registry does not read: no vault folder is taken',
      async (d: Device) => {
        // `ids` is a string where a list belongs.
        await d.vaultDb.db.put(META_STORE, 'vault_registry', { ids: 'primary' });
        const path = `${await d.vaultDb.vaultsDir()}/v1/vault.db`;
        await d.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
        await d.fs.writeFile(path, new Uint8Array(3));
        return path;
      },
    ],
    [
      'a document record does not read: no photo of the vault is taken',
      async (d: Device) => {
        await d.vaultDb.db.put(ITEMS_STORE, 'document_1', { title: 'no photo list' });
        const path = `${await d.vaultDb.imagesDir(PRIMARY_VAULT)}/img_1_0.enc`;
        await d.fs.writeFile(path, new Uint8Array(3));
        return path;
      },
    ],
  ])('when %s', async (_name, plant) => {
    const first = await device();
    const path = await plant(first);
    // The damaged entry has to be read from storage by a new run; the services of the first one
    // loaded their state before it was planted.
    const d = await first.restart();
    await d.session.unlockWithPin('12345678');
    // The unlock starts a sweep of its own in the background. The planted file must survive that
    // one and the explicit one after it.
    await sweepOf(d).sweeping;
    await sweepOf(d).run();
    expect(await exists(d, path)).toBe(true);
  });

  it('does nothing without a profile, where a restore may be staging', async () => {
    const d = await startDevice({ captureLog: true });
    devices.push(d);
    const staged = `${d.fs.documentsDir}/${STAGING_DIR}/0.media`;
    await d.fs.mkdirs(staged.slice(0, staged.lastIndexOf('/')));
    await d.fs.writeFile(staged, new Uint8Array(3));
    // Without a profile `run` returns before it reaches the staging folders.
    await sweepOf(d).run();
    expect(await exists(d, staged)).toBe(true);
  });
});

describe('sign-up', () => {
  it('starts from empty folders: nothing an earlier installation left opens to the new profile', async () => {
    const d = await startDevice({ captureLog: true });
    devices.push(d);
    const vaults = await d.vaultDb.vaultsDir();
    // Includes a decoy's folder, which the sweep passes over by its name, so its removal below has
    // to come from sign-up.
    const planted = [
      `${await d.vaultDb.imagesDir(PRIMARY_VAULT)}/img_1_0.enc`,
      `${await d.vaultDb.mediaDir(PRIMARY_VAULT)}/m1_0.media`,
      `${vaults}/v1/vault.db`,
      `${vaults}/d_${'cd'.repeat(16)}/vault.db`,
      `${d.fs.documentsDir}/restore_photos/0.enc`,
    ];
    for (const path of planted) {
      await d.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
      await d.fs.writeFile(path, new Uint8Array(3));
    }
    // A record that names a planted photo.
    await d.vaultDb.db.put(ITEMS_STORE, 'document_1', { id: 'document_1', title: 'Old', imagePaths: [planted[0]!], kind: 'document' });
    const entered = await d.session.enterAfterSignUp({ biometric: false, pin: '13572468', username: 'New', vaultName: 'Mine' });
    expect(entered.kind).toBe('opened');
    for (const path of planted) expect(await exists(d, path), path).toBe(false);
    expect(d.documents.documents).toEqual([]);
    // Asks the database itself, since a record the service did not load would not show in its
    // list.
    expect(await d.vaultDb.db.find(ITEMS_STORE)).toEqual([]);
  });
});
