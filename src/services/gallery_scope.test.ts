/*
 * Checks how a vault's gallery is read from its database. Each test writes raw records into the
 * fixture's stores and then makes a new service over them, so the results come from a fresh load
 * and not from memory. Damaged items and sort settings are tolerated, while a malformed folder
 * record fails the whole load.
 */
import { describe, expect, it } from 'vitest';
import { corruptRecord, type JsonRecord } from '../core/crypto/record_codec';
import type { VaultOrder } from '../core/models/ov_document';
import { BASE, DAY, fixture, item } from './testing/gallery_fixture';

describe('loading a vault', () => {
  it('starts an empty vault with no items, no folders, newest first', async () => {
    const { gallery } = await fixture();
    expect(gallery.itemsIn(null)).toEqual([]);
    expect(gallery.folders).toEqual([]);
    expect([gallery.order, gallery.ascending]).toEqual(['updated', false]);
  });

  // The last flag tells whether a log line is expected. An unknown order name still counts as
  // text, so it becomes alphabetical and its direction is kept. A non-text order throws before
  // either value is assigned, so both defaults stay and the stored asc of true is ignored.
  it.each<[string, JsonRecord, VaultOrder, boolean, boolean]>([
    ['custom without a direction', { order: 'custom' }, 'custom', false, false],
    ['an unknown order', { order: 'size', asc: true }, 'alphabetical', true, false],
    ['a null direction', { order: 'type', asc: null }, 'type', false, false],
    ['a non-text order', { order: 3, asc: true }, 'updated', false, true],
  ])('reads a stored sort setting with %s', async (_label, stored, order, ascending, logged) => {
    const f = await fixture();
    await f.db.put('meta', 'gallery_order', stored);
    const again = await f.newService();
    expect([again.order, again.ascending]).toEqual([order, ascending]);
    expect(f.log.some((l) => l.startsWith('GalleryService: failed to load the order: '))).toBe(logged);
  });

  it('skips corrupt records silently and unreadable items with a log line; newest first', async () => {
    const f = await fixture();
    await f.db.put('media', 'a', item('a', { createdAt: BASE }).toJson());
    await f.db.put('media', 'b', item('b', { createdAt: BASE + DAY }).toJson());
    await f.db.put('media', 'c', corruptRecord());
    await f.db.put('media', 'd', { id: 'd', width: 'wide' });
    await f.db.put('media_folders', 'x', corruptRecord());
    const again = await f.newService();
    // Item b was created a day after a, so it comes first although its key sorts second.
    expect(again.itemsIn(null).map((i) => i.id)).toEqual(['b', 'a']);
    expect(again.folders).toEqual([]);
    // Exactly one line: the records that do not decrypt leave no trace in the log.
    expect(f.log).toEqual(['GalleryService: skipped an unreadable item: Media record member "width" is not a number']);
  });

  it('fails the load on an unreadable folder record', async () => {
    const f = await fixture();
    await f.db.put('media_folders', 'f1', { name: 'no id' });
    await expect(f.newService()).rejects.toThrow(/no string "id"/);
  });
});
