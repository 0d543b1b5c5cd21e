/*
 * Checks the streaming JSON reader against JSON.parse: a text is cut at seeded random places,
 * pushed through a stream, and the result compared with what JSON.parse gives for the whole text.
 * `pieces` makes the cuts, `read` runs one stream over them with long strings held as Base64 or as
 * places in the file, and `plain` turns strings that stayed long back into text so the results can
 * be compared. The later groups check the Base64 holder against decodeBase64, the test for plain
 * bytes at each alignment, and the size bounds.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { SeededRandom } from '../testing/seeded_random';
import { Base64Text, FileText, JsonStream, JsonTooLargeError, LONG, MAX_SKELETON, MAX_TEXT, printable, type LongString } from './json_stream';

/**
 * The default of 5000 characters is enough for the stream to treat the string as long; with a
 * two-byte character such as é it makes 10000 bytes.
 */
const long = (c: string, n = 5000): string => c.repeat(n);
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** The text pushed in pieces of random sizes (some of one byte), cut anywhere. */
function pieces(bytes: Uint8Array, seed: number): Uint8Array[] {
  const r = new SeededRandom(seed);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    // About three pieces in ten are tiny, so cuts also land inside escapes and multi-byte
    // characters. The added 1 keeps a piece from being empty when the draw is 0, so the loop
    // advances.
    const n = r.chance(0.3) ? 1 + r.int(3) : 1 + r.int(9000);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

type Kind = 'base64' | 'file';

/** Reads `bytes` through a stream of the given kind of long strings, in pieces. */
async function read(bytes: Uint8Array, kind: Kind, keep: (path: readonly (string | number)[]) => boolean, seed = 1): Promise<unknown> {
  // Offsets in the text serve as file offsets because the text starts at 0; slice stops at the end
  // of the bytes, as a short file read would.
  const fileRead = async (from: number, length: number): Promise<Uint8Array> => bytes.slice(from, from + length);
  const stream = new JsonStream<LongString>((offset) => (kind === 'base64' ? new Base64Text() : new FileText(offset, fileRead)));
  for (const piece of pieces(bytes, seed)) stream.push(piece);
  // The second callback supplies the text of long strings that `keep` turned down; a FileText has
  // to read its bytes back first.
  return stream.parse(keep, async (s) => (s instanceof Base64Text ? s.text() : new TextDecoder().decode(await (s as FileText).bytes())));
}

/** The parsed value with every kept long string read back as text, to hold against JSON.parse. */
async function plain(value: unknown): Promise<unknown> {
  if (value instanceof Base64Text) return value.text();
  // Latin-1 gives one character per byte, so the comparison holds only if a non-ASCII string is
  // not handed out as a FileText.
  if (value instanceof FileText) return new TextDecoder('latin1').decode(await value.bytes());
  if (Array.isArray(value)) return Promise.all(value.map(plain));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    // Assigning to "__proto__" would reach the inherited setter and lose the member, so members
    // are defined instead.
    for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: await plain(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

describe('JsonStream', () => {
  // 6000 is a multiple of 3, so this is 8000 characters without padding. The rows cut or extend
  // it: dropping two characters leaves an incomplete last group, and adding "=" makes 8001.
  const b64 = encodeBase64(new Uint8Array(6000).map((_, i) => (i * 7) & 0xff));
  // Every row must be valid JSON, since JSON.parse supplies the expected value.
  const texts: [string, string][] = [
    ['no long strings', '{"a":1,"b":[true,null,"x"]}'],
    ['a long member', `{"cipher":"${long('Q')}","iv":"abc"}`],
    ['long Base64 nested and in arrays', `{"images":{"img_0":"${b64}","img_1":"${b64.slice(0, -2)}"},"list":["${long('c')}",1]}`],
    ['a long key', `{"${long('k')}":"v","${long('k', 10)}":"${long('w')}"}`],
    ['a long key before white space', `{"${long('k')}" \n : "${long('w')}"}`],
    ['a long string with escapes', `{"t":"${long('a')}\\n${long('b')}","u":"\\"${long('z')}","v":"${long('y')}\\\\"}`],
    ['a long string with escaped quotes and backslashes', `{"t":"${long('a')}\\"${long('b')}\\\\\\"${long('c')}","u":1}`],
    ['Base64 that turns out not to be', `{"t":"${b64.slice(0, 6000)}!${b64}","u":"${b64.slice(0, 5000)}\\/${b64.slice(0, 8)}","w":"${b64}="}`],
    ['a string just long enough and one just short', `{"a":"${long('a', LONG)}","b":"${long('b', LONG - 1)}"}`],
    ['a long non-ASCII string', `{"t":"${long('é')}"}`],
    ['white space around', ` { "cipher" : "${long('Q')}" , "x" : [ "${long('R')}" ] } `],
    ['a long "__proto__" member', `{"__proto__":"${long('P')}","a":"${long('Q')}"}`],
    ['a repeated member', `{"cipher":"${long('A')}","cipher":"short"}`],
    ['a string that looks like a marker', `{"a":"\\u0000deadbeef:0","b":"${long('B')}"}`],
    ['a long top-level string', `"${long('S')}"`],
  ];

  describe.each<Kind>(['base64', 'file'])('with %s long strings', (kind) => {
    it.each(texts)('gives what JSON.parse gives for %s, however it is cut', async (_name, text) => {
      const expected: unknown = JSON.parse(text);
      for (const seed of [1, 2, 3]) {
        const keepNone = await read(utf8(text), kind, () => false, seed);
        expect(keepNone).toEqual(expected);
        // toEqual ignores the order of members, so the order of the names is compared separately.
        expect(JSON.stringify(Object.keys(keepNone as object))).toBe(JSON.stringify(Object.keys(expected as object)));
        expect(await plain(await read(utf8(text), kind, () => true, seed))).toEqual(expected);
      }
    });

    // 0xc3 opens a two-byte character that 0x28 cannot continue. The byte-order mark must not be
    // silently stripped, because JSON.parse refuses it.
    it.each([
      ['malformed UTF-8', new Uint8Array([...utf8(`{"a":"${long('a')}","b":"`), 0xc3, 0x28, ...utf8('"}')])],
      ['malformed UTF-8 inside a long string', new Uint8Array([...utf8('{"a":"'), ...utf8(long('a')), 0xff, ...utf8('"}')])],
      ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{}')])],
      ['a raw control character in a long string', utf8(`{"a":"${long('a')}\t"}`)],
      ['an unterminated long string', utf8(`{"a":"${long('a')}`)],
      ['an unterminated short string', utf8('{"a":"abc')],
      ['trailing text', utf8(`{"a":"${long('a')}"} x`)],
    ])('throws for %s, as decoding and JSON.parse do', async (_name, bytes) => {
      // `read` is async, so an error thrown while pushing a piece arrives as a rejection just like
      // one from parse.
      await expect(read(bytes, kind, () => true)).rejects.toThrow();
    });
  });

  it('keeps exactly the long strings it is asked to keep: Base64 decoded, file text by its place', async () => {
    const photo = new Uint8Array(5000).map((_, i) => i & 0xff);
    const text = `{"cipher":"${long('Q')}","images":{"img_0":"${encodeBase64(photo)}"},"short":"s"}`;
    const value = (await read(utf8(text), 'base64', (path) => path.join('/') === 'images/img_0')) as Record<string, Record<string, unknown>>;
    expect(typeof value.cipher).toBe('string');
    const kept = value.images!.img_0 as Base64Text;
    expect(kept).toBeInstanceOf(Base64Text);
    expect(kept.decoded).toEqual(photo);

    const inFile = (await read(utf8(text), 'file', (path) => path.join('/') === 'cipher')) as Record<string, unknown>;
    const place = inFile.cipher as FileText;
    // The text is ASCII, so its string index equals the byte offset: 11, the first character after
    // the opening quote.
    expect(place.start).toBe(text.indexOf('QQQ'));
    expect(place.length).toBe(5000);
    expect(typeof (inFile.images as Record<string, unknown>).img_0).toBe('string');
  });

  it('keeps a "__proto__" member an own member', async () => {
    const value = (await read(utf8(`{"__proto__":"${long('P')}"}`), 'base64', () => false)) as Record<string, unknown>;
    // A plain assignment of a string to "__proto__" is silently ignored, which would leave the
    // object without the member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBe(long('P'));
  });
});

describe('Base64Text', () => {
  const r = new SeededRandom(5);
  const data = new Uint8Array(LONG * 2).map(() => r.int(256));
  const full = encodeBase64(data);
  it.each([
    ['padded with ==', encodeBase64(data.subarray(0, 4097))],
    ['padded with =', encodeBase64(data.subarray(0, 4098))],
    ['without padding', encodeBase64(data.subarray(0, 4097)).replace(/=+$/, '')],
    ['a whole last group', full],
    ['one character too many', `${full}Q`],
    ['padding where it may not be', `${full.slice(0, 5000)}=${full.slice(5001)}`],
    ['non-zero padding bits', `${encodeBase64(data.subarray(0, 4097)).slice(0, -3)}R==`],
    ['too much padding', `${full}Q===`],
    ['a character of another alphabet', `${full.slice(0, -1)}-`],
  ])('decodes exactly what decodeBase64 accepts (%s), keeping the text of the rest', async (_name, text) => {
    const long = new Base64Text();
    const bytes = utf8(text);
    // 1001 leaves 1 when divided by 4, so successive cuts fall after one, two and three characters
    // of a Base64 group, then on a group's edge.
    for (let at = 0; at < bytes.length; at += 1001) long.push(bytes.subarray(at, at + 1001));
    // Whether the last group is acceptable is known only once the text is complete, so the results
    // are read after this call.
    long.end();
    let expected: Uint8Array | null = null;
    try {
      expected = decodeBase64(text);
    } catch {
      // Not Base64: kept as text.
    }
    expect(long.decoded).toEqual(expected);
    expect(long.plain).toBe(expected !== null);
    // Accepted or not, the original characters must come back exactly, without padding gained or
    // lost.
    expect(long.text()).toBe(text);
    expect(new TextDecoder().decode(await long.raw())).toBe(text);
  });
});

describe('printable', () => {
  // Word-at-a-time tests: every kind of byte that makes a text not plain, at every place of a
  // word and at every alignment of the view, and the bytes just inside the range.
  const buffer = new Uint8Array(80).fill(0x41);
  it.each([0x00, 0x1f, 0x7f, 0x80, 0xff, 0x5c])('finds byte %i wherever it is', (bad) => {
    // Four offsets give every alignment to a four-byte word.
    for (let offset = 0; offset < 4; offset++) {
      for (let at = 0; at < 40; at++) {
        // Uint8Array.from copies the buffer, so a bad byte from one round does not linger into the
        // next.
        const view = Uint8Array.from(buffer).subarray(offset, offset + 44);
        view[at] = bad;
        expect(printable(view)).toBe(false);
      }
    }
  });
  it('passes the printable bytes around the ones it refuses', () => {
    // 0x20 and 0x7e end the accepted range, and 0x5b and 0x5d surround the backslash. Shifting the
    // start also leaves tails shorter than a word.
    const edges = Uint8Array.from({ length: 64 }, (_, i) => [0x20, 0x7e, 0x5b, 0x5d, 0x21, 0x7d][i % 6]!);
    for (let offset = 0; offset < 4; offset++) expect(printable(edges.subarray(offset))).toBe(true);
  });
});

describe('JsonStream bounds', () => {
  const MIB = 1 << 20;
  async function readAll(text: Uint8Array, keep: (path: readonly (string | number)[]) => boolean = () => false): Promise<unknown> {
    const stream = new JsonStream<Base64Text>(() => new Base64Text());
    for (let at = 0; at < text.length; at += MIB) stream.push(text.subarray(at, at + MIB));
    return stream.parse(keep, (s) => s.text());
  }
  // Pass a multiple of 4, since the unit is four characters long.
  const spaces = (n: number): string => ' \n\t\r'.repeat(n / 4);

  // Dropping white space outright would turn "[1   2]" into [12] and "[tr  ue]" into [true]; both
  // must be refused. The 4 MiB run spans several pushed parts.
  it.each<[string, string, unknown]>([
    ['runs of white space around tokens', `${spaces(4 * MIB)}{ "a" :${spaces(4000)}[1 ,\n2]${spaces(4000)}}${spaces(4000)}`, { a: [1, 2] }],
    ['white space that parts two numbers', '[1   2]', Error],
    ['white space inside a word', '[tr  ue]', Error],
    ['white space inside a string', `{"a":" x  \\t  y "}`, { a: ' x  \t  y ' }],
  ])('%s reads as JSON.parse reads it', async (_name, text, expected) => {
    const read = readAll(utf8(text));
    if (expected === Error) await expect(read).rejects.toThrow(SyntaxError);
    else expect(await read).toEqual(expected);
  });

  // Texts are built by functions, so the huge strings exist only while their test runs. The first
  // row is MAX_SKELETON + 19 characters; the last photo is twice MAX_TEXT and passes because it is
  // kept. Keeping does not help a member name.
  it.each<[string, () => string, ((p: readonly (string | number)[]) => boolean) | undefined, boolean]>([
    ['a skeleton past its bound', () => `[${'1,'.repeat(MAX_SKELETON / 2 + 8)}1]`, undefined, false],
    ['a string put back as text past its bound', () => `{"name":"${'a'.repeat(MAX_TEXT + 1)}"}`, undefined, false],
    ['a member name past its bound', () => `{"${'k'.repeat(MAX_TEXT + 1)}":1}`, () => true, false],
    ['a kept string of any length', () => `{"photo":"${'QUJD'.repeat(MAX_TEXT / 2)}"}`, (p) => p[0] === 'photo', true],
  ])('%s', async (_name, make, keep, reads) => {
    const read = readAll(utf8(make()), keep);
    if (reads) expect(await read).toHaveProperty('photo');
    else await expect(read).rejects.toThrow(JsonTooLargeError);
  });
});
