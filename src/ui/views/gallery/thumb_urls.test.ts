/*
 * Drives the thumbnail URL cache through a source whose decryptions settle by hand, so a test
 * decides whether bytes arrive before or after a stop or a dispose. Each watcher records the
 * states it is given, and the source logs the decryptions asked for, so a test can tell a reused
 * URL from a newly made one. After settling a decryption, a test has to await `flush` before it
 * looks at the states.
 */
import { describe, expect, it } from 'vitest';
import { MediaItem } from '../../../core/models/media_item';
import type { EncryptedImageState } from '../../common/encrypted_image';
import { ThumbUrls, type ThumbSource } from './thumb_urls';

/**
 * Opens with a JPEG signature, which is why the first test can expect an `image/jpeg` prefix.
 * Nothing here decodes the bytes as a picture, so the tail can be arbitrary.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function item(id: string): MediaItem {
  return new MediaItem({ id, kind: 'photo', createdAt: 1, folderId: null, width: 4, height: 3, durationMs: 0, size: 10, position: null });
}

/** A source whose decryptions the test settles by hand; `cached` answers at once. */
function manualSource(cached = new Map<string, Uint8Array>()) {
  // One entry per `thumbBytes` call, in call order: `calls[0]` settles the first decryption and
  // the length counts how many were started.
  const calls: Array<{ id: string; resolve: (b: Uint8Array) => void; reject: (e: Error) => void }> = [];
  const source: ThumbSource = {
    // The map is read at call time, so a test may add or remove bytes after the source is built.
    cachedThumb: (i) => cached.get(i.id) ?? null,
    thumbBytes: (i) => new Promise((resolve, reject) => calls.push({ id: i.id, resolve, reject })),
  };
  return { source, calls, cached };
}

/** A watcher's states, and its stop function. */
function watching(urls: ThumbUrls, id: string) {
  const states: EncryptedImageState[] = [];
  const stop = urls.watch(item(id), (s) => states.push(s));
  // Judges by the latest state, so it is null while loading and after a failure.
  return { states, stop, url: () => (states.at(-1)?.kind === 'shown' ? (states.at(-1) as { url: string }).url : null) };
}

/**
 * A zero timeout fires after the pending promise reactions, so the whole chain inside `watch` has
 * run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function bytesOf(url: string): Uint8Array {
  return new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

describe('ThumbUrls', () => {
  it('makes one URL per item, shared by its elements and kept for a tile that comes back', async () => {
    const { source, calls } = manualSource();
    const urls = new ThumbUrls(source);
    const first = watching(urls, 'a');
    const second = watching(urls, 'a');
    expect(first.states).toEqual([{ kind: 'loading' }]);
    // The second watcher joined the decryption already running instead of starting its own.
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(JPEG);
    await flush();
    const url = first.url()!;
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(bytesOf(url)).toEqual(JPEG);
    expect(second.url()).toBe(url);

    first.stop();
    second.stop();
    const back = watching(urls, 'a');
    // The last stop parked the URL as idle, so the new watcher gets it as its very first state,
    // with no "loading" before it.
    expect(back.states).toEqual([{ kind: 'shown', url }]);
    expect(calls).toHaveLength(1);
    expect(urls.size).toBe(1);
  });

  it('shows bytes the service has cached in the first state, without decrypting', () => {
    const { source, calls } = manualSource(new Map([['a', JPEG]]));
    const urls = new ThumbUrls(source);
    const shown = watching(urls, 'a');
    expect(shown.states).toHaveLength(1);
    expect(bytesOf(shown.url()!)).toEqual(JPEG);
    expect(calls).toHaveLength(0);
  });

  it('gives nothing to a stopped watcher; a failure reaches the others and the next watch tries again', async () => {
    const { source, calls } = manualSource();
    const urls = new ThumbUrls(source);
    const gone = watching(urls, 'a');
    const staying = watching(urls, 'a');
    gone.stop();
    calls[0]!.reject(new Error('does not decrypt'));
    await flush();
    expect(gone.states).toEqual([{ kind: 'loading' }]);
    expect(staying.states).toEqual([{ kind: 'loading' }, { kind: 'failed' }]);
    staying.stop();

    const again = watching(urls, 'a');
    // The failed entry had no URL to park when its last watcher stopped, so this watch starts from
    // nothing.
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(JPEG);
    await flush();
    expect(again.url()).not.toBeNull();
  });

  it('keeps no URL for a picture that arrives after every element let go, or after dispose', async () => {
    const { source, calls } = manualSource();
    const urls = new ThumbUrls(source);
    watching(urls, 'a').stop();
    const waiting = watching(urls, 'b');
    urls.dispose();
    calls[0]!.resolve(JPEG);
    calls[1]!.resolve(JPEG);
    await flush();
    expect(urls.size).toBe(0);
    // The element still on the screen shows it; the next watch starts afresh.
    expect(waiting.url()).not.toBeNull();
    // `dispose` already dropped this entry, so stopping does not park its URL, and the watch that
    // follows must decrypt a third time.
    waiting.stop();
    watching(urls, 'b');
    expect(calls).toHaveLength(3);
  });

  it('keeps the last `keep` pictures nobody shows and lets older ones go; shown ones always stay', async () => {
    const cached = new Map<string, Uint8Array>();
    const { source, calls } = manualSource(cached);
    const urls = new ThumbUrls(source, 2);
    const shown = watching(urls, 'shown');
    calls[0]!.resolve(JPEG);
    await flush();
    for (const id of ['a', 'b', 'c']) {
      cached.set(id, JPEG);
      // The bytes are cached just long enough for the URL to be made at once. Stopping parks it:
      // after "c" three would be idle, one over the limit of 2, so "a" goes.
      watching(urls, id).stop();
      cached.delete(id);
    }
    // One shown URL plus the two idle ones.
    expect(urls.size).toBe(3);
    // "a" was let go first: it is decrypted again; "b" and "c" and the shown one are not.
    for (const id of ['b', 'c', 'shown']) expect(watching(urls, id).url()).not.toBeNull();
    expect(calls).toHaveLength(1);
    expect(watching(urls, 'a').states).toEqual([{ kind: 'loading' }]);
    expect(calls.map((c) => c.id)).toEqual(['shown', 'a']);
    expect(shown.url()).not.toBeNull();
  });
});
