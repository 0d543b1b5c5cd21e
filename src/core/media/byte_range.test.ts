/*
 * Runs tables of inputs through the byte-range functions and the video type detection, and
 * compares each result by value. The rows go from a header text and a file length to an answer,
 * then from a first and last byte to chunk indices and aligned pieces, and finally from leading
 * file bytes to a content type. Ranges include their last byte throughout, while pieces are
 * written as a start and a length.
 */
import { describe, expect, it } from 'vitest';
import { alignedPieces, chunksCovering, contentRange, resolveRange, type RangeAnswer } from './byte_range';
import { videoMimeType } from './video_type';

const whole: RangeAnswer = { kind: 'whole' };
const none: RangeAnswer = { kind: 'unsatisfiable' };
const part = (first: number, last: number): RangeAnswer => ({ kind: 'partial', first, last });

describe('resolveRange', () => {
  // Worked rows: "bytes=-300" of 1000 bytes is a suffix, so it starts at 1000 - 300 = 700 and ends
  // at 999, and "bytes=-5000" is held at 0. The huge digit strings lose precision as numbers but
  // stay far above the length, so as a last byte they are cut to 999 and as a first byte they
  // select nothing.
  const cases: [string | null, number, RangeAnswer][] = [
    [null, 1000, whole],
    ['bytes=0-', 1000, part(0, 999)],
    ['bytes=0-0', 1000, part(0, 0)],
    ['bytes=100-199', 1000, part(100, 199)],
    ['bytes=999-', 1000, part(999, 999)],
    ['bytes=500-5000', 1000, part(500, 999)],
    ['bytes=0-99999999999999999999999', 1000, part(0, 999)],
    ['bytes=-1', 1000, part(999, 999)],
    ['bytes=-300', 1000, part(700, 999)],
    ['bytes=-5000', 1000, part(0, 999)],
    ['Bytes = 10-19 ', 1000, part(10, 19)],
    // past the end, or nothing to select
    ['bytes=1000-', 1000, none],
    ['bytes=1000-1001', 1000, none],
    ['bytes=-0', 1000, none],
    ['bytes=99999999999999999999-', 1000, none],
    // an empty file has no satisfiable range
    ['bytes=0-', 0, none],
    ['bytes=-10', 0, none],
    [null, 0, whole],
    // not a byte range: ignored
    ['bytes=20-10', 1000, whole],
    ['bytes=-', 1000, whole],
    ['bytes=abc', 1000, whole],
    ['bytes=1-2-3', 1000, whole],
    ['bytes=0x10-', 1000, whole],
    ['items=0-10', 1000, whole],
    ['0-10', 1000, whole],
    ['', 1000, whole],
    // several ranges: the whole file while any can be served
    ['bytes=0-9, 20-29', 1000, whole],
    ['bytes=0-9,2000-', 1000, whole],
    ['bytes=2000-,3000-', 1000, none],
    ['bytes=0-9,x', 1000, whole],
  ];
  it.each(cases)('%j of %i bytes', (header, length, expected) => {
    expect(resolveRange(header, length)).toEqual(expected);
  });
});

describe('range arithmetic', () => {
  it('writes Content-Range for partial and unsatisfiable answers', () => {
    expect(contentRange({ first: 0, last: 99 }, 1000)).toBe('bytes 0-99/1000');
    expect(contentRange(null, 1000)).toBe('bytes */1000');
    expect(contentRange(null, 0)).toBe('bytes */0');
  });

  // Bytes 17 to 100 in 16-byte chunks give floor(17 / 16) = 1 and floor(100 / 16) = 6. The row 15
  // to 16 is two bytes on either side of a boundary and so needs two chunks.
  it.each([
    [0, 0, 16, { first: 0, last: 0 }],
    [15, 16, 16, { first: 0, last: 1 }],
    [16, 31, 16, { first: 1, last: 1 }],
    [17, 100, 16, { first: 1, last: 6 }],
    [5, 4, 16, null],
  ])('chunks covering %i..%i of %i-byte chunks', (first, last, size, expected) => {
    expect(chunksCovering(first, last, size)).toEqual(expected);
  });

  // From 3 to 12 with pieces of 4, the first piece stops at the multiple 4 after one byte, two
  // full pieces follow, and byte 12 is left alone.
  it.each([
    [0, 9, 4, [[0, 4], [4, 4], [8, 2]]],
    [5, 5, 4, [[5, 1]]],
    [3, 12, 4, [[3, 1], [4, 4], [8, 4], [12, 1]]],
    [4, 7, 4, [[4, 4]]],
    [8, 7, 4, []],
  ])('cuts %i..%i into pieces ending on multiples of %i', (first, last, size, expected) => {
    // The generator does nothing until it is consumed, so spreading it is what runs the loop to
    // its end.
    const pieces = [...alignedPieces(first, last, size)].map((p) => [p.start, p.length]);
    expect(pieces).toEqual(expected);
  });
});

describe('videoMimeType', () => {
  // Text contributes one byte per character code, which holds for the ASCII signatures used here;
  // number arrays go in unchanged.
  const bytes = (...parts: (string | number[])[]): Uint8Array =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // The four bytes before "ftyp" differ from row to row because detection only starts at offset 4.
  // A RIFF file counts as AVI only with "AVI " at offset 8, so the WEBP row falls through. Reads
  // past the end of a short or empty head give undefined, which matches no signature.
  it.each([
    [bytes([0, 0, 0, 0x20], 'ftypisom'), 'video/mp4'],
    [bytes([0, 0, 0, 0x1c], 'ftypmp42'), 'video/mp4'],
    [bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime'],
    [bytes([0, 0, 0, 0x14], 'ftyp3gp4'), 'video/3gpp'],
    [bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'), 'video/webm'],
    [bytes([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x88], 'matroska'), 'video/x-matroska'],
    [bytes('RIFF', [0, 0, 0, 0], 'AVI '), 'video/x-msvideo'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'application/octet-stream'],
    [bytes([0, 0]), 'application/octet-stream'],
    [bytes(), 'application/octet-stream'],
  ])('%#: %s', (head, type) => {
    expect(videoMimeType(head)).toBe(type);
  });
});
