/*
 * Holds two vitest suites that pin how a run of chunks is sealed: each chunk's cipher text is
 * followed directly by its own 16-byte tag. `run` builds the layout and nonces, and `expectedSeal`
 * produces the reference bytes with a separate cipher per chunk. The first suite puts every entry
 * of `CIPHERS` through the same sealing, opening, verifying and refusing. The second covers what
 * the threaded cipher adds: which inputs are detached under `consume`, and whether overlapping
 * jobs get their own answers.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoError } from '../../core/crypto/aes_gcm';
import { ChunkAuthenticationError, webCryptoChunkCipher, type ChunkCipher, type ChunkRun } from '../../native/chunk_cipher';
import { nodeChunkCipher } from './node_chunk_cipher';
import { seededBytes } from '../../core/testing/seeded_random';

// Both chunk ciphers against AES-256-GCM computed here chunk by chunk with node:crypto: the
// same bytes for the same run, and the same refusals.

const CIPHERS: [string, ChunkCipher][] = [
  ['node:crypto', nodeChunkCipher],
  ['WebCrypto', webCryptoChunkCipher],
];

const KEY = Buffer.from(createHash('sha256').update('chunk key').digest());
const AAD = Buffer.from(createHash('sha256').update('aad').digest());
const SIZE = 1024;

const bytes = seededBytes;

function run(count: number): ChunkRun {
  // The chunk index is written big-endian into bytes 7 to 10, so chunk 3 has a 3 in byte 10 and
  // byte 11 stays 0. Nonces differ within a run, which the swapped-nonce case below depends on,
  // but two runs built here share them.
  const nonces = Array.from({ length: count }, (_, k) => {
    const nonce = new Uint8Array(12);
    nonce[0] = 0xa5;
    new DataView(nonce.buffer).setUint32(7, k);
    return nonce;
  });
  return { chunkSize: SIZE, nonces, aad: AAD };
}

/**
 * `subarray` clamps at the end, so the last chunk may be short: 2049 plain bytes in 3 chunks give
 * pieces of 1024, 1024 and 1 byte, and 2049 + 3 * 16 = 2097 sealed bytes. One chunk of no bytes
 * yields just a tag.
 */
function expectedSeal(r: ChunkRun, plain: Uint8Array): Buffer {
  return Buffer.concat(
    r.nonces.map((nonce, k) => {
      const c = createCipheriv('aes-256-gcm', KEY, nonce);
      c.setAAD(r.aad);
      return Buffer.concat([c.update(plain.subarray(k * SIZE, (k + 1) * SIZE)), c.final(), c.getAuthTag()]);
    }),
  );
}

/** Runs that fit: [chunks, plain length]. */
const SHAPES: [number, number][] = [
  [1, 0],
  [1, 1],
  [1, SIZE],
  [3, 2 * SIZE + 1],
  [4, 4 * SIZE],
];

describe.each(CIPHERS)('the %s chunk cipher', (_name, cipher) => {
  it.each(SHAPES)('seals %i chunks of %i plain bytes as AES-256-GCM chunk by chunk, and opens them', async (count, length) => {
    const key = await cipher.importKey(new Uint8Array(KEY));
    const r = run(count);
    const plain = bytes(length, count + length);
    const sealed = await key.seal(r, plain);
    expect(Buffer.from(sealed).equals(expectedSeal(r, plain))).toBe(true);
    expect(Buffer.from(await key.open(r, sealed)).equals(Buffer.from(plain))).toBe(true);
    // No expectation is needed: a rejected verify fails the test by itself.
    await key.verify(r, sealed);
  });

  it('keeps its own copy of the key: wiping the raw bytes after the import changes nothing', async () => {
    // A copy, so that wiping it leaves the shared `KEY`, which `expectedSeal` still uses, intact.
    const raw = new Uint8Array(KEY);
    const key = await cipher.importKey(raw);
    raw.fill(0);
    const r = run(2);
    const plain = bytes(SIZE + 5, 3);
    expect(Buffer.from(await key.seal(r, plain)).equals(expectedSeal(r, plain))).toBe(true);
  });

  it('names the first chunk of the run whose tag fails, in open and in verify', async () => {
    const key = await cipher.importKey(new Uint8Array(KEY));
    const r = run(4);
    const sealed = await key.seal(r, bytes(4 * SIZE, 9));
    // The distance between sealed chunk starts is 1040 bytes, so chunk 2 begins at 2080 and the
    // first case damages byte 2087.
    const step = SIZE + 16;
    const cases: [string, (b: Uint8Array) => void, number][] = [
      ['a cipher text byte of chunk 2', (b) => (b[2 * step + 7]! ^= 1), 2],
      ['the tag of the last chunk', (b) => (b[b.length - 1]! ^= 0x80), 3],
      [
        'chunks 3 and 1 both',
        (b) => {
          // The later chunk is damaged as well, yet the answer must be the lowest failing index,
          // 1.
          b[3 * step]! ^= 1;
          b[step + 100]! ^= 1;
        },
        1,
      ],
    ];
    for (const [label, damage, chunk] of cases) {
      // Each case starts from an undamaged copy, otherwise the damage would add up. Neither call
      // passes `consume`, so `bad` is still there for verify after open.
      const bad = new Uint8Array(sealed);
      damage(bad);
      for (const call of [() => key.open(r, bad), () => key.verify(r, bad)]) {
        // A call that resolves becomes null here, so a missed failure trips the instance check
        // instead of slipping through.
        const error = await call().then(
          () => null,
          (e: unknown) => e,
        );
        expect(error, label).toBeInstanceOf(ChunkAuthenticationError);
        expect((error as ChunkAuthenticationError).chunk, label).toBe(chunk);
      }
    }
    const otherAad = { ...r, aad: new Uint8Array(32) };
    await expect(key.verify(otherAad, sealed)).rejects.toBeInstanceOf(ChunkAuthenticationError);
    // Chunks 0 and 1 both get the wrong nonce, and the first of them is reported.
    const swapped = { ...r, nonces: [r.nonces[1]!, r.nonces[0]!, r.nonces[2]!, r.nonces[3]!] };
    await expect(key.open(swapped, sealed)).rejects.toMatchObject({ chunk: 0 });
  });

  it('refuses lengths that do not fit the run and keys that are not 32 bytes', async () => {
    const key = await cipher.importKey(new Uint8Array(KEY));
    // Every chunk but the last must be full, and the last may be empty only when it is the sole
    // chunk. So 1024 bytes do not fit 2 chunks, and 2047 leave nothing for a third.
    const plainCases: [number, number][] = [
      [1, SIZE + 1],
      [2, SIZE],
      [3, 2 * SIZE - 1],
      [2, 2 * SIZE + 1],
    ];
    for (const [count, length] of plainCases) {
      await expect(key.seal(run(count), new Uint8Array(length)), `${count} chunks, ${length} bytes`).rejects.toBeInstanceOf(CryptoError);
    }
    const sealed = await key.seal(run(2), bytes(SIZE + 10, 1));
    // The whole is 1034 + 32 = 1066 bytes. The cuts lose one byte of the last tag, the entire
    // second chunk, and even the room for a single tag.
    for (const cut of [sealed.subarray(0, sealed.length - 1), sealed.subarray(0, SIZE + 16), sealed.subarray(0, 15)]) {
      await expect(key.open(run(2), cut)).rejects.toBeInstanceOf(CryptoError);
    }
    // 16 bytes would be a valid AES-128 key, but only 256-bit keys are accepted.
    for (const length of [0, 16, 31, 33]) {
      await expect(cipher.importKey(new Uint8Array(length))).rejects.toBeInstanceOf(CryptoError);
    }
  });
});

describe('the node:crypto chunk cipher on its worker threads', () => {
  it('moves an input the caller gives up, and copies one it keeps or that is part of a larger buffer, in seal, open and verify', async () => {
    const key = await nodeChunkCipher.importKey(new Uint8Array(KEY));
    const r = run(3);
    const plain = bytes(2 * SIZE + 7, 5);
    const expected = expectedSeal(r, plain);
    // The columns are the label, a maker of a fresh input, the `consume` option, and whether seal
    // must detach that input. The last row's view starts one byte into its buffer; transferring it
    // would take the neighbouring bytes too, so it is copied although given up.
    const cases: [string, () => Uint8Array, boolean, boolean][] = [
      ['given up', () => new Uint8Array(plain), true, true],
      ['kept', () => new Uint8Array(plain), false, false],
      ['a part of a larger buffer, given up', () => new Uint8Array([9, ...plain, 9]).subarray(1, plain.length + 1), true, false],
    ];
    for (const [label, make, consume, moved] of cases) {
      const input = make();
      const sealed = await key.seal(r, input, { consume });
      expect(Buffer.from(sealed).equals(expected), label).toBe(true);
      // A view whose buffer was transferred has length 0, which is how a move shows.
      expect(input.length, label).toBe(moved ? 0 : plain.length);
      if (!moved) expect(Buffer.from(input).equals(Buffer.from(plain)), label).toBe(true);

      const whole = new Uint8Array(sealed);
      const opened = await key.open(r, whole, { consume });
      expect(Buffer.from(opened).equals(Buffer.from(plain)), label).toBe(true);
      // `whole` spans its entire buffer, so here `consume` alone decides, in the last row too.
      expect(whole.length, label).toBe(consume ? 0 : sealed.length);

      // A verify hands the bytes back, moved there and back or left where they were.
      const checked = new Uint8Array(sealed);
      const back = await key.verify(r, checked, { consume });
      expect(Buffer.from(back).equals(Buffer.from(sealed)), label).toBe(true);
      expect(checked.length, label).toBe(consume ? 0 : sealed.length);
    }
  });

  it('answers many runs in flight at once, each with its own result', async () => {
    const keys = await Promise.all([KEY, Buffer.alloc(32, 7)].map((raw) => nodeChunkCipher.importKey(new Uint8Array(raw))));
    // Jobs alternate between the keys and cycle through 1 to 4 chunks. Job 5 takes the second key
    // and 2 chunks with 1024 + 1 + 5 = 1030 bytes, leaving 6 for its last chunk.
    const jobs = Array.from({ length: 24 }, (_, i) => ({ key: keys[i % 2]!, r: run(1 + (i % 4)), plain: bytes((i % 4) * SIZE + 1 + i, i) }));
    const sealed = await Promise.all(jobs.map((j) => j.key.seal(j.r, j.plain)));
    const opened = await Promise.all(jobs.map((j, i) => j.key.open(j.r, sealed[i]!)));
    jobs.forEach((j, i) => {
      // `expectedSeal` knows only `KEY`, so runs under the other key are checked by their round
      // trip alone.
      if (j.key === keys[0]) expect(Buffer.from(sealed[i]!).equals(expectedSeal(j.r, j.plain)), `run ${i}`).toBe(true);
      expect(Buffer.from(opened[i]!).equals(Buffer.from(j.plain)), `run ${i}`).toBe(true);
    });
    // A run sealed under one key does not open under the other.
    await expect(keys[1]!.verify(jobs[0]!.r, sealed[0]!)).rejects.toBeInstanceOf(ChunkAuthenticationError);
  });
});
