import { FileSystemError, NO_SPACE_MESSAGE } from '../../platform/ports';

/**
 * The message a screen shows for an action that failed with `error`: a write the device refused
 * for lack of space says so, whatever was wrapped around it; any other failure shows `fallback`.
 */
export function failureMessage(error: unknown, fallback: string): string {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof FileSystemError && e.code === 'ENOSPC') return NO_SPACE_MESSAGE;
  }
  return fallback;
}
