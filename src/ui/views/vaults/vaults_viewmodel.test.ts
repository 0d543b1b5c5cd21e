/*
 * Runs the vaults screen's view-model against a simulated device with real files, covering the
 * list, creating, renaming and deleting. Each test starts signed up and unlocked with one vault,
 * "Personal", whose id is "primary". The view-model's actions answer null on success and a message
 * for the user otherwise, so the tests check that answer and then the list or the services behind
 * it. Restarting gives a new device object, and a view-model made earlier stays with the old one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WRONG_PIN_MESSAGE } from '../../../services/profile_service';
import { signedUp, startDevice, type Device, reopen } from '../../../testing/device_harness';
import { deleteMessage, unavailableText, VAULTS_TEXTS, VaultsViewModel } from './vaults_viewmodel';

const PIN = '24681357';
/**
 * Tests that restart assign the new device here, so that afterEach removes the one in use.
 */
let s: Device;
let photos: string;
const models: VaultsViewModel[] = [];

beforeEach(async () => {
  s = await startDevice({ captureLog: true });
  photos = await mkdtemp(nodePath.join(tmpdir(), 'ov-vaults-photos-'));
  await signedUp(s, { pin: PIN, unlocked: true, vaultName: 'Personal' });
  s.stack.resetTo('/home');
  s.stack.push('/settings');
  s.stack.push('/vaults');
});
afterEach(async () => {
  // The splice empties the list while handing over its entries, so no view-model is disposed again
  // after the next test. They go before the device they listen to.
  for (const vm of models.splice(0)) vm.dispose();
  await s.remove();
  await rm(photos, { recursive: true, force: true });
});

function screen(): VaultsViewModel {
  const vm = new VaultsViewModel(s);
  vm.start();
  models.push(vm);
  return vm;
}

/** Adds `n` documents to the active vault. */
async function addDocuments(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const path = nodePath.join(photos, `p${i}.jpg`);
    // The counter is the last byte, so the files of one call differ in content.
    await writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, i]));
    // The answer must be queued before pickImages asks for it. The document is then added from the
    // copy the picker returns, not from the file written above.
    s.platform.photoPicker.answer({ files: [path] });
    const [copy] = await s.platform.photoPicker.pickImages();
    // Moves the device's clock on, so that successive documents are 5 ms apart.
    s.clock.advanceMs(5);
    await s.documents.addItem('document', [copy!], `Doc ${i}`, '');
  }
}

async function createVault(vm: VaultsViewModel, name: string): Promise<string> {
  s.clock.advanceMs(1);
  expect(await vm.create(name)).toBeNull();
  // create answers only null or a message, so the new id is looked up by name, which is unique
  // among the vaults.
  return vm.vaults.find((v) => v.name === name)!.id;
}

describe('the list', () => {
  it('lists the vaults in registry order with counts and " - open now"; the first cannot be deleted', async () => {
    const vm = screen();
    await addDocuments(1);
    const work = await createVault(vm, 'Work');
    // Creating a vault does not open it. The switch is needed for the next three documents to land
    // in Work, while Personal keeps its count of 1.
    await s.vaults.switchTo(work);
    await addDocuments(3);
    expect(vm.vaults.map((v) => [v.name, vm.countLine(v.id), vm.canDelete(v.id)])).toEqual([
      ['Personal', '1 item', false],
      ['Work', '3 items - open now', true],
    ]);
  });

  it.each([
    [0, null],
    [1, "1 vault couldn't be opened."],
    [3, "3 vaults couldn't be opened."],
  ])('%d unavailable: %j', (n, text) => {
    expect(unavailableText(n)).toBe(text);
  });

  it('a vault that did not load is not listed but counted, and can be deleted after the PIN', async () => {
    const vm = screen();
    const work = await createVault(vm, 'Work');
    await s.close();
    // Only the database file goes, after the device has closed it. The vault stays registered,
    // which is what makes it unavailable rather than unknown at the next start.
    await rm(nodePath.join(s.platform.fs.resolve(s.platform.fs.documentsDir), 'vaults', work, 'vault.db'));
    s = await s.restart();
    await reopen(s);
    // The other vaults load in the background after the open one; reading the list sooner could
    // miss the failure.
    await s.vaults.othersLoading;
    const again = screen();
    expect([again.vaults.map((v) => v.name), again.unavailableCount, again.unavailableIds]).toEqual([['Personal'], 1, [work]]);

    // While it is registered no backup can be made; deleting it makes backups possible again.
    await expect(s.backup.createBackup('13572468')).rejects.toThrow("1 vault couldn't be opened");
    // A wrong PIN must leave the vault registered, so the same id can be deleted with the right
    // one next.
    expect(await again.delete(work, '11111111')).toBe(WRONG_PIN_MESSAGE);
    expect(again.unavailableIds).toEqual([work]);
    expect(await again.delete(work, PIN)).toBeNull();
    expect([again.unavailableCount, again.unavailableIds, s.vaults.ids]).toEqual([0, [], ['primary']]);
    expect((await s.backup.createBackup('13572468')).fileName).toMatch(/\.ovbak$/);
  });

  it('redraws on every change of the vaults until the screen closes', async () => {
    const vm = screen();
    let redraws = 0;
    vm.addListener(() => redraws++);
    await createVault(vm, 'Work');
    // How many redraws one change causes is left open; only that there is at least one matters.
    expect(redraws).toBeGreaterThan(0);
    vm.dispose();
    redraws = 0;
    // The change goes through the service, not the disposed view-model, so it would still be heard
    // if the listener had remained.
    await s.vaults.create('Later');
    expect(redraws).toBe(0);
  });
});

describe('create and rename', () => {
  // The cases are a blank name, one character over the limit of 30, and "personal", which clashes
  // with "Personal" because case is ignored.
  it.each([
    ['   ', 'Give your vault a name.'],
    ['x'.repeat(31), 'Use at most 30 characters.'],
    ['personal', 'You already have a vault with this name.'],
  ])('create %j: %j, nothing made', async (name, message) => {
    const vm = screen();
    expect(await vm.create(name)).toBe(message);
    expect(vm.vaults.map((v) => v.name)).toEqual(['Personal']);
  });

  it('renames to its own name in other case, and not to another vault\'s name in other case', async () => {
    const vm = screen();
    const work = await createVault(vm, 'Work');
    // A vault's own name does not count as taken, so Work may become WORK, while "work" is refused
    // for the other vault.
    expect(await vm.rename(work, 'WORK')).toBeNull();
    expect(await vm.rename('primary', 'work')).toBe('You already have a vault with this name.');
    expect(await vm.rename('primary', 'Home')).toBeNull();
    expect(vm.vaults.map((v) => v.name)).toEqual(['Home', 'WORK']);
  });

  it('a storage failure gives the generic message and leaves the list as it was', async () => {
    const vm = screen();
    const work = await createVault(vm, 'Work');
    const db = await s.vaultDb.openVault(work);
    // Bound to its database so that it still works when put back below.
    const put = db.put.bind(db);
    db.put = async () => {
      throw new Error('disk full');
    };
    // The name passes the checks, so the failure comes from the write. The user gets the generic
    // text, and the cause goes to the log once.
    expect(await vm.rename(work, 'Office')).toBe(VAULTS_TEXTS.failed);
    db.put = put;
    expect(vm.vaults.map((v) => v.name)).toEqual(['Personal', 'Work']);
    expect(s.log.filter((line) => line.startsWith('VaultsViewModel: vault change failed'))).toHaveLength(1);
  });
});

describe('delete', () => {
  it.each([
    [0, "This permanently deletes the vault. It can't be undone unless you have a backup."],
    [1, "This permanently deletes the vault and its 1 item. It can't be undone unless you have a backup."],
    [3, "This permanently deletes the vault and its 3 items. It can't be undone unless you have a backup."],
  ])('a vault holding %d items: %j', async (n, message) => {
    const vm = screen();
    const work = await createVault(vm, 'Work');
    // Documents go to the active vault, so Work is opened before it is filled.
    await s.vaults.switchTo(work);
    await addDocuments(n);
    expect(vm.deleteMessageFor(work)).toBe(message);
    expect(deleteMessage(n)).toBe(message);
  });

  it('a wrong PIN deletes nothing and counts towards the lock-out', async () => {
    const vm = screen();
    const work = await createVault(vm, 'Work');
    expect(await vm.delete(work, '99999999')).toBe(WRONG_PIN_MESSAGE);
    // Both vaults remain, and the one failed attempt is counted by the same service that guards
    // the unlock PIN.
    expect([vm.vaults.length, s.profiles.failedAttempts]).toEqual([2, 1]);
  });

  it('deleting the open vault opens the first one; the deleted vault is gone after a restart', async () => {
    const vm = screen();
    const work = await createVault(vm, 'Work');
    await s.vaults.switchTo(work);
    expect(await vm.delete(work, PIN)).toBeNull();
    expect([vm.activeId, vm.vaults.map((v) => v.name)]).toEqual(['primary', ['Personal']]);
    // Reading the ids after a restart shows that the deletion was stored and not merely dropped
    // from memory.
    s = await s.restart();
    expect(s.vaults.ids).toEqual(['primary']);
  });
});
