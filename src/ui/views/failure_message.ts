import { NO_SPACE_MESSAGE, isNoSpaceError } from '../../platform/ports';

/**
 * The message a screen shows for an action that failed with `error`: a write the device refused
 * for lack of space says so, whatever was wrapped around it; any other failure shows `fallback`.
 */
export function failureMessage(error: unknown, fallback: string): string {
  return isNoSpaceError(error) ? NO_SPACE_MESSAGE : fallback;
}
