/*
 * Checks that a lack of space is recognised by error class and code, also through a wrapping
 * error's `cause`, and not by message text. Anything else, including a thrown string, has to give
 * the caller's fallback.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, NO_SPACE_MESSAGE, noSpaceError } from '../../platform/ports';
import { failureMessage } from './failure_message';

describe('failureMessage', () => {
  it.each([
    ['a refused write', noSpaceError(), NO_SPACE_MESSAGE],
    ['a refused write wrapped by the step that made it', new Error('A photo could not be staged', { cause: noSpaceError() }), NO_SPACE_MESSAGE],
    ['another file system failure', new FileSystemError('EIO', 'tmp/x'), 'Fallback.'],
    ['an error whose text only looks like it', new Error(NO_SPACE_MESSAGE), 'Fallback.'],
    ['something thrown that is no error', 'ENOSPC', 'Fallback.'],
  ])('%s', (_name, error, expected) => {
    expect(failureMessage(error, 'Fallback.')).toBe(expected);
  });
});
