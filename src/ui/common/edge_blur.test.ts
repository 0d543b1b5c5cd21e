/*
 * Calls EdgeBlur.load with probes of its own and then with the default one, and reads the decision
 * and the logged lines. The decision lives in module variables that outlast a test. The first two
 * tests pass a probe, which leaves the remembered answer unset for the last one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../core/util/debug_log';
import { EdgeBlur } from './edge_blur';

describe('EdgeBlur.load', () => {
  // Each test puts the function that undoes its sink here, so afterEach restores logging even when
  // an expectation fails.
  let restore = () => {};
  afterEach(() => restore());

  it('without backdrop filters writes the debug line and leaves the bands fading only', () => {
    const lines: string[] = [];
    restore = setDebugSink((line) => lines.push(line));
    expect(EdgeBlur.load(() => false)).toBe(false);
    expect(EdgeBlur.blurAvailable).toBe(false);
    expect(lines).toEqual(['EdgeBlur: no shader, fading only: backdrop filters are not supported']);
  });

  it('a probe that throws is absorbed the same way; the prefixed property is enough', () => {
    const lines: string[] = [];
    restore = setDebugSink((line) => lines.push(line));
    expect(
      EdgeBlur.load(() => {
        throw new Error('no CSS');
      }),
    ).toBe(false);
    expect(lines).toEqual(['EdgeBlur: no shader, fading only: no CSS']);
    // The plain property is refused and the prefixed one accepted; success logs nothing, so one
    // line remains.
    expect(EdgeBlur.load((property) => property === '-webkit-backdrop-filter')).toBe(true);
    expect(EdgeBlur.blurAvailable).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it("with the browser's own probe decides once, however often it is asked", () => {
    const lines: string[] = [];
    restore = setDebugSink((line) => lines.push(line));
    // Node has no CSS: fading only, said once.
    expect(EdgeBlur.load()).toBe(false);
    // Answered from the remembered result; deciding again would log a second line.
    expect(EdgeBlur.load()).toBe(false);
    expect(lines).toEqual(['EdgeBlur: no shader, fading only: backdrop filters are not supported']);
  });
});
