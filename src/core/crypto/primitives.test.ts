/*
 * Checks the AES-GCM, HMAC and PBKDF2 functions against known answers, bit for bit. The tables
 * keep binary values as hexadecimal text: `hex` turns them into bytes on the way in, and `toHex`
 * turns results back for comparison. The GCM table feeds two tests, one that seals and opens and
 * one that damages the input and expects a rejection. The cases share no changing state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { gcmDecrypt, gcmEncrypt, importAesKey } from './aes_gcm';
import { hmacSha256, pbkdf2Sha256 } from './kdf';
import { toHex, utf8 } from '../util/bytes';

/**
 * `match` gives null when the text holds no pair of digits, and the `??` turns that into zero
 * bytes. An odd last digit is dropped without an error: "abc" gives the single byte 0xab.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));

// AES-256 test cases 13 to 16 of the GCM submission to NIST (SP 800-38D).
const GCM_K15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const GCM_P15 =
  'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
const GCM_C15 =
  '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
/**
 * Case 16 cuts the texts of case 15 to 120 digits, which is 60 bytes: the last 16-byte block is
 * then only partly filled, and associated data is present as well.
 */
const gcmVectors = [
  { name: 'case 13', key: '00'.repeat(32), iv: '00'.repeat(12), aad: '', plain: '', cipher: '', tag: '530f8afbc74536b9a963b4f1c4cb738b' },
  {
    name: 'case 14',
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    aad: '',
    plain: '00'.repeat(16),
    cipher: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  { name: 'case 15', key: GCM_K15, iv: 'cafebabefacedbaddecaf888', aad: '', plain: GCM_P15, cipher: GCM_C15, tag: 'b094dac5d93471bdec1a502270e3cc6c' },
  {
    name: 'case 16',
    key: GCM_K15,
    iv: 'cafebabefacedbaddecaf888',
    aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    plain: GCM_P15.slice(0, 120),
    cipher: GCM_C15.slice(0, 120),
    tag: '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

describe('AES-256-GCM known answers', () => {
  it.each(gcmVectors)('$name encrypts and decrypts', async (v) => {
    const key = await importAesKey(hex(v.key));
    const aad = v.aad ? hex(v.aad) : undefined;
    const sealed = await gcmEncrypt(key, hex(v.iv), hex(v.plain), aad);
    // The tag follows the cipher text in one array, so the two expected texts are joined.
    expect(toHex(sealed)).toBe(v.cipher + v.tag);
    expect(toHex(await gcmDecrypt(key, hex(v.iv), sealed, aad))).toBe(v.plain);
  });

  it.each(gcmVectors)('$name refuses a flipped tag bit and other associated data', async (v) => {
    const key = await importAesKey(hex(v.key));
    const sealed = hex(v.cipher + v.tag);
    // The last byte belongs to the tag. For case 13 it turns from 0x8b into 0x8a while the cipher
    // text stays intact.
    sealed[sealed.length - 1]! ^= 0x01;
    await expect(gcmDecrypt(key, hex(v.iv), sealed, v.aad ? hex(v.aad) : undefined)).rejects.toThrow('Authentication failed');
    // Here the sealed bytes are intact. No vector uses the single byte 01 as associated data, so
    // the tag cannot match.
    await expect(gcmDecrypt(key, hex(v.iv), hex(v.cipher + v.tag), hex('01'))).rejects.toThrow('Authentication failed');
  });
});

describe('PBKDF2-HMAC-SHA-256 known answers', () => {
  // PBKDF2 builds its output from 32-byte HMAC blocks. The 64-byte case needs two of them, so it
  // also covers the block counter.
  it.each([
    { password: 'password', salt: 'salt', c: 1, len: 32, out: '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b' },
    { password: 'password', salt: 'salt', c: 2, len: 32, out: 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43' },
    { password: 'password', salt: 'salt', c: 4096, len: 32, out: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a' },
    // RFC 7914, section 11.
    {
      password: 'passwd',
      salt: 'salt',
      c: 1,
      len: 64,
      out: '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    },
  ])('$password / $salt / $c iterations', async (v) => {
    expect(toHex(await pbkdf2Sha256(utf8.encode(v.password), utf8.encode(v.salt), v.c, v.len))).toBe(v.out);
  });
});

describe('HMAC-SHA-256 known answers (RFC 4231)', () => {
  it.each([
    { name: 'case 1', key: '0b'.repeat(20), data: utf8.encode('Hi There'), out: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7' },
    { name: 'case 2', key: toHex(utf8.encode('Jefe')), data: utf8.encode('what do ya want for nothing?'), out: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843' },
    {
      name: 'case 6 (key longer than a block)',
      key: 'aa'.repeat(131),
      data: utf8.encode('Test Using Larger Than Block-Size Key - Hash Key First'),
      out: '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    },
  ])('$name', async (v) => {
    // Keys are given as hexadecimal and data as bytes. The 131-byte key exceeds the 64-byte
    // SHA-256 block, so HMAC hashes it first.
    expect(toHex(await hmacSha256(hex(v.key), v.data))).toBe(v.out);
  });
});
