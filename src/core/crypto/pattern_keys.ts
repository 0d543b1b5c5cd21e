// The derivation that turns a drawn pattern into its three secrets. It runs as a background task
// (`derivePatternKeys` in core/tasks), so its input and output are plain texts.

import { decodeBase64, encodeBase64 } from './base64';
import { hmacSha256, pbkdf2Sha256 } from './kdf';
import type { PatternKeyText } from './key_text';
import { toHex, utf8 } from '../util/bytes';

/**
 * What one pattern derives to. Stored devices depend on every detail below: a decoy vault's
 * directory is named after `slot` and its database opens only with `key`.
 */
export interface PatternKeys {
  /** Base64 of 32 bytes: the AES-256 key of the pattern's decoy vault. */
  readonly key: PatternKeyText;
  /** 32 lower-case hexadecimal digits (16 bytes): the decoy vault's id is "d_" + slot. */
  readonly slot: string;
  /** Base64 of 32 bytes: compared with the stored verifier of the real pattern. */
  readonly verifier: string;
}

export interface PatternDerivationInput {
  /** The encoded pattern, cell numbers joined with "-". */
  pattern: string;
  /** Base64 of the installation's 16-byte pattern salt. */
  salt: string;
  iterations: number;
}

/**
 * master = PBKDF2-HMAC-SHA-256(UTF-8 pattern, salt, iterations, 32 bytes); then each secret is
 * HMAC-SHA-256 under master of its label ("slot", "key", "verifier"), so knowing one of them
 * tells nothing about the others. The slot keeps the first 16 bytes of its HMAC.
 *
 * Throws when the salt is not Base64 or the iteration count is not a positive integer.
 */
export async function derivePatternKeys(input: PatternDerivationInput): Promise<PatternKeys> {
  if (!Number.isInteger(input.iterations) || input.iterations < 1) {
    throw new RangeError(`Iteration count must be a positive integer, got ${input.iterations}`);
  }
  const master = await pbkdf2Sha256(utf8.encode(input.pattern), decodeBase64(input.salt), input.iterations, 32);
  const part = (label: string) => hmacSha256(master, utf8.encode(label));
  const [slot, key, verifier] = await Promise.all([part('slot'), part('key'), part('verifier')]);
  return {
    key: encodeBase64(key) as PatternKeyText,
    slot: toHex(slot.subarray(0, 16)),
    verifier: encodeBase64(verifier),
  };
}
