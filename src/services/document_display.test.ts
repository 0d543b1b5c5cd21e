/*
 * Checks how stored photos are decoded for the box they are shown in, and how much decrypted data
 * stays in memory. The helpers store photos through one service and then restart it, so each test
 * begins with encrypted files and empty caches. Requests go through `displayBytes`, `imageBytes`
 * or `prewarmCovers`, and the cached variants then tell what was kept without decrypting anything.
 * The fixture in `fx` is shared and its `service` is replaced at every restart, so it has to be
 * read from `fx` at each use.
 */
import { describe, expect, it } from 'vitest';
import { jpegHeader } from '../testing/image_fixtures';
import { PLAIN_CACHE_BYTES, PREWARM_BYTES } from './document_photos';
import { useDocumentFixture, type DocumentFixture } from './testing/document_fixture';

let fx: DocumentFixture;
useDocumentFixture((f) => (fx = f));

/**
 * The default 4032x3024 photo exceeds this box on both sides and goes to the scaler; the 320x200
 * one lies inside it and does not.
 */
const CARD = { width: 1024, height: 640, fit: 'cover' } as const;

/** A stored photo whose bytes are `bytes` (a camera-size JPEG header unless given), in a fresh service. */
async function stored(bytes: Uint8Array = jpegHeader(4032, 3024)): Promise<{ path: string; plain: Uint8Array }> {
  const doc = await fx.service.addItem('document', [await fx.source('camera.jpg', bytes)], 'Passport', '');
  // Adding a photo can leave its plain bytes in the cache, which would hide whether a later call
  // decrypted or kept them.
  fx.service = await fx.restart();
  return { path: doc.imagePaths[0]!, plain: bytes };
}

/** The scaler answers a small picture that names the box, after `gate` opens. */
function scriptedScaler(gate: Promise<void> = Promise.resolve()) {
  const scaler = fx.platform.pictures;
  // Only the scaling step is replaced; `calls` still records each request that reaches it, which
  // the tests count.
  scaler.scale = async (_bytes, box) => {
    await gate;
    return new TextEncoder().encode(`small ${box.width}x${box.height}`);
  };
  return scaler;
}

describe('photos at their shown size', () => {
  it('decodes a camera photo for its box once, shares the decode, keeps it until the lock', async () => {
    const { path } = await stored();
    const scaler = scriptedScaler();
    expect(fx.service.cachedDisplayBytes(path, CARD)).toBeNull();
    // The second call starts while the first is pending, finds its job under the same key and gets
    // the same array, hence the identity check.
    const [a, b] = await Promise.all([fx.service.displayBytes(path, CARD), fx.service.displayBytes(path, CARD)]);
    expect(new TextDecoder().decode(a)).toBe('small 1024x640');
    expect(b).toBe(a);
    expect(scaler.calls).toHaveLength(1);
    expect(scaler.calls[0]!.fit).toBe('cover');
    expect(fx.service.cachedDisplayBytes(path, CARD)).toBe(a);
    // Another box is another decode.
    await fx.service.displayBytes(path, { width: 1088, height: 2432, fit: 'contain' });
    expect(scaler.calls).toHaveLength(2);
    fx.service.onVaultLocked();
    expect(fx.service.cachedDisplayBytes(path, CARD)).toBeNull();
    // The bytes that went were zeroed.
    expect(a.every((x) => x === 0)).toBe(true);
  });

  it.each([
    ['a JPEG no larger than its box', jpegHeader(320, 200)],
    ['bytes that are no JPEG', new Uint8Array([1, 2, 3, 4])],
  ])('shows %s from its own bytes', async (_, bytes) => {
    const { path, plain } = await stored(bytes);
    const scaler = scriptedScaler();
    // Null means no smaller picture was made, so the display cache holds only a marker and the
    // photo's own bytes are answered from the plain cache.
    scaler.scale = async () => null;
    expect(await fx.service.displayBytes(path, CARD)).toEqual(plain);
    // A JPEG's header alone tells it fits; other bytes are left to the scaler to judge.
    expect(scaler.calls).toHaveLength(bytes[0] === 0xff ? 0 : 1);
    expect(fx.service.cachedDisplayBytes(path, CARD)).toEqual(plain);
  });

  it('falls back to the photo itself when the scaler cannot decode it, and logs it', async () => {
    const { path, plain } = await stored();
    fx.platform.pictures.scale = () => Promise.reject(new Error('Unsupported image'));
    expect(await fx.service.displayBytes(path, CARD)).toEqual(plain);
    expect(fx.log).toEqual(['DocumentService: failed to decode a photo at its shown size: Unsupported image']);
  });

  it('calls a decode off when its last caller leaves before it starts; one caller leaving keeps it for the other', async () => {
    const { path } = await stored();
    let open!: () => void;
    const scaler = scriptedScaler(new Promise<void>((resolve) => (open = resolve)));
    const leaving = new AbortController();
    const staying = new AbortController();
    const left = fx.service.displayBytes(path, CARD, leaving.signal);
    const kept = fx.service.displayBytes(path, CARD, staying.signal);
    // Two callers wait on one job; this takes the count from 2 to 1, so the shared decode is not
    // aborted. The closed gate keeps it unfinished until then.
    leaving.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    open();
    expect(new TextDecoder().decode(await kept)).toBe('small 1024x640');

    // Alone, and gone before the photo was even decrypted: the scaler is never asked.
    const alone = new AbortController();
    const box = { width: 512, height: 512, fit: 'cover' } as const;
    const gone = fx.service.displayBytes(path, box, alone.signal);
    // Here the count goes from 1 to 0, which aborts the job's own controller and removes its
    // pending entry.
    alone.abort();
    await expect(gone).rejects.toMatchObject({ name: 'AbortError' });
    // The caller is rejected at once while the decryption runs on; the pause lets a late scaler
    // call or cache entry show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(scaler.calls.map((c) => c.box.width)).toEqual([1024]);
    expect(fx.service.cachedDisplayBytes(path, box)).toBeNull();
  });
});

describe('the decrypted-photo budget', () => {
  /** Four stored photos of `size` bytes each (the newest last), in a fresh service; their paths. */
  async function four(size: number): Promise<string[]> {
    const paths = [];
    for (let i = 0; i < 4; i++) {
      // Gives each document its own creation time, so that newest first is a definite order.
      fx.clock.advanceMs(1);
      const doc = await fx.service.addItem('document', [await fx.source(`p${i}.jpg`, new Uint8Array(size).fill(i + 1))], `P${i}`, '');
      paths.push(doc.imagePaths[0]!);
    }
    fx.service = await fx.restart();
    return paths;
  }
  const kept = (paths: string[]) => paths.map((p) => fx.service.cachedImageBytes(p) !== null);

  it('keeps the most recent photos up to its budget, without zeroing those it lets go', async () => {
    // A third of the budget each: the fourth pushes the first out.
    const paths = await four(Math.floor(PLAIN_CACHE_BYTES / 3));
    const first = await fx.service.imageBytes(paths[0]!);
    for (const path of paths.slice(1)) await fx.service.imageBytes(path);
    expect(kept(paths)).toEqual([false, true, true, true]);
    // A caller still holding the first photo still has its bytes.
    expect(first.every((x) => x === 1)).toBe(true);
  });

  it('the warm-up after an unlock fills the cache newest first up to its own share, never pushing its first covers out', async () => {
    // Three covers come to 8388606 of 8388608 bytes. The fourth, the oldest, would pass the
    // warm-up's share, which ends there although the cache itself has room.
    const paths = await four(Math.floor(PREWARM_BYTES / 3));
    await fx.service.prewarmCovers();
    expect(kept(paths)).toEqual([false, true, true, true]);
  });

  it('a photo decoded at its shown size does not keep its whole bytes; one shown as it is does', async () => {
    const camera = await stored();
    scriptedScaler();
    // The display path decrypts without keeping the result and stores the whole bytes only when no
    // smaller picture came back.
    await fx.service.displayBytes(camera.path, CARD);
    expect(fx.service.cachedImageBytes(camera.path)).toBeNull();
    const small = await stored(jpegHeader(320, 200));
    await fx.service.displayBytes(small.path, CARD);
    expect(fx.service.cachedImageBytes(small.path)).toEqual(small.plain);
  });
});
