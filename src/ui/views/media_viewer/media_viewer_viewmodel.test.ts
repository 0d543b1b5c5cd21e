/*
 * Runs the media viewer's view model against the gallery of a test device: taking the current item
 * out by delete or move, the targets offered for a move, sharing, and page proportions. Apart from
 * the proportions cases, a test fills the gallery, builds a model through `viewer`, calls an
 * action, then checks the answer and the state it left. The device, the close counter and the list
 * of models are shared variables, so the hooks renew the first two before a test and dispose the
 * models after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaFolder, MediaItem } from '../../../core/models/media_item';
import { MediaShareService } from '../../../services/media_share_service';
import { startDevice, type Device, reopen } from '../../../testing/device_harness';
import { ACTION_FAILED, MediaViewerViewModel, NO_FOLDER_TO_MOVE, SHARE_FAILED, pageRatio, type MediaViewerServices } from './media_viewer_viewmodel';

let s: Device;
let closes: number;
const models: MediaViewerViewModel[] = [];

beforeEach(async () => {
  s = await startDevice({ signUp: { unlocked: true }, captureLog: true });
  await reopen(s);
  closes = 0;
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its models, so none is disposed again
  // after a later test. Disposal comes before the device they work on is removed.
  for (const vm of models.splice(0)) vm.dispose();
  await s.remove();
});

/**
 * `Date.UTC` gives milliseconds, so the factor 1000 makes this microseconds since the epoch.
 */
const BASE = Date.UTC(2024, 0, 10) * 1000;

/**
 * Builds a bare record and writes no media file, so a test that shares real bytes needs `imported`
 * instead.
 */
function item(id: string, folderId: string | null = null, kind: 'photo' | 'video' = 'photo'): MediaItem {
  return new MediaItem({ id, kind, createdAt: BASE, folderId, width: 4, height: 3, durationMs: 0, size: 10, position: null });
}

/** Items a to e at the top level, x in the folder "Trips" (f1), and an empty folder "Empty" (f2). */
async function seeded(): Promise<MediaItem[]> {
  const top = ['a', 'b', 'c', 'd', 'e'].map((id) => item(id));
  await s.gallery.addRestored('primary', [new MediaFolder('f1', 'Trips', BASE), new MediaFolder('f2', 'Empty', BASE)], [...top, item('x', 'f1')]);
  // Item x is left out of the result; a test that needs it reads it back with `itemsIn('f1')`.
  return top;
}

/**
 * Builds and starts a model on `items`. A test can pass its own `share` to control when it
 * finishes, or its own `gallery` to make actions fail. The default gallery is evaluated at each
 * call, so it belongs to the current test's device.
 */
function viewer(
  items: readonly MediaItem[],
  index: number,
  share?: (item: MediaItem) => Promise<void>,
  gallery: MediaViewerServices['gallery'] = s.gallery,
): MediaViewerViewModel {
  const sharer = new MediaShareService({ gallery: s.gallery, auth: s.auth, shareSheet: s.platform.shareSheet });
  const vm = new MediaViewerViewModel(
    { gallery, share: share ?? ((i) => sharer.share(i)), close: () => closes++ },
    items,
    index,
  );
  void vm.start();
  models.push(vm);
  return vm;
}

const ids = (vm: MediaViewerViewModel) => vm.items.map((i) => i.id);

describe('taking the current item out', () => {
  // In the first case c leaves index 2, the index stays, and d has slid into its place. In the
  // second, index 4 no longer fits a list of four and drops to 3, which is d.
  it.each([
    { name: 'delete the third of five: the fourth shows', index: 2, act: 'delete', left: ['a', 'b', 'd', 'e'], shown: 'd' },
    { name: 'delete the last page: the one before shows', index: 4, act: 'delete', left: ['a', 'b', 'c', 'd'], shown: 'd' },
    { name: 'move the first: the second shows', index: 0, act: 'move', left: ['b', 'c', 'd', 'e'], shown: 'b' },
  ])('$name', async ({ index, act, left, shown }) => {
    const top = await seeded();
    const vm = viewer(top, index);
    expect(vm.current!.id).toBe(top[index]!.id);
    expect(await (act === 'delete' ? vm.delete() : vm.move('f1'))).toBeNull();
    expect(ids(vm)).toEqual(left);
    expect(vm.current!.id).toBe(shown);
    // The counter rises once per removal that leaves items behind, whether or not the index itself
    // changed.
    expect(vm.jumps).toBe(1);
    expect(closes).toBe(0);
    // The gallery did it too.
    const gone = top[index]!.id;
    if (act === 'delete') expect(s.gallery.itemsIn(null).some((i) => i.id === gone)).toBe(false);
    else expect(s.gallery.itemsIn('f1').map((i) => i.id)).toContain(gone);
  });

  it.each(['delete', 'move'])('%s of the only item closes the viewer', async (act) => {
    const top = await seeded();
    // The gallery holds five items but the viewer is given one: closing depends on the viewer's
    // own list, not on what the gallery still has.
    const vm = viewer([top[1]!], 0);
    expect(await (act === 'delete' ? vm.delete() : vm.move('f2'))).toBeNull();
    expect(closes).toBe(1);
    expect(vm.closed).toBe(true);
  });

  it('keeps its own list: an item deleted elsewhere stays on its page', async () => {
    const top = await seeded();
    const vm = viewer(top, 0);
    // Deletes behind the model's back, through the gallery. The model copied its list when it was
    // built, so b keeps its page.
    await s.gallery.delete(['b']);
    expect(ids(vm)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each(['delete', 'move'])('a failed %s answers the notice and keeps the item on screen', async (act) => {
    const top = await seeded();
    const broken = new Error('disk full');
    // Real folders, but both actions reject. The model turns the rejection into a notice and
    // returns before its removal step, so list, page and close counter stay as they were.
    const vm = viewer(top, 1, undefined, { folders: s.gallery.folders, move: () => Promise.reject(broken), delete: () => Promise.reject(broken) });
    expect(await (act === 'delete' ? vm.delete() : vm.move('f1'))).toBe(ACTION_FAILED);
    expect(ids(vm)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(vm.current!.id).toBe('b');
    expect(vm.busy).toBe(false);
    expect(closes).toBe(0);
  });
});

describe('move targets', () => {
  it('from the top level: the folders only; from a folder: "Gallery" first, never its own folder', async () => {
    await seeded();
    const [x] = s.gallery.itemsIn('f1');
    // The seed adds Trips before Empty, so this order comes from the gallery's `folders`; the
    // model only filters that list.
    expect(viewer([item('a')], 0).moveTargets()!.map((t) => t.name)).toEqual(['Empty', 'Trips']);
    expect(viewer([x!], 0).moveTargets()).toEqual([
      { folderId: null, name: 'Gallery' },
      { folderId: 'f2', name: 'Empty' },
    ]);
  });

  it('on the top level with no folder there is nothing to offer', async () => {
    await s.gallery.addRestored('primary', [], [item('a')]);
    expect(viewer(s.gallery.itemsIn(null), 0).moveTargets()).toBeNull();
    expect(NO_FOLDER_TO_MOVE).toBe('Create a folder to move this into.');
  });
});

describe('share', () => {
  /** A real photo and a real video in the vault: a PNG and a WebM header, each with a tail. */
  async function imported(): Promise<MediaItem[]> {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(7)]);
    const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, ...new TextEncoder().encode('webm'), ...new Array(80).fill(1)]);
    const tmp = s.fs.tempDir;
    await s.fs.writeFile(`${tmp}/shot.png`, png);
    await s.fs.writeFile(`${tmp}/clip.webm`, webm);
    // Stops here if an import was refused, rather than later with a missing item.
    expect((await s.gallery.importFiles([`${tmp}/shot.png`, `${tmp}/clip.webm`], null)).failed).toBe(0);
    return s.gallery.itemsIn(null);
  }

  it('hands a plain copy named and typed after its own bytes to the share sheet', async () => {
    const items = await imported();
    const sheet = s.platform.shareSheet;
    // `i` is 0 for the photo and 1 for the video; `want` holds the file extension and the MIME
    // type.
    for (const [i, want] of [
      ['png', 'image/png'],
      ['webm', 'video/webm'],
    ].entries()) {
      const item = items.find((x) => x.kind === (i === 0 ? 'photo' : 'video'))!;
      const vm = viewer(items, items.indexOf(item));
      expect(await vm.share()).toBeNull();
      expect(sheet.shared.at(-1)).toMatchObject({ name: `${item.id}.${want[0]}`, mimeType: want[1] });
    }
    // The first share was the photo, and 0x50 is the second byte written to `shot.png`, so the
    // sheet received the original bytes.
    expect(sheet.shared[0]!.bytes[1]).toBe(0x50);
  });

  it('a second tap while a share runs is ignored', async () => {
    await seeded();
    let calls = 0;
    let finish!: () => void;
    // The share stays pending until `finish` is called. Each call replaces `finish`, so it settles
    // the latest share only.
    const vm = viewer(s.gallery.itemsIn(null), 0, () => {
      calls++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const first = vm.share();
    // The flag is set before the model first awaits, so it can be read without waiting for
    // `first`.
    expect(vm.sharing).toBe(true);
    // An ignored tap also answers null, like a success, so the call count is what proves that
    // nothing ran.
    expect(await vm.share()).toBeNull();
    expect(calls).toBe(1);
    finish();
    expect(await first).toBeNull();
    expect(vm.sharing).toBe(false);
    // Once the first share has ended, a new one reaches the service again.
    void vm.share();
    expect(calls).toBe(2);
    finish();
  });

  it.each([
    { name: 'the sheet fails', fail: () => (s.platform.shareSheet.failNext = new Error('sheet broke')) },
    { name: 'the plain copy fails', fail: (item: MediaItem) => s.fs.remove(s.gallery.mediaPathOf(item)) },
  ])('answers "Couldn\'t share this item." when $name', async ({ fail }) => {
    const items = await imported();
    const vm = viewer(items, 0);
    // The failure is set up after the import, which needs a working file, and before the share.
    // One case returns a plain value and the other a promise; `await` takes both.
    await fail(items[0]!);
    expect(await vm.share()).toBe(SHARE_FAILED);
    expect(vm.sharing).toBe(false);
  });
});

describe('page proportions', () => {
  // 0.5 by 0.25 would divide to 2, but a side below 1 makes the page square, which also avoids
  // dividing by zero.
  it.each([
    { width: 400, height: 300, ratio: 4 / 3 },
    { width: 0, height: 300, ratio: 1 },
    { width: 400, height: 0, ratio: 1 },
    { width: 0.5, height: 0.25, ratio: 1 },
  ])('$width x $height is drawn at $ratio', ({ width, height, ratio }) => {
    expect(pageRatio({ width, height })).toBeCloseTo(ratio);
  });
});
