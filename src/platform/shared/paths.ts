import { FileSystemError } from '../ports';

/**
 * Splits a port path into its components, refusing anything that could leave the storage root:
 * empty, "." or ".." components, backslashes and NUL characters.
 */
export function pathParts(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new FileSystemError('EINVAL', 'Empty path');
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new FileSystemError('EINVAL', `Not a valid path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}

/** Joins path components with "/". */
export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p.length > 0).join('/');
}

/** The directory part of a path ("" for a top-level name). */
export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The last component of a path. */
export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
