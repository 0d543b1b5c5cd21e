/*
 * Compares `derivePatternKeys` with a second derivation built on node:crypto, called directly and
 * through `runTask`, and checks that bad iteration counts and salts are refused.
 */
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { runTask } from '../tasks/task_registry';
import { derivePatternKeys } from './pattern_keys';

/** The derivation written out with node:crypto, independently of the code under test. */
function reference(pattern: string, saltBase64: string, iterations: number) {
  const master = pbkdf2Sync(Buffer.from(pattern, 'utf8'), Buffer.from(saltBase64, 'base64'), iterations, 32, 'sha256');
  // The labels keep the three outputs apart although they share one master: each is its own HMAC
  // under it. The slot keeps 16 of the 32 bytes, as 32 hex digits.
  const part = (label: string) => createHmac('sha256', master).update(label, 'utf8').digest();
  return {
    slot: part('slot').subarray(0, 16).toString('hex'),
    key: part('key').toString('base64'),
    verifier: part('verifier').toString('base64'),
  };
}

describe('derivePatternKeys', () => {
  it.each([
    { pattern: '0-1-2-5-8', salt: 'AAECAwQFBgcICQoLDA0ODw==', iterations: 120_000 },
    { pattern: '4-0-8-2', salt: '8J+UkPCflJDwn5SQ8J+UkA==', iterations: 1000 },
    { pattern: '6-3-0-1-2-5-8-7', salt: Buffer.alloc(16, 0xff).toString('base64'), iterations: 1 },
  ])('matches PBKDF2 + HMAC computed with node:crypto for $pattern ($iterations iterations)', async (c) => {
    expect(await derivePatternKeys(c)).toEqual(reference(c.pattern, c.salt, c.iterations));
  });

  it('runs as the background task of that name on plain data', async () => {
    const input = { pattern: '0-3-6-7', salt: 'AAECAwQFBgcICQoLDA0ODw==', iterations: 10 };
    // `structuredClone` throws on functions, so cloning input and output shows that both can be
    // passed between threads.
    const output = await runTask('derivePatternKeys', structuredClone(input));
    expect(structuredClone(output)).toEqual(reference(input.pattern, input.salt, input.iterations));
  });

  // NaN needs its own case because comparisons with it are false, so a test such as `iterations <
  // 1` would let it through.
  it.each([{ iterations: 0 }, { iterations: 1.5 }, { iterations: Number.NaN }])(
    'refuses an iteration count of $iterations',
    async ({ iterations }) => {
      await expect(derivePatternKeys({ pattern: '0-1-2-3', salt: 'AAECAwQFBgcICQoLDA0ODw==', iterations })).rejects.toThrow(RangeError);
    },
  );

  it('refuses a salt that is not Base64', async () => {
    await expect(derivePatternKeys({ pattern: '0-1-2-3', salt: 'not base64!', iterations: 1 })).rejects.toThrow();
  });
});
