/*
 * Exercises `VaultCipher` and `RecordCodec` with real keys, and uses node:crypto as a second
 * implementation so that the stored formats are checked independently of the code that writes
 * them. One random key and its cipher serve the whole file; neither is changed by a test, so the
 * tests can run in any order. Damaged strings, bytes and keys must end in a rejection, whereas the
 * record codec must turn the same kind of damage into its marker and a debug line.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import { decryptByteForm } from './aes_gcm';
import { isKeyText, newKeyText, type MasterKeyText } from './key_text';
import { RecordCodec, isCorruptRecord } from './record_codec';
import { VaultCipher } from './vault_cipher';
import { setDebugSink } from '../util/debug_log';

const key = newKeyText<MasterKeyText>();
const cipher = new VaultCipher(key);

/** Opens a string form with node:crypto alone. */
function nodeOpen(keyText: string, text: string): string {
  // The sealed part ends with the 16-byte tag, which node:crypto wants separately and before
  // `final`. `final` throws if the tag does not match, so a returned text has been verified.
  const [nonce, rest] = text.split(':') as [string, string];
  const sealed = Buffer.from(rest, 'base64');
  const d = createDecipheriv('aes-256-gcm', Buffer.from(keyText, 'base64'), Buffer.from(nonce, 'base64'));
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString('utf8');
}

/** Every variant of `text` with one character replaced by another Base64 character. */
function oneCharChanges(text: string, from: number, to: number): string[] {
  const out: string[] = [];
  for (let i = from; i < to; i++) {
    const c = text[i]!;
    // Padding and the separator are left alone. Replacing with "A", or with "B" where "A" already
    // stands, guarantees that the variant differs from the original.
    if (c === '=' || c === ':') continue;
    out.push(text.slice(0, i) + (c === 'A' ? 'B' : 'A') + text.slice(i + 1));
  }
  return out;
}

describe('key text', () => {
  it('is 44 characters ending in one "=" and decodes to 32 bytes', () => {
    for (let i = 0; i < 50; i++) {
      const k = newKeyText();
      expect(k).toHaveLength(44);
      expect(k.endsWith('=') && !k.endsWith('==')).toBe(true);
      expect(decodeBase64(k)).toHaveLength(32);
      expect(isKeyText(k)).toBe(true);
    }
    // 43 characters carry 258 bits but 32 bytes need 256, so the last two bits must be zero. "A"
    // stands for 0 and fits; "B" stands for 1 and sets a spare bit.
    expect(isKeyText('A'.repeat(43) + '=')).toBe(true);
    expect(isKeyText('B'.repeat(43) + '=')).toBe(false);
  });

  it('is refused by the cipher when it is not 32 bytes', () => {
    // The constructor checks the key before it starts the asynchronous import, so the error is
    // thrown directly and no promise is involved.
    expect(() => new VaultCipher(encodeBase64(new Uint8Array(16)) as MasterKeyText)).toThrow('32 bytes');
    expect(() => new VaultCipher('not base64!' as MasterKeyText)).toThrow();
  });
});

describe('string form', () => {
  it.each(['', 'a', 'passport №42 ✓ 🛂', 'x'.repeat(10_000)])('round-trips %#, readable by an independent reader', async (plain) => {
    const a = await cipher.encryptString(plain);
    const b = await cipher.encryptString(plain);
    // A fresh nonce for each call makes two encryptions of one text differ.
    expect(a).not.toBe(b);
    const [nonce, body] = a.split(':') as [string, string];
    expect(nonce).toHaveLength(16);
    expect(nonce).not.toContain('=');
    // The length is counted in UTF-8 bytes, not characters, plus 16 for the tag.
    expect(decodeBase64(body)).toHaveLength(new TextEncoder().encode(plain).length + 16);
    expect(await cipher.decryptString(a)).toBe(plain);
    expect(await cipher.decryptString(b)).toBe(plain);
    expect(nodeOpen(key, a)).toBe(plain);
  });

  it('of the empty string is the nonce and the tag alone', async () => {
    const text = await cipher.encryptString('');
    expect(decodeBase64(text.split(':')[1]!)).toHaveLength(16);
  });

  it('fails with one changed character in either part', async () => {
    const text = await cipher.encryptString('hello, vault');
    const colon = text.indexOf(':');
    const variants = [...oneCharChanges(text, 0, colon), ...oneCharChanges(text, colon + 1, text.length)];
    // Twelve plain bytes and the tag make 28 bytes, or 38 Base64 characters before the padding.
    // With 16 nonce characters that gives 54 variants; the check keeps the loop below from passing
    // on an empty list.
    expect(variants.length).toBeGreaterThan(30);
    // A change in the last character before the padding may touch only spare bits. It still has to
    // fail, so the decoder must refuse spare bits that are not zero.
    for (const v of variants) await expect(cipher.decryptString(v), v).rejects.toThrow();
  });

  // The truncated form keeps the 16 nonce characters, the colon and three more characters. The
  // empty nonce keeps the colon, so it gets past the separator check.
  it.each([
    ['no colon', (t: string) => t.replace(':', '')],
    ['not Base64', (t: string) => t.replace(/.$/, '*')],
    ['truncated', (t: string) => t.slice(0, 20)],
    ['empty nonce', (t: string) => t.slice(t.indexOf(':'))],
  ])('fails when %s', async (_name, damage) => {
    const text = await cipher.encryptString('hello');
    await expect(cipher.decryptString(damage(text))).rejects.toThrow();
  });

  it('fails under another key', async () => {
    const text = await cipher.encryptString('secret');
    await expect(new VaultCipher(newKeyText()).decryptString(text)).rejects.toThrow();
  });

  it('replaces malformed UTF-8 in a verified text', async () => {
    const { createCipheriv, randomBytes } = await import('node:crypto');
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), nonce);
    // The byte 0xff never occurs in UTF-8. Since `encryptString` writes valid UTF-8 only, the text
    // has to be sealed with node:crypto.
    const body = Buffer.concat([c.update(Buffer.from([0x61, 0xff, 0x62])), c.final(), c.getAuthTag()]);
    expect(await cipher.decryptString(`${nonce.toString('base64')}:${body.toString('base64')}`)).toBe('a\uFFFDb');
  });
});

describe('byte form', () => {
  it.each([0, 1, 27, 28, 4096])('is nonce, cipher text and tag for %i bytes', async (n) => {
    // Values wrap at 256 in a byte array: index 37 gives 259, stored as 3.
    const plain = new Uint8Array(n).map((_, i) => i * 7);
    const form = await cipher.encryptBytes(plain);
    expect(form).toHaveLength(n + 28);
    expect(await decryptByteForm(key, form)).toEqual(plain);
    const d = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), form.subarray(0, 12));
    d.setAuthTag(form.subarray(form.length - 16));
    expect(new Uint8Array(Buffer.concat([d.update(form.subarray(12, form.length - 16)), d.final()]))).toEqual(plain);
  });

  it('refuses forms under 28 bytes, flipped bits and other keys', async () => {
    for (const n of [0, 12, 27]) await expect(decryptByteForm(key, new Uint8Array(n))).rejects.toThrow('too short');
    const form = await cipher.encryptBytes(new Uint8Array([1, 2, 3]));
    // The form has 31 bytes, so the loop flips a bit in the nonce (0 to 11), the cipher text (12
    // to 14) and the tag (15 to 30) in turn.
    for (let i = 0; i < form.length; i++) {
      const bad = form.slice();
      bad[i]! ^= 0x80;
      await expect(decryptByteForm(key, bad)).rejects.toThrow();
    }
    await expect(decryptByteForm(newKeyText(), form)).rejects.toThrow();
  });
});

describe('record codec', () => {
  const codec = new RecordCodec(cipher);

  it('writes compact JSON in insertion order and reads it back', async () => {
    const record = { b: 1, a: 'two', nested: { z: [1, null, true], y: 'ü' } };
    const line = await codec.encode(record);
    expect(nodeOpen(key, line)).toBe('{"b":1,"a":"two","nested":{"z":[1,null,true],"y":"ü"}}');
    const back = await codec.decode(line);
    expect(back).toEqual(record);
    // `toEqual` ignores the order of members, so the order needs its own check.
    expect(Object.keys(back)).toEqual(['b', 'a', 'nested']);
  });

  it('gives the corrupt-record marker and one debug line for anything it cannot read', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    try {
      const good = await codec.encode({ a: 1 });
      // The first input changes the last character before the padding: 7 bytes of JSON and the tag
      // make 23 bytes, whose Base64 ends in one "=". The others fail at the separator, at the
      // object check, at JSON parsing, at the object check again and at the tag.
      const inputs = [
        good.slice(0, -2) + (good.at(-2) === 'A' ? 'B' : 'A') + good.at(-1),
        'no colon here',
        await cipher.encryptString('[1,2]'),
        await cipher.encryptString('not json'),
        await cipher.encryptString('"text"'),
        await new RecordCodec(new VaultCipher(newKeyText())).encode({ a: 1 }),
      ];
      for (const input of inputs) expect(isCorruptRecord(await codec.decode(input))).toBe(true);
      expect(lines).toHaveLength(inputs.length);
      for (const l of lines) expect(l.startsWith('EncryptionService: failed to decode a record: ')).toBe(true);
    } finally {
      // The sink is shared by the whole module, so it is put back even when an expectation fails.
      restore();
    }
  });
});
