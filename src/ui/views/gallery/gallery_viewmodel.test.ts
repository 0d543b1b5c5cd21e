/*
 * Drives the gallery view model against the services of a started test device, with the photo
 * picker and thumbnail results scripted per test. The setup opens a fresh device and an empty
 * phone folder. Most tests then seed records through the service, build a view model with
 * `gallery()`, and compare what it shows with what the service holds. View models are collected in
 * a shared list so that the teardown can dispose them before the device goes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaFolder, MediaItem } from '../../../core/models/media_item';
import type { VaultOrder } from '../../../core/models/ov_document';
import { PhotoSourceService } from '../../../services/photo_source_service';
import { NO_SPACE_MESSAGE, noSpaceError } from '../../../platform/ports';
import { startDevice, type Device, reopen } from '../../../testing/device_harness';
import { GALLERY_TEXTS, GalleryViewModel, type ImportProgress } from './gallery_viewmodel';

/**
 * The teardown reads this variable when it runs, so a test that restarts the device must assign
 * the new one here, or the old one would be removed instead.
 */
let s: Device;
let phone: string;
const models: GalleryViewModel[] = [];

beforeEach(async () => {
  s = await startDevice({ signUp: { unlocked: true }, captureLog: true });
  await reopen(s);
  // The picked originals live outside the device's own temp directory, so listing that directory
  // shows only the copies an import makes.
  phone = await mkdtemp(nodePath.join(tmpdir(), 'ov-gallery-phone-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. Disposing first detaches the gallery listeners while the service still exists.
  for (const vm of models.splice(0)) vm.dispose();
  await s.remove();
  await rm(phone, { recursive: true, force: true });
});

/**
 * Timestamps are in microseconds: `Date.UTC` gives milliseconds, hence the factor 1000, and one
 * day in `item` is 86,400,000,000.
 */
const BASE = Date.UTC(2024, 0, 10) * 1000;

/**
 * `position: null` means the item has no stored place in the custom order. Several tests rely on
 * this to show that a drag arranged nothing.
 */
function item(id: string, day: number, folderId: string | null = null): MediaItem {
  return new MediaItem({ id, kind: 'photo', createdAt: BASE + day * 86_400_000_000, folderId, width: 4, height: 3, durationMs: 0, size: 10, position: null });
}

/** Items a, b, c, d at the top level (d the newest), e and f in the folder "Trips" (f1), "Empty" (f2) without items. */
async function seeded(order: VaultOrder, folders = true): Promise<void> {
  const list = folders ? [new MediaFolder('f1', 'Trips', BASE), new MediaFolder('f2', 'Empty', BASE)] : [];
  const items = [item('a', 1), item('b', 2), item('c', 3), item('d', 4), ...(folders ? [item('e', 5, 'f1'), item('f', 6, 'f1')] : [])];
  await s.gallery.addRestored('primary', list, items);
  await s.gallery.setOrder(order);
}

function gallery(folderId: string | null = null): GalleryViewModel {
  const vm = new GalleryViewModel({ gallery: s.gallery, sources: s.registry.get(PhotoSourceService) }, folderId);
  // Starting attaches the gallery listener that trims the selection and redraws. Items and folders
  // are read from the service on each access, so they need no loading here.
  void vm.start();
  models.push(vm);
  return vm;
}

const ids = (vm: GalleryViewModel) => vm.items.map((i) => i.id);

describe('drag', () => {
  it('in the custom order, the first of four dragged over the third stores second, third, first, fourth', async () => {
    await seeded('custom', false);
    const vm = gallery();
    // The names come from the shown order instead of fixed ids, so the test does not depend on how
    // unarranged items are sorted.
    const [w, x, y, z] = ids(vm);
    vm.startDrag(w!);
    // With w, x, y, z shown and w dragged, the target y lies further down, so w lands after it: x,
    // y, w, z. This is only a preview until the drag ends.
    vm.dragOver(y!);
    expect(ids(vm)).toEqual([x, y, w, z]);
    // Hovering over itself changes nothing.
    vm.dragOver(w!);
    expect(ids(vm)).toEqual([x, y, w, z]);
    // Ending the drag passes the previewed ids to `arrange` and then drops the preview, so the
    // next checks read the stored order.
    await vm.endDrag();
    expect(vm.dragging).toBe(false);
    expect(s.gallery.orderedIn(null).map((i) => i.id)).toEqual([x, y, w, z]);
    const next = await s.restart();
    // Assigned before anything else can fail, so the teardown removes the restarted device.
    s = next;
    await reopen(s);
    expect(s.gallery.orderedIn(null).map((i) => i.id)).toEqual([x, y, w, z]);
  });

  it('dragging up over an earlier tile puts the selection before it, kept together', async () => {
    await seeded('custom', false);
    const vm = gallery();
    const [w, x, y, z] = ids(vm);
    vm.toggle(y!);
    vm.toggle(z!);
    // z is part of the selection, so the drag carries both y and z. The target x stands above
    // them, so the pair goes in front of it: w, y, z, x.
    vm.startDrag(z!);
    vm.dragOver(x!);
    expect(ids(vm)).toEqual([w, y, z, x]);
    await vm.endDrag();
    expect(s.gallery.orderedIn(null).map((i) => i.id)).toEqual([w, y, z, x]);
  });

  it('in "Date added", hovering does not rearrange and a drop on a folder moves the selection and clears it', async () => {
    await seeded('updated');
    const vm = gallery();
    // Outside the custom order, dragging is possible only because the tab has folders to drop
    // into. `dragOver` returns early there, which keeps the order unchanged below.
    expect(vm.canDrag).toBe(true);
    const before = ids(vm);
    vm.toggle('a');
    vm.toggle('c');
    vm.startDrag('c');
    vm.dragOver('d');
    expect(ids(vm)).toEqual(before);
    expect(await vm.dropInto('f2')).toBeNull();
    expect(vm.selecting).toBe(false);
    expect(vm.dragging).toBe(false);
    expect(ids(vm)).toEqual(['d', 'b']);
    expect(s.gallery.itemsIn('f2').map((i) => i.id).sort()).toEqual(['a', 'c']);
    // The end of the same drag, reported afterwards, arranges nothing.
    await vm.endDrag();
    // `dropInto` already cleared the drag and its preview, so `endDrag` finds no preview and skips
    // `arrange`.
    expect(s.gallery.itemsIn(null).every((i) => i.position === null)).toBe(true);
  });

  it('a tile that is not selected carries only itself', async () => {
    await seeded('updated');
    const vm = gallery();
    vm.toggle('a');
    vm.startDrag('b');
    // The selection holds a, but b is outside it, so the drag carries b alone. The badge needs the
    // dragged tile to be selected and more than one item chosen.
    expect(['a', 'b', 'c'].map((id) => vm.isDragged(id))).toEqual([false, true, false]);
    expect(vm.dragBadgeFor('b')).toBeNull();
    await vm.dropInto('f1');
    // The `&&` makes a missing folder fail the comparison as null instead of passing unnoticed.
    expect(s.gallery.folderById('f1') && s.gallery.itemsIn('f1').map((i) => i.id).sort()).toEqual(['b', 'e', 'f']);
  });

  it('a lift without moving toggles the tile and stores no order', async () => {
    await seeded('custom', false);
    const vm = gallery();
    const [w, , y] = ids(vm);
    vm.startDrag(w!);
    // This hover creates a preview first, so the cancel has something to throw away. If it were
    // kept, the screen would go on showing the rearranged tiles.
    vm.dragOver(y!);
    vm.cancelDragAndToggle(w!);
    expect(vm.isSelected(w!)).toBe(true);
    expect(vm.dragging).toBe(false);
    // The second lift starts with w as the only selected tile, so toggling it again empties the
    // selection and ends selecting.
    vm.startDrag(w!);
    vm.cancelDragAndToggle(w!);
    expect(vm.selecting).toBe(false);
    expect(s.gallery.itemsIn(null).every((i) => i.position === null)).toBe(true);
  });

  // The last column is the expected `canDrag`. A folder's screen lists no folders of its own, so
  // only the custom order allows a drag there, while the tab also allows it when folders exist.
  it.each<[string, string | null, VaultOrder, boolean]>([
    ['the tab with folders, "Date added"', null, 'updated', true],
    ['a folder, "Date added"', 'f1', 'updated', false],
    ['a folder, "Photos and videos"', 'f1', 'type', false],
    ['a folder, "Custom"', 'f1', 'custom', true],
  ])('on %s a long press %s', async (_name, folderId, order, lifts) => {
    await seeded(order);
    expect(gallery(folderId).canDrag).toBe(lifts);
  });

  it('a tab without folders in "Date added" cannot drag', async () => {
    await seeded('updated', false);
    expect(gallery().canDrag).toBe(false);
  });
});

describe('selection', () => {
  it('keeps only the ids still shown when another vault becomes active', async () => {
    await seeded('updated');
    const vm = gallery();
    vm.selectAll();
    // Select all takes the shown items only: a, b, c and d. The two items inside f1 are not on the
    // tab and stay out.
    expect(vm.selected.size).toBe(4);
    const work = await s.vaults.create('Work');
    // The listener trims the selection to ids found in the new vault's gallery. That one is empty,
    // so nothing stays selected.
    await s.vaults.switchTo(work.id);
    expect(vm.selecting).toBe(false);
    expect(vm.isEmpty).toBe(true);
  });

  it('drops deleted ids and keeps the rest', async () => {
    await seeded('updated');
    const vm = gallery();
    vm.toggle('a');
    vm.toggle('b');
    // Deleting through the service, not the view model, shows that the listener alone removes a
    // from the selection.
    await s.gallery.delete(['a']);
    expect([...vm.selected]).toEqual(['b']);
    expect(vm.deleteSelectedPrompt().title).toBe('Delete 1 item?');
    expect(await vm.deleteSelected()).toBeNull();
    expect(ids(vm)).toEqual(['d', 'c']);
    expect(vm.selecting).toBe(false);
  });

  it('moves the selection to the top level from inside a folder', async () => {
    await seeded('updated');
    const vm = gallery('f1');
    vm.toggle('e');
    expect(await vm.moveSelected(null)).toBeNull();
    expect(ids(vm)).toEqual(['f']);
    expect(s.gallery.itemsIn(null).map((i) => i.id)).toContain('e');
  });
});

describe('move sheet targets', () => {
  // The last column lists the expected names, with null for no sheet at all. Trips is seeded
  // before Empty, so the expected order also checks the sorting by name.
  it.each<[string, boolean, string | null, string[] | null]>([
    ['the tab without folders', false, null, null],
    ['the tab with folders', true, null, ['Empty', 'Trips']],
    ['a folder', true, 'f1', ['Gallery', 'Empty']],
  ])('on %s', async (_name, folders, folderId, names) => {
    await seeded('updated', folders);
    // The optional chain gives undefined when there are no targets, and `?? null` turns that into
    // the null the table expects.
    expect(gallery(folderId).moveTargets()?.map((t) => t.name) ?? null).toEqual(names);
  });

  it('inside the only folder offers only the gallery itself', async () => {
    // Filtering out the current folder leaves no other, yet the list still holds the top level, so
    // a folder's screen gets a sheet even here.
    await s.gallery.addRestored('primary', [new MediaFolder('f1', 'Trips', BASE)], [item('e', 1, 'f1')]);
    expect(gallery('f1').moveTargets()).toEqual([{ folderId: null, name: 'Gallery' }]);
  });
});

describe('folders', () => {
  it('deleting an empty folder says only that and removes it', async () => {
    await seeded('updated');
    const vm = gallery('f2');
    expect(vm.deleteFolderPrompt()).toEqual({ title: 'Delete Empty?', body: 'This deletes the folder.', button: 'Delete folder' });
    expect(await vm.deleteFolder()).toBeNull();
    // The view model outlives its folder: `folder` looks the id up on each read and gives null
    // once it is gone.
    expect(vm.folder).toBeNull();
    expect(s.gallery.folders.map((f) => f.name)).toEqual(['Trips']);
  });

  it('deleting a folder with items names their count', async () => {
    await seeded('updated');
    expect(gallery('f1').deleteFolderPrompt().body).toBe(
      "This permanently deletes the folder and the 2 items in it. It can't be undone unless you have a backup.",
    );
  });

  it('answers the name rule for a refused name and the general message for any other failure', async () => {
    await seeded('updated');
    const vm = gallery('f2');
    // The clash with Trips is found despite the spaces and the lower case. A refused name keeps
    // its own message, which passes through unchanged.
    expect(await vm.createFolder('  trips ')).toBe('You already have a folder with this name.');
    // A folder may change the case of its own name; matching itself does not count as a duplicate.
    expect(await vm.renameFolder('EMPTY')).toBeNull();
    expect(vm.folder?.name).toBe('EMPTY');
    const put = s.gallery.renameFolder.bind(s.gallery);
    // The view model looks the method up on the service at each call, so replacing it on this
    // instance makes the next rename fail. The bound original is put back afterwards.
    s.gallery.renameFolder = () => Promise.reject(new Error('disk full'));
    expect(await vm.renameFolder('Other')).toBe(GALLERY_TEXTS.somethingWrong);
    s.gallery.renameFolder = put;
  });

  it('the covers are the newest imported item of each folder, the counts all of them', async () => {
    await seeded('updated');
    const vm = gallery();
    // The cover is the first entry of the folder's items. f is dated day 6 and e day 5, so f wins;
    // the empty folder has no first entry and gives null.
    expect([vm.coverOf('f1')?.id, vm.coverOf('f2')]).toEqual(['f', null]);
    expect([vm.countIn('f1'), vm.countIn('f2')]).toEqual([2, 0]);
  });

  it('choosing the custom order answers the hint; other orders none', async () => {
    const vm = gallery();
    expect(await vm.setOrder('custom')).toBe(GALLERY_TEXTS.customHint);
    // Null means only that there is no hint, and a failed change answers null too. The label check
    // below confirms that the order was really stored.
    expect(await vm.setOrder('type')).toBeNull();
    expect(vm.orderLabel).toBe('Photos and videos');
  });
});

describe('import from the phone', () => {
  /** Progress as the dialog would show it. */
  function recorder() {
    const events: string[] = [];
    const progress: ImportProgress = {
      begin: (total) => events.push(`begin ${total}`),
      update: (handled) => events.push(`${handled}`),
      end: () => events.push('end'),
    };
    return { events, progress };
  }

  // Writes plain text under picture names, one file after another, so the returned paths keep the
  // order of the names. That order matters because the temp copies are numbered by position.
  async function onPhone(...names: string[]): Promise<string[]> {
    const paths: string[] = [];
    for (const name of names) {
      const path = nodePath.join(phone, name);
      await writeFile(path, new TextEncoder().encode(`picture ${name}`));
      paths.push(path);
    }
    return paths;
  }

  const tempFiles = async () => (await s.platform.fs.list(s.platform.fs.tempDir)).map((e) => e.name);

  it('counts every file, adds those that work into the folder and reports the ones that failed', async () => {
    await seeded('updated');
    s.platform.photoPicker.answer({ files: await onPhone('a.jpg', 'b.jpg', 'clip.MOV') });
    // The path must match the temp copy exactly: b.jpg is picked second, so its copy is
    // `media_2_b.jpg`.
    s.platform.thumbnails.answer(`${s.platform.fs.tempDir}/media_2_b.jpg`, new Error('not a picture'));
    const vm = gallery('f2');
    const { events, progress } = recorder();
    expect(await vm.importFromPhone(progress)).toEqual({ kind: 'error', message: "1 item couldn't be added." });
    // The failed file is counted as handled too, so three picked files give three updates and the
    // counter reaches its total.
    expect(events).toEqual(['begin 3', '1', '2', '3', 'end']);
    expect(vm.items.map((i) => i.kind).sort()).toEqual(['photo', 'video']);
    expect(vm.items.every((i) => i.folderId === 'f2')).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });

  it('says the phone is full when a file was refused for lack of space, and keeps the others', async () => {
    s.platform.photoPicker.answer({ files: await onPhone('a.jpg', 'b.jpg') });
    // The refusal crosses the media channel, which keeps only its name and message.
    s.platform.thumbnails.answer(`${s.platform.fs.tempDir}/media_1_a.jpg`, noSpaceError());
    const vm = gallery();
    // One refusal for lack of space is enough for this message, which takes precedence over the
    // count of failed items.
    expect(await vm.importFromPhone(recorder().progress)).toEqual({ kind: 'error', message: NO_SPACE_MESSAGE });
    expect(vm.items).toHaveLength(1);
    expect(await tempFiles()).toEqual([]);
  });

  it('answers the success notice when every file was added, at the top level from the tab', async () => {
    s.platform.photoPicker.answer({ files: await onPhone('one.jpg') });
    const vm = gallery();
    expect(await vm.importFromPhone(recorder().progress)).toEqual({ kind: 'added' });
    expect(vm.items.map((i) => i.folderId)).toEqual([null]);
  });

  it.each<[string, Error | null, { kind: string }]>([
    ['a dismissed picker shows nothing', null, { kind: 'none' }],
    ['a picker that cannot open says so', new Error('no picker'), { kind: 'error', message: GALLERY_TEXTS.pickerFailed } as { kind: string }],
  ])('%s and opens no dialog', async (_name, answer, outcome) => {
    s.platform.photoPicker.answer(answer);
    const vm = gallery();
    const { events, progress } = recorder();
    expect(await vm.importFromPhone(progress)).toEqual(outcome);
    // `begin` runs only after the picker has returned at least one path, so neither case opens the
    // dialog and there is none to close.
    expect(events).toEqual([]);
    expect(vm.isEmpty).toBe(true);
  });

  it('a screen that went away while the picker was open imports nothing and leaves no copies', async () => {
    s.platform.photoPicker.answer({ files: await onPhone('a.jpg') });
    const vm = gallery();
    const { events, progress } = recorder();
    // Deliberately not awaited: the import notes its session at once and waits for the picker, so
    // the dispose on the next line falls in between. When the paths arrive the session is no
    // longer current, and they are discarded before any import.
    const running = vm.importFromPhone(progress);
    vm.dispose();
    expect(await running).toEqual({ kind: 'none' });
    expect(events).toEqual([]);
    expect(s.gallery.itemsIn(null)).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });
});
