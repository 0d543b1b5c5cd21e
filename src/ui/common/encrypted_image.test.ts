/*
 * Runs the watcher against a fake source and a fake store of object URLs, so the tests control
 * both when a decryption ends and how long a URL lives. They collect the reported states and
 * compare the URLs made with those revoked, because an object URL that is not revoked keeps its
 * blob in memory. The last block checks the type found from a photo's bytes.
 */
import { describe, expect, it } from 'vitest';
import { imageMimeType, watchEncryptedImage, type EncryptedImageSource, type EncryptedImageState, type ObjectUrls } from './encrypted_image';

/**
 * Serves as the photo in the watcher tests and as the jpeg case at the end.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** Object URLs counted: which were made, which revoked. */
function countingUrls(): ObjectUrls & { made: string[]; revoked: string[]; blobs: Blob[] } {
  const made: string[] = [];
  const revoked: string[] = [];
  const blobs: Blob[] = [];
  return {
    made,
    revoked,
    blobs,
    createObjectURL(blob) {
      blobs.push(blob);
      // Numbered by the URLs made so far, so it must be built before the push: the first is
      // blob:test/0.
      const url = `blob:test/${made.length}`;
      made.push(url);
      return url;
    },
    revokeObjectURL(url) {
      revoked.push(url);
    },
  };
}

/** A source whose decryptions the test settles by hand. */
function manualSource(cached: Uint8Array | null = null) {
  // Gets one entry per imageBytes call, so its length tells how many decryptions were started.
  const calls: Array<{ resolve: (b: Uint8Array) => void; reject: (e: Error) => void }> = [];
  const source: EncryptedImageSource = {
    cachedImageBytes: () => cached,
    imageBytes: () => new Promise((resolve, reject) => calls.push({ resolve, reject })),
  };
  return { source, calls };
}

/**
 * A timer fires only after the pending microtasks, so the handlers of a promise settled just
 * before have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('watchEncryptedImage', () => {
  it('shows cached bytes at once, without decrypting, and revokes the URL when stopped', async () => {
    const urls = countingUrls();
    const { source, calls } = manualSource(JPEG);
    const states: EncryptedImageState[] = [];
    const stop = watchEncryptedImage(source, 'p', (s) => states.push(s), urls);
    // Nothing is awaited before this check, so cached bytes must be reported during the call
    // itself.
    expect(states).toEqual([{ kind: 'shown', url: 'blob:test/0' }]);
    expect(calls).toHaveLength(0);
    expect(urls.blobs[0]!.type).toBe('image/jpeg');
    expect(new Uint8Array(await urls.blobs[0]!.arrayBuffer())).toEqual(JPEG);
    stop();
    expect(urls.revoked).toEqual(['blob:test/0']);
  });

  it('shows loading, then the decrypted photo; or loading, then failed', async () => {
    for (const outcome of ['ok', 'fail'] as const) {
      const urls = countingUrls();
      const { source, calls } = manualSource();
      const states: EncryptedImageState[] = [];
      const stop = watchEncryptedImage(source, 'p', (s) => states.push(s), urls);
      expect(states).toEqual([{ kind: 'loading' }]);
      if (outcome === 'ok') calls[0]!.resolve(JPEG);
      else calls[0]!.reject(new Error('Authentication failed'));
      await flush();
      expect(states[1]).toEqual(outcome === 'ok' ? { kind: 'shown', url: 'blob:test/0' } : { kind: 'failed' });
      stop();
      // Covers both outcomes: after success each list holds the one URL, after failure both are
      // empty.
      expect(urls.revoked).toEqual(urls.made);
    }
  });

  it('drops a result that arrives after it was stopped and makes no URL for it', async () => {
    for (const outcome of ['ok', 'fail'] as const) {
      const urls = countingUrls();
      const { source, calls } = manualSource();
      const states: EncryptedImageState[] = [];
      const stop = watchEncryptedImage(source, 'p', (s) => states.push(s), urls);
      // Stopping comes before the promise settles. A URL made after that would have no later stop
      // to revoke it.
      stop();
      if (outcome === 'ok') calls[0]!.resolve(JPEG);
      else calls[0]!.reject(new Error('gone'));
      await flush();
      expect(states).toEqual([{ kind: 'loading' }]);
      expect(urls.made).toEqual([]);
    }
  });
});

describe('imageMimeType', () => {
  // The padding puts zero bytes before the text: with a pad of 4, "ftypheic" starts at offset 4 of
  // a 12-byte array.
  const ascii = (text: string, pad = 0) => new Uint8Array([...new Array(pad).fill(0), ...[...text].map((c) => c.charCodeAt(0))]);
  it.each([
    ['jpeg', JPEG, 'image/jpeg'],
    ['png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), 'image/png'],
    ['gif', ascii('GIF89a'), 'image/gif'],
    ['webp', ascii('RIFF\0\0\0\0WEBP'), 'image/webp'],
    ['heic', ascii('ftypheic', 4), 'image/heic'],
    ['unknown', new Uint8Array([1, 2, 3]), ''],
    ['empty', new Uint8Array(0), ''],
  ] as const)('%s', (_name, bytes, type) => {
    expect(imageMimeType(bytes)).toBe(type);
  });
});
