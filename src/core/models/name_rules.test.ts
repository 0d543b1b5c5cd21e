/*
 * Runs one set of accepted and refused names through both the vault and the folder validator, so
 * the two cannot drift apart. The names sit on either side of the 30 code point limit, and the
 * refusals are told apart by error class and by the text shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { FolderNameException, validFolderName } from './media_item';
import { VaultNameException, validVaultName } from './vault_info';

const grin = '\u{1F600}'; // one code point, two UTF-16 units
/**
 * Each picture is 8 UTF-16 units but 5 code points, so six of them reach exactly 30.
 */
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // five code points joined into one picture

// Both kinds of name follow one rule; each case is checked for vaults and for folders.
const validators = [
  ['vault', validVaultName, VaultNameException, 'vault'],
  ['folder', validFolderName, FolderNameException, 'folder'],
] as const;

describe.each(validators)('%s names', (_kind, valid, Refusal, noun) => {
  it.each<[string, string, string]>([
    ['30 emoji (60 UTF-16 units)', grin.repeat(30), grin.repeat(30)],
    ['29 letters and an emoji', `${'a'.repeat(29)}${grin}`, `${'a'.repeat(29)}${grin}`],
    ['30 letters with blanks around', `  ${'b'.repeat(30)}\t`, 'b'.repeat(30)],
    ['six joined family pictures (30 code points)', family.repeat(6), family.repeat(6)],
  ])('accepts %s', (_label, name, stored) => {
    expect(valid(name, [])).toBe(stored);
  });

  // A row's message also shows which check fired: blanks are trimmed before the empty test, and "
  // WORK " is trimmed and lower-cased before it meets "Work".
  it.each<[string, string, string]>([
    ['31 emoji', grin.repeat(31), 'Use at most 30 characters.'],
    ['30 letters and an emoji', `${'a'.repeat(30)}${grin}`, 'Use at most 30 characters.'],
    ['31 letters', 'x'.repeat(31), 'Use at most 30 characters.'],
    ['only blanks', ' \n\t ', `Give your ${noun} a name.`],
    ['an empty text', '', `Give your ${noun} a name.`],
    ['a taken name in other letter case', ' WORK ', `You already have a ${noun} with this name.`],
    ['a taken emoji name', `${grin}Trip`, `You already have a ${noun} with this name.`],
  ])('refuses %s', (_label, name, message) => {
    // Stays undefined when nothing is thrown, so an accepted name fails the class check below.
    let thrown: unknown;
    try {
      valid(name, ['Work', `${grin}trip`]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Refusal);
    expect((thrown as Error).message).toBe(message);
  });
});
