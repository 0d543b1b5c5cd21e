/*
 * Exercises `HomeViewModel` without drawing anything, against a device from the test harness and
 * photo files in a temporary folder. Each test gets a new device, signs up and unlocks, then
 * builds a view model and checks its state, its return values and what is left in storage. The add
 * flow is steered from two sides: answers handed to the harness's picker or scanner, and a
 * `prompts` object that replies in place of the sheets. Afterwards the view models are disposed
 * first, then the device and the photo folder are removed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ITEMS_STORE } from '../../../core/db/store_names';
import { FaultyFileSystem } from '../../../core/testing/faulty_file_system';
import type { VaultItemKind } from '../../../core/models/ov_document';
import { NO_SPACE_MESSAGE, noSpaceError } from '../../../platform/ports';
import { PhotoSourceService } from '../../../services/photo_source_service';
import type { UpdateInfo } from '../../../services/update_service';
import { signedUp, startDevice, type Device, reopen } from '../../../testing/device_harness';
import {
  CARDS_TAB,
  DOCUMENTS_TAB,
  GALLERY_TAB,
  HOME_TEXTS,
  HomeViewModel,
  type AddChoice,
  type AddFlowPrompts,
  type PhotoSource,
} from './home_viewmodel';

/**
 * Reassigned by tests that restart the device or start another one. The helpers read this variable
 * at each call, so they follow the new device without being told.
 */
let s: Device;
let photos: string;
/**
 * The view models to dispose after the test. Some tests dispose theirs as well, so `dispose` has
 * to bear a second call.
 */
const models: HomeViewModel[] = [];

beforeEach(async () => {
  s = await startDevice();
  photos = await mkdtemp(nodePath.join(tmpdir(), 'ov-home-photos-'));
});
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // none.
  for (const vm of models.splice(0)) vm.dispose();
  await s.remove();
  await rm(photos, { recursive: true, force: true });
});

/** A small file standing for a JPEG from the phone. */
async function photo(name: string): Promise<string> {
  const path = nodePath.join(photos, name);
  // The name's own bytes follow the header, so photos with different names also differ in content.
  await writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, ...new TextEncoder().encode(name)]));
  return path;
}

async function unlocked(): Promise<void> {
  await reopen(s);
  // Reopening alone is not enough: the loading behind `othersLoading` may still be running and
  // would race with what the test does next.
  await s.vaults.othersLoading;
}

function home(): HomeViewModel {
  const vm = new HomeViewModel({ ...s, sources: s.registry.get(PhotoSourceService) });
  vm.start();
  models.push(vm);
  return vm;
}

/** Stores an item as the add flow would, from one fresh photo. */
async function add(kind: VaultItemKind, title: string, type = ''): Promise<void> {
  // Goes straight to the document service and past the view model, so for a view model on show
  // this is a change from outside that it must notice through its listeners.
  const [copy] = await pickCopies(1);
  s.clock.advanceMs(5); // ids and positions come from the clock
  await s.documents.addItem(kind, [copy!], title, type);
}

async function pickCopies(n: number): Promise<string[]> {
  // The random part keeps a later call from overwriting earlier photos; the index keeps those of
  // one call apart.
  const files = await Promise.all(Array.from({ length: n }, (_, i) => photo(`p${Math.random().toString(36).slice(2)}_${i}.jpg`)));
  s.platform.photoPicker.answer({ files });
  return s.platform.photoPicker.pickImages();
}

async function tempEntries(): Promise<string[]> {
  // An empty list means that every picked or scanned copy has been cleared away, which is how the
  // add flow tests check their cleanup.
  return (await s.platform.fs.list(s.platform.fs.tempDir)).map((e) => e.name);
}

/** Sheets answering as a user would; every message shown is collected. */
function prompts(answers: {
  what?: AddChoice | null;
  source?: PhotoSource | null;
  details?: { name: string; type: string } | null;
}): AddFlowPrompts & { messages: string[] } {
  const messages: string[] = [];
  return {
    messages,
    // An answer left out becomes null, which the flow takes as a dismissed sheet; `prompts({})`
    // thus stops at the first question.
    chooseWhat: async () => answers.what ?? null,
    chooseSource: async () => answers.source ?? null,
    askDetails: async () => answers.details ?? null,
    openCamera: async () => {},
    showMessage: (m) => messages.push(m),
  };
}

describe('lifecycle', () => {
  it('shown, left and shown again (as a double mount does) redraws on service changes only while shown', async () => {
    await signedUp(s);
    await unlocked();
    const vm = home();
    let draws = 0;
    // Added once and never again: the listener stays attached through `dispose` and `start`, so
    // the counts below measure the view model's own subscriptions.
    vm.addListener(() => draws++);
    vm.dispose();
    await add('document', 'While away');
    expect(draws).toBe(0);
    vm.start();
    // The change made while away is drawn on showing again, and later ones once each.
    expect(draws).toBe(1);
    expect(vm.visibleItems.map((d) => d.title)).toEqual(['While away']);
    draws = 0;
    await add('document', 'Shown');
    // One stored item may cause several redraws, so the number is measured here and used as the
    // yardstick instead of being assumed to be 1.
    const once = draws;
    expect(once).toBeGreaterThan(0);
    // Shown again twice more: still one set of listeners.
    vm.dispose();
    vm.start();
    vm.dispose();
    vm.start();
    draws = 0;
    await add('document', 'Again');
    // If each `start` left its subscriptions behind, the same kind of change would now be drawn a
    // multiple of `once` times.
    expect(draws).toBe(once);
    vm.dispose();
    draws = 0;
    await add('document', 'Left');
    expect(draws).toBe(0);
  });
});

describe('return to the foreground', () => {
  const update: UpdateInfo = { version: '2.0.0', versionCode: 43, downloadUrl: 'http://localhost/', needsFreshInstall: false };

  it.each<[string, UpdateInfo | null, string]>([
    ['a required update replaces every screen with the update-required screen', update, '/update-required'],
    ['no update leaves the home screen as it is', null, '/home'],
  ])('%s', async (_, found, route) => {
    await signedUp(s);
    await unlocked();
    // Gives both rows the same starting point, so that '/home' in the second row means nothing was
    // moved.
    s.stack.resetTo('/home');
    // Built by hand because `home()` has no way to replace the update service; it must then be put
    // in `models` here to be disposed.
    const vm = new HomeViewModel({ ...s, sources: s.registry.get(PhotoSourceService), updates: { checkOnForeground: async () => found } });
    vm.start();
    models.push(vm);
    expect(await vm.onForeground()).toBe(found !== null);
    // The list holds exactly one route, which shows that the update screen took the place of the
    // home screen and was not pushed on top of it.
    expect(s.stack.routes).toEqual([route]);
  });

  it('a screen already left runs no check', async () => {
    await signedUp(s);
    await unlocked();
    let asked = 0;
    // The comma expression counts the call and still reports an update, so a check that did run
    // would show both in the counter and in the result.
    const vm = new HomeViewModel({ ...s, sources: s.registry.get(PhotoSourceService), updates: { checkOnForeground: async () => (asked++, update) } });
    vm.start();
    vm.dispose();
    expect(await vm.onForeground()).toBe(false);
    expect(asked).toBe(0);
  });
});

describe('search', () => {
  // The word "passport" is placed on purpose: in the type of one document and in the title of one
  // card. Each tab therefore has one match, found through a different field.
  beforeEach(async () => {
    await signedUp(s);
    await unlocked();
    await add('document', 'Jane Roe', 'Passport');
    await add('document', 'Library', 'Membership');
    await add('card', 'Gym passport', 'Loyalty Card');
    await add('card', 'Visa', 'Bank Card');
  });

  it('matches the type alone, ignoring case and surrounding blanks, and keeps the list order', async () => {
    const vm = home();
    vm.openSearch();
    vm.setQuery('  passport ');
    // "Jane Roe" can only match through its type. The card "Gym passport" matches too, but belongs
    // to the other tab.
    expect(vm.visibleItems.map((d) => d.title)).toEqual(['Jane Roe']);
    vm.setQuery('');
    expect(vm.visibleItems.map((d) => d.title)).toEqual(['Jane Roe', 'Library']);
    vm.setQuery('zzz');
    expect(vm.isEmpty).toBe(true);
  });

  it('stays across Documents and Cards and is emptied by the Gallery tab', async () => {
    const vm = home();
    vm.openSearch();
    vm.setQuery('PASS');
    expect(vm.visibleItems.map((d) => d.title)).toEqual(['Jane Roe']);
    vm.selectTab(CARDS_TAB);
    expect(vm.searching).toBe(true);
    expect(vm.visibleItems.map((d) => d.title)).toEqual(['Gym passport']);
    // The gallery ends the search instead of hiding it: back on Cards, both cards are listed
    // again.
    vm.selectTab(GALLERY_TAB);
    expect(vm.searching).toBe(false);
    expect(vm.query).toBe('');
    vm.selectTab(CARDS_TAB);
    expect(vm.visibleItems.map((d) => d.title)).toEqual(['Gym passport', 'Visa']);
  });

  it('refuses a drag while a query is typed in the custom order, and allows it once cleared', async () => {
    const vm = home();
    await vm.setOrder('custom');
    vm.openSearch();
    // Both "Jane Roe" and "Library" contain an "a", so the list keeps its two rows and the refusal
    // can only come from the query, not from having too little to drag.
    vm.setQuery('a');
    expect(vm.canReorder).toBe(false);
    const before = vm.visibleItems.map((d) => d.id);
    expect(await vm.reorder(0, 1)).toBe(false);
    vm.closeSearch();
    expect(vm.visibleItems.map((d) => d.id)).toEqual(before);
    expect(vm.canReorder).toBe(true);
    expect(await vm.reorder(0, 1)).toBe(true);
    expect(vm.visibleItems.map((d) => d.id)).toEqual([before[1], before[0]]);
  });
});

describe('add flow', () => {
  beforeEach(async () => {
    await signedUp(s);
    await unlocked();
  });

  it('a document saved from the Cards tab lands on Documents, with its photos encrypted and the copies gone', async () => {
    const vm = home();
    // Starts on the other tab, so that landing on Documents is a move made by the save.
    vm.selectTab(CARDS_TAB);
    s.platform.photoPicker.answer({ files: [await photo('front.jpg'), await photo('back.jpg')] });
    const p = prompts({ what: 'document', source: 'gallery', details: { name: 'Passport Jane', type: 'Passport' } });
    await vm.runAddFlow(p);
    expect(p.messages).toEqual([]);
    expect(vm.tab).toBe(DOCUMENTS_TAB);
    const [doc] = vm.visibleItems;
    expect(doc).toMatchObject({ title: 'Passport Jane', type: 'Passport', kind: 'document' });
    expect(doc!.photoCount).toBe(2);
    expect(await tempEntries()).toEqual([]);
  });

  it('a failed save keeps the tab, says so, and deletes the picked copies', async () => {
    const vm = home();
    vm.selectTab(CARDS_TAB);
    const [copy] = await pickCopies(1);
    await s.platform.fs.remove(copy!); // the save cannot read it
    // A readable copy next to the missing one: a single unreadable photo is enough to fail the
    // whole save.
    const [other] = await pickCopies(1);
    expect(await vm.saveItem('document', [copy!, other!], 'X', '')).toBe(HOME_TEXTS.saveFailed);
    expect(vm.tab).toBe(CARDS_TAB);
    expect(vm.busy).toBe(false);

    s.platform.photoPicker.answer({ files: [await photo('a.jpg')] });
    const failing = prompts({ what: 'card', source: 'gallery', details: { name: 'Card', type: '' } });
    // Bound to the service, so the original still works when it is put back; the `finally` does
    // that even if the flow throws.
    const realAdd = s.documents.addItem.bind(s.documents);
    s.documents.addItem = async () => {
      throw new Error('disk full');
    };
    try {
      await vm.runAddFlow(failing);
    } finally {
      s.documents.addItem = realAdd;
    }
    expect(failing.messages).toEqual([HOME_TEXTS.saveFailed]);
    // `saveItem` called directly leaves the copies to its caller, so `other` is still there, while
    // the copy picked inside `runAddFlow` is gone. The greedy pattern cuts up to the last slash:
    // "/tmp/x/p1.jpg" becomes "p1.jpg".
    expect(await tempEntries()).toEqual([other!.replace(/^.*\//, '')]);
  });

  it('a dismissed details sheet deletes the picked copies and stores nothing', async () => {
    const vm = home();
    s.platform.photoPicker.answer({ files: [await photo('a.jpg'), await photo('b.jpg')] });
    // The picker has already made its two copies when the details are asked for, so a dismissal at
    // that point has something to clean up.
    await vm.runAddFlow(prompts({ what: 'document', source: 'gallery', details: null }));
    expect(await tempEntries()).toEqual([]);
    expect(s.documents.documents).toHaveLength(0);
  });

  // Each row gives the scanner's answer and the message expected, where null stands for silence:
  // cancelling is the user's own choice. An unknown code and an error without a code end in the
  // same general message.
  it.each([
    ['CANCELLED', { code: 'CANCELLED' }, null],
    ['UNSUPPORTED_PLATFORM', { code: 'UNSUPPORTED_PLATFORM' }, HOME_TEXTS.scannerUnsupported],
    ['NO_ACTIVITY', { code: 'NO_ACTIVITY' }, "The scanner couldn't start. Please try again."],
    ['CAMERA_DENIED', { code: 'CAMERA_DENIED' }, 'Ov needs camera access. Allow it in your phone settings.'],
    ['an unknown code', { code: 'CAMERA_BUSY' }, HOME_TEXTS.scannerFailed],
    ['an error without a code', new Error('boom'), HOME_TEXTS.scannerFailed],
  ] as const)('the scanner reporting %s shows the matching message and opens no details sheet', async (_name, answer, message) => {
    const vm = home();
    s.platform.documentScanner.answer(answer);
    let detailsAsked = false;
    const p = prompts({ what: 'document', source: 'scan' });
    // Replaced to leave a trace: the standard prompt would also answer null, and the test could
    // not tell whether it had been asked.
    p.askDetails = async () => {
      detailsAsked = true;
      return null;
    };
    await vm.runAddFlow(p);
    expect(p.messages).toEqual(message === null ? [] : [message]);
    expect(detailsAsked).toBe(false);
  });

  it('scanned "file://" pages are stored as plain paths', async () => {
    const vm = home();
    s.platform.documentScanner.answer({ pages: [await photo('page1.jpg'), await photo('page2.jpg')], fileUrls: true });
    // The blanks around the name are deliberate: " Visa " is stored as "Visa".
    await vm.runAddFlow(prompts({ what: 'card', source: 'scan', details: { name: ' Visa ', type: 'Bank Card' } }));
    expect(vm.tab).toBe(CARDS_TAB);
    expect(vm.visibleItems.map((d) => [d.title, d.photoCount])).toEqual([['Visa', 2]]);
    expect(await tempEntries()).toEqual([]);
  });

  it('the picker runs as an external flow, and its failure shows the gallery message', async () => {
    const vm = home();
    let inFlow = false;
    const picker = s.platform.photoPicker;
    const realPick = picker.pickImages.bind(picker);
    picker.pickImages = async () => {
      // Read inside the picker call, the moment at which the flow has to be open; after
      // `runAddFlow` returns it would be too late to see it.
      inFlow = s.auth.inExternalFlow;
      throw new Error('no picker');
    };
    const p = prompts({ what: 'document', source: 'gallery' });
    try {
      await vm.runAddFlow(p);
    } finally {
      picker.pickImages = realPick;
    }
    expect(inFlow).toBe(true);
    expect(p.messages).toEqual([HOME_TEXTS.galleryFailed]);
  });

  it('a second add while a save runs does nothing: the add is busy', async () => {
    const vm = home();
    s.platform.photoPicker.answer({ files: [await photo('a.jpg')] });
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the next line; the `!` on
    // its declaration tells the compiler so. Until it is called, the save hangs in `addItem`.
    const gate = new Promise<void>((r) => (release = r));
    const p = prompts({ what: 'document', source: 'gallery' });
    p.askDetails = async () => ({ name: 'First', type: '' });
    const realAdd = s.documents.addItem.bind(s.documents);
    s.documents.addItem = async (...args) => {
      await gate;
      return realAdd(...args);
    };
    const first = vm.runAddFlow(p);
    // The flow passes through several awaited questions before it saves, so busy is not yet set
    // when the call returns and has to be polled for.
    await expect.poll(() => vm.busy).toBe(true);
    let asked = false;
    const second = prompts({});
    second.chooseWhat = async () => {
      asked = true;
      return null;
    };
    await vm.runAddFlow(second);
    // The second flow must turn back before its first question, not merely fail to save.
    expect(asked).toBe(false);
    release();
    await first;
    s.documents.addItem = realAdd;
    expect(vm.busy).toBe(false);
    expect(s.documents.documents.map((d) => d.title)).toEqual(['First']);
  });

  it('a flow whose screen closed while the picker was open stores nothing and deletes the copies', async () => {
    const vm = home();
    s.platform.photoPicker.answer({ files: [await photo('a.jpg')] });
    const p = prompts({ what: 'document', source: 'gallery', details: { name: 'Late', type: '' } });
    p.chooseSource = async () => {
      // Disposed while the source is being chosen, before the picker answers. The remaining
      // answers would be enough to save "Late", so the empty store comes from the screen having
      // gone.
      vm.dispose();
      return 'gallery';
    };
    await vm.runAddFlow(p);
    expect(s.documents.documents).toHaveLength(0);
    expect(await tempEntries()).toEqual([]);
  });
});

describe('add flow on a full phone', () => {
  let faulty: FaultyFileSystem;
  beforeEach(async () => {
    // The outer setup has already started a device; it is removed here, as only the one in `s` is
    // cleaned up afterwards. The photo folder is kept and used by the new device.
    await s.remove();
    s = await startDevice({ fs: (real) => (faulty = new FaultyFileSystem(real)) });
    await signedUp(s);
    await unlocked();
  });

  it('says the phone is out of space, stores nothing, and saves once space is free again', async () => {
    const vm = home();
    // Refuses only paths that contain "vault_images", so the picker can still write its copies and
    // the failure comes while the item is being stored.
    faulty.refuseWritesForSpace((path) => path.includes('vault_images'));
    s.platform.photoPicker.answer({ files: [await photo('front.jpg')] });
    const full = prompts({ what: 'document', source: 'gallery', details: { name: 'Passport', type: '' } });
    await vm.runAddFlow(full);
    expect(full.messages).toEqual([NO_SPACE_MESSAGE]);
    expect(s.documents.documents).toHaveLength(0);
    expect(await tempEntries()).toEqual([]);

    // Null lifts the refusal. The first flow deleted its copy, so the photo has to be picked anew
    // for the second try.
    faulty.refuseWritesForSpace(null);
    s.platform.photoPicker.answer({ files: [await photo('front.jpg')] });
    const freed = prompts({ what: 'document', source: 'gallery', details: { name: 'Passport', type: '' } });
    await vm.runAddFlow(freed);
    expect(freed.messages).toEqual([]);
    expect(s.documents.documents.map((d) => d.title)).toEqual(['Passport']);
  });

  it('a picker that cannot copy the photos for lack of space says the phone is out of space', async () => {
    const vm = home();
    // Here the failure comes earlier, in the picker itself, and must still give the space message
    // and not the general gallery one.
    s.platform.photoPicker.answer(noSpaceError());
    const p = prompts({ what: 'document', source: 'gallery', details: { name: 'Passport', type: '' } });
    await vm.runAddFlow(p);
    expect(p.messages).toEqual([NO_SPACE_MESSAGE]);
    expect(s.documents.documents).toHaveLength(0);
  });
});

describe('unreadable-items warning', () => {
  // The two counts cover the singular and the plural wording, "1 item" and "3 items". The text is
  // written out in full, so a change of wording shows up here.
  it.each([
    [1, "1 item in your vault couldn't be read and had to be skipped. Restoring a backup may bring them back."],
    [3, "3 items in your vault couldn't be read and had to be skipped. Restoring a backup may bring them back."],
  ])('with %d unreadable records: once per screen, again after the next unlock', async (n, text) => {
    await signedUp(s, { unlocked: true });
    // Written straight into the store, past the document service: a record with nothing but a
    // numeric id cannot be read as an item.
    for (let i = 0; i < n; i++) await s.vaultDb.db.put(ITEMS_STORE, `bad_${i}`, { id: i });
    // The bad records are met when the vault is loaded, so the device is restarted and unlocked
    // again before the view model is asked.
    s = await s.restart();
    await unlocked();
    const first = home();
    expect(first.consumeUnreadableWarning()).toBe(text);
    expect(first.consumeUnreadableWarning()).toBeNull();

    await s.session.lock();
    first.dispose();
    await unlocked();
    // Needs both a new unlock and a new view model: the first one has already given its warning
    // away.
    expect(home().consumeUnreadableWarning()).toBe(text);
  });

  it('says nothing for a vault without unreadable records', async () => {
    await signedUp(s);
    await unlocked();
    expect(home().consumeUnreadableWarning()).toBeNull();
  });
});

describe('hints', () => {
  beforeEach(async () => {
    await signedUp(s);
    await unlocked();
  });

  it('the swipe hint is offered once per screen, only on Documents with an item, and never again once seen', async () => {
    const vm = home();
    // Asking at an unsuitable moment does not use up the offer: after this refusal and the one on
    // Cards, Documents still gets its true.
    expect(vm.consumeSwipeHintOpportunity()).toBe(false); // nothing shown yet
    await add('card', 'Visa');
    vm.selectTab(CARDS_TAB);
    expect(vm.consumeSwipeHintOpportunity()).toBe(false);
    vm.selectTab(DOCUMENTS_TAB);
    await add('document', 'ID');
    expect(vm.consumeSwipeHintOpportunity()).toBe(true);
    expect(vm.consumeSwipeHintOpportunity()).toBe(false);
    await vm.markSwipeHintSeen();
    // A new view model has not offered the hint yet, so its false comes from the stored mark.
    expect(home().consumeSwipeHintOpportunity()).toBe(false);
  });

  it('the custom-order hint comes once per vault, across both tabs', async () => {
    const vm = home();
    expect(await vm.chooseOrder('custom')).toBe(HOME_TEXTS.customOrderHint);
    expect(await vm.chooseOrder('alphabetical')).toBeNull();
    expect(await vm.chooseOrder('custom')).toBeNull();
    vm.selectTab(CARDS_TAB);
    // Cards has not shown the hint before, yet gets none: the flag belongs to the vault and not to
    // the tab.
    expect(await vm.chooseOrder('custom')).toBeNull();
    expect(vm.order).toBe('custom');

    // Another vault has its own flag.
    const other = await s.vaults.create('Work');
    // Null means the switch succeeded; a failure would return a message.
    expect(await vm.switchVault(other.id)).toBeNull();
    expect(vm.order).toBe('alphabetical');
    expect(await vm.chooseOrder('custom')).toBe(HOME_TEXTS.customOrderHint);
  });
});

describe('vault switcher', () => {
  it('while a decoy is open lists only it and cannot manage vaults', async () => {
    await signedUp(s);
    // The same keys create the decoy and open it later, so they are derived once and kept.
    const keys = await s.patterns.derive('6-7-8-5');
    await unlocked();
    await s.vaults.create('Work');
    await s.vaults.createDecoy('Holiday', keys);
    const real = home();
    // The decoy exists by now but is missing from the list of the real vaults; seen from inside
    // the decoy, the list holds nothing but the decoy.
    expect(real.vaults.map((v) => v.name)).toEqual(['Personal', 'Work']);
    expect(real.canManageVaults).toBe(true);

    await s.session.lock();
    expect(await s.vaults.openDecoy(keys)).toBe(true);
    const decoy = home();
    expect(decoy.vaults.map((v) => v.name)).toEqual(['Holiday']);
    expect(decoy.activeVaultId).toBe(decoy.vaults[0]!.id);
    expect(decoy.canManageVaults).toBe(false);
    expect(decoy.vaultName).toBe('Holiday');
  });

  it('a switch that fails leaves the previous vault and the search as they were, and says so', async () => {
    await signedUp(s);
    await unlocked();
    const work = await s.vaults.create('Work');
    const vm = home();
    vm.openSearch();
    vm.setQuery('x');
    // The files go while the vault stays on the list. Locking and unlocking then drops what was
    // held in memory, so the switch has to load from files that no longer exist.
    await s.vaultDb.deleteVaultFiles(work.id);
    await s.session.lock();
    await unlocked();
    expect(await vm.switchVault(work.id)).toBe(HOME_TEXTS.switchFailed);
    expect(vm.vaultName).toBe('Personal');
    expect(vm.searching).toBe(true);
  });
});

describe('compact bars', () => {
  it('follow the direction of the scroll, clear at the top and on a change of tab', async () => {
    await signedUp(s);
    await unlocked();
    const vm = home();
    // (moved towards the end, at the top) -> compact afterwards
    const steps: Array<[boolean | null, boolean, boolean]> = [
      [true, false, true],
      [null, false, true],
      [false, false, false],
      [true, false, true],
      [null, true, false],
      [true, false, true],
    ];
    // The steps run in order on one view model, so each starts from the state the last one left. A
    // null movement away from the top keeps the bars compact in step 2, while at the top it clears
    // them in step 5.
    expect(steps.map(([moved, atTop]) => (vm.onUserScroll(moved, atTop), vm.compactBars))).toEqual(steps.map(([, , compact]) => compact));
    // The last step left the bars compact, so the false below is the work of the tab change.
    vm.selectTab(CARDS_TAB);
    expect(vm.compactBars).toBe(false);
  });
});
