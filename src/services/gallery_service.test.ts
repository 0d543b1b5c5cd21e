/*
 * Exercises the gallery service through its public methods and then checks the in-memory lists,
 * the records in the database, the files on disk and the number of change notifications. Each test
 * starts from its own `fixture()`, whose clock moves only when a test advances it, so ids and
 * creation moments can be predicted exactly. `f.newService()` gives a second service over the same
 * stored data, which shows what survives a reload. To fail or count writes, a test loads the vault
 * again with a database object that overrides single methods and inherits the rest.
 */
import { copyFile, readFile } from 'node:fs/promises';
import type { VaultKeyText } from '../native/media_channel';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RecordDatabase } from '../core/db/record_database';
import { FolderNameException, MediaFolder, type MediaItem } from '../core/models/media_item';
import type { VaultOrder } from '../core/models/ov_document';
import { formatLocalDateTime } from '../core/util/local_date_time';
import { BASE, DAY, fixture, item, mediaFiles, plainFiles } from './testing/gallery_fixture';

// Items a to e lie outside any folder and take part in the ordering. Item z is the newest but sits
// in folder f1, so it must never show up in the top-level sequence.
describe('display order', () => {
  // Kinds, positions and creation days chosen so that every order has a tie to break.
  const items = [
    item('a', { createdAt: BASE + 1 * DAY }),
    item('b', { createdAt: BASE + 2 * DAY, kind: 'video', position: 2 }),
    item('c', { createdAt: BASE + 3 * DAY, position: 0 }),
    item('d', { createdAt: BASE + 4 * DAY, kind: 'video' }),
    item('e', { createdAt: BASE + 5 * DAY, position: 1 }),
    item('z', { createdAt: BASE + 6 * DAY, folderId: 'f1' }),
  ];

  // Ascending `type` puts e, c, a before the videos d, b, and inside each group the newest comes
  // first. Ascending `custom` puts the items without a position first, newest first (d, a), then
  // positions 0, 1, 2 (c, e, b). A descending row is the exact mirror of its ascending row, ties
  // included, so the direction reverses the finished list and not just the main key.
  it.each<[VaultOrder, boolean, string]>([
    ['updated', true, 'abcde'],
    ['updated', false, 'edcba'],
    ['alphabetical', true, 'abcde'],
    ['alphabetical', false, 'edcba'],
    ['type', true, 'ecadb'],
    ['type', false, 'bdace'],
    ['custom', true, 'daceb'],
    ['custom', false, 'becad'],
  ])('%s, ascending %s: %s', async (order, ascending, expected) => {
    const f = await fixture();
    await f.gallery.addRestored('primary', [new MediaFolder('f1', 'Trips', BASE)], items);
    await f.gallery.setOrder(order);
    await f.gallery.setAscending(ascending);
    expect(f.gallery.orderedIn(null).map((i) => i.id).join('')).toBe(expected);
    expect(f.gallery.orderedIn('f1').map((i) => i.id)).toEqual(['z']);
    // The second service has to read order and direction back from storage. The record is compared
    // as a whole, so an additional member in it would fail the test as well.
    const again = await f.newService();
    expect([again.order, again.ascending]).toEqual([order, ascending]);
    expect(await f.db.get('meta', 'gallery_order')).toEqual({ order, asc: ascending });
  });

  // Positions are stored for the ascending reading. While descending, the item shown first
  // therefore needs the highest number: e, d, c, b, a get 4, 3, 2, 1, 0, and reversing the
  // ascending list shows e first again. While ascending, the numbers simply count up from 0 in the
  // order shown.
  it.each([
    [false, 'edcba', [4, 3, 2, 1, 0]],
    [true, 'cbdae', [0, 1, 2, 3, 4]],
  ] as const)('arrange while ascending %s stores positions that show the same order again', async (ascending, shown, positions) => {
    const f = await fixture();
    const five = 'abcde'.split('').map((id, i) => item(id, { createdAt: BASE + i * DAY }));
    const other = item('z', { folderId: 'f1', position: 7 });
    await f.gallery.addRestored('primary', [new MediaFolder('f1', 'Trips', BASE)], [...five, other]);
    await f.gallery.setOrder('custom');
    await f.gallery.setAscending(ascending);
    const ids = shown.split('');
    // One of them is already where it goes: it is not written again.
    const keeps = ids[2]!;
    // Stores the middle item (c when descending, d when ascending) with position 2, the value
    // `arrange` would give it anyway. The vault is loaded again below, so the list under test is
    // rebuilt from the records and includes this position.
    await f.gallery.addRestored('primary', [], [f.gallery.itemsIn(null).find((i) => i.id === keeps)!.withPosition(positions[2])]);
    // Reads fall through to the real database by way of the prototype. The two overrides call
    // `f.db` directly, so a write the real database makes on itself is not counted a second time.
    const counting: RecordDatabase = Object.create(f.db);
    const written: string[] = [];
    let transactions = 0;
    counting.put = (store, key, value) => {
      transactions++;
      written.push(key);
      return f.db.put(store, key, value);
    };
    counting.putAll = (rows) => {
      transactions++;
      written.push(...rows.map((row) => row.key));
      return f.db.putAll(rows);
    };
    await f.gallery.loadVault('primary', counting, f.mediaDir);
    // Taken after the reload, so that a notification from loading is not mistaken for one from
    // `arrange`.
    const notifiedBefore = f.notified();

    await f.gallery.arrange(ids);
    // Four of the five ids are expected, as the item already in place is skipped. Both sides are
    // sorted because the order of rows within the write does not matter.
    expect(written.sort()).toEqual(ids.filter((id) => id !== keeps).sort());
    // Every changed position in one transaction.
    expect(transactions).toBe(1);
    expect(f.notified()).toBe(notifiedBefore + 1);
    expect(ids.map((id) => f.gallery.itemsIn(null).find((i) => i.id === id)!.position)).toEqual([...positions]);
    expect(f.gallery.orderedIn(null).map((i) => i.id).join('')).toBe(shown);
    // Position numbers belong to one folder's list: arranging the top level leaves z in f1 at 7.
    expect(f.gallery.itemsIn('f1')[0]!.position).toBe(7);
    const again = await f.newService();
    expect(again.orderedIn(null).map((i) => i.id).join('')).toBe(shown);
  });

  it('move puts items into a folder without position, keeps their place, and moving back does not restore it', async () => {
    const f = await fixture();
    await f.gallery.addRestored(
      'primary',
      [new MediaFolder('f1', 'Trips', BASE)],
      [item('a', { createdAt: BASE + 2 * DAY, position: 3 }), item('b', { createdAt: BASE + DAY, position: 1 }), item('c', { createdAt: BASE, position: 0 })],
    );
    await f.gallery.move(['c', 'a'], 'f1');
    // The ids were passed as c, a, yet the folder lists a before c. A move changes folder and
    // position only, and the items keep their places in the vault's list, newest first.
    expect(f.gallery.itemsIn('f1').map((i) => [i.id, i.position])).toEqual([['a', null], ['c', null]]);
    expect(f.gallery.itemsIn(null).map((i) => [i.id, i.position])).toEqual([['b', 1]]);
    await f.gallery.move(['a'], null);
    expect(f.gallery.itemsIn(null).map((i) => [i.id, i.position])).toEqual([['a', null], ['b', 1]]);
    const again = await f.newService();
    expect(again.itemsIn('f1').map((i) => i.id)).toEqual(['c']);
    // `toBeNull` does not accept undefined, so the cleared position has to be written as an
    // explicit null and not left out of the record.
    expect((await f.db.get('media', 'a'))!['position']).toBeNull();
  });
});

describe('folders', () => {
  it('trims names, limits them to 30 characters and refuses duplicates ignoring case', async () => {
    const f = await fixture();
    const trips = await f.gallery.createFolder('  Trips  ');
    expect(trips.name).toBe('Trips');
    expect(await f.db.get('media_folders', trips.id)).toEqual({ id: trips.id, name: 'Trips', createdAt: formatLocalDateTime(f.clock.nowMicros()) });
    // Moves the clock on so that the next folder gets a creation moment of its own. The record
    // check above relies on the clock having stood still since `createFolder`.
    f.clock.advanceMs(1);
    const cases: [string, string][] = [
      ['', 'Give your folder a name.'],
      ['   ', 'Give your folder a name.'],
      ['x'.repeat(31), 'Use at most 30 characters.'],
      ['trips', 'You already have a folder with this name.'],
      [' TRIPS ', 'You already have a folder with this name.'],
    ];
    for (const [name, message] of cases) {
      // The second argument of `expect` labels a failure with the name being tried, quoted so that
      // the empty and the blank name can be told apart. The 31-character name is one over the
      // limit; the 30-character one below is accepted.
      await expect(f.gallery.createFolder(name), JSON.stringify(name)).rejects.toThrow(new FolderNameException(message));
    }
    const long = await f.gallery.createFolder('y'.repeat(30));
    f.clock.advanceMs(1);
    const art = await f.gallery.createFolder('art');
    // Sorting goes by the lower-cased name. With plain character codes "Trips" would come before
    // "art", because capital letters have the lower codes.
    expect(f.gallery.folders.map((x) => x.name)).toEqual(['art', 'Trips', 'y'.repeat(30)]);

    // A folder may take its own name in another letter case, so the duplicate check has to leave
    // out the folder being renamed. The next line shows that the check still applies to a
    // different folder. Renaming an unknown id resolves quietly and changes nothing.
    await f.gallery.renameFolder(trips.id, 'TRIPS');
    await expect(f.gallery.renameFolder(art.id, 'trips')).rejects.toThrow('You already have a folder with this name.');
    await f.gallery.renameFolder('f_unknown', 'whatever');
    expect(f.gallery.folders.map((x) => x.name)).toEqual(['art', 'TRIPS', 'y'.repeat(30)]);
    expect(f.gallery.folderById(trips.id)).toEqual(new MediaFolder(trips.id, 'TRIPS', trips.createdAt));
    const again = await f.newService();
    expect(again.folders.map((x) => x.id)).toEqual([art.id, trips.id, long.id]);
  });

  it('deleting a folder of three items deletes six files and four records', async () => {
    const f = await fixture();
    const folder = await f.gallery.createFolder('Trips');
    expect((await f.gallery.importFiles(await plainFiles(f, ['a.jpg', 'b.mp4', 'c.jpg']), folder.id)).failed).toBe(0);
    await f.gallery.importFiles(await plainFiles(f, ['top.jpg']), null);
    // An item has two files, `.media` and `.thumb`, so four imports make eight. Deleting the
    // folder takes away three items with six files, plus three item records and the folder's own,
    // and leaves the pair and the record of top.jpg.
    expect(await mediaFiles(f)).toHaveLength(8);
    const before = f.notified();

    await f.gallery.deleteFolder(folder.id);
    expect(await mediaFiles(f)).toHaveLength(2);
    expect((await f.db.find('media')).length).toBe(1);
    expect(await f.db.find('media_folders')).toEqual([]);
    expect(f.gallery.folders).toEqual([]);
    expect(f.gallery.itemsIn(null)).toHaveLength(1);
    expect(f.notified()).toBe(before + 1);
  });
});

describe('importing', () => {
  it('adds the files that work, in front, and removes every plain copy and every trace of a failed one', async () => {
    const f = await fixture();
    const paths = await plainFiles(f, ['one.jpg', 'two.jpg', 'three.mp4']);
    f.thumbs.answer(paths[0]!, { width: 4000, height: 3000 });
    f.thumbs.answer(paths[1]!, new Error('Unsupported image'));
    f.thumbs.answer(paths[2]!, { width: 1920, height: 1080, durationMs: 2500 });
    const progress: number[] = [];
    const before = f.notified();

    const result = await f.gallery.importFiles(paths, null, (n) => progress.push(n));
    expect(result.failed).toBe(1);
    expect(progress).toEqual([1, 2, 3]);
    // The two imported files notify once each; the failed one does not, although the progress
    // callback counts it.
    expect(f.notified()).toBe(before + 2);
    const t = f.clock.nowMicros();
    // The number in an id is the file's place in the import, so the failed second file leaves a
    // gap between `_0` and `_2`. The later import stands in front.
    expect(f.gallery.itemsIn(null).map((i) => [i.id, i.kind, i.width, i.height, i.durationMs])).toEqual([
      [`m${t}_2`, 'video', 1920, 1080, 2500],
      [`m${t}_0`, 'photo', 4000, 3000, 0],
    ]);
    expect(await mediaFiles(f)).toEqual([`m${t}_0.media`, `m${t}_0.thumb`, `m${t}_2.media`, `m${t}_2.thumb`]);
    expect(await f.p.fs.list(f.p.fs.tempDir)).toEqual([]);
    expect(f.log).toEqual(['GalleryService: failed to import a file: Unsupported image']);
    expect((await f.db.find('media')).map((r) => r.key)).toEqual([`m${t}_0`, `m${t}_2`]);
    const again = await f.newService();
    // Compared as sets because the order may differ. Both items have the same `createdAt`, so
    // after a reload the stable sort keeps the order of the records (`_0`, `_2`), while the
    // importing service has the later one in front.
    expect(new Set(again.itemsIn(null).map((i) => JSON.stringify(i.toJson())))).toEqual(
      new Set(f.gallery.itemsIn(null).map((i) => JSON.stringify(i.toJson()))),
    );
  });

  it('decides the kind from the name alone and numbers every file, failed or not', async () => {
    const f = await fixture();
    const names = ['IMG.MOV', 'a.JPEG', 'noext', 'clip.webm', 'x.tar.ts', 'y.mkv', 'z.png'];
    const paths = await plainFiles(f, names);
    // Two calls at the same clock reading: the second call's ids continue with `_3`. If numbering
    // started again at 0, its first ids would equal those of the first call and overwrite their
    // records and files.
    await f.gallery.importFiles(paths.slice(0, 3), null);
    await f.gallery.importFiles(paths.slice(3), null);
    // Letter case is ignored (`IMG.MOV` is a video), only the last extension counts (`x.tar.ts` is
    // a video), and a name without extension is taken as a photo.
    expect(f.thumbs.made.map((m) => m.video)).toEqual([true, false, false, true, true, true, false]);
    const t = f.clock.nowMicros();
    expect(f.gallery.itemsIn(null).map((i) => `${i.id} ${i.kind}`)).toEqual([
      `m${t}_6 photo`,
      `m${t}_5 video`,
      `m${t}_4 video`,
      `m${t}_3 video`,
      `m${t}_2 photo`,
      `m${t}_1 photo`,
      `m${t}_0 video`,
    ]);
  });

  it('gives new items the folder, the moment of their own import and the sizes reported', async () => {
    const f = await fixture();
    const folder = await f.gallery.createFolder('Trips');
    const start = f.clock.nowMicros();
    // The progress callback runs between the two files, so the clock is one second, or 1,000,000
    // microseconds, further on when the second item is created.
    await f.gallery.importFiles(await plainFiles(f, ['a.jpg', 'b.jpg']), folder.id, () => f.clock.advanceMs(1000));
    const [second, first] = f.gallery.itemsIn(folder.id);
    expect([first!.createdAt, second!.createdAt]).toEqual([start, start + 1_000_000]);
    expect(first!.folderId).toBe(folder.id);
    // The size is that of the plain content, here 16 bytes, and not of the encrypted file.
    expect(first!.size).toBe('plain 0 of a.jpg'.length);
    expect(f.gallery.itemsIn(null)).toEqual([]);
  });

  it('keeps working on the vault that was active when it started', async () => {
    const f = await fixture();
    await f.gallery.loadVault('v1', await f.vaults.openVault('v1'), await f.vaults.mediaDir('v1'));
    // Switches the active vault as soon as the first file is reported. The second file must still
    // go to "primary", so the import has to hold on to the vault it started with and not look up
    // the active one per file.
    await f.gallery.importFiles(await plainFiles(f, ['a.jpg', 'b.jpg']), null, () => f.gallery.activate('v1'));
    expect([f.gallery.itemCountIn('primary'), f.gallery.itemCountIn('v1')]).toEqual([2, 0]);
    expect(await mediaFiles(f)).toHaveLength(4);
  });

  it('removes the encrypted files again when the record cannot be written', async () => {
    const f = await fixture();
    const failing: RecordDatabase = Object.create(f.db);
    // The record is written after the encrypted files exist, so this failure tests the cleanup.
    // `importFiles` does not reject: it reports the file in `failed`, logs the error and removes
    // both encrypted files and the plain copy.
    failing.put = () => Promise.reject(new Error('disk full'));
    await f.gallery.loadVault('primary', failing, f.mediaDir);
    const result = await f.gallery.importFiles(await plainFiles(f, ['a.jpg']), null);
    expect(result.failed).toBe(1);
    expect(await mediaFiles(f)).toEqual([]);
    expect(await f.p.fs.list(f.p.fs.tempDir)).toEqual([]);
    expect(f.gallery.itemsIn(null)).toEqual([]);
    expect(f.log).toEqual(['GalleryService: failed to import a file: disk full']);
  });
});

describe('reading pictures', () => {
  it('gives back the thumbnail, the photo and a plain copy named after the item', async () => {
    const f = await fixture();
    const [photo, video] = await plainFiles(f, ['p.jpg', 'v.webm']);
    const jpeg = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);
    f.thumbs.answer(photo!, { jpeg });
    // Read before the import, because importing deletes the plain copies.
    const photoBytes = await readFile(f.p.fs.resolve(photo!));
    const videoBytes = await readFile(f.p.fs.resolve(video!));
    await f.gallery.importFiles([photo!, video!], null);
    const [v, p] = f.gallery.itemsIn(null);

    // Importing does not fill the thumbnail cache; the first `thumbBytes` call does.
    expect(f.gallery.cachedThumb(p!)).toBeNull();
    expect([...(await f.gallery.thumbBytes(p!))]).toEqual([...jpeg]);
    expect(f.gallery.cachedThumb(p!)).not.toBeNull();
    expect(Buffer.from(await f.gallery.photoBytes(p!)).equals(photoBytes)).toBe(true);
    expect(await f.gallery.plaintextCopy(p!)).toBe(`tmp/${p!.id}.jpg`);
    // The extension of a plain copy follows the item's kind, not the imported name: v.webm comes
    // out as `.mp4`, with its bytes unchanged.
    expect(await f.gallery.plaintextCopy(v!)).toBe(`tmp/${v!.id}.mp4`);
    expect((await readFile(f.p.fs.resolve(`tmp/${v!.id}.mp4`))).equals(videoBytes)).toBe(true);
    expect(f.gallery.mediaPathOf(v!)).toBe(`documents/vault_media/${v!.id}.media`);
    expect(f.gallery.mediaKey).toBe(f.encryption.masterKeyBase64);
  });

  it('keeps 400 thumbnails and evicts the least recently read one', async () => {
    const f = await fixture();
    await f.gallery.importFiles(await plainFiles(f, ['seed.jpg']), null);
    const seed = f.gallery.itemsIn(null)[0]!;
    const dir = f.p.fs.resolve(f.mediaDir);
    const items: MediaItem[] = [];
    for (let i = 0; i < 402; i++) {
      const id = `t${String(i).padStart(3, '0')}`;
      // Gives each made-up item a thumbnail file by copying the seed's encrypted one, which saves
      // 402 imports. This works because an encrypted thumbnail can be decrypted under any item's
      // file name.
      await copyFile(nodePath.join(dir, `${seed.id}.thumb`), nodePath.join(dir, `${id}.thumb`));
      items.push(item(id, { createdAt: BASE + i }));
    }
    await f.gallery.addRestored('primary', [], items);
    const [t0, t1, t2, t3] = items as [MediaItem, MediaItem, MediaItem, MediaItem];

    // Fills the cache exactly to its limit with t000 to t399, t000 being the oldest. Looking it up
    // with `cachedThumb` does not renew it, so reading t400 pushes it out.
    for (const it of items.slice(0, 400)) await f.gallery.thumbBytes(it);
    expect(f.gallery.cachedThumb(t0)).not.toBeNull();
    await f.gallery.thumbBytes(items[400]!);
    expect(f.gallery.cachedThumb(t0)).toBeNull();
    expect(f.gallery.cachedThumb(t1)).not.toBeNull();

    // A read moves an entry to the newest end; looking at the cache does not.
    await f.gallery.thumbBytes(t1);
    // If looking counted as reading, this line would save t002. As it does not, t002 is the oldest
    // entry once t001 has been read again, and reading t401 evicts it.
    expect(f.gallery.cachedThumb(t2)).not.toBeNull();
    await f.gallery.thumbBytes(items[401]!);
    expect([f.gallery.cachedThumb(t1) !== null, f.gallery.cachedThumb(t2), f.gallery.cachedThumb(t3) !== null]).toEqual([true, null, true]);
  });
});

describe('deleting and vault life cycle', () => {
  it('delete removes records, files and cached thumbnails of each distinct id', async () => {
    const f = await fixture();
    await f.gallery.importFiles(await plainFiles(f, ['a.jpg', 'b.jpg', 'c.jpg']), null);
    const [c, b, a] = f.gallery.itemsIn(null);
    await f.gallery.thumbBytes(a!);
    // The first id is given twice; the repetition must neither fail nor remove anything else.
    await f.gallery.delete([a!.id, c!.id, a!.id]);
    expect(f.gallery.itemsIn(null)).toEqual([b]);
    expect(f.gallery.cachedThumb(a!)).toBeNull();
    expect(await mediaFiles(f)).toEqual([`${b!.id}.media`, `${b!.id}.thumb`]);
    expect((await f.db.find('media')).map((r) => r.key)).toEqual([b!.id]);
  });

  it('a record that cannot be deleted stops the deletion; items already deleted leave the list', async () => {
    const f = await fixture();
    await f.gallery.importFiles(await plainFiles(f, ['a.jpg', 'b.jpg']), null);
    const [b, a] = f.gallery.itemsIn(null);
    const failing: RecordDatabase = Object.create(f.db);
    let deletes = 0;
    // Lets the first record deletion through and rejects from the second on. The second item keeps
    // both files, which shows that a record goes before its files: a failure in between never
    // leaves a listed item without its content.
    failing.delete = (store, key) => (++deletes > 1 ? Promise.reject(new Error('disk full')) : f.db.delete(store, key));
    await f.gallery.loadVault('primary', failing, f.mediaDir);
    await expect(f.gallery.delete([a!.id, b!.id])).rejects.toThrow('disk full');
    expect(f.gallery.itemsIn(null).map((i) => i.id)).toEqual([b!.id]);
    expect(await mediaFiles(f)).toEqual([`${b!.id}.media`, `${b!.id}.thumb`]);
  });

  it('clearAll deletes every item with its files and every folder, and keeps the sort setting', async () => {
    const f = await fixture();
    const folder = await f.gallery.createFolder('Trips');
    await f.gallery.importFiles(await plainFiles(f, ['a.jpg']), folder.id);
    await f.gallery.importFiles(await plainFiles(f, ['b.jpg']), null);
    await f.gallery.setOrder('type');
    await f.gallery.clearAll();
    expect([f.gallery.itemCountIn('primary'), f.gallery.folders.length]).toEqual([0, 0]);
    expect(await mediaFiles(f)).toEqual([]);
    expect(await f.db.find('media_folders')).toEqual([]);
    // The sort setting is a record in the "meta" store, which clearing items and folders does not
    // touch.
    expect((await f.newService()).order).toBe('type');
  });

  it('at lock keeps only "primary", active and without thumbnails, also those still being decrypted', async () => {
    const f = await fixture();
    await f.gallery.importFiles(await plainFiles(f, ['a.jpg']), null);
    const a = f.gallery.itemsIn(null)[0]!;
    await f.gallery.thumbBytes(a);
    // 44 characters, the Base64 length of a 32-byte key. A vault loaded with a key of its own
    // reports that key as `mediaKey`, while "primary" reports the master key.
    const decoyKey = ('k'.repeat(43) + '=') as VaultKeyText;
    await f.gallery.loadVault('v1', await f.vaults.openVault('v1'), await f.vaults.mediaDir('v1'), decoyKey);
    f.gallery.activate('v1');
    expect(f.gallery.mediaKey).toBe(decoyKey);
    const before = f.notified();

    f.gallery.onVaultLocked();
    expect(f.notified()).toBe(before + 1);
    expect(f.gallery.isLoaded('v1')).toBe(false);
    expect(f.gallery.mediaKey).toBe(f.encryption.masterKeyBase64);
    expect(f.gallery.cachedThumb(a)).toBeNull();

    // A decryption still running at the lock does not put its bytes back.
    const pending = f.gallery.thumbBytes(a);
    f.gallery.onVaultLocked();
    await pending;
    expect(f.gallery.cachedThumb(a)).toBeNull();
  });

  it('a thumbnail handed out before a lock, or before its item was deleted, reads all zeros', async () => {
    const f = await fixture();
    await f.gallery.importFiles(await plainFiles(f, ['a.jpg', 'b.jpg']), null);
    const [a, b] = f.gallery.itemsIn(null) as [MediaItem, MediaItem];
    const shownA = await f.gallery.thumbBytes(a);
    const shownB = await f.gallery.thumbBytes(b);
    expect(shownA.some((x) => x !== 0)).toBe(true);
    // `thumbBytes` hands out the cached array itself, so wiping the cache also blanks what a
    // caller still holds. This copy keeps the original bytes for comparison: deleting b must leave
    // a's array alone, and reading a after the lock must decrypt the same bytes into a new array.
    const copyA = shownA.slice();

    await f.gallery.delete([b.id]);
    expect(shownB.every((x) => x === 0)).toBe(true);
    expect([...shownA]).toEqual([...copyA]);

    f.gallery.onVaultLocked();
    expect(shownA.every((x) => x === 0)).toBe(true);
    expect([...(await f.gallery.thumbBytes(a))]).toEqual([...copyA]);
  });

  it('addRestored writes into the named vault and shows it when that vault is active', async () => {
    const f = await fixture();
    await f.gallery.loadVault('v1', await f.vaults.openVault('v1'), await f.vaults.mediaDir('v1'));
    const before = f.notified();
    await f.gallery.addRestored('v1', [new MediaFolder('f1', 'Trips', BASE)], [item('m1_0', { folderId: 'f1' })]);
    // Restoring into a vault that is not active changes nothing on display, so there is no
    // notification.
    expect(f.notified()).toBe(before);
    expect([f.gallery.itemCountIn('v1'), f.gallery.itemCountIn('primary')]).toEqual([1, 0]);
    await f.gallery.addRestored('primary', [], [item('m2_0')]);
    expect(f.notified()).toBe(before + 1);
    expect(f.gallery.itemsIn(null).map((i) => i.id)).toEqual(['m2_0']);
    expect(f.gallery.foldersIn('v1').map((x) => x.name)).toEqual(['Trips']);
    const restored = f.gallery.itemsInVault('v1');
    expect(restored.map((i) => i.id)).toEqual(['m1_0']);
    expect(f.gallery.mediaPathIn('v1', restored[0]!)).toBe('documents/vaults/v1/media/m1_0.media');
    expect(f.gallery.thumbPathIn('v1', restored[0]!)).toBe('documents/vaults/v1/media/m1_0.thumb');
    // For a vault that is not loaded the list getters answer with empty lists, whereas asking for
    // a path throws and `addRestored` rejects, since neither has a folder or database to work
    // with.
    expect([f.gallery.itemsInVault('v2'), f.gallery.foldersIn('v2')]).toEqual([[], []]);
    expect(() => f.gallery.mediaPathIn('v2', restored[0]!)).toThrow(/not loaded/);
    f.gallery.activate('v1');
    expect(f.gallery.folders.map((x) => x.name)).toEqual(['Trips']);
    expect(f.gallery.itemsIn('f1').map((i) => i.id)).toEqual(['m1_0']);
    await expect(f.gallery.addRestored('v2', [], [])).rejects.toThrow(/not loaded/);
  });
});

describe('importing several files at once', () => {
  it.each([1, 3])('with %i lanes, encrypts that many at a time, yet records, lists and counts the files in their order', async (lanes) => {
    const f = await fixture();
    f.gallery.importLanes = lanes;
    const paths = await plainFiles(f, ['a.jpg', 'b.jpg', 'c.mp4', 'd.jpg', 'e.jpg']);
    // Bound before `make` is replaced below; calling `f.thumbs.make` inside the replacement would
    // call itself without end.
    const make = f.thumbs.make.bind(f.thumbs);
    let running = 0;
    let most = 0;
    let started = 0;
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    f.thumbs.make = async (path, video) => {
      const index = started++;
      running++;
      most = Math.max(most, running);
      // The first file is the slowest: the others are encrypted before it while it can be.
      if (index === 0 && lanes > 1) await firstHeld;
      // With three lanes the first file waits until the third has started, so the others overtake
      // it. With one lane nothing waits for this promise, as the first file would otherwise block
      // the only lane for good.
      if (index === lanes - 1) releaseFirst();
      // Keeps a call running long enough for the others to overlap with it, so that `most` reaches
      // the real number of lanes.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return make(path, video);
    };
    const progress: number[] = [];
    const listed: number[] = [];
    f.gallery.addListener(() => listed.push(f.gallery.itemsIn(null).length));
    const result = await f.gallery.importFiles(paths, null, (n) => {
      progress.push(n);
      // The clock moves only when a file is reported. Five different creation moments therefore
      // show that the moment is taken when a file is recorded in its turn, not when its encryption
      // starts, which happens for several files at one clock reading.
      f.clock.advanceMs(1);
    });
    expect(result.failed).toBe(0);
    expect(most).toBe(lanes);
    expect(progress).toEqual([1, 2, 3, 4, 5]);
    expect(listed).toEqual([1, 2, 3, 4, 5]);
    const items = f.gallery.itemsIn(null);
    // The last file first, each created after the one before it.
    expect(items.map((i) => i.id.split('_')[1])).toEqual(['4', '3', '2', '1', '0']);
    const created = items.map((i) => i.createdAt).reverse();
    expect(created).toEqual([...created].sort((a, b) => a - b));
    // The comparison with the sorted copy would also accept equal moments; the set's size rules
    // them out.
    expect(new Set(created).size).toBe(5);
    expect(await f.p.fs.list(f.p.fs.tempDir)).toEqual([]);
  });

  it('a failed file among files encrypted at once leaves no trace; the others are added in order', async () => {
    const f = await fixture();
    f.gallery.importLanes = 4;
    const paths = await plainFiles(f, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    f.thumbs.answer(paths[1]!, new Error('Unsupported image'));
    const result = await f.gallery.importFiles(paths, null);
    expect(result.failed).toBe(1);
    const t = f.clock.nowMicros();
    // The failed file's number 1 stays unused, and the other three are listed last file first even
    // though all four were encrypted at once.
    expect(f.gallery.itemsIn(null).map((i) => i.id)).toEqual([`m${t}_3`, `m${t}_2`, `m${t}_0`]);
    expect(await mediaFiles(f)).toEqual([`m${t}_0.media`, `m${t}_0.thumb`, `m${t}_2.media`, `m${t}_2.thumb`, `m${t}_3.media`, `m${t}_3.thumb`]);
    expect(await f.p.fs.list(f.p.fs.tempDir)).toEqual([]);
  });
});
