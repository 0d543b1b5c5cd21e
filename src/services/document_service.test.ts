/*
 * Drives the document service through loading, sorting, dragging, adding, changing, deleting and
 * importing items, and checks memory, records and photo files against one another. Many tests end
 * with a restart, whose new service knows only what was stored, so a change that stayed in memory
 * would show up there. The failure tests load the primary vault again over a database wrapper
 * whose switches make a put or a delete fail, and then check that records and files still agree.
 * Records with special content are put straight into the store, past the service.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { decryptByteForm } from '../core/crypto/aes_gcm';
import { newKeyText, type PatternKeyText } from '../core/crypto/key_text';
import { corruptRecord, type JsonRecord } from '../core/crypto/record_codec';
import { VaultCipher } from '../core/crypto/vault_cipher';
import type { VaultOrder } from '../core/models/ov_document';
import { failableDb, photo, titles, useDocumentFixture, type DocumentFixture } from './testing/document_fixture';

/**
 * Set by the fixture callback below; the helpers read it when they are called, so they follow
 * whatever fixture is current.
 */
let fx: DocumentFixture;
useDocumentFixture((f) => (fx = f));
const add: DocumentFixture['add'] = (...args) => fx.add(...args);
const exists = (path: string) => fx.exists(path);

describe('loading a vault', () => {
  // The two bad records fail at different stages: "broken" is recognised as corrupt and only
  // counted, while "noid" decrypts but cannot be turned into a document, so it is counted and
  // logged. That gives 2 in the count but a single log line. The item without photos is in
  // neither.
  it('skips an undecryptable record and one without a string id, counting 2; hides an item without photos', async () => {
    const db = fx.vaults.db;
    const good = await add('document', 'Passport');
    await db.put('items', 'broken', corruptRecord());
    await db.put('items', 'noid', { id: 17, title: 'x', imagePaths: ['a.enc'] });
    await db.put('items', 'nophotos', { id: 'nophotos', title: 'Empty', imagePaths: [] });

    const service = await fx.restart();
    expect(service.documents.map((d) => d.id)).toEqual([good.id]);
    expect(service.unreadableItemCount).toBe(2);
    expect(fx.log.filter((l) => l.startsWith('DocumentService: skipped an unreadable item: '))).toHaveLength(1);
    // The hidden record is left as it is.
    expect(await db.get('items', 'nophotos')).not.toBeNull();
  });

  it('lists newest created first, records without "createdAt" last, ties by key', async () => {
    const db = fx.vaults.db;
    // Leaves the `createdAt` member out altogether when none is given, rather than storing it as
    // undefined.
    const rec = (id: string, createdAt?: string): JsonRecord => ({ id, title: id, imagePaths: [`${id}.enc`], ...(createdAt ? { createdAt } : {}) });
    await db.put('items', 'b', rec('b', '2024-01-02T00:00:00.000'));
    await db.put('items', 'a', rec('a', '2024-01-02T00:00:00.000'));
    await db.put('items', 'z', rec('z'));
    await db.put('items', 'c', rec('c', '2024-03-01T00:00:00.000'));
    const service = await fx.restart();
    // "c" is from March and comes first; "a" and "b" share a time and follow in key order although
    // "b" was written first; "z" has no time and goes last.
    expect(service.documents.map((d) => d.id)).toEqual(['c', 'a', 'b', 'z']);
  });
});

// ------------------------------------------------------------------------------------------------

describe('orders', () => {
  // Titles, types, update times and positions chosen so that every order gives a different list.
  // "Éclair" sorts after "zeta": lower case by character codes, no locale rules.
  const rows: Array<[string, string, string, number]> = [
    ['Beta', 'Visa', '2024-01-03T00:00:00.000', 2],
    ['alpha', 'bank', '2024-01-01T00:00:00.000', 3],
    ['Éclair', 'Bank', '2024-01-04T00:00:00.000', 0],
    ['zeta', 'loyalty', '2024-01-02T00:00:00.000', 1],
  ];

  // Writes raw records because `addItem` would set update time and position itself. The restart is
  // needed for the service to see them, as items are read when a vault is loaded.
  beforeEach(async () => {
    const db = fx.vaults.db;
    for (const [title, type, updatedAt, position] of rows) {
      // All cards share one `createdAt`, so creation time cannot produce any of the expected
      // lists.
      await db.put('items', title, { id: title, title, type, kind: 'card', imagePaths: [`${title}.enc`], createdAt: '2023-12-01T00:00:00.000', updatedAt, position });
    }
    // A document whose title would lead the alphabetical list if the kinds were mixed; it must
    // stay out of the card lists.
    await db.put('items', 'doc', { id: 'doc', title: 'Aaa', kind: 'document', imagePaths: ['doc.enc'] });
    fx.service = await fx.restart();
  });

  // Lists are for ascending order. By type, lower-cased, "bank" occurs twice and precedes
  // "loyalty" and "visa", with alpha before Éclair inside the tie. By custom order, the positions
  // 0, 1, 2, 3 belong to Éclair, zeta, Beta and alpha.
  const cases: Array<[VaultOrder, string[]]> = [
    ['alphabetical', ['alpha', 'Beta', 'zeta', 'Éclair']],
    ['updated', ['alpha', 'zeta', 'Beta', 'Éclair']],
    ['type', ['alpha', 'Éclair', 'zeta', 'Beta']],
    ['custom', ['Éclair', 'zeta', 'Beta', 'alpha']],
  ];

  it.each(cases)('%s, ascending and descending', async (order, ascending) => {
    await fx.service.setOrder('card', order);
    expect(titles(fx.service.orderedOfKind('card'))).toEqual(ascending);
    await fx.service.setAscending('card', false);
    // Descending is the exact mirror image, so items that tie on type swap places as well.
    expect(titles(fx.service.orderedOfKind('card'))).toEqual([...ascending].reverse());
    expect(titles(fx.service.orderedOfKind('document'))).toEqual(['Aaa']);
  });
});

// ------------------------------------------------------------------------------------------------

describe('custom order and dragging', () => {
  // Indexes given to `reorder` refer to the list as shown. Taking index 0 (C) out of C, B, A and
  // putting it at index 2 shows B, A, C. Since the order is descending, the stored positions must
  // run 2, 1, 0 to show it that way.
  it('a drag in descending custom order shows the new order, also after reopening the vault', async () => {
    for (const t of ['A', 'B', 'C']) await add('card', t);
    await fx.service.setOrder('card', 'custom');
    await fx.service.setAscending('card', false);
    expect(titles(fx.service.orderedOfKind('card'))).toEqual(['C', 'B', 'A']);
    // The update time of C, the item about to be dragged. It is compared after the drag at index
    // 2, where C then stands: reordering must not count as an edit, or it would disturb the
    // "updated" order.
    const updatedBefore = fx.service.byId(fx.service.orderedOfKind('card')[0]!.id)!.updatedAt;

    await fx.service.reorder('card', 0, 2);
    expect(titles(fx.service.orderedOfKind('card'))).toEqual(['B', 'A', 'C']);
    expect(fx.service.orderedOfKind('card').map((d) => d.position)).toEqual([2, 1, 0]);
    expect(fx.service.byId(fx.service.orderedOfKind('card')[2]!.id)!.updatedAt).toBe(updatedBefore);

    // Covers both halves of what has to be stored: the new positions and the chosen order with its
    // direction.
    const reopened = await fx.restart();
    expect(titles(reopened.orderedOfKind('card'))).toEqual(['B', 'A', 'C']);
  });

  it('clamps the target, ignores a source out of range', async () => {
    for (const t of ['A', 'B', 'C']) await add('card', t);
    await fx.service.setOrder('card', 'custom');
    // The target 99 is cut to the last index, so A lands at the end.
    await fx.service.reorder('card', 0, 99);
    expect(titles(fx.service.orderedOfKind('card'))).toEqual(['B', 'C', 'A']);
    let notified = 0;
    // Added only now, so that the count covers just the two ignored calls and not the setup above.
    fx.service.addListener(() => notified++);
    // With three cards the valid source indexes are 0 to 2; 3 is the first one past the end, and
    // -1 in the next call lies below the range.
    await fx.service.reorder('card', 3, 0);
    await fx.service.reorder('card', -1, 0);
    expect(titles(fx.service.orderedOfKind('card'))).toEqual(['B', 'C', 'A']);
    expect(notified).toBe(0);
  });

  it('a new item lands last in ascending custom order and first in descending', async () => {
    for (const t of ['A', 'B', 'C']) await add('document', t);
    await fx.service.setOrder('document', 'custom');
    await fx.service.reorder('document', 2, 0); // dense positions 0..2
    // A new item takes its creation time in milliseconds as position, which is far above the 0 to
    // 2 left by the drag. It therefore sorts last in ascending order and first in descending,
    // without renumbering the others.
    await add('document', 'New');
    expect(titles(fx.service.orderedOfKind('document'))).toEqual(['C', 'A', 'B', 'New']);
    await fx.service.setAscending('document', false);
    expect(titles(fx.service.orderedOfKind('document'))).toEqual(['New', 'B', 'A', 'C']);
  });
});

// ------------------------------------------------------------------------------------------------

// ------------------------------------------------------------------------------------------------

describe('adding and changing items', () => {
  it('encrypts each photo into its own file, deletes the sources and stores the record', async () => {
    const sources = [await fx.source('front.jpg'), await fx.source('back.jpg')];
    // Read before the add because the id, both times and the file names are all expected to carry
    // this same clock value.
    const micros = fx.clock.nowMicros();
    // A title of blanks falls back to the name of the kind, and the type is trimmed.
    const doc = await fx.service.addItem('card', sources, '  ', '  Bank Card ');
    expect(doc.id).toBe(`card_${micros}`);
    // Times are in microseconds and the position is the same moment in whole milliseconds, so 1500
    // microseconds would give position 1.
    expect(doc).toMatchObject({ title: 'Card', type: 'Bank Card', kind: 'card', createdAt: micros, updatedAt: micros, position: Math.floor(micros / 1000) });
    expect(doc.imagePaths).toHaveLength(2);
    for (const [i, path] of doc.imagePaths.entries()) {
      // Both files get the same time, so only the sequence number at the end keeps their names
      // apart.
      expect(path).toMatch(new RegExp(`^documents/vault_images/img_${micros}_${i}\\.enc$`));
      const stored = await fx.platform.fs.readFile(path);
      // Decrypts with the master key directly, past the service and its cache, to prove what is
      // really on disk.
      expect(await decryptByteForm(fx.encryption.masterKeyBase64, stored)).toEqual(photo(i === 0 ? 'front.jpg' : 'back.jpg'));
      // New photos show without decrypting.
      expect(fx.service.cachedImageBytes(path)).toEqual(photo(i === 0 ? 'front.jpg' : 'back.jpg'));
    }
    for (const s of sources) expect(await exists(s)).toBe(false);
    expect(await fx.vaults.db.get('items', doc.id)).toEqual(doc.toJson());
    // New items go to the front of the list, and the list holds the same object that `addItem`
    // returned.
    expect(fx.service.documents[0]).toBe(doc);
    expect((await add('document', '')).title).toBe('Document');
  });

  it('a failed record write stores nothing, removes the new files and keeps the sources', async () => {
    const { db, control } = failableDb(fx.vaults.db);
    // Loading "primary" again makes the service write through the wrapper; otherwise `control`
    // would have no effect on it.
    await fx.service.loadVault('primary', db, await fx.vaults.imagesDir('primary'));
    const sources = [await fx.source('a.jpg'), await fx.source('b.jpg')];
    control.failPut = true;
    await expect(fx.service.addItem('document', sources, 'X', '')).rejects.toThrow('disk full');
    expect(fx.service.documents).toEqual([]);
    // The photos are encrypted and written before the record, so a failed record write has to
    // remove them again, or files that no record lists would remain.
    expect(await fx.platform.fs.list('documents/vault_images')).toEqual([]);
    // The sources may go only once the record is stored; after a failure they are the only copy of
    // the photos.
    for (const s of sources) expect(await exists(s)).toBe(true);
  });

  it('a source that cannot be read stores nothing and leaves no encrypted file', async () => {
    // The readable source comes first, so the failure on the second one can strike when work on
    // the first has already been done.
    const sources = [await fx.source('a.jpg'), 'documents/incoming/missing.jpg'];
    await expect(fx.service.addItem('document', sources, 'X', '')).rejects.toThrow('ENOENT');
    expect(await fx.platform.fs.list('documents/vault_images')).toEqual([]);
    expect(await fx.vaults.db.find('items')).toEqual([]);
  });

  it('updateItem keeps the old title for an empty one, takes the type as given, ignores unknown ids', async () => {
    const doc = await add('document', 'Passport');
    // Unlike `addItem`, the type is kept with its spaces, while a title of blanks leaves the old
    // title in place.
    await fx.service.updateItem(doc.id, '   ', ' Travel ');
    const updated = fx.service.byId(doc.id)!;
    expect(updated).toMatchObject({ title: 'Passport', type: ' Travel ', createdAt: doc.createdAt, updatedAt: fx.clock.nowMicros() });
    // An unknown id resolves quietly and must not create a record, which the restart below
    // confirms.
    await fx.service.updateItem('document_0', 'x', 'y');
    expect((await fx.restart()).documents.map((d) => d.title)).toEqual(['Passport']);
  });

  it('appendImages and moveImage change the photo list and the record', async () => {
    const doc = await add('document', 'Licence', ['front']);
    await fx.service.appendImages(doc.id, [await fx.source('back.jpg'), await fx.source('stamp.jpg')]);
    const [front, back, stamp] = fx.service.byId(doc.id)!.imagePaths;
    expect(front).toBe(doc.imagePaths[0]);
    // Moving index 2 to 0 turns front, back, stamp into stamp, front, back.
    await fx.service.moveImage(doc.id, 2, 0);
    // The valid indexes are 0 to 2. A target of 3 is ignored here, whereas `reorder` cuts a target
    // that is too large to the last place.
    await fx.service.moveImage(doc.id, 0, 3); // out of range: nothing
    expect(fx.service.byId(doc.id)!.imagePaths).toEqual([stamp, front, back]);
    expect((await fx.restart()).byId(doc.id)!.imagePaths).toEqual([stamp, front, back]);
  });

  it('removeImage: nothing with one photo; with two the record first, then the file', async () => {
    const single = await add('document', 'One');
    // An item without photos would be hidden at the next load, so the last photo cannot be
    // removed.
    await fx.service.removeImage(single.id, single.imagePaths[0]!);
    expect(fx.service.byId(single.id)!.photoCount).toBe(1);
    expect(await exists(single.imagePaths[0]!)).toBe(true);

    const { db, control } = failableDb(fx.vaults.db);
    await fx.service.loadVault('primary', db, await fx.vaults.imagesDir('primary'));
    const two = await add('document', 'Two', ['front', 'back']);
    const [front, back] = two.imagePaths as [string, string];

    // A failed write leaves the item whole: its record still lists the file, and the file is there.
    control.failPut = true;
    // Writing the record first means a failure leaves at worst a file too many. In the other
    // order, a failure would leave a record listing a photo that is gone.
    await expect(fx.service.removeImage(two.id, back)).rejects.toThrow('disk full');
    expect(fx.service.byId(two.id)!.imagePaths).toEqual([front, back]);
    expect(await exists(back)).toBe(true);

    control.failPut = false;
    await fx.service.removeImage(two.id, back);
    expect(fx.service.byId(two.id)!.imagePaths).toEqual([front]);
    expect(await exists(back)).toBe(false);
    expect(fx.service.cachedImageBytes(back)).toBeNull();
    expect((await fx.restart()).byId(two.id)!.imagePaths).toEqual([front]);
  });

  it('removeImage never empties an item listing one file twice', async () => {
    // The photo count is 2, yet removing the path would take out both entries. A check on the
    // count alone would let the item become empty.
    await fx.vaults.db.put('items', 'dup', { id: 'dup', imagePaths: ['x.enc', 'x.enc'] });
    const service = await fx.restart();
    await service.removeImage('dup', 'x.enc');
    expect(service.byId('dup')!.imagePaths).toEqual(['x.enc', 'x.enc']);
  });

  it('delete removes the record and then the files; an unknown id fails', async () => {
    await expect(fx.service.delete('card_1')).rejects.toThrow('unknown item card_1');
    // Added through the working database before the wrapper is loaded, so the record and files
    // exist when the delete fails.
    const doc = await add('card', 'Gym', ['front', 'back']);

    const { db, control } = failableDb(fx.vaults.db);
    await fx.service.loadVault('primary', db, await fx.vaults.imagesDir('primary'));
    control.failDelete = true;
    await expect(fx.service.delete(doc.id)).rejects.toThrow('disk full');
    // The record goes first; since that step failed, the files must not have been touched and the
    // item stays listed.
    for (const p of doc.imagePaths) expect(await exists(p)).toBe(true);
    expect(fx.service.byId(doc.id)).not.toBeNull();

    control.failDelete = false;
    await fx.service.delete(doc.id);
    for (const p of doc.imagePaths) expect(await exists(p)).toBe(false);
    expect(fx.service.documents).toEqual([]);
    expect(await fx.vaults.db.get('items', doc.id)).toBeNull();
  });

  it('notifies once per change that wrote something', async () => {
    let notified = 0;
    fx.service.addListener(() => notified++);
    const doc = await add('document', 'A');
    await fx.service.updateItem(doc.id, 'B', '');
    await fx.service.markCustomOrderHintSeen();
    await fx.service.markCustomOrderHintSeen(); // already set: nothing written
    // One each for the add, the update and the first hint call; the second hint call changes
    // nothing and stays silent.
    expect(notified).toBe(3);
  });
});

// ------------------------------------------------------------------------------------------------

describe('vault scopes', () => {
  it('loadVault with a decoy cipher encrypts that vault under it; documentsIn reads a vault that is not active', async () => {
    const key = newKeyText<PatternKeyText>();
    const cipher = new VaultCipher(key);
    const db = await fx.vaults.openVault('d_0123', cipher);
    // The cipher is handed over separately from the database, and it is the one that encrypts this
    // vault's photo files.
    await fx.service.loadVault('d_0123', db, await fx.vaults.imagesDir('d_0123'), cipher);
    fx.service.activate('d_0123');
    const doc = await add('document', 'Decoy');
    expect(doc.imagePaths[0]).toMatch(/^documents\/vaults\/d_0123\/vault_images\/img_/);
    const stored = await fx.platform.fs.readFile(doc.imagePaths[0]!);
    expect(await decryptByteForm(key, stored)).toEqual(photo('Decoy'));
    // The master key must not open the file: the photo is readable under the vault's own key
    // alone.
    await expect(decryptByteForm(fx.encryption.masterKeyBase64, stored)).rejects.toThrow();

    fx.service.activate('primary');
    expect(fx.service.documents).toEqual([]);
    expect(fx.service.documentsIn('d_0123').map((d) => d.id)).toEqual([doc.id]);
    // Only a loaded vault can be activated, so once it is dropped from memory the same call that
    // worked above throws.
    fx.service.dropVault('d_0123');
    expect(fx.service.isLoaded('d_0123')).toBe(false);
    expect(() => fx.service.activate('d_0123')).toThrow();
  });

  it('importItems stores items with new photo files into the given vault, replacing a record of the same id', async () => {
    const db = await fx.vaults.openVault('v2');
    await fx.service.loadVault('v2', db, await fx.vaults.imagesDir('v2'));
    // Put into the store after the vault was loaded, so the service does not have it in memory.
    // The import must replace it by its key all the same.
    await db.put('items', 'document_1', { id: 'document_1', title: 'Old', imagePaths: ['gone.enc'] });
    // The last 901 microseconds lie below a millisecond: they must survive in `createdAt`, while
    // the position drops them and ends in 678.
    const createdAt = new Date(2020, 0, 2, 3, 4, 5, 678).getTime() * 1000 + 901;
    await fx.service.importItems('v2', [
      { id: 'document_1', title: 'Passport', type: 'Passport', kind: 'document', createdAt, images: [photo('p1'), photo('p2')] },
      { id: 'card_2', title: 'Empty', type: '', kind: 'card', createdAt, images: [] },
    ]);
    const docs = fx.service.documentsIn('v2');
    // "card_2" has no photos and is left out of the list and, as checked below, of the store too.
    expect(docs.map((d) => d.id)).toEqual(['document_1']);
    expect(docs[0]).toMatchObject({ title: 'Passport', createdAt, updatedAt: createdAt, position: Math.floor(createdAt / 1000) });
    expect(docs[0]!.imagePaths.every((p) => p.startsWith('documents/vaults/v2/vault_images/img_'))).toBe(true);
    expect(await db.get('items', 'card_2')).toBeNull();
    expect(fx.service.documents).toEqual([]); // the active vault is untouched
    // A vault that is not loaded is refused even when there is nothing to import.
    await expect(fx.service.importItems('v9', [])).rejects.toThrow();
  });

  it('clearAll deletes every record of the active vault (unreadable ones too) and its files; settings stay', async () => {
    const doc = await add('document', 'A', ['a1', 'a2']);
    // Written behind the service's back and unreadable anyway, so it is not among the items in
    // memory. Deleting just the known ids would leave it in the store.
    await fx.vaults.db.put('items', 'broken', corruptRecord());
    await fx.service.clearAll();
    expect(await fx.vaults.db.find('items')).toEqual([]);
    for (const p of doc.imagePaths) {
      expect(await exists(p)).toBe(false);
      expect(fx.service.cachedImageBytes(p)).toBeNull();
    }
    expect(fx.service.documents).toEqual([]);
    // This record lives in the "meta" store, which clearing the items leaves alone.
    expect(await fx.vaults.db.get('meta', 'name_suggestions')).not.toBeNull();
  });
});
