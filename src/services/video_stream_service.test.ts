/*
 * Plays encrypted videos back through relay URLs and checks status, headers and bytes against the
 * plain clip kept in memory. Before each test a new device is started, the stream service is taken
 * from its registry and the clip is imported, so the tests share no open URLs or call counts.
 * Requests then go through the relay with a Range header, as a media element would send them. The
 * second group covers a wrong key, damaged data, a lock during opening and a relay that fails at
 * first.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaItem } from '../core/models/media_item';
import { startDevice, type Device } from '../testing/device_harness';
import { MediaCrypto } from './media_crypto';
import { PIECE_SIZE, READ_AHEAD, VideoClosedError, VideoStreamService } from './video_stream_service';

// A video's plain bytes: an MP4 file type box, then random bytes over a few pieces with a short
// last one.
const PLAIN = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), randomBytes(4 * PIECE_SIZE + 12_345)]);
/**
 * The header is 4 + 8 = 12 bytes, so L is 4 * PIECE_SIZE + 12,357: four full pieces and a last one
 * of 12,357 bytes. Offsets start at 0, so the last valid one is L - 1.
 */
const L = PLAIN.length;

let d: Device;
let streams: VideoStreamService;
let item: MediaItem;

/**
 * Finds the new item by comparing the gallery's ids before and after the import. The non-null
 * assertion relies on the import having added an item; otherwise the caller gets undefined.
 */
async function importVideo(name: string, bytes: Uint8Array): Promise<MediaItem> {
  await d.fs.writeFile(`${d.fs.tempDir}/${name}`, bytes);
  const before = new Set(d.gallery.itemsIn(null).map((i) => i.id));
  await d.gallery.importFiles([`${d.fs.tempDir}/${name}`], null);
  return d.gallery.itemsIn(null).find((i) => !before.has(i.id))!;
}

beforeEach(async () => {
  d = await startDevice({ durable: false });
  streams = d.registry.get(VideoStreamService);
  item = await importVideo('clip.mp4', PLAIN);
});
afterEach(() => d.remove());

describe('video URLs', () => {
  // Columns are the case name, the Range header, the expected status, and the first and last
  // offsets, both inclusive. For example, "bytes=-500" asks for the final 500 bytes, L - 500 to L
  // - 1, and an end of L + 100 is cut back to L - 1.
  it.each([
    ['no range', null, 200, 0, L - 1],
    ['from the start', 'bytes=0-', 206, 0, L - 1],
    ['inside one chunk', 'bytes=10-99', 206, 10, 99],
    ['across a piece boundary', `bytes=${PIECE_SIZE - 7}-${PIECE_SIZE + 70_000}`, 206, PIECE_SIZE - 7, PIECE_SIZE + 70_000],
    ['open-ended from the middle', `bytes=${PIECE_SIZE + 3}-`, 206, PIECE_SIZE + 3, L - 1],
    ['the last byte', `bytes=${L - 1}-`, 206, L - 1, L - 1],
    ['a suffix', 'bytes=-500', 206, L - 500, L - 1],
    ['past the end clamped', `bytes=${L - 2}-${L + 100}`, 206, L - 2, L - 1],
  ])('%s: answers %s with the plain bytes', async (_name, range, status, first, last) => {
    const url = await streams.urlFor(item);
    expect(url.startsWith(d.platform.mediaRelay.prefix)).toBe(true);
    const got = await d.platform.mediaRelay.fetch(url, range);
    expect(got.status).toBe(status);
    // The end of subarray is exclusive, hence last + 1: offsets 10 to 99 are 90 bytes.
    expect(Buffer.from(got.body).equals(PLAIN.subarray(first, last + 1))).toBe(true);
    expect(got.headers).toMatchObject({
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(last - first + 1),
    });
    expect(got.headers['Content-Range']).toBe(status === 206 ? `bytes ${first}-${last}/${L}` : undefined);
  });

  it('answers a range past the end with 416 and the length, and an unknown token with 404', async () => {
    const url = await streams.urlFor(item);
    // L is the first offset that does not exist, so this is the smallest start that cannot be
    // satisfied.
    const past = await d.platform.mediaRelay.fetch(url, `bytes=${L}-`);
    expect(past).toMatchObject({ status: 416, body: new Uint8Array(0) });
    expect(past.headers['Content-Range']).toBe(`bytes */${L}`);
    expect((await d.platform.mediaRelay.fetch(`${url}x`, 'bytes=0-')).status).toBe(404);
    expect(streams.answeredByStatus()).toEqual({ 416: 1, 404: 1 });
  });

  it('plays an empty video as 200 with no bytes and refuses every range of it', async () => {
    const empty = await importVideo('empty.webm', new Uint8Array(0));
    const url = await streams.urlFor(empty);
    const whole = await d.platform.mediaRelay.fetch(url);
    expect(whole).toMatchObject({ status: 200, body: new Uint8Array(0) });
    expect(whole.headers['Content-Length']).toBe('0');
    // An empty video has no byte 0, so even the widest range is refused.
    const ranged = await d.platform.mediaRelay.fetch(url, 'bytes=0-');
    expect(ranged.status).toBe(416);
    expect(ranged.headers['Content-Range']).toBe('bytes */0');
  });

  it('decrypts only the pieces the reader takes and a few ahead, none after a cancel', async () => {
    const url = await streams.urlFor(item);
    const calls = () => d.platform.mediaChannel.calls.get('readRange') ?? 0;
    // Taken after the URL is made, so reads done while opening the video are not counted.
    const before = calls();
    const got = await d.platform.mediaRelay.fetch(url, 'bytes=0-', 1);
    expect(got.pieces).toBe(1);
    expect(Buffer.from(got.body).equals(PLAIN.subarray(0, PIECE_SIZE))).toBe(true);
    // Gives reads still under way time to show up, so that one too many would be counted below.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls() - before).toBe(1 + READ_AHEAD);
  });

  it('a lock makes every URL answer 404 and fails a body being read', async () => {
    const url = await streams.urlFor(item);
    const other = await streams.urlFor(item);
    expect(url).not.toBe(other);
    // A reader in the middle of a body, as an element playing.
    const playing = (await d.platform.mediaRelay.request(url, 'bytes=0-'))!;
    // Taking one piece first leaves the body half read, so the next call shows that the lock also
    // ends answers already begun.
    expect((await playing.body!.next())!.length).toBe(PIECE_SIZE);
    await d.auth.lock();
    await expect(playing.body!.next()).rejects.toThrow(VideoClosedError);
    for (const u of [url, other]) expect((await d.platform.mediaRelay.fetch(u, 'bytes=0-')).status).toBe(404);
    expect(streams.openCount).toBe(0);
  });

  it('a URL closed by its element stops answering; others go on', async () => {
    const closed = await streams.urlFor(item);
    const kept = await streams.urlFor(item);
    streams.close(closed);
    expect((await d.platform.mediaRelay.fetch(closed, 'bytes=0-')).status).toBe(404);
    expect((await d.platform.mediaRelay.fetch(kept, 'bytes=0-1')).status).toBe(206);
  });

  it('never writes a clear byte of the video to the files', async () => {
    const url = await streams.urlFor(item);
    await d.platform.mediaRelay.fetch(url, 'bytes=0-');
    await d.platform.mediaRelay.fetch(url, `bytes=${PIECE_SIZE}-`);
    // Taken from the random part, so 64 matching bytes in a file would not be there by chance.
    const sample = PLAIN.subarray(PIECE_SIZE, PIECE_SIZE + 64);
    const walk = async (dir: string): Promise<string[]> => {
      const out: string[] = [];
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = nodePath.join(dir, entry.name);
        if (entry.isDirectory()) out.push(...(await walk(full)));
        else if ((await readFile(full)).includes(sample)) out.push(full);
      }
      return out;
    };
    expect(await walk(d.root)).toEqual([]);
  });
});

describe('opening a video', () => {
  it('fails on a wrong key, and a damaged chunk fails only the ranges that need it', async () => {
    const path = d.gallery.mediaPathOf(item);
    await expect(streams.open({ path, key: btoa(String.fromCharCode(...new Uint8Array(32))) as never })).rejects.toThrow(/Wrong key/);
    // The URL is made while the file is still intact, so the damage is met only when a range is
    // read.
    const url = await streams.urlFor(item);
    const bytes = await d.fs.readFile(path);
    const at = 96 + (PIECE_SIZE + 16 * 16) + 100; // inside the second piece's first chunk
    // Flipping one bit always changes the byte and keeps the file's length.
    bytes[at] = bytes[at]! ^ 1;
    await d.fs.writeFile(path, bytes);
    expect((await d.platform.mediaRelay.fetch(url, 'bytes=0-99')).status).toBe(206);
    await expect(d.platform.mediaRelay.fetch(url, `bytes=${PIECE_SIZE}-`)).rejects.toThrow(/Chunk/);
  });

  it('registers nothing when the application locks while it opens', async () => {
    // Deliberately not awaited, so that the lock falls while the video is still opening.
    const open = streams.urlFor(item);
    await d.auth.lock();
    await expect(open).rejects.toThrow(VideoClosedError);
    expect(streams.openCount).toBe(0);
  });

  it('tries the relay again after it could not serve the page', async () => {
    const relay = d.platform.mediaRelay;
    relay.failServe = new Error('This browser has no service worker');
    const fresh = new VideoStreamService(relay, new MediaCrypto(d.platform.mediaChannel), d.gallery);
    await expect(fresh.urlFor(item)).rejects.toThrow(/no service worker/);
    // The same service instance is used again: if it had kept the first failure, the next call
    // would reject too.
    relay.failServe = null;
    const url = await fresh.urlFor(item);
    expect((await relay.fetch(url, 'bytes=0-3')).body).toEqual(new Uint8Array(PLAIN.subarray(0, 4)));
  });
});
