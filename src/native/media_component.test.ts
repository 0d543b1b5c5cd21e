/*
 * Drives the media component over real files in temporary directories and compares what it writes,
 * reads and refuses with files built here from the layout. A typical test imports plain bytes
 * through the channel, reads the stored file from disk, damages or rearranges it and expects the
 * next call to reject. Seeded random sources make the written bytes predictable, and a scripted
 * maker takes the place of a picture decoder. Where a test needs a file system that fails, grows a
 * file or counts handles, it builds the component directly over an object that inherits from the
 * platform's file system.
 */
import { createCipheriv, createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../core/crypto/base64';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { createNodeMediaChannel, type NodeMethodChannel } from '../platform/node/node_method_channel';
import { SCRIPTED_THUMBNAIL, ScriptedThumbnailMaker } from '../platform/node/node_thumbnail_maker';
import { FileSystemError, type FileSystem } from '../platform/ports';
import { MediaFileReader } from './media_files';
import { importKeyText } from '../core/crypto/aes_gcm';
import { webCryptoChunkCipher, type ChunkCipher } from './chunk_cipher';
import { nodeChunkCipher } from '../platform/node/node_chunk_cipher';
import { seededBytes } from '../core/testing/seeded_random';

// Expected files are built here with node:crypto from the layout alone, independently of the
// writer: header fields at their offsets, the data key wrapped under the vault key with bytes
// 0..36 as associated data, chunks of 65536 bytes with nonce fileId[0..7] || uint32 i || last.

const CHUNK = 65536;
/**
 * A full chunk on disk takes 65,552 bytes with its tag, so chunk i starts at 96 + i * SEALED,
 * counted from the start of the header.
 */
const SEALED = CHUNK + 16;

/**
 * Puts the tag right after the cipher text, so the result is 16 bytes longer than `plain`; an
 * empty chunk is nothing but its tag.
 */
function gcm(key: Buffer, nonce: Buffer, plain: Uint8Array, aad: Uint8Array): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * Takes the random parts as arguments, so a test can pass either replayed draws or fresh ones. The
 * result is 96 + plain.length + 16 * n bytes long for n chunks.
 */
function expectedFile(vaultKey: Buffer, plain: Uint8Array, fileId: Buffer, dataKey: Buffer, wrapNonce: Buffer): Buffer {
  const header = Buffer.alloc(96);
  header.write('OVMF', 0, 'ascii');
  header[4] = 1;
  header[5] = 1;
  header[6] = 16;
  header.writeBigUInt64BE(BigInt(plain.length), 8);
  fileId.copy(header, 16);
  wrapNonce.copy(header, 36);
  // Bytes 0 to 35 are the associated data, so every field before the wrap nonce has to be in place
  // by now. The 32-byte data key grows to 48 bytes with its tag and fills the header to its end at
  // 96.
  gcm(vaultKey, wrapNonce, dataKey, header.subarray(0, 36)).copy(header, 48);
  // An empty file still has one chunk: 0 and 65,536 bytes both give 1, 65,537 bytes give 2.
  const n = Math.max(1, Math.ceil(plain.length / CHUNK));
  const parts: Buffer[] = [header];
  for (let i = 0; i < n; i++) {
    const nonce = Buffer.alloc(12);
    fileId.copy(nonce, 0, 0, 7);
    nonce.writeUInt32BE(i, 7);
    // The final nonce byte is 1 for the last chunk alone, so a file cut at a chunk boundary does
    // not end in a chunk that opens as the last one.
    nonce[11] = i === n - 1 ? 1 : 0;
    // The associated data of a chunk stops at byte 32, before the wrap nonce and the wrapped key.
    // That is what lets `rewrap` put the data key under another key and leave the chunks as they
    // are.
    parts.push(gcm(dataKey, nonce, plain.subarray(i * CHUNK, (i + 1) * CHUNK), header.subarray(0, 32)));
  }
  return Buffer.concat(parts);
}

/** A reproducible random source: the n-th draw is the first bytes of a hash chain. */
function seededRandom(seed: string): (length: number) => Uint8Array {
  // Runs on from draw to draw, so the bytes depend on the order and the lengths of the calls. A
  // 12-byte draw uses up a whole digest and drops its other 20 bytes.
  let counter = 0;
  return (length) => {
    const out = Buffer.alloc(length);
    for (let at = 0; at < length; at += 32) {
      createHash('sha256').update(`${seed}/${counter++}`).digest().copy(out, at);
    }
    return new Uint8Array(out);
  };
}

const pattern = seededBytes;

const keyText = (raw: Buffer) => encodeBase64(raw);

/**
 * `real` turns a port path into the path on disk, for tests that read or damage stored bytes with
 * node:fs.
 */
interface Fixture {
  p: NodePlatform;
  channel: NodeMethodChannel;
  thumbs: ScriptedThumbnailMaker;
  real: (portPath: string) => string;
}

/** The chunk ciphers of the two platforms: node:crypto (the Node channel's) and WebCrypto (the browser's). */
const CIPHERS: [string, ChunkCipher][] = [
  ['node:crypto', nodeChunkCipher],
  ['WebCrypto', webCryptoChunkCipher],
];

/**
 * Every directory made by `fixture` since the last cleanup; a test may make more than one.
 */
const roots: string[] = [];
async function fixture(random?: (length: number) => Uint8Array, chunkCipher?: ChunkCipher): Promise<Fixture> {
  const root = await mkdtemp(path.join(tmpdir(), 'ov-media-'));
  roots.push(root);
  const p = await createNodePlatform({ root });
  const thumbs = new ScriptedThumbnailMaker(p.fs);
  // An option that was not given is left out altogether, so the channel falls back to its own
  // random source and cipher.
  const channel = createNodeMediaChannel(p.fs, thumbs, { ...(random ? { random } : {}), ...(chunkCipher ? { chunkCipher } : {}) });
  // Some tests write into this directory with node:fs, which does not create missing directories.
  await p.fs.mkdirs('documents/vault_media');
  return { p, channel, thumbs, real: (portPath) => p.fs.resolve(portPath) };
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no later cleanup meets the same
  // directory again.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

/** Imports `plain` as documents/vault_media/{name}.media (and .thumb) under `key`. */
async function importPlain(f: Fixture, name: string, plain: Uint8Array, key: string, video = false) {
  await f.p.fs.writeFile(`tmp/${name}.src`, plain);
  return f.channel.invoke<Record<string, number>>('import', {
    source: `tmp/${name}.src`,
    media: `documents/vault_media/${name}.media`,
    thumb: `documents/vault_media/${name}.thumb`,
    key,
    video,
  });
}

const KEY = Buffer.alloc(32, 0x11);
/**
 * Serves as the wrong key in some tests and as a backup's media key in others.
 */
const OTHER = Buffer.alloc(32, 0x22);

describe.each(CIPHERS)('encrypted media file format, chunks by %s', (_name, cipher) => {
  // The lengths sit around the chunk boundary: 65,535 and 65,536 bytes make one chunk, 65,537 make
  // a second one of a single byte, and 3 MiB + 123 make 49.
  it.each([0, 1, 65535, 65536, 65537, 3 * 1024 * 1024 + 123])(
    'writes a %i-byte file byte for byte as laid out, and reads it back',
    async (length) => {
      const random = seededRandom(`fixture-${length}`);
      // A second source from the same seed. It yields the very id, data key and nonce the channel
      // drew, provided it is asked for the same lengths in the same order.
      const replay = seededRandom(`fixture-${length}`);
      const f = await fixture(random, cipher);
      const plain = pattern(length, length + 7);
      const reply = await importPlain(f, 'a', plain, keyText(KEY));

      // Draws: the media file's id, data key and wrap nonce, then the thumbnail's.
      const media = expectedFile(KEY, plain, Buffer.from(replay(16)), Buffer.from(replay(32)), Buffer.from(replay(12)));
      // Goes on where the media file's 16, 32 and 12 bytes left off, so this line has to stay
      // after the one for `media`. Arguments are evaluated left to right, which keeps the draws in
      // order.
      const thumb = expectedFile(KEY, SCRIPTED_THUMBNAIL, Buffer.from(replay(16)), Buffer.from(replay(32)), Buffer.from(replay(12)));
      const written = await readFile(f.real('documents/vault_media/a.media'));
      // For 65,537 bytes this is 96 + 65,537 + 32 = 65,665. Checking the size first makes a wrong
      // chunk count show as a number rather than as a bare false.
      expect(written.length).toBe(96 + length + 16 * Math.max(1, Math.ceil(length / CHUNK)));
      expect(written.equals(media)).toBe(true);
      expect((await readFile(f.real('documents/vault_media/a.thumb'))).equals(thumb)).toBe(true);
      // The thumbnail maker was given no answer for this source, so the picture sizes are zero;
      // `size` is the plain length, not that of the encrypted file.
      expect(reply).toEqual({ width: 0, height: 0, durationMs: 0, size: length });

      const back = await f.channel.invoke<Uint8Array>('decrypt', { path: 'documents/vault_media/a.media', key: keyText(KEY) });
      expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
      await f.channel.invoke('decryptToFile', { path: 'documents/vault_media/a.media', key: keyText(KEY), target: 'tmp/a.plain' });
      expect((await readFile(f.real('tmp/a.plain'))).equals(Buffer.from(plain))).toBe(true);
    },
  );

  it('opens a file built outside the writer with fresh random material', async () => {
    const f = await fixture(undefined, cipher);
    const plain = pattern(200_000, 3);
    // No seed is shared with the reader here: it has to take the file id from the header and
    // unwrap the data key with the vault key. 200,000 bytes make four chunks, the last one partly
    // filled.
    const bytes = expectedFile(KEY, plain, nodeRandomBytes(16), nodeRandomBytes(32), nodeRandomBytes(12));
    await writeFile(f.real('documents/vault_media/x.media'), bytes);
    const back = await f.channel.invoke<Uint8Array>('decrypt', { path: 'documents/vault_media/x.media', key: keyText(KEY) });
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
  });
});

/** Writes `bytes` as documents/vault_media/bad.media and expects every reading call to fail. */
async function expectRefused(f: Fixture, bytes: Uint8Array, label: string): Promise<void> {
  await writeFile(f.real('documents/vault_media/bad.media'), bytes);
  // The label is the assertion's message, so a failure inside one of the long loops tells which
  // cut or bit was accepted.
  await expect(
    f.channel.invoke('decrypt', { path: 'documents/vault_media/bad.media', key: keyText(KEY) }),
    label,
  ).rejects.toThrow();
}

describe('damaged media files', () => {
  it('refuses every truncation of a small file, and of a file with appended bytes', async () => {
    const f = await fixture();
    await importPlain(f, 'small', pattern(300), keyText(KEY));
    const whole = await readFile(f.real('documents/vault_media/small.media'));
    // The file is 96 + 300 + 16 = 412 bytes long, so the cuts run from an empty file to one that
    // lacks the last byte of its tag.
    for (let cut = 0; cut < whole.length; cut++) await expectRefused(f, whole.subarray(0, cut), `cut at ${cut}`);
    // All chunks are whole here; the file is merely longer than the plain length in its header
    // accounts for.
    await expectRefused(f, Buffer.concat([whole, Buffer.from([0])]), 'one byte more');
  });

  it('refuses truncations of a multi-chunk file around every boundary and at sampled points of a large one', async () => {
    const f = await fixture();
    await importPlain(f, 'three', pattern(2 * CHUNK + 500), keyText(KEY));
    const three = await readFile(f.real('documents/vault_media/three.media'));
    const cuts = new Set<number>();
    // These are the ends of the header, of the first two chunks and of the file. Going 24 bytes to
    // either side passes the whole 16-byte tag and reaches the cipher text before it. The full
    // length is left out, because an uncut file does open.
    for (const boundary of [96, 96 + SEALED, 96 + 2 * SEALED, three.length]) {
      for (let d = -24; d <= 24; d++) if (boundary + d >= 0 && boundary + d < three.length) cuts.add(boundary + d);
    }
    for (const cut of cuts) await expectRefused(f, three.subarray(0, cut), `cut at ${cut}`);

    await importPlain(f, 'large', pattern(4 * 1024 * 1024 + 3), keyText(KEY));
    const large = await readFile(f.real('documents/vault_media/large.media'));
    // Seeded, so each run tries the same 60 cuts; the remainder below keeps every cut short of the
    // whole file.
    const pick = seededRandom('cuts');
    for (let i = 0; i < 60; i++) {
      const cut = Buffer.from(pick(4)).readUInt32BE(0) % large.length;
      await expectRefused(f, large.subarray(0, cut), `cut at ${cut}`);
    }
  });

  it('refuses a file cut at a chunk boundary whose length field was rewritten to match', async () => {
    const f = await fixture();
    await importPlain(f, 'two', pattern(2 * CHUNK), keyText(KEY));
    const whole = await readFile(f.real('documents/vault_media/two.media'));
    const cut = Buffer.from(whole.subarray(0, 96 + SEALED));
    // The header now claims 65,536 plain bytes, which agrees with the 96 + 65,552 bytes kept. The
    // file must fail all the same: the length is part of the associated data, and the remaining
    // chunk was sealed as one that is not the last.
    cut.writeBigUInt64BE(BigInt(CHUNK), 8);
    await expectRefused(f, cut, 'first chunk alone');
  });

  it('refuses every flipped bit of the header and sampled flipped bits of every chunk', async () => {
    const f = await fixture();
    await importPlain(f, 'flip', pattern(CHUNK + 1000), keyText(KEY));
    const whole = await readFile(f.real('documents/vault_media/flip.media'));
    const positions: number[] = [];
    // All header bytes are tried, also those that hold only zeros (7 and 32 to 35), because the
    // key wrap authenticates bytes 0 to 35 whatever they contain.
    for (let i = 0; i < 96; i++) positions.push(i);
    for (const start of [96, 96 + SEALED]) {
      // The second chunk holds only 1,000 plain bytes, so its end is the end of the file.
      const end = Math.min(whole.length, start + SEALED);
      // `end - 17` is the last byte of cipher text and `end - 16` the first of the tag, so both
      // sides of that border are covered.
      positions.push(start, start + 1, start + 777, end - 17, end - 16, end - 8, end - 1);
    }
    for (const at of positions) {
      for (let bit = 0; bit < 8; bit++) {
        // In the chunks only bits 0, 3 and 6 are flipped, to bound the run time: 96 * 8 + 14 * 3 =
        // 810 damaged files instead of 880.
        if (at >= 96 && bit % 3 !== 0) continue;
        // A fresh copy for each flip, so that a file never carries more than one wrong bit.
        const copy = Buffer.from(whole);
        copy[at]! ^= 1 << bit;
        await expectRefused(f, copy, `bit ${bit} of byte ${at}`);
      }
    }
  });

  it('refuses swapped, duplicated and transplanted chunks', async () => {
    const f = await fixture();
    await importPlain(f, 'four', pattern(4 * CHUNK, 5), keyText(KEY));
    await importPlain(f, 'other', pattern(4 * CHUNK, 6), keyText(KEY));
    const whole = await readFile(f.real('documents/vault_media/four.media'));
    const other = await readFile(f.real('documents/vault_media/other.media'));
    // All chunks of both files are full, so each slice is SEALED bytes long and any rearrangement
    // keeps the file's size. Only the tags can give it away.
    const chunk = (file: Buffer, i: number) => file.subarray(96 + i * SEALED, 96 + (i + 1) * SEALED);
    const build = (chunks: Buffer[]) => Buffer.concat([whole.subarray(0, 96), ...chunks]);
    // A moved or repeated chunk meets a nonce with another index or last mark. A chunk from the
    // other file was sealed under another data key and file id, and with the other file's header
    // the key unwraps but fits none of these chunks.
    const c = [0, 1, 2, 3].map((i) => chunk(whole, i));
    const cases: [string, Buffer][] = [
      ['first two swapped', build([c[1]!, c[0]!, c[2]!, c[3]!])],
      ['first and last swapped', build([c[3]!, c[1]!, c[2]!, c[0]!])],
      ['first chunk twice', build([c[0]!, c[0]!, c[2]!, c[3]!])],
      ['last chunk dropped and the one before repeated', build([c[0]!, c[1]!, c[2]!, c[2]!])],
      ['a chunk of another file', build([c[0]!, chunk(other, 1), c[2]!, c[3]!])],
      ['the header of another file', Buffer.concat([other.subarray(0, 96), ...c])],
    ];
    for (const [label, bytes] of cases) await expectRefused(f, bytes, label);
  });

  it('refuses a wrong key in every reading call and leaves no target behind', async () => {
    const f = await fixture();
    await importPlain(f, 'k', pattern(70_000), keyText(KEY));
    const wrong = keyText(OTHER);
    const media = 'documents/vault_media/k.media';
    await expect(f.channel.invoke('decrypt', { path: media, key: wrong })).rejects.toThrow(/Wrong key/);
    await expect(f.channel.invoke('decryptToFile', { path: media, key: wrong, target: 'tmp/k.plain' })).rejects.toThrow();
    expect(await f.p.fs.stat('tmp/k.plain')).toBeNull();
    await f.p.fs.writeFile('tmp/archive', new Uint8Array(7));
    // The source cannot be opened, so the call has to fail before it appends: the archive keeps
    // its 7 bytes.
    await expect(f.channel.invoke('rewrap', { source: media, sourceKey: wrong, target: 'tmp/archive', targetKey: wrong })).rejects.toThrow();
    expect(await f.p.fs.size('tmp/archive')).toBe(7);
    // A good copy now starts at offset 7, so the `extract` that follows can fail only because of
    // its key.
    await f.channel.invoke('rewrap', { source: media, sourceKey: keyText(KEY), target: 'tmp/archive', targetKey: keyText(OTHER) });
    await expect(
      f.channel.invoke('extract', { archive: 'tmp/archive', offset: 7, archiveKey: keyText(KEY), target: 'tmp/x', targetKey: keyText(KEY) }),
    ).rejects.toThrow();
    expect(await f.p.fs.stat('tmp/x')).toBeNull();
  });

  it.each(CIPHERS)('fails decryptToFile on a damaged chunk by its index and removes the partial plain copy (%s)', async (_name, cipher) => {
    const f = await fixture(undefined, cipher);
    // Forty chunks are enough for the damage to lie well into the file, after chunks that are
    // intact.
    await importPlain(f, 'd', pattern(40 * CHUNK), keyText(KEY));
    const whole = await readFile(f.real('documents/vault_media/d.media'));
    // One case damages the last tag byte of the file, the other the cipher text of chunk 21. The
    // error has to name the chunk's place in the file, whereas a chunk cipher counts from the
    // start of the run it was given.
    for (const [chunk, at] of [
      [39, whole.length - 1],
      [21, 96 + 21 * SEALED + 3],
    ] as const) {
      // Starts from the undamaged bytes again, so the second case is not stopped by the damage of
      // the first.
      const bad = Buffer.from(whole);
      bad[at]! ^= 1;
      await writeFile(f.real('documents/vault_media/d.media'), bad);
      await expect(
        f.channel.invoke('decryptToFile', { path: 'documents/vault_media/d.media', key: keyText(KEY), target: 'tmp/d.plain' }),
      ).rejects.toThrow(new RegExp(`Chunk ${chunk} of the media file`));
      // Chunks before the damaged one may already have been written out as plain text, so the
      // target must be removed, not just left incomplete.
      expect(existsSync(f.real('tmp/d.plain'))).toBe(false);
    }
  });
});

describe('rewrap and extract', () => {
  it('rewrap appends a copy of the same length that only the new key opens', async () => {
    const f = await fixture();
    const plain = pattern(3 * CHUNK + 9);
    await importPlain(f, 'r', plain, keyText(KEY));
    const source = await readFile(f.real('documents/vault_media/r.media'));
    const prefix = Buffer.from('OVBAK2\nenvelope');
    await writeFile(f.real('tmp/archive'), prefix);

    const count = await f.channel.invoke<number>('rewrap', {
      source: 'documents/vault_media/r.media',
      sourceKey: keyText(KEY),
      target: 'tmp/archive',
      targetKey: keyText(OTHER),
    });
    // The reply is the number of bytes appended, from which a caller works out where the next file
    // starts.
    expect(count).toBe(source.length);
    const archive = await readFile(f.real('tmp/archive'));
    expect(archive.length).toBe(prefix.length + source.length);
    expect(archive.subarray(0, prefix.length).equals(prefix)).toBe(true);
    const copy = archive.subarray(prefix.length);
    // The copy keeps bytes 0 to 35 and all chunks; only the wrap nonce and the wrapped data key,
    // bytes 36 to 95, are new. The chunks stay valid because neither their data key nor their
    // associated data changes.
    expect(copy.subarray(0, 36).equals(source.subarray(0, 36))).toBe(true);
    expect(copy.subarray(96).equals(source.subarray(96))).toBe(true);
    expect(copy.subarray(36, 96).equals(source.subarray(36, 96))).toBe(false);

    await writeFile(f.real('documents/vault_media/copy.media'), copy);
    await expect(f.channel.invoke('decrypt', { path: 'documents/vault_media/copy.media', key: keyText(KEY) })).rejects.toThrow(/Wrong key/);
    const back = await f.channel.invoke<Uint8Array>('decrypt', { path: 'documents/vault_media/copy.media', key: keyText(OTHER) });
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
  });

  it('rewrap refuses a damaged source, so a backup never carries a file that would not restore', async () => {
    const f = await fixture();
    await importPlain(f, 'r', pattern(5 * CHUNK), keyText(KEY));
    const source = await readFile(f.real('documents/vault_media/r.media'));
    // The header is intact and the source key opens it, so the damage shows only when `rewrap`
    // checks the tags of the chunks it copies.
    source[96 + 3 * SEALED + 5]! ^= 0x40;
    await writeFile(f.real('documents/vault_media/r.media'), source);
    await f.p.fs.writeFile('tmp/archive', new Uint8Array(0));
    await expect(
      f.channel.invoke('rewrap', { source: 'documents/vault_media/r.media', sourceKey: keyText(KEY), target: 'tmp/archive', targetKey: keyText(OTHER) }),
    ).rejects.toThrow(/Chunk 3/);
  });

  it('extracts each file of a multi-file archive from its offset alone', async () => {
    const f = await fixture();
    const sizes = [0, 1, 65536, 200_000, 70_000, 12];
    const plains = sizes.map((n, i) => pattern(n, 100 + i));
    const prefix = Buffer.from('OVBAK2\n\0\0\0\0\0\0\0\x05{...}');
    await writeFile(f.real('tmp/archive'), prefix);
    const offsets: number[] = [];
    // The offsets are added up from the replies alone. The first file is empty and takes 96 + 16 =
    // 112 bytes, so the second starts at prefix.length + 112.
    let at = prefix.length;
    for (const [i, plain] of plains.entries()) {
      await importPlain(f, `m${i}`, plain, keyText(KEY));
      offsets.push(at);
      at += await f.channel.invoke<number>('rewrap', {
        source: `documents/vault_media/m${i}.media`,
        sourceKey: keyText(KEY),
        target: 'tmp/archive',
        targetKey: keyText(OTHER),
      });
    }
    // The sum has to meet the archive's real size, or the offsets of later files would be off.
    expect(await f.p.fs.size('tmp/archive')).toBe(at);

    // Neither the gallery nor the archive uses this key, so a target still wrapped under one of
    // theirs would not open below.
    const third = Buffer.alloc(32, 0x33);
    await f.p.fs.mkdirs('documents/restore_staging');
    for (const [i, offset] of offsets.entries()) {
      const target = `documents/restore_staging/${i}.media`;
      await f.channel.invoke('extract', { archive: 'tmp/archive', offset, archiveKey: keyText(OTHER), target, targetKey: keyText(third) });
      expect(await f.p.fs.size(target)).toBe(await f.p.fs.size(`documents/vault_media/m${i}.media`));
      const back = await f.channel.invoke<Uint8Array>('decrypt', { path: target, key: keyText(third) });
      expect(Buffer.from(back).equals(Buffer.from(plains[i]!)), `file ${i}`).toBe(true);
    }
  });

  it('fails extract at an offset that is not the start of a file, or past a cut archive', async () => {
    const f = await fixture();
    await f.p.fs.writeFile('tmp/archive', new Uint8Array(5));
    await importPlain(f, 'a', pattern(3 * CHUNK + 100), keyText(KEY));
    await importPlain(f, 'b', pattern(1000), keyText(KEY));
    const args = { sourceKey: keyText(KEY), target: 'tmp/archive', targetKey: keyText(OTHER) };
    const lengthA = await f.channel.invoke<number>('rewrap', { source: 'documents/vault_media/a.media', ...args });
    const lengthB = await f.channel.invoke<number>('rewrap', { source: 'documents/vault_media/b.media', ...args });
    const end = 5 + lengthA + lengthB;
    // The first file starts at 5 and the second at 5 + lengthA. The list tries the bytes around
    // both starts, the first file's wrap nonce and its first two chunks, points inside the second
    // file, the archive's end and a place beyond it. At `end - 96` exactly as many bytes remain as
    // a header takes.
    const bad = [0, 4, 6, 5 + 36, 5 + 96, 5 + 96 + SEALED, 5 + lengthA - 1, 5 + lengthA + 1, 5 + lengthA + 200, end - 96, end, end + 10];
    for (const offset of bad) {
      await expect(
        f.channel.invoke('extract', { archive: 'tmp/archive', offset, archiveKey: keyText(OTHER), target: 'tmp/out', targetKey: keyText(KEY) }),
        `offset ${offset}`,
      ).rejects.toThrow();
      expect(await f.p.fs.stat('tmp/out')).toBeNull();
    }
    // The same archive and keys work at the true offset, so the refusals above come from the
    // offset alone.
    await f.channel.invoke('extract', { archive: 'tmp/archive', offset: 5 + lengthA, archiveKey: keyText(OTHER), target: 'tmp/out', targetKey: keyText(KEY) });

    const archive = await readFile(f.real('tmp/archive'));
    // Only the last byte of the second file's tag is gone. Its header is complete and gives the
    // expected length, so the failure can be reported as a truncation.
    await writeFile(f.real('tmp/cut'), archive.subarray(0, end - 1));
    await expect(
      f.channel.invoke('extract', { archive: 'tmp/cut', offset: 5 + lengthA, archiveKey: keyText(OTHER), target: 'tmp/out2', targetKey: keyText(KEY) }),
    ).rejects.toThrow(/truncated/);
    expect(await f.p.fs.stat('tmp/out2')).toBeNull();
  });
});

describe('random access', () => {
  it('reads any range from the chunks that cover it', async () => {
    const f = await fixture();
    const plain = pattern(5 * CHUNK + 4321, 9);
    await importPlain(f, 'v', plain, keyText(KEY), true);
    // Opened without the channel, so that one reader serves all the ranges in turn.
    const reader = await MediaFileReader.open(f.p.fs, 'documents/vault_media/v.media', await importKeyText(keyText(KEY)));
    expect(reader.plainLength).toBe(plain.length);
    const pick = seededRandom('ranges');
    // [CHUNK - 1, 2] takes one byte from each of two chunks, and [plain.length - 1, 10] yields a
    // single byte. At or past the end the answer is empty, just as `subarray` clips the expected
    // bytes.
    const ranges: [number, number][] = [
      [0, 0],
      [0, 1],
      [CHUNK - 1, 2],
      [CHUNK, CHUNK],
      [3, 5 * CHUNK],
      [plain.length - 1, 10],
      [plain.length, 10],
      [plain.length + 5, 1],
    ];
    for (let i = 0; i < 40; i++) {
      const r = Buffer.from(pick(8));
      // Lengths go up to 131,071 bytes, so a range may touch three chunks.
      ranges.push([r.readUInt32BE(0) % plain.length, r.readUInt32BE(4) % (2 * CHUNK)]);
    }
    for (const [start, length] of ranges) {
      const got = await reader.readRange(start, length);
      expect(Buffer.from(got).equals(Buffer.from(plain.subarray(start, start + length))), `${start}+${length}`).toBe(true);
    }
    // A start past the end merely gives fewer bytes, but a negative one is an error.
    await expect(reader.readRange(-1, 5)).rejects.toThrow(RangeError);
  });

  it('verifies only the chunks a range needs: a damaged chunk fails the ranges that cover it', async () => {
    const f = await fixture();
    const plain = pattern(4 * CHUNK, 2);
    await importPlain(f, 'v', plain, keyText(KEY), true);
    const file = await readFile(f.real('documents/vault_media/v.media'));
    // Damages chunk 2 of chunks 0 to 3, leaving intact neighbours on both sides.
    file[96 + 2 * SEALED + 10]! ^= 1;
    await writeFile(f.real('documents/vault_media/v.media'), file);
    const reader = await MediaFileReader.open(f.p.fs, 'documents/vault_media/v.media', await importKeyText(keyText(KEY)));
    expect(Buffer.from(await reader.readRange(0, 2 * CHUNK)).equals(Buffer.from(plain.subarray(0, 2 * CHUNK)))).toBe(true);
    expect(Buffer.from(await reader.readRange(3 * CHUNK, CHUNK)).equals(Buffer.from(plain.subarray(3 * CHUNK)))).toBe(true);
    // Asks for bytes 131,071 and 131,072: the last of chunk 1 and the first of chunk 2. One byte
    // inside the damaged chunk is enough to fail the range.
    await expect(reader.readRange(2 * CHUNK - 1, 2)).rejects.toThrow(/Chunk 2/);
  });
});

describe('the channel "ov/media"', () => {
  it('import reports the thumbnail maker\'s sizes as integers and the plain length', async () => {
    const f = await fixture();
    await f.p.fs.writeFile('tmp/clip.src', pattern(1234));
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    // The fractions check the rounding to the nearest integer: 1919.6 becomes 1920 and 4500.2
    // becomes 4500.
    f.thumbs.answer('tmp/clip.src', { jpeg, width: 1919.6, height: 1080, durationMs: 4500.2 });
    const reply = await f.channel.invoke('import', {
      source: 'tmp/clip.src',
      media: 'documents/vault_media/c.media',
      thumb: 'documents/vault_media/c.thumb',
      key: keyText(KEY),
      video: true,
    });
    expect(reply).toEqual({ width: 1920, height: 1080, durationMs: 4500, size: 1234 });
    // The thumbnail is stored in the same encrypted format under the same key, so the ordinary
    // `decrypt` opens it, and its bytes come back just as the maker gave them.
    const thumb = await f.channel.invoke<Uint8Array>('decrypt', { path: 'documents/vault_media/c.thumb', key: keyText(KEY) });
    expect([...thumb]).toEqual([...jpeg]);
  });

  it.each([
    ['a missing source', 'tmp/none.src', null],
    ['a picture the decoder refuses', 'tmp/bad.src', new Error('Unsupported image')],
  ])('import of %s fails and leaves neither target', async (_label, source, decoderError) => {
    const f = await fixture();
    // In this case the source exists and can be read, so the failure comes from the thumbnail
    // maker; in the other case there is no source at all.
    if (decoderError) {
      await f.p.fs.writeFile(source, pattern(10));
      f.thumbs.answer(source, decoderError);
    }
    await expect(
      f.channel.invoke('import', {
        source,
        media: 'documents/vault_media/z.media',
        thumb: 'documents/vault_media/z.thumb',
        key: keyText(KEY),
        video: false,
      }),
    ).rejects.toThrow();
    // An empty directory rules out both a finished file and a partial one, for the media file as
    // well as the thumbnail.
    expect(await f.p.fs.list('documents/vault_media')).toEqual([]);
  });

  it('import fails when the source changes size while it is encrypted', async () => {
    const f = await fixture();
    // Inherits every method of the real file system and replaces only those set below, so `f.p.fs`
    // itself keeps its behaviour.
    const growing: FileSystem = Object.create(f.p.fs);
    // The source grows right after its first read, through whichever way it is read.
    let grown = false;
    const growAfter = async (p: string, bytes: Uint8Array): Promise<Uint8Array> => {
      // Grows the file once, and only the source. `bytes` was read before the growth, so the first
      // read looks normal and the change can be noticed only afterwards.
      if (!grown && p === 'tmp/g.src') {
        grown = true;
        await f.p.fs.appendFile(p, pattern(10));
      }
      return bytes;
    };
    growing.readRange = async (p, offset, length) => growAfter(p, await f.p.fs.readRange(p, offset, length));
    growing.openReader = async (p) => {
      const inner = await f.p.fs.openReader(p);
      return { read: async (offset, length) => growAfter(p, await inner.read(offset, length)), close: () => inner.close() };
    };
    const { MediaComponent } = await import('./media_component');
    // The fixture's channel works on `f.p.fs`, so the component is built here over the altered
    // file system instead.
    const component = new MediaComponent(growing, f.thumbs);
    await f.p.fs.writeFile('tmp/g.src', pattern(3 * CHUNK));
    await expect(component.importFile('tmp/g.src', 'documents/vault_media/g.media', 'documents/vault_media/g.thumb', keyText(KEY), false)).rejects.toThrow(
      /changed/,
    );
    expect(await f.p.fs.list('documents/vault_media')).toEqual([]);
  });

  it('import fails and leaves no target when a flush made while the file is written fails', async () => {
    const f = await fixture();
    // Flushes start every 64 MiB while writing goes on; the first one fails here.
    const failing: FileSystem = Object.create(f.p.fs);
    // Counts over all writers, so flushes of the media file and of the thumbnail add up.
    let flushes = 0;
    failing.openWriter = async (p, options) => {
      const writer = await f.p.fs.openWriter(p, options);
      return {
        write: (data) => writer.write(data),
        close: () => writer.close(),
        flush: async () => {
          if (++flushes === 1) throw new FileSystemError('EIO', `${p}: device full`);
          await writer.flush();
        },
      };
    };
    const { MediaComponent } = await import('./media_component');
    const component = new MediaComponent(failing, f.thumbs, { chunkCipher: nodeChunkCipher });
    // One byte more than 64 MiB, so the writing passes the point where the first flush starts.
    await f.p.fs.writeFile('tmp/big.src', new Uint8Array(64 * 1024 * 1024 + 1));
    await expect(
      component.importFile('tmp/big.src', 'documents/vault_media/big.media', 'documents/vault_media/big.thumb', keyText(KEY), false),
    ).rejects.toThrow(/device full/);
    // Once a flush has failed the import must stop; a further flush, of either target, would raise
    // the count to 2.
    expect(flushes).toBe(1);
    expect(await f.p.fs.list('documents/vault_media')).toEqual([]);
  });

  it('closes every file it opened, after a success and after a damaged chunk stops it midway', async () => {
    const f = await fixture();
    // Handles that are not closed yet. The running number in the id keeps two handles on the same
    // path apart.
    const open = new Set<string>();
    let opened = 0;
    const counting: FileSystem = Object.create(f.p.fs);
    const track = <T extends { close(): Promise<void> }>(p: string, handle: T): T => {
      const id = `${p}#${++opened}`;
      open.add(id);
      // The spread copies own properties only, so this works for handles that are plain objects;
      // methods on a prototype would be lost. The comma expression drops the id first and then
      // returns the promise of the real `close`.
      return { ...handle, close: () => (open.delete(id), handle.close()) };
    };
    counting.openReader = async (p) => track(p, await f.p.fs.openReader(p));
    counting.openWriter = async (p, options) => track(p, await f.p.fs.openWriter(p, options));
    const { MediaComponent } = await import('./media_component');
    const component = new MediaComponent(counting, f.thumbs, { chunkCipher: nodeChunkCipher });
    const key = keyText(KEY);
    const media = 'documents/vault_media/c.media';
    await f.p.fs.writeFile('tmp/c.src', pattern(40 * CHUNK + 5));
    await component.importFile('tmp/c.src', media, 'documents/vault_media/c.thumb', key, false);
    await f.p.fs.writeFile('tmp/archive', new Uint8Array(3));
    // The order matters: `rewrap` appends at byte 3 of the archive the file that `extract` then
    // takes from there. One key serves everywhere, since only the opening and closing is under
    // test.
    const steps: [string, () => Promise<unknown>][] = [
      ['decrypt', () => component.decrypt(media, key)],
      ['decryptToFile', () => component.decryptToFile(media, key, 'tmp/c.plain')],
      ['rewrap', () => component.rewrap(media, key, 'tmp/archive', key)],
      ['extract', () => component.extract('tmp/archive', 3, key, 'tmp/c.extracted', key)],
    ];
    for (const [, step] of steps) await step();
    expect([...open], 'after successes').toEqual([]);

    const whole = await readFile(f.real(media));
    // Chunk 30 of 41, so each step fails after it has opened its files and met intact chunks.
    whole[96 + 30 * SEALED + 1]! ^= 1;
    await writeFile(f.real(media), whole);
    const archive = await readFile(f.real('tmp/archive'));
    // The archive holds its own copy of the chunks, so the same byte is damaged there too, 3 bytes
    // further on because of the prefix.
    archive[3 + 96 + 30 * SEALED + 1]! ^= 1;
    await writeFile(f.real('tmp/archive'), archive);
    const before = opened;
    for (const [label, step] of steps) await expect(step(), label).rejects.toThrow(/Chunk 30 of the media file/);
    // Without this the check below would also pass if the steps failed before opening anything.
    expect(opened - before).toBeGreaterThanOrEqual(steps.length);
    expect([...open], 'after failures').toEqual([]);
  });

  it('answers a plain length and any byte range of a file', async () => {
    const f = await fixture();
    const plain = pattern(3 * 65536 + 5);
    await importPlain(f, 'r', plain, keyText(KEY));
    const path = 'documents/vault_media/r.media';
    expect(await f.channel.invoke('plainLength', { path, key: keyText(KEY) })).toBe(plain.length);
    // [65530, 20] crosses from chunk 0 into chunk 1, [3 * 65536, 100] gets only the five bytes
    // left, and a start at the end gets none.
    for (const [start, length] of [[0, 10], [65530, 20], [3 * 65536, 100], [plain.length, 4]] as const) {
      const got = await f.channel.invoke<Uint8Array>('readRange', { path, key: keyText(KEY), start, length });
      expect([...got]).toEqual([...plain.subarray(start, start + length)]);
    }
  });

  it('refuses unknown methods, missing or mistyped arguments and keys that are not keys', async () => {
    const f = await fixture();
    await importPlain(f, 'a', pattern(10), keyText(KEY));
    // The arguments are read before any file is touched, so paths such as "a" need not exist. Each
    // pattern names the argument at fault. The odd one out is the key that is a non-empty text but
    // no key: it passes that reading and is refused later, so any message will do.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['play', {}, /Unknown method/],
      ['decrypt', { path: 'documents/vault_media/a.media' }, /"key"/],
      ['decrypt', { path: 42, key: keyText(KEY) }, /"path"/],
      ['import', { source: 'tmp/a.src', media: 'm', thumb: 't', key: keyText(KEY), video: 'yes' }, /"video"/],
      ['extract', { archive: 'a', offset: 1.5, archiveKey: keyText(KEY), target: 't', targetKey: keyText(KEY) }, /"offset"/],
      ['extract', { archive: 'a', offset: -1, archiveKey: keyText(KEY), target: 't', targetKey: keyText(KEY) }, /"offset"/],
      ['decrypt', { path: 'documents/vault_media/a.media', key: 'c2hvcnQ=' }, /./],
      ['readRange', { path: 'documents/vault_media/a.media', key: keyText(KEY), start: 0 }, /"length"/],
      ['readRange', { path: 'documents/vault_media/a.media', key: keyText(KEY), start: '0', length: 4 }, /"start"/],
      ['plainLength', { path: 'documents/vault_media/a.media' }, /"key"/],
    ];
    for (const [method, args, message] of cases) {
      await expect(f.channel.invoke(method, args), method).rejects.toThrow(message);
    }
  });
});
