/*
 * Checks how encrypted photo files turn into decrypted bytes in memory, how long those bytes stay
 * there and when they are zeroed. Adding an item already leaves its plain bytes in the cache, so
 * tests that need a real decryption replace the service through a restart, which starts with an
 * empty cache. Decryption work is measured from outside, by counting started background tasks and
 * file reads, while the lock tests hold on to returned buffers to see what happens to them
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { newKeyText, type PatternKeyText } from '../core/crypto/key_text';
import { VaultCipher } from '../core/crypto/vault_cipher';
import type { OvDocument } from '../core/models/ov_document';
import { photo, useDocumentFixture, type DocumentFixture } from './testing/document_fixture';

let fx: DocumentFixture;
useDocumentFixture((f) => (fx = f));
/**
 * Looks `fx` up at call time, because the fixture callback assigns it only after this constant has
 * been created.
 */
const add: DocumentFixture['add'] = (...args) => fx.add(...args);

describe('photo decryption', () => {
  // Gives a path whose file exists but whose bytes are not in memory. Without the restart
  // `imageBytes` would answer from the bytes cached by the add, and no decryption would be
  // counted.
  async function storedPhoto(): Promise<{ doc: OvDocument; path: string; plain: Uint8Array }> {
    const doc = await add('document', 'Passport');
    const path = doc.imagePaths[0]!;
    // A fresh service: nothing decrypted yet.
    fx.service = await fx.restart();
    return { doc, path, plain: photo('Passport') };
  }

  // A task name that was never started has no entry, hence the 0. Adding photos encrypts through
  // the cipher and does not raise this count.
  const decryptions = () => fx.platform.tasks.started.get('decryptBytes') ?? 0;
  const reads = (path: string) => (fx.fsCalls.get('readFile') ?? []).filter((p) => p === path).length;

  it('two simultaneous requests for one path read and decrypt it once', async () => {
    const { path, plain } = await storedPhoto();
    expect(fx.service.cachedImageBytes(path)).toBeNull();
    const readsBefore = reads(path);
    // Both calls are made before either can finish: the first registers its job in `pending`, and
    // the second finds it there and waits on the same promise.
    const [a, b] = await Promise.all([fx.service.imageBytes(path), fx.service.imageBytes(path)]);
    expect(a).toEqual(plain);
    // Identity, not just equality: both callers hold the very buffer that the cache holds.
    expect(b).toBe(a);
    expect(decryptions()).toBe(1);
    expect(reads(path) - readsBefore).toBe(1);
    // Then from memory.
    expect(fx.service.cachedImageBytes(path)).toEqual(plain);
    await fx.service.imageBytes(path);
    expect(decryptions()).toBe(1);
  });

  it('a failure reaches every waiting caller, and a later request tries again', async () => {
    const { path, plain } = await storedPhoto();
    await fx.platform.fs.rename(path, `${path}.away`);
    // `allSettled` is needed to see both outcomes; `Promise.all` would reject on the first failure
    // and hide whether the second caller got one too.
    const results = await Promise.allSettled([fx.service.imageBytes(path), fx.service.imageBytes(path)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The failed job left `pending` when it settled, so the next request reads the file again
    // instead of receiving the old rejection.
    await fx.platform.fs.rename(`${path}.away`, path);
    expect(await fx.service.imageBytes(path)).toEqual(plain);
  });

  it('a photo under another key does not decrypt', async () => {
    const { path } = await storedPhoto();
    const db = await fx.vaults.openVault('d_x', new VaultCipher(newKeyText<PatternKeyText>()));
    const other = new VaultCipher(newKeyText<PatternKeyText>());
    // The path still points to a file of the first vault, but the active scope decides the key, so
    // the photo is tried with `other` and the GCM tag does not match.
    await fx.service.loadVault('d_x', db, await fx.vaults.imagesDir('d_x'), other);
    fx.service.activate('d_x');
    await expect(fx.service.imageBytes(path)).rejects.toThrow('Authentication failed');
  });

  it('prewarmCovers decrypts the first photo of every item, skips failures', async () => {
    const a = await add('document', 'A', ['a1', 'a2']);
    const b = await add('card', 'B');
    const c = await add('card', 'C');
    fx.service = await fx.restart();
    // The read of B fails before a decryption task starts, which is why the count below is 2 (A's
    // cover and C's) and not 3.
    await fx.platform.fs.remove(b.imagePaths[0]!);
    await fx.service.prewarmCovers();
    expect(fx.service.cachedImageBytes(a.imagePaths[0]!)).toEqual(photo('a1'));
    expect(fx.service.cachedImageBytes(a.imagePaths[1]!)).toBeNull();
    expect(fx.service.cachedImageBytes(c.imagePaths[0]!)).toEqual(photo('C'));
    expect(decryptions()).toBe(2);
  });

  it('after onVaultLocked only "primary" is loaded and no decrypted bytes remain, not even from a decryption in flight', async () => {
    const primaryDoc = await add('document', 'Primary', ['p1', 'p2']);
    const v1 = await fx.vaults.openVault('v1');
    await fx.service.loadVault('v1', v1, await fx.vaults.imagesDir('v1'));
    fx.service.activate('v1');
    const otherDoc = await add('card', 'Other');
    expect(fx.service.cachedImageBytes(otherDoc.imagePaths[0]!)).not.toBeNull();

    fx.service.activate('primary');
    const [cached, inFlight] = primaryDoc.imagePaths as [string, string];
    fx.service = await fx.restart(); // nothing cached yet in the new service
    await fx.service.loadVault('v1', v1, await fx.vaults.imagesDir('v1'));
    await fx.service.imageBytes(cached);
    // Deliberately not awaited, so the lock below falls while this decryption is still running.
    // The cache's epoch changes with the lock, and the late result is therefore not stored.
    const late = fx.service.imageBytes(inFlight);

    fx.service.onVaultLocked();
    expect(await late).toEqual(photo('p2')); // the caller still gets its answer ...
    expect(fx.service.isLoaded('v1')).toBe(false);
    expect(fx.service.isLoaded('primary')).toBe(true);
    expect(fx.service.documentsIn('v1')).toEqual([]);
    expect(fx.service.documents.map((d) => d.id)).toEqual([primaryDoc.id]);
    // ... but nothing decrypted stays in memory.
    for (const path of [cached, inFlight, otherDoc.imagePaths[0]!]) expect(fx.service.cachedImageBytes(path)).toBeNull();
    await fx.service.sweeping;
  });

  it('prewarmCovers stops when the vault is locked meanwhile', async () => {
    for (const t of ['A', 'B', 'C', 'D']) await add('document', t);
    fx.service = await fx.restart();
    const warming = fx.service.prewarmCovers();
    fx.service.onVaultLocked();
    await warming;
    for (const doc of fx.service.documents) expect(fx.service.cachedImageBytes(doc.imagePaths[0]!)).toBeNull();
    // The cover under way at the lock may still decrypt once, but the loop checks the epoch before
    // starting the next one, so the other three are not decrypted.
    expect(decryptions()).toBeLessThanOrEqual(1);
  });

  it('after a lock, bytes handed out earlier read all zeros, decrypted or newly added alike', async () => {
    const { path, plain } = await storedPhoto();
    const decrypted = await fx.service.imageBytes(path);
    const added = await add('card', 'New');
    const fresh = fx.service.cachedImageBytes(added.imagePaths[0]!)!;
    // Shows that both buffers held real content before the lock, so the zeros afterwards can only
    // come from the wipe.
    expect(decrypted).toEqual(plain);
    expect(fresh).toEqual(photo('New'));

    fx.service.onVaultLocked();
    // The wipe overwrites the buffers in place, so a reference kept by a caller is affected too.
    // Code that needs the bytes past a lock would have to hold its own copy.
    for (const bytes of [decrypted, fresh]) expect(bytes.every((b) => b === 0)).toBe(true);
    // Asked again, the photo is decrypted anew.
    expect(await fx.service.imageBytes(path)).toEqual(plain);
    await fx.service.sweeping;
  });

  it('switching vaults keeps the decrypted photos of both; clearAll zeroes those of the vault it empties', async () => {
    const { path, plain } = await storedPhoto();
    const primaryBytes = await fx.service.imageBytes(path);
    const v1 = await fx.vaults.openVault('v1');
    await fx.service.loadVault('v1', v1, await fx.vaults.imagesDir('v1'));
    fx.service.activate('v1');
    const other = await add('card', 'Other');
    const otherBytes = fx.service.cachedImageBytes(other.imagePaths[0]!)!;
    fx.service.activate('primary');
    // The same buffer comes back, so switching neither wiped it nor caused a new decryption.
    expect(fx.service.cachedImageBytes(path)).toBe(primaryBytes);
    expect(primaryBytes).toEqual(plain);

    fx.service.activate('v1');
    // Works on the active vault, here "v1"; the primary vault's cache has to come through
    // untouched.
    await fx.service.clearAll();
    expect(otherBytes.every((b) => b === 0)).toBe(true);
    fx.service.activate('primary');
    expect(fx.service.cachedImageBytes(path)).toEqual(plain);
  });

  it('one buffer imported as two photos stays whole when one of them is deleted', async () => {
    // One array is passed for both items. Cached bytes are zeroed when they leave the cache, so
    // deleting the first item could blank the second photo if both entries relied on this one
    // buffer.
    const shared = photo('shared');
    const createdAt = fx.clock.nowMicros();
    await fx.service.importItems('primary', [
      { id: 'document_1', title: 'A', type: '', kind: 'document', createdAt, images: [shared] },
      { id: 'document_2', title: 'B', type: '', kind: 'document', createdAt, images: [shared] },
    ]);
    const kept = fx.service.byId('document_2')!.imagePaths[0]!;
    await fx.service.delete('document_1');
    // Compared with a new `photo('shared')` call, since a comparison with `shared` itself could
    // pass even if both had been zeroed.
    expect(fx.service.cachedImageBytes(kept)).toEqual(photo('shared'));
  });
});
