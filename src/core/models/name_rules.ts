/** The longest vault or folder name, counted in code points (an emoji counts as one). */
export const MAX_NAME_LENGTH = 30;

/** The words shown when a name is refused, for one kind of named thing. */
export interface NameMessages {
  empty: string;
  tooLong: string;
  taken: string;
}

/**
 * The name trimmed of white space at both ends. Throws `refuse(message)` when it is empty, longer
 * than `MAX_NAME_LENGTH` code points, or equal to one of `others` ignoring letter case.
 */
export function validName(
  name: string,
  others: Iterable<string>,
  messages: NameMessages,
  refuse: (message: string) => Error,
): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) throw refuse(messages.empty);
  if (codePointCount(trimmed) > MAX_NAME_LENGTH) throw refuse(messages.tooLong);
  const lower = trimmed.toLowerCase();
  for (const other of others) {
    if (other.toLowerCase() === lower) throw refuse(messages.taken);
  }
  return trimmed;
}

/** The number of code points of `text`: a surrogate pair counts once. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
