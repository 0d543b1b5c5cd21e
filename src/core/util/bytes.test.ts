/*
 * Checks that a buffer comes back only for a view spanning all of it, and null for partial, pooled
 * or shared memory.
 */
import { describe, expect, it } from 'vitest';
import { wholeBuffer } from './bytes';

describe('wholeBuffer', () => {
  const buffer = new ArrayBuffer(8);
  it.each([
    { what: 'a view of all of its buffer', bytes: new Uint8Array(buffer), whole: buffer },
    { what: 'an empty array', bytes: new Uint8Array(0), whole: 'own' },
    { what: 'a view from an offset', bytes: new Uint8Array(buffer, 1), whole: null },
    { what: 'a view of the start only', bytes: new Uint8Array(buffer, 0, 7), whole: null },
    { what: 'a Node buffer from the shared pool', bytes: Buffer.from('abc'), whole: null },
    { what: 'shared memory', bytes: new Uint8Array(new SharedArrayBuffer(8)), whole: null },
  ])('answers for $what', ({ bytes, whole }) => {
    // `toBe` compares identity, so an equal copy would fail; 'own' marks the row whose buffer has
    // no name.
    expect(wholeBuffer(bytes)).toBe(whole === 'own' ? bytes.buffer : whole);
  });
});
