/*
 * Shares multipart bodies with a simulated device and checks what the inbox service then makes of
 * the sealed files. The first group calls the share code directly: format constants, multipart
 * parsing, type selection and sealing against a declared length. The second starts a fresh device
 * per test and mostly follows one path: lock, share, unlock, await `inbox.opening`, then add, open
 * or delete what was listed. That await matters because the service lists the inbox in the
 * background of an unlock, so counts read earlier could still be those of the locked state.
 */
import { stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { META_STORE } from '../core/db/store_names';
import { INBOX_DIR, INBOX_HKDF_INFO, INBOX_MEDIA_EXTENSION, INBOX_SIDECAR_EXTENSION, inboxWrapKeyText } from '../core/inbox/inbox_keys';
import { MediaFileReader } from '../native/media_files';
import { CHUNK_SIZE, encryptedLength, FORMAT_VERSION, HEADER_LENGTH, MEDIA_MAGIC } from '../native/media_format';
import { importKeyText } from '../core/crypto/aes_gcm';
import { signedUp, startDevice, type Device } from '../testing/device_harness';
import { BOUNDARY, content, inPieces, multipart, share, shareInto, type Part, type SharedFile } from '../testing/share_fixture';
import { INBOX_KEY_RECORD, InboxService } from './inbox_service';
import { PatternService } from './pattern_service';

// The share target's sealing code (public/sw_share.js, run as the service worker runs it) against
// the application's reader of the inbox, on the real services of a run of the program.

const PIN = '24681357';

const PHOTO_A: SharedFile = { field: 'media', filename: 'a.jpg', type: 'image/jpeg', bytes: content(70_000, 1) };
const PHOTO_B: SharedFile = { field: 'media', filename: 'b.png', type: 'image/png', bytes: content(1_000, 2) };
/**
 * Three full chunks and 17 bytes more, so the video runs over several chunks and ends in a partial
 * one.
 */
const VIDEO: SharedFile = { field: 'media', filename: 'c.mp4', type: 'video/mp4', bytes: content(3 * CHUNK_SIZE + 17, 3) };

describe('the share target', () => {
  it('keeps the constants of the media file format', () => {
    expect(share.constants).toMatchObject({ MEDIA_MAGIC: [...MEDIA_MAGIC], FORMAT_VERSION, HEADER_LENGTH });
    expect([share.INBOX_DIR, share.MEDIA_EXTENSION, share.SIDECAR_EXTENSION, share.INBOX_HKDF_INFO]).toEqual([
      INBOX_DIR,
      INBOX_MEDIA_EXTENSION,
      INBOX_SIDECAR_EXTENSION,
      INBOX_HKDF_INFO,
    ]);
    // The lengths sit at the edges of chunking: nothing, one byte, exactly one chunk, one byte
    // into a second, and several full chunks. Both sides must agree on the sealed size at each of
    // them.
    for (const n of [0, 1, CHUNK_SIZE, CHUNK_SIZE + 1, 5 * CHUNK_SIZE]) expect(share.encryptedLength(n)).toBe(encryptedLength(n));
  });

  // Pieces of one byte split every delimiter and header across reads, while 1 << 20 (1,048,576)
  // bytes can carry several parts at once. The result must not depend on where the reads fall.
  it.each([1, 3, 41, 4096, 1 << 20])('finds every part of a multipart body read in pieces of %i bytes', async (size) => {
    const empty: SharedFile = { field: 'media', filename: '', type: 'application/octet-stream', bytes: new Uint8Array(0) };
    // The title value holds a line break followed by two hyphens, which is how a delimiter line
    // begins. A parser that stopped there without comparing the boundary would cut the value to
    // 'a'.
    const body = multipart([PHOTO_A, empty, VIDEO], [{ name: 'title', value: 'a\r\n--b' }]);
    const parts = await share.partsOf(inPieces(body, size), BOUNDARY);
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['title', null, ''],
      ['media', 'a.jpg', 'image/jpeg'],
      ['media', '', 'application/octet-stream'],
      ['media', 'c.mp4', 'video/mp4'],
    ]);
    // A part carries byte offsets into the whole body rather than its content. `end` is exclusive,
    // as `Blob.slice` expects, so an offset wrong by one shows up as a wrong byte or length.
    const bytes = async (p: Part) => new Uint8Array(await body.slice(p.start, p.end).arrayBuffer());
    expect(new TextDecoder().decode(await bytes(parts[0]!))).toBe('a\r\n--b');
    expect(await bytes(parts[1]!)).toEqual(PHOTO_A.bytes);
    // A file field left empty is still reported as a part, with a range of zero length.
    expect(parts[2]!.end - parts[2]!.start).toBe(0);
    expect(await bytes(parts[3]!)).toEqual(VIDEO.bytes);
  });

  // The quoted form must come back without its quotes but with its inner space. Another content
  // type, or none at all, gives null.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/x-www-form-urlencoded', null],
    [null, null],
  ])('reads the boundary of %s', (type, boundary) => {
    expect(share.boundaryOf(type)).toBe(boundary);
  });

  // The kind follows from the prefix of the type, but a bare 'image/' without a subtype is refused
  // like an unrelated type.
  it.each([
    ['image/jpeg', 'photo'],
    ['image/heic', 'photo'],
    ['video/mp4', 'video'],
    ['video/quicktime', 'video'],
    ['application/pdf', null],
    ['text/plain', null],
    ['', null],
    ['image/', null],
  ])('takes %s as %s', (type, kind) => {
    expect(share.kindOf(type)).toBe(kind);
  });

  it('refuses a stream that is longer or shorter than the part', async () => {
    const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair;
    const { wrapKey } = await share.agreeWrapKey(pair.publicKey);
    const stream = (n: number) => new Blob([content(n, 9)]).stream();
    // The stream holds 100 bytes in both cases. Declared as 99 it has one too many, declared as
    // 101 it ends one short, and either must reject rather than leave a sealed file of the wrong
    // length.
    await expect(share.sealStream(stream(100), 99, wrapKey, () => {})).rejects.toThrow(/longer/);
    await expect(share.sealStream(stream(100), 101, wrapKey, () => {})).rejects.toThrow(/early/);
  });
});

describe('the sealed inbox', () => {
  let d: Device;
  let inbox: InboxService;

  beforeEach(async () => {
    d = await startDevice();
    inbox = d.registry.get(InboxService);
    await signedUp(d, { pin: PIN, vaultName: 'Personal', unlocked: true });
    // Read after the sign-up on purpose: the getter returns the promise of the latest unlock, and
    // before any unlock that is one already resolved. The key pair is made during this opening,
    // and sharing needs its public half.
    await inbox.opening;
  });
  afterEach(() => d.remove());

  it('keeps the public key for the share target and the private key only in the real vaults', async () => {
    const pub = await d.platform.inboxKeys.read();
    expect(pub).toMatchObject({ kty: 'EC', crv: 'P-256' });
    // In a JSON Web Key `d` is the private scalar, so its absence shows that just the public half
    // was written out.
    expect(pub).not.toHaveProperty('d');
    const record = await d.vaultDb.db.get(META_STORE, INBOX_KEY_RECORD);
    const d64 = (record?.['privateJwk'] as JsonWebKey).d!;
    // Guards the search below: a very short string could turn up in the file by chance and prove
    // nothing.
    expect(d64.length).toBeGreaterThan(20);
    // Latin-1 decoding turns each byte into one character and never fails on binary data, so ASCII
    // text stored in the clear would be found.
    const mainFile = new TextDecoder('latin1').decode(await d.fs.readFile(`${d.fs.documentsDir}/vault.db`));
    expect(mainFile).not.toContain(d64);
  });

  it('puts the public key back where the share target reads it when it went missing', async () => {
    const before = await d.platform.inboxKeys.read();
    await d.platform.inboxKeys.clear();
    // The public key is checked during the opening that follows an unlock, so a lock and a new
    // unlock are needed. It is derived from the stored private key, hence equal to the one before;
    // a new pair would leave files sealed earlier unreadable.
    await d.session.lock();
    expect((await d.session.unlockWithPin(PIN)).kind).toBe('opened');
    await inbox.opening;
    expect(await d.platform.inboxKeys.read()).toEqual(before);
  });

  it('seals what is shared while locked so that nothing but the inbox key opens it', async () => {
    await d.session.lock();
    await shareInto(d, [PHOTO_A]);
    const sealed = await d.fs.readFile(`${INBOX_DIR}/${'0'.padStart(32, '0')}${INBOX_MEDIA_EXTENSION}`);
    expect(sealed.length).toBe(encryptedLength(PHOTO_A.bytes.length));
    expect(Buffer.from(sealed).indexOf(Buffer.from(PHOTO_A.bytes.subarray(1000, 1032)))).toBe(-1);
    // The file is already on disk, yet the count stays 0 because the directory is listed after an
    // unlock, not when something arrives.
    expect(inbox.count).toBe(0);
    expect((await d.session.unlockWithPin(PIN)).kind).toBe('opened');
    await inbox.opening;
    expect(inbox.count).toBe(1);
    const record = await d.vaultDb.db.get(META_STORE, INBOX_KEY_RECORD);
    // The same agreement `addToGallery` makes: the stored private key combined with the item's own
    // ephemeral public key gives the key for this one file.
    const key = await inboxWrapKeyText(record?.['privateJwk'] as JsonWebKey, inbox.items[0]!.epk);
    const reader = await MediaFileReader.open(d.fs, `${INBOX_DIR}/${inbox.items[0]!.id}${INBOX_MEDIA_EXTENSION}`, await importKeyText(key));
    expect(await reader.readRange(0, PHOTO_A.bytes.length)).toEqual(PHOTO_A.bytes);
    // The master key must already fail at opening, before any content is read.
    await expect(MediaFileReader.open(d.fs, `${INBOX_DIR}/${inbox.items[0]!.id}${INBOX_MEDIA_EXTENSION}`, await importKeyText(d.encryption.masterKeyBase64))).rejects.toThrow();
  });

  it('offers what arrived after a real unlock and adds it to the gallery by a header rewrite', async () => {
    await d.session.lock();
    await shareInto(d, [PHOTO_A, PHOTO_B, VIDEO, { field: 'media', filename: 'x.pdf', type: 'application/pdf', bytes: content(10, 4) }]);
    expect((await d.session.unlockWithPin(PIN)).kind).toBe('opened');
    await inbox.opening;
    // Four files were shared, but the PDF is neither photo nor video and is dropped, which leaves
    // three.
    expect(inbox.count).toBe(3);
    expect(inbox.offerPending).toBe(true);
    // Measured now because adding moves the files out of the inbox. `items` is oldest first, so
    // `sizes[0]` belongs to PHOTO_A.
    const sizes = await Promise.all(inbox.items.map((i) => d.fs.size(`${INBOX_DIR}/${i.id}${INBOX_MEDIA_EXTENSION}`)));

    const progress: number[] = [];
    expect(await inbox.addToGallery((n) => progress.push(n))).toEqual({ added: 3, failed: 0 });
    expect(progress).toEqual([1, 2, 3]);
    expect(inbox.count).toBe(0);
    expect(await d.fs.list(INBOX_DIR)).toEqual([]);

    const items = d.gallery.itemsIn(null);
    // The inbox is taken oldest first and the gallery lists the latest addition first, so the
    // order comes out reversed.
    expect(items.map((i) => i.kind)).toEqual(['video', 'photo', 'photo']);
    const [video, photoB, photoA] = items;
    expect(await d.gallery.photoBytes(photoA!)).toEqual(PHOTO_A.bytes);
    expect(await d.gallery.photoBytes(photoB!)).toEqual(PHOTO_B.bytes);
    expect(await d.gallery.photoBytes(video!)).toEqual(VIDEO.bytes);
    expect(video!.size).toBe(VIDEO.bytes.length);
    // The same files, moved: not one byte longer, and each with its thumbnail under the vault key.
    expect(await d.fs.size(d.gallery.mediaPathOf(photoA!))).toBe(sizes[0]);
    for (const item of items) expect((await d.gallery.thumbBytes(item)).length).toBeGreaterThan(0);
  });

  it('leaves an item whose file does not open sealed in the inbox, and adds the others', async () => {
    await d.session.lock();
    await shareInto(d, [PHOTO_A, PHOTO_B]);
    const damaged = `${INBOX_DIR}/${'0'.padStart(32, '0')}${INBOX_MEDIA_EXTENSION}`;
    const bytes = await d.fs.readFile(damaged);
    // Flips a single bit and keeps the length, so the damage can be noticed by decryption but not
    // by the file's size.
    bytes[60]! ^= 1;
    await d.fs.writeFile(damaged, bytes);
    expect((await d.session.unlockWithPin(PIN)).kind).toBe('opened');
    await inbox.opening;
    // Each item is handled in its own try block, so the failure is counted and the loop goes on.
    // The note is removed after a successful adoption, which is why the damaged item is still
    // listed afterwards.
    expect(await inbox.addToGallery()).toEqual({ added: 1, failed: 1 });
    expect(inbox.count).toBe(1);
    expect(d.gallery.itemsIn(null)).toHaveLength(1);
    expect(await d.fs.stat(damaged)).not.toBeNull();
    // One thumbnail for one added photo: the failed item must not leave one behind.
    const thumbs = (await d.fs.list(`${d.fs.documentsDir}/vault_media`)).filter((e) => e.name.endsWith('.thumb'));
    expect(thumbs).toHaveLength(1);
  });

  it('opens the shared photos for a document and lets them go once it is stored, or keeps them sealed when it is not', async () => {
    await d.session.lock();
    await shareInto(d, [PHOTO_A, VIDEO, PHOTO_B]);
    expect((await d.session.unlockWithPin(PIN)).kind).toBe('opened');
    await inbox.opening;
    expect(inbox.photos).toHaveLength(2);

    const first = await inbox.openPhotos();
    expect(first.paths.every((p) => p.startsWith(`${d.fs.tempDir}/`))).toBe(true);
    // Plays a caller that gives up on the document. Removing the opened copies is its job, and the
    // sealed files are untouched, so the count remains 3.
    for (const path of first.paths) await d.fs.remove(path);
    expect(inbox.count).toBe(3);

    const { ids, paths } = await inbox.openPhotos();
    const doc = await d.documents.addItem('document', paths, 'Shared passport', 'Passport');
    // Called after the document is stored, since this deletes the sealed files; in the other order
    // a failed save would lose the photos.
    await inbox.tookPhotos(ids);
    expect(await Promise.all(doc.imagePaths.map((p) => d.documents.imageBytes(p)))).toEqual([PHOTO_A.bytes, PHOTO_B.bytes]);
    expect(inbox.items.map((i) => i.kind)).toEqual(['video']);
    expect(await d.fs.list(d.fs.tempDir)).toEqual([]);
  });

  it('deletes what arrived, and forgets the count at lock while the files stay', async () => {
    await d.session.lock();
    await shareInto(d, [PHOTO_A, VIDEO]);
    expect((await d.session.unlockWithPin(PIN)).kind).toBe('opened');
    await inbox.opening;
    expect(inbox.count).toBe(2);
    await d.session.lock();
    expect(inbox.count).toBe(0);
    // Two items with two files each, the sealed media and its note.
    expect(await d.fs.list(INBOX_DIR)).toHaveLength(4);
    expect((await d.session.unlockWithPin(PIN)).kind).toBe('opened');
    // `deleteAll` walks the list held in memory, which the lock emptied. Without waiting for the
    // new listing it would find nothing to delete.
    await inbox.opening;
    await inbox.deleteAll();
    expect(inbox.count).toBe(0);
    expect(await d.fs.list(INBOX_DIR)).toEqual([]);
    expect(d.gallery.itemsIn(null)).toEqual([]);
  });

  it('leaves what waits in the inbox out of backups until it is added to a vault', async () => {
    await d.session.lock();
    await shareInto(d, [VIDEO]);
    expect((await d.session.unlockWithPin(PIN)).kind).toBe('opened');
    await inbox.opening;
    const backupSize = async () => (await stat(nodePath.join(d.root, 'downloads', 'Ov', (await d.backup.createBackup('777777')).fileName))).size;
    const waiting = await backupSize();
    await inbox.addToGallery();
    const added = await backupSize();
    // The two backups differ by the adoption alone, so growth beyond the video's length shows that
    // its content was missing from the first.
    expect(added - waiting).toBeGreaterThan(VIDEO.bytes.length);
  });

  it('tells a decoy nothing of what waits', async () => {
    const real = PatternService.encode([0, 1, 2, 5, 8]);
    const decoy = PatternService.encode([6, 7, 8, 5]);
    await d.patterns.setRealPattern(await d.patterns.derive(real), real);
    await d.profiles.setUnlockMethod('pattern');
    await d.vaults.createDecoy('Travel', await d.patterns.derive(decoy));
    await d.session.lock();
    await shareInto(d, [PHOTO_A]);
    expect(await d.session.unlockWithPattern([6, 7, 8, 5])).toEqual({ kind: 'opened', vault: 'decoy' });
    await inbox.opening;
    // The shared file is on disk at this point; the unlock with the real pattern below finds it,
    // so the zero here means hidden, not lost.
    expect([inbox.count, inbox.offerPending]).toEqual([0, false]);
    await d.session.lock();
    expect((await d.session.unlockWithPattern([0, 1, 2, 5, 8])).kind).toBe('opened');
    await inbox.opening;
    expect(inbox.count).toBe(1);
  });

  it('erasing everything takes the inbox and its public key with it', async () => {
    await d.session.lock();
    await shareInto(d, [PHOTO_A]);
    expect((await d.session.eraseEverything()).kind).toBe('erased');
    // The directory itself must be gone, not merely emptied, and this works from the locked state.
    expect(await d.fs.stat(INBOX_DIR)).toBeNull();
    expect(await d.platform.inboxKeys.read()).toBeNull();
  });
});
