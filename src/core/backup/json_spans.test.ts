/*
 * Holds `parseJsonBytes` against JSON.parse: the same text goes through both, once with `keep`
 * answering true throughout and once false, and the results must be equal. `plain` turns kept
 * spans back into strings so that the two can be compared. Further cases pin which paths are kept,
 * how a "__proto__" member is stored, and that input the strict decoder or JSON.parse refuses
 * throws here too.
 */
import { describe, expect, it } from 'vitest';
import { LongText, parseJsonBytes } from './json_spans';

/**
 * The default of 5000 lies above the parser's threshold of 4096, so such a value can become a
 * span; `long('k', 10)` stays an ordinary short string.
 */
const long = (c: string, n = 5000): string => c.repeat(n);
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** The parsed value with every `LongText` read back as text, to hold against JSON.parse. */
function plain(value: unknown): unknown {
  if (value instanceof LongText) return value.toString();
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    // Plain assignment of a string to "__proto__" on this fresh object would reach the setter
    // inherited from Object.prototype and be dropped, so the member would be missing from the
    // comparison.
    for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: plain(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

describe('parseJsonBytes', () => {
  const texts: [string, string][] = [
    ['no long strings', '{"a":1,"b":[true,null,"x"]}'],
    ['a long member', `{"cipher":"${long('Q')}","iv":"abc"}`],
    ['long strings nested and in arrays', `{"images":{"img_0":"${long('A')}","img_1":"${long('B', 4096)}"},"list":["${long('c')}",1]}`],
    ['a long key', `{"${long('k')}":"v","${long('k', 10)}":"${long('w')}"}`],
    ['a long string with escapes', `{"t":"${long('a')}\\n${long('b')}","u":"\\"${long('z')}"}`],
    ['a long non-ASCII string', `{"t":"${long('é')}"}`],
    ['white space around', ` { "cipher" : "${long('Q')}" , "x" : [ "${long('R')}" ] } `],
    ['a long "__proto__" member', `{"__proto__":"${long('P')}","a":"${long('Q')}"}`],
    ['a repeated member', `{"cipher":"${long('A')}","cipher":"short"}`],
    ['a string that looks like a marker', `{"a":"\\u0000deadbeef:0","b":"${long('B')}"}`],
    ['a long top-level string', `"${long('S')}"`],
  ];

  it.each(texts)('gives what JSON.parse gives for %s', (_name, text) => {
    const keepAll = parseJsonBytes(utf8(text), () => true);
    const keepNone = parseJsonBytes(utf8(text), () => false);
    const expected: unknown = JSON.parse(text);
    expect(plain(keepAll)).toEqual(expected);
    expect(keepNone).toEqual(expected);
    // `toEqual` does not look at member order, so the names are compared as an ordered list as
    // well.
    expect(JSON.stringify(Object.keys(keepNone as object))).toBe(JSON.stringify(Object.keys(expected as object)));
  });

  it('keeps exactly the long strings it is asked to keep, with their text', () => {
    const text = `{"cipher":"${long('Q')}","images":{"img_0":"${long('A')}"},"short":"s"}`;
    const value = parseJsonBytes(utf8(text), (path) => path.join('/') === 'images/img_0') as Record<string, Record<string, unknown>>;
    expect(typeof value.cipher).toBe('string');
    const kept = value.images!.img_0;
    expect(kept).toBeInstanceOf(LongText);
    expect((kept as LongText).length).toBe(5000);
    // The end is clamped to the length: 6000 becomes 5000, which leaves characters 4998 and 4999.
    expect((kept as LongText).slice(4998, 6000)).toBe('AA');
    expect(Object.hasOwn(value, '__proto__')).toBe(false);
  });

  it('keeps a "__proto__" member an own member', () => {
    const value = parseJsonBytes(utf8(`{"__proto__":"${long('P')}"}`), () => false) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBe(long('P'));
  });

  // The byte-order mark is refused because the decoder is told to leave it in the text, where
  // JSON.parse finds U+FEFF before the brace.
  it.each([
    ['malformed UTF-8', new Uint8Array([...utf8(`{"a":"${long('a')}","b":"`), 0xc3, 0x28, ...utf8('"}')])],
    ['malformed UTF-8 inside a long string', new Uint8Array([...utf8('{"a":"'), ...utf8(long('a')), 0xff, ...utf8('"}')])],
    ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{}')])],
    ['a raw control character in a long string', utf8(`{"a":"${long('a')}\t"}`)],
    ['an unterminated long string', utf8(`{"a":"${long('a')}`)],
    ['trailing text', utf8(`{"a":"${long('a')}"} x`)],
  ])('throws for %s, as decoding and JSON.parse do', (_name, bytes) => {
    expect(() => parseJsonBytes(bytes, () => true)).toThrow();
  });
});
