/*
 * Checks the payload's way into Base64 parts and back out. `AsciiParts` is driven directly for
 * where it cuts its output, how it holds to the planned length and how it waits for its sink.
 * `PayloadSealer` then writes through it, and the result must equal what one call of `gcmEncrypt`
 * gives for the same plain text. `openBase64` goes the other way, reading the same text from a
 * string and from a `FileText`, and must accept and refuse the texts that `decodeBase64` does.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError, gcmEncrypt, importAesKey } from '../crypto/aes_gcm';
import { Base64Error, decodeBase64, encodeBase64 } from '../crypto/base64';
import { SeededRandom } from '../testing/seeded_random';
import { GcmStream } from './gcm_stream';
import { FileText } from './json_stream';
import { AsciiParts, PayloadSealer, base64Length, openBase64, type Base64Source } from './sealed_payload';

/** The plain text sealed per step (192 KiB); the edge cases sit around its multiples. */
const PART = 3 << 16;

/** A `FileText` over `text` inside quotes, in a file held in memory, as the envelope reader makes one. */
function fileText(text: string): FileText {
  const raw = Buffer.from(`"${text}"`);
  const long = new FileText(1, async (from, length) => raw.subarray(from, from + length));
  // The characters start at offset 1 of the file, past the opening quote, so the bytes pushed
  // leave out both quotes.
  long.push(raw.subarray(1, -1));
  long.end();
  return long;
}

/** A sink that keeps every part it is handed, and the text they make. */
function collector(): { parts: Uint8Array[]; sink: (part: Uint8Array<ArrayBuffer>) => Promise<void>; text: () => string } {
  const parts: Uint8Array[] = [];
  return {
    parts,
    sink: async (part) => {
      // Kept without a copy: if a later part were written into the same buffer, the gathered text
      // would come out wrong.
      parts.push(part);
    },
    text: () => Buffer.concat(parts).toString('latin1'),
  };
}

describe('AsciiParts', () => {
  it.each([1, 2, 7, 1000])('hands on text and Base64 in parts of %i bytes, the last one shorter', async (size) => {
    const r = new SeededRandom(size);
    const pieces = Array.from({ length: 40 }, () => ({ base64: r.chance(0.5), data: r.bytes(r.int(50)) }));
    // Each Base64 piece is padded by itself, so "=" may stand in the middle of the text. Latin-1
    // gives one character per byte, which makes `expected.length` the byte count to plan.
    const expected = pieces.map((p) => (p.base64 ? encodeBase64(p.data) : Buffer.from(p.data).toString('latin1'))).join('');
    const out = collector();
    const parts = new AsciiParts(out.sink, expected.length, size);
    for (const p of pieces) await (p.base64 ? parts.putBase64(p.data) : parts.put(p.data));
    await parts.finish();
    expect(out.text()).toBe(expected);
    // With parts of 1 or 2 bytes no group of four fits, so each goes through `put`; parts of 7
    // take one whole group and split the next.
    expect(out.parts.slice(0, -1).every((p) => p.length === size)).toBe(true);
    // Each part owns its buffer, so it can be moved to another thread.
    expect(out.parts.every((p) => p.byteOffset === 0 && p.buffer.byteLength === p.length)).toBe(true);
  });

  it('refuses text past the planned length, and a shortfall at the end', async () => {
    const over = new AsciiParts(collector().sink, 4, 3);
    await over.put(new Uint8Array(3));
    // The first part took 3 of the 4 bytes, so the next has room for 1. The group's first
    // character fills it, and the second finds a part of length 0, which throws.
    await expect(over.putBase64(new Uint8Array(3))).rejects.toThrow('longer than the 4 bytes planned');
    const short = new AsciiParts(collector().sink, 10);
    await short.put(new Uint8Array(9));
    await expect(short.finish()).rejects.toThrow('Text of 9 bytes, 10 planned');
  });

  it('waits for the sink before it makes the next part, and passes on its failure', async () => {
    const order: string[] = [];
    let release = (): void => undefined;
    const parts = new AsciiParts(
      (part) => {
        order.push(`part ${part.length}`);
        // Each part brings its own promise, so `release` must be called once per part.
        return new Promise<void>((resolve) => (release = resolve));
      },
      6,
      3,
    );
    const writing = parts.put(new Uint8Array(6)).then(() => order.push('done'));
    await Promise.resolve();
    expect(order).toEqual(['part 3']);
    release();
    // A timer runs after the pending promise callbacks, so `put` has gone as far as it can: the
    // second part is out, but "done" is missing because that part is not released yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['part 3', 'part 3']);
    release();
    await writing;
    const failing = new AsciiParts(() => Promise.reject(new Error('disk full')), 2, 1);
    await expect(failing.put(new Uint8Array(2))).rejects.toThrow('disk full');
  });
});

describe('PayloadSealer', () => {
  it.each([1, 2, 3])('writes the Base64 of what WebCrypto seals, across part boundaries (seed %i)', async (seed) => {
    const r = new SeededRandom(seed);
    const key = r.bytes(32);
    const iv = r.bytes(12);
    // Raw pieces and Base64 pieces of random sizes, some straddling the 768 KiB parts.
    const ops: { base64: boolean; data: Uint8Array }[] = [];
    let plainLength = 0;
    while (plainLength < 2 * PART + 1000) {
      const base64 = r.chance(0.5);
      const data = r.bytes(r.chance(0.2) ? r.int(5) : r.int(300_000));
      ops.push({ base64, data });
      // Counted as the sealer sees it: a Base64 piece adds its text length, so 4 bytes add 8. The
      // loop passes two full parts, so the sealer fills at least twice before `end`.
      plainLength += base64 ? base64Length(data.length) : data.length;
    }
    const expectedPlain = Buffer.concat(ops.map((op) => (op.base64 ? Buffer.from(encodeBase64(op.data)) : Buffer.from(op.data))));
    const out = collector();
    const text = new AsciiParts(out.sink, base64Length(plainLength + 16));
    const sealer = new PayloadSealer(await GcmStream.create(key, iv, 'seal'), text, plainLength);
    for (const op of ops) await (op.base64 ? sealer.putBase64(op.data) : sealer.put(op.data));
    // The sealer ends first, since that writes the last cipher text and the tag into `text`;
    // finishing `text` before it would find it short of its planned length.
    await sealer.end();
    await text.finish();
    const expected = await gcmEncrypt(await importAesKey(key), iv, expectedPlain);
    // The parts join into one Base64 text because 196608 is a multiple of 3: a full part gives
    // 262144 characters and no padding.
    expect(out.text()).toBe(encodeBase64(expected));
  });

  it('refuses pieces that do not add up to the planned length', async () => {
    // 100 characters are more than the 36 that 10 bytes and a tag need, so the failure comes from
    // the sealer's own count and not from the output's.
    const sealer = new PayloadSealer(await GcmStream.create(new Uint8Array(32), new Uint8Array(12), 'seal'), new AsciiParts(collector().sink, 100), 10);
    await sealer.put(new Uint8Array(9));
    await expect(sealer.end()).rejects.toThrow('Payload of 9 bytes, 10 planned');
  });
});

/** The plain text `openBase64` hands on, gathered. */
async function open(source: Base64Source, key: Uint8Array, iv: Uint8Array): Promise<Buffer> {
  const parts: Buffer[] = [];
  await openBase64(source, key, iv, (plain) => void parts.push(Buffer.from(plain)));
  return Buffer.concat(parts);
}

describe('openBase64', () => {
  // The lengths move the tag across the step boundary. For `PART - 16` the text decodes to 196608
  // bytes: the only step gives 196605, of which 13 belong to the tag, and the last group gives the
  // other 3. For `PART` the first step is all plain text and the tag comes wholly after it. For 0
  // there is only the tag, and `onPlain` is not called.
  it.each([0, 1, 2, 3, PART - 17, PART - 16, PART - 15, PART, PART + 1, 2 * PART + 5])(
    'opens %i plain bytes from a string and from a file',
    async (length) => {
      const r = new SeededRandom(length);
      const key = r.bytes(32);
      const iv = r.bytes(12);
      const plain = Buffer.from(r.bytes(length));
      const text = encodeBase64(await gcmEncrypt(await importAesKey(key), iv, plain));
      expect((await open(text, key, iv)).equals(plain)).toBe(true);
      expect((await open(fileText(text), key, iv)).equals(plain)).toBe(true);
      // Unpadded Base64 is read as decodeBase64 reads it.
      expect((await open(fileText(text.replace(/=+$/, '')), key, iv)).equals(plain)).toBe(true);
    },
  );

  it('refuses a wrong key, a changed character and a text shorter than a tag', async () => {
    const r = new SeededRandom(7);
    const key = r.bytes(32);
    const iv = r.bytes(12);
    const text = encodeBase64(await gcmEncrypt(await importAesKey(key), iv, r.bytes(PART + 100)));
    await expect(open(text, r.bytes(32), iv)).rejects.toBeInstanceOf(CryptoError);
    // The new character is also of the alphabet, so the text still decodes and only the tag can
    // show the change.
    const changed = text.slice(0, 1000) + (text[1000] === 'A' ? 'B' : 'A') + text.slice(1001);
    await expect(open(fileText(changed), key, iv)).rejects.toBeInstanceOf(CryptoError);
    // 20 characters decode to 15 bytes, one short of a tag.
    await expect(open('AAAAAAAAAAAAAAAAAAAA', key, iv)).rejects.toBeInstanceOf(CryptoError);
  });

  const r = new SeededRandom(11);
  // 393218 bytes make 524292 characters: two full steps and a last group of four. The "=" put in
  // below falls in the first step, the "!" in the last group, so both decoders are tried.
  const long = encodeBase64(r.bytes(2 * PART + 2));
  it.each([
    ['', true],
    ['QQ==', true],
    ['QQ', true],
    ['QUI=', true],
    ['QUI', true],
    ['QUJD', true],
    ['Q', false],
    ['QR==', false],
    ['QQ=', false],
    ['Q===', false],
    ['QQ==QUJD', false],
    ['QU I=', false],
    ['QUJD\n', false],
    ['-_==', false],
    ['QUJé', false],
    [long, true],
    [long.slice(0, PART) + '=' + long.slice(PART + 1), false],
    [long.slice(0, -4) + '!' + long.slice(-3), false],
  ])('%#: reads as Base64 exactly what decodeBase64 accepts', async (text, valid) => {
    if (valid) expect(() => decodeBase64(text)).not.toThrow();
    else expect(() => decodeBase64(text)).toThrow(Base64Error);
    // Valid Base64 gets as far as the tag (which these texts do not carry).
    const failure = valid ? CryptoError : Base64Error;
    // "QQ==QUJD" has a last group that is fine alone; its inner padding is found because a text
    // too short for a tag is decoded again whole.
    await expect(open(text, new Uint8Array(32), new Uint8Array(12))).rejects.toBeInstanceOf(failure);
    await expect(open(fileText(text), new Uint8Array(32), new Uint8Array(12))).rejects.toBeInstanceOf(failure);
  });
});
