import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  type DirEntry,
  type FileRangeReader,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  type FileWriter,
} from '../ports';
import { pathParts } from '../shared/paths';

const KNOWN_CODES = new Set<FileSystemErrorCode>(['ENOENT', 'EEXIST', 'EINVAL', 'EISDIR', 'ENOTDIR']);

function translate(error: unknown, path: string): never {
  // Errors already in the port's form keep their code, so an EISDIR thrown inside a `try` below
  // survives its own `catch`.
  if (error instanceof FileSystemError) throw error;
  const code = (error as NodeJS.ErrnoException).code;
  // Known codes pass as they are, ENOTEMPTY becomes EEXIST, and anything else, such as EACCES,
  // becomes EIO.
  const known: FileSystemErrorCode =
    code && KNOWN_CODES.has(code as FileSystemErrorCode) ? (code as FileSystemErrorCode) : code === 'ENOTEMPTY' ? 'EEXIST' : 'EIO';
  throw new FileSystemError(known, `${path}: ${(error as Error).message}`);
}

/**
 * Up to `length` bytes of `fh` from `offset`, in a buffer of their own: not zero-filled first
 * (every byte handed out comes from the file), and not pooled, so that the result owns its
 * whole ArrayBuffer (it may be transferred). Past the end of the file the rest of the buffer is
 * zeroed, so nothing of the old memory stays behind the view.
 */
async function readAt(fh: fsp.FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buf = Buffer.allocUnsafeSlow(length);
  let got = 0;
  // One read may return fewer bytes than asked, so it repeats until the buffer is full or a read
  // of 0 marks the end. Asking for 70,000 bytes at 9000 of a 10,000-byte file gets 1000, then 0;
  // the result is a 1000-byte view on a 70,000-byte buffer.
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (got < length) buf.fill(0, got);
  return new Uint8Array(buf.buffer, buf.byteOffset, got);
}

/**
 * The file system port over `node:fs` under one root folder. Every write that the port calls
 * durable is followed by fsync of the file.
 */
export class NodeFileSystem implements FileSystem {
  readonly documentsDir = 'documents';
  readonly tempDir = 'tmp';

  constructor(readonly root: string) {}

  /** The real path of a port path. */
  resolve(path: string): string {
    return nodePath.join(this.root, ...pathParts(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const buf = await fsp.readFile(this.resolve(path));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      translate(e, path);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    let fh: fsp.FileHandle | undefined;
    try {
      fh = await fsp.open(this.resolve(path), 'r');
      // The `await` matters: without it `finally` would close the handle while the read is still
      // running, and `catch` would miss its failure.
      return await readAt(fh, offset, length);
    } catch (e) {
      return translate(e, path);
    } finally {
      await fh?.close();
    }
  }

  async openReader(path: string): Promise<FileRangeReader> {
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(this.resolve(path), 'r');
      // Some systems let a directory be opened for reading, so it is refused here. The handle is
      // closed first because no reader will exist to do it.
      if ((await fh.stat()).isDirectory()) {
        await fh.close();
        throw new FileSystemError('EISDIR', path);
      }
    } catch (e) {
      translate(e, path);
    }
    // Shared by both functions below. It is set before the handle's close is awaited, so a second
    // close does nothing and later reads fail with EIO.
    let closed = false;
    return {
      read: async (offset, length) => {
        if (closed) throw new FileSystemError('EIO', `${path}: reader closed`);
        try {
          return await readAt(fh, offset, length);
        } catch (e) {
          return translate(e, path);
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await fh.close();
      },
    };
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this._writeAndSync(path, 'w', data, true);
  }

  async appendFile(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    // Only an explicit `flush: false` skips the sync; leaving the option out keeps it.
    await this._writeAndSync(path, 'a', data, options?.flush !== false);
  }

  async overwrite(path: string, offset: number, data: Uint8Array): Promise<void> {
    let fh: fsp.FileHandle | undefined;
    try {
      fh = await fsp.open(this.resolve(path), 'r+');
      if ((await fh.stat()).size < offset + data.length) throw new FileSystemError('EINVAL', `${path}: shorter than the overwrite`);
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await fh.write(data, written, data.length - written, offset + written);
        written += bytesWritten;
      }
      await fh.datasync();
    } catch (e) {
      translate(e, path);
    } finally {
      await fh?.close();
    }
  }

  /**
   * 'w' empties an existing file and 'a' adds at its end; both create a missing one, even for
   * empty data. A write may take only part of the bytes, hence the loop, and the sync has to come
   * before the handle is closed.
   */
  private async _writeAndSync(path: string, flags: 'w' | 'a', data: Uint8Array, sync: boolean): Promise<void> {
    let fh: fsp.FileHandle | undefined;
    try {
      fh = await fsp.open(this.resolve(path), flags);
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await fh.write(data, written, data.length - written);
        written += bytesWritten;
      }
      if (sync) await fh.datasync();
    } catch (e) {
      translate(e, path);
    } finally {
      await fh?.close();
    }
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    let fh: fsp.FileHandle;
    try {
      // Without `append` an existing file is emptied as soon as the writer opens, not at the first
      // write.
      fh = await fsp.open(this.resolve(path), options?.append ? 'a' : 'w');
    } catch (e) {
      translate(e, path);
    }
    return {
      // Bytes go to the handle's current position, so await each write before starting the next.
      // Nothing is synced here or in `close`; durability needs `flush`.
      write: async (data) => {
        try {
          let written = 0;
          while (written < data.length) {
            const { bytesWritten } = await fh.write(data, written, data.length - written);
            written += bytesWritten;
          }
        } catch (e) {
          translate(e, path);
        }
      },
      flush: async () => {
        try {
          await fh.datasync();
        } catch (e) {
          translate(e, path);
        }
      },
      close: async () => {
        await fh.close();
      },
    };
  }

  async size(path: string): Promise<number> {
    try {
      const st = await fsp.stat(this.resolve(path));
      if (st.isDirectory()) throw new FileSystemError('EISDIR', path);
      return st.size;
    } catch (e) {
      translate(e, path);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const st = await fsp.stat(this.resolve(path));
      // A directory's size is given as 0, whatever the system reports for it.
      return st.isDirectory() ? { kind: 'directory', size: 0 } : { kind: 'file', size: st.size };
    } catch (e) {
      // ENOTDIR counts as absent too: it arises for `a/b` when `a` is a file.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      translate(e, path);
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await fsp.readdir(this.resolve(dir), { withFileTypes: true });
      // Names are compared by UTF-16 code units, so the order does not depend on the locale and
      // `B` precedes `a`. A symbolic link is listed as a file, even one to a directory, whereas
      // `stat` follows it.
      return entries
        .map((e): DirEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      translate(e, dir);
    }
  }

  async mkdirs(dir: string): Promise<void> {
    try {
      // An existing directory is no error, but a file in its place is.
      await fsp.mkdir(this.resolve(dir), { recursive: true });
    } catch (e) {
      translate(e, dir);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      // Removes a whole tree, and succeeds when nothing is there.
      await fsp.rm(this.resolve(path), { recursive: true, force: true });
    } catch (e) {
      translate(e, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(this.resolve(from), this.resolve(to));
    } catch (e) {
      translate(e, `${from} -> ${to}`);
    }
  }
}
