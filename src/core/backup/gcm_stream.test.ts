/*
 * Checks that AES-256-GCM worked part by part gives the same bytes as the one-piece computation.
 * `parts` cuts a message at random block boundaries, `seal` sends the pieces through one
 * `GcmStream` and appends the tag, and the result is held against a known answer or WebCrypto's
 * output. The generators have fixed seeds, so a failure comes back with the same bytes. The
 * message limit is tested on `partCounter` alone, as a real message of that size would take about
 * 64 GiB.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError, gcmDecrypt, gcmEncrypt, importAesKey } from '../crypto/aes_gcm';
import { SeededRandom } from '../testing/seeded_random';
import { GcmStream, MAX_MESSAGE_BLOCKS, partCounter } from './gcm_stream';

/**
 * Needs at least one pair of digits: an empty string matches nothing and throws, and an odd last
 * digit is dropped.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(s.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/** Splits `data` into parts of random multiples of 16 bytes, the last one whatever is left. */
function parts(r: SeededRandom, data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  while (at < data.length) {
    // Only the last part may end inside a block, because the stream takes nothing more after a
    // short one.
    const size = Math.min(data.length - at, 16 * (1 + r.int(300)));
    out.push(data.subarray(at, at + size));
    at += size;
  }
  // Empty data still gives one empty part, so `update` is also tried with zero bytes.
  return out.length > 0 ? out : [data];
}

async function seal(key: Uint8Array, iv: Uint8Array, message: Uint8Array[]): Promise<Uint8Array> {
  const gcm = await GcmStream.create(key, iv, 'seal');
  const out: Uint8Array[] = [];
  for (const part of message) out.push(await gcm.update(part));
  // The tag covers every part, so it is taken last; cipher text followed by tag is also how
  // WebCrypto lays out its result.
  out.push(await gcm.tag());
  return Buffer.concat(out);
}

describe('GcmStream', () => {
  it('gives the known answer of AES-256-GCM (SP 800-38D test case 15)', async () => {
    const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
    const iv = hex('cafebabefacedbaddecaf888');
    const plain = hex(
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    );
    // The 64 bytes are cut after two of their four blocks, so both the counter and the hash have
    // to carry over between calls.
    const sealed = await seal(key, iv, [plain.subarray(0, 32), plain.subarray(32)]);
    expect(toHex(sealed)).toBe(
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
        'b094dac5d93471bdec1a502270e3cc6c',
    );
  });

  // The lengths lie on and around block boundaries; the two largest leave 5 and 3 bytes in their
  // last block.
  it.each([0, 1, 15, 16, 17, 31, 32, 33, 255, 4096, 65_541, 200_003])(
    'seals %i bytes in parts exactly as WebCrypto does in one piece, and opens them',
    async (length) => {
      const r = new SeededRandom(length + 1);
      const key = r.bytes(32);
      const iv = r.bytes(12);
      const plain = r.bytes(length);
      const expected = await gcmEncrypt(await importAesKey(key), iv, plain);
      expect(toHex(await seal(key, iv, parts(r, plain)))).toBe(toHex(expected));

      const open = await GcmStream.create(key, iv, 'open');
      const opened: Uint8Array[] = [];
      for (const part of parts(r, expected.subarray(0, length))) opened.push(await open.update(part));
      // `update` has already given out the plain text by now; only this call tells whether it is
      // authentic.
      await open.verify(expected.subarray(length));
      expect(toHex(Buffer.concat(opened))).toBe(toHex(plain));
    },
  );

  it('refuses a wrong tag, a flipped bit and a wrong key when opening', async () => {
    const r = new SeededRandom(99);
    const key = r.bytes(32);
    const iv = r.bytes(12);
    const sealed = await gcmEncrypt(await importAesKey(key), iv, r.bytes(1000));
    const attempt = async (k: Uint8Array, text: Uint8Array, tag: Uint8Array): Promise<void> => {
      const gcm = await GcmStream.create(k, iv, 'open');
      await gcm.update(text);
      await gcm.verify(tag);
    };
    const text = sealed.subarray(0, 1000);
    const tag = sealed.subarray(1000);
    // The untouched input has to pass first, so that each refusal below comes from its one change.
    await expect(attempt(key, text, tag)).resolves.toBeUndefined();
    // A copy, since `tag` and `text` are views into `sealed` and a flip in place would spoil the
    // later attempts.
    const flippedTag = Uint8Array.from(tag);
    flippedTag[3]! ^= 1;
    await expect(attempt(key, text, flippedTag)).rejects.toBeInstanceOf(CryptoError);
    const flippedText = Uint8Array.from(text);
    // The last byte lies in the final block, which holds only 8 bytes (1000 = 62 * 16 + 8).
    flippedText[999]! ^= 0x80;
    await expect(attempt(key, flippedText, tag)).rejects.toBeInstanceOf(CryptoError);
    await expect(attempt(r.bytes(32), text, tag)).rejects.toBeInstanceOf(CryptoError);
    // All 15 bytes are right, yet a shortened tag does not count as a match.
    await expect(attempt(key, text, tag.subarray(0, 15))).rejects.toBeInstanceOf(CryptoError);
    // And what it seals, WebCrypto opens.
    const mine = await seal(key, iv, [text]);
    // `text` is cipher text from above, used here merely as 1000 bytes of input.
    await expect(gcmDecrypt(await importAesKey(key), iv, mine)).resolves.toEqual(text);
  });

  it('refuses a part after a last, short part', async () => {
    const gcm = await GcmStream.create(new Uint8Array(32), new Uint8Array(12), 'seal');
    // Five bytes leave the block unfinished, and a following part would have to start in the
    // middle of it.
    await gcm.update(new Uint8Array(5));
    await expect(gcm.update(new Uint8Array(16))).rejects.toBeInstanceOf(CryptoError);
  });

  describe('message length', () => {
    const iv = hex('cafebabefacedbaddecaf888');
    // Text blocks count from 2, so the block at index i has counter i + 2 and the last index, 2^32
    // - 3, has 2^32 - 1.
    const last = MAX_MESSAGE_BLOCKS - 1;
    // The counter of the text's last possible block is 2^32 - 1; the next would wrap to 0, then
    // to 1, whose keystream masks the tag.
    it.each([
      { before: 0, length: 16, counter: 'cafebabefacedbaddecaf88800000002' },
      { before: 0, length: 0, counter: 'cafebabefacedbaddecaf88800000002' },
      { before: last - 1, length: 32, counter: 'cafebabefacedbaddecaf888fffffffe' },
      { before: last, length: 16, counter: 'cafebabefacedbaddecaf888ffffffff' },
      { before: last, length: 1, counter: 'cafebabefacedbaddecaf888ffffffff' },
    ])('counts a part of $length bytes after $before blocks from $counter', ({ before, length, counter }) => {
      // The result is the 12 IV bytes and then the 32-bit counter of the part's first block; the
      // part's length affects only whether it is accepted.
      expect(toHex(partCounter(iv, before, length))).toBe(counter);
    });

    // A begun block counts as whole: 17 bytes need two where one is left. The last case passes
    // only a number, 68,719,476,705, so nothing of that size is allocated.
    it.each([
      { before: last, length: 17 },
      { before: last, length: 32 },
      { before: MAX_MESSAGE_BLOCKS, length: 1 },
      { before: 0, length: 16 * MAX_MESSAGE_BLOCKS + 1 },
    ])('refuses a part of $length bytes after $before blocks', ({ before, length }) => {
      expect(() => partCounter(iv, before, length)).toThrow(CryptoError);
    });
  });
});
