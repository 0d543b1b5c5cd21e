import { FileSystemError, type FileRangeReader, type FileStat } from '../ports';

/**
 * A reader over a file system whose ranged reads already reuse one open handle (the private file
 * system keeps its sync access handles between calls): each read is one `readRange`, and a read
 * after `close` fails. Throws ENOENT or EISDIR when `path` is not a file.
 */
export async function rangedReader(
  fs: { stat(path: string): Promise<FileStat | null>; readRange(path: string, offset: number, length: number): Promise<Uint8Array> },
  path: string,
): Promise<FileRangeReader> {
  const st = await fs.stat(path);
  if (!st) throw new FileSystemError('ENOENT', path);
  if (st.kind === 'directory') throw new FileSystemError('EISDIR', path);
  let closed = false;
  return {
    read: (offset, length) => {
      if (closed) return Promise.reject(new FileSystemError('EIO', `${path}: reader closed`));
      return fs.readRange(path, offset, length);
    },
    close: async () => {
      closed = true;
    },
  };
}
