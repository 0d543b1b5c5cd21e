import { describe, expect, it } from 'vitest';
import { CryptoError, gcmEncrypt, importAesKey } from '../crypto/aes_gcm';
import { Base64Error, decodeBase64, encodeBase64 } from '../crypto/base64';
import { SeededRandom } from '../db/testing/seeded_random';
import { GcmStream } from './gcm_stream';
import { LongText } from './json_spans';
import { AsciiBuffer, PayloadSealer, base64Length, checkBase64, decodeBase64Source, openBase64 } from './sealed_payload';

/** The plain text sealed per step (192 KiB); the edge cases sit around its multiples. */
const PART = 3 << 16;

function bytes(r: SeededRandom, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = r.int(256);
  return out;
}

/** A `LongText` over the ASCII of `text`, as the JSON reader makes one. */
function longText(text: string): LongText {
  const raw = new TextEncoder().encode(`"${text}"`);
  return new LongText(raw, 1, text.length);
}

describe('PayloadSealer', () => {
  it.each([1, 2, 3])('writes the Base64 of what WebCrypto seals, across part boundaries (seed %i)', async (seed) => {
    const r = new SeededRandom(seed);
    const key = bytes(r, 32);
    const iv = bytes(r, 12);
    // Raw pieces and Base64 pieces of random sizes, some straddling the 768 KiB parts.
    const ops: { base64: boolean; data: Uint8Array }[] = [];
    let plainLength = 0;
    while (plainLength < 2 * PART + 1000) {
      const base64 = r.chance(0.5);
      const data = bytes(r, r.chance(0.2) ? r.int(5) : r.int(300_000));
      ops.push({ base64, data });
      plainLength += base64 ? base64Length(data.length) : data.length;
    }
    const expectedPlain = Buffer.concat(ops.map((op) => (op.base64 ? Buffer.from(encodeBase64(op.data)) : Buffer.from(op.data))));
    const out = new AsciiBuffer(base64Length(plainLength + 16));
    const sealer = new PayloadSealer(await GcmStream.create(key, iv, 'seal'), out, plainLength);
    for (const op of ops) await (op.base64 ? sealer.writeBase64(op.data) : sealer.write(op.data));
    await sealer.end();
    const expected = await gcmEncrypt(await importAesKey(key), iv, expectedPlain);
    expect(Buffer.from(out.finish()).toString('latin1')).toBe(encodeBase64(expected));
  });

  it('refuses pieces that do not add up to the planned length', async () => {
    const sealer = new PayloadSealer(await GcmStream.create(new Uint8Array(32), new Uint8Array(12), 'seal'), new AsciiBuffer(100), 10);
    await sealer.write(new Uint8Array(9));
    await expect(sealer.end()).rejects.toThrow('Payload of 9 bytes, 10 planned');
  });
});

describe('openBase64', () => {
  it.each([0, 1, 2, 3, PART - 17, PART - 16, PART - 15, PART, PART + 1, 2 * PART + 5])(
    'opens %i plain bytes from a string and from bytes',
    async (length) => {
      const r = new SeededRandom(length);
      const key = bytes(r, 32);
      const iv = bytes(r, 12);
      const plain = bytes(r, length);
      const text = encodeBase64(await gcmEncrypt(await importAesKey(key), iv, plain));
      expect(Buffer.from(await openBase64(text, key, iv)).equals(Buffer.from(plain))).toBe(true);
      expect(Buffer.from(await openBase64(longText(text), key, iv)).equals(Buffer.from(plain))).toBe(true);
      // Unpadded Base64 is read as decodeBase64 reads it.
      const unpadded = text.replace(/=+$/, '');
      expect(Buffer.from(await openBase64(longText(unpadded), key, iv)).equals(Buffer.from(plain))).toBe(true);
    },
  );

  it('refuses a wrong key, a changed character and a text shorter than a tag', async () => {
    const r = new SeededRandom(7);
    const key = bytes(r, 32);
    const iv = bytes(r, 12);
    const text = encodeBase64(await gcmEncrypt(await importAesKey(key), iv, bytes(r, PART + 100)));
    await expect(openBase64(text, bytes(r, 32), iv)).rejects.toBeInstanceOf(CryptoError);
    const changed = text.slice(0, 1000) + (text[1000] === 'A' ? 'B' : 'A') + text.slice(1001);
    await expect(openBase64(longText(changed), key, iv)).rejects.toBeInstanceOf(CryptoError);
    await expect(openBase64('AAAAAAAAAAAAAAAAAAAA', key, iv)).rejects.toBeInstanceOf(CryptoError);
  });
});

describe('checkBase64 and decodeBase64Source', () => {
  const r = new SeededRandom(11);
  const long = encodeBase64(bytes(r, 2 * PART + 2));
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
    [long, true],
    [long.slice(0, PART) + '=' + long.slice(PART + 1), false],
    [long.slice(0, -4) + '!' + long.slice(-3), false],
  ])('%#: accepts exactly what decodeBase64 accepts', (text, valid) => {
    if (valid) expect(() => decodeBase64(text)).not.toThrow();
    else expect(() => decodeBase64(text)).toThrow(Base64Error);
    for (const source of [text, longText(text)]) {
      if (valid) {
        expect(() => checkBase64(source)).not.toThrow();
        expect(Buffer.from(decodeBase64Source(source)).equals(Buffer.from(decodeBase64(text)))).toBe(true);
      } else {
        expect(() => checkBase64(source)).toThrow(Base64Error);
        expect(() => decodeBase64Source(source)).toThrow(Base64Error);
      }
    }
  });
});
