/*
 * Checks `encodeBase64` and `decodeBase64` against fixed pairs and Node's own encoder, and that
 * texts which are not the exact Base64 of some bytes are refused.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

const te = new TextEncoder();

describe('Base64', () => {
  // RFC 4648, section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j <-> %j', (plain, encoded) => {
    expect(encodeBase64(te.encode(plain))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(te.encode(plain));
  });

  it('matches the platform encoder on random bytes of every length up to 300', () => {
    for (let n = 0; n <= 300; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  // "Zh==" and "Zm9=" use only valid characters but leave bits over that are not zero: "h" is 33,
  // whose low four bits are 0001.
  it.each(['Zg=', 'Z', 'Zm9v!', 'Zm=v', 'Zh==', 'Zm9=', 'Zm 9v', 'Zm9v\n'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });

  it('accepts a missing padding', () => {
    expect(decodeBase64('Zg')).toEqual(te.encode('f'));
  });
});

describe('base64', () => {
  // The longest case spans three chunks of the `btoa` path; 0x8000 is not a multiple of 3, so
  // chunks encoded separately would put padding mid-text.
  it.each([0, 1, 2, 3, 4, 0x8000, 0x8000 * 2 + 5])('encodes %i bytes as the standard encoder does', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 37 + 11) & 0xff);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
