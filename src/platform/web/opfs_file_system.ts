// The file system port over the Origin Private File System, for use inside the one dedicated
// worker that owns the application's files. File contents are read and written through sync
// access handles, which are exclusive: only this worker ever opens the files, and it keeps the
// handles it opened in a small cache so that appends to a record database do not reopen the file.

import {
  FileSystemError,
  noSpaceError,
  type DirEntry,
  type FileRangeReader,
  type FileStat,
  type FileSystem,
  type FileWriter,
} from '../ports';
import { pathParts } from '../shared/paths';
import { rangedReader } from '../shared/ranged_reader';

/** The part of a sync access handle this file uses (only available inside workers). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandleWithSync extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface DirHandleWithEntries extends FileSystemDirectoryHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const MAX_OPEN_HANDLES = 48;

/** Bytes read from a Blob per step when it is copied into a file. */
const BLOB_STEP = 4 << 20;
/** Steps of a Blob read ahead of the one being written. */
const BLOB_READ_AHEAD = 2;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function translate(error: unknown, path: string): never {
  if (error instanceof FileSystemError) throw error;
  if (error instanceof DOMException) {
    if (error.name === 'NotFoundError') throw new FileSystemError('ENOENT', path);
    if (error.name === 'TypeMismatchError') throw new FileSystemError('ENOTDIR', path);
    if (error.name === 'InvalidModificationError') throw new FileSystemError('EEXIST', `${path}: ${error.message}`);
    if (error.name === 'QuotaExceededError') throw noSpaceError();
  }
  throw new FileSystemError('EIO', `${path}: ${(error as Error)?.message ?? String(error)}`);
}

/**
 * A Blob being copied into a file in the background. Reads of the file wait for the bytes they
 * need; everything else that touches the file waits for the copy to end, and a remove stops it.
 */
interface PendingCopy {
  /** The length the file will have. */
  size: number;
  written: number;
  started: boolean;
  done: boolean;
  cancelled: boolean;
  /** Ends a copy that has not started: no file is left. */
  drop: () => Promise<void>;
  /** Why the copy failed; the partial file is gone and uses of the path throw this. */
  failure: { error: unknown } | null;
  /** Resolves when the copy has ended, whichever way; never rejects. */
  settled: Promise<void>;
  /** Readers waiting for more bytes. */
  waiting: (() => void)[];
}

export class OpfsFileSystem implements FileSystem {
  readonly documentsDir = 'documents';
  readonly tempDir = 'tmp';

  /** Open sync access handles by path, least recently used first. */
  private readonly _handles = new Map<string, SyncAccessHandle>();
  private readonly _opening = new Map<string, Promise<SyncAccessHandle>>();
  /** Paths with an open writer: their handle must not be closed by the cache. */
  private readonly _pinned = new Map<string, number>();

  /** Background copies by path: running, or failed and not yet replaced or removed. */
  private readonly _copies = new Map<string, PendingCopy>();
  /** Background copies run one after another, in the order they were started. */
  private _copyQueue: Promise<void> = Promise.resolve();

  constructor(private readonly _root: FileSystemDirectoryHandle) {}

  static async open(): Promise<OpfsFileSystem> {
    const root = await navigator.storage.getDirectory();
    const fs = new OpfsFileSystem(root);
    await fs.mkdirs(fs.documentsDir);
    await fs.mkdirs(fs.tempDir);
    return fs;
  }

  // --- handles -------------------------------------------------------------------------------

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this._root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _parentOf(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = pathParts(path);
    const name = parts.pop()!;
    return [await this._dir(parts, create), name];
  }

  private async _handle(path: string, create: boolean): Promise<SyncAccessHandle> {
    const cached = this._handles.get(path);
    if (cached) {
      this._handles.delete(path);
      this._handles.set(path, cached);
      return cached;
    }
    // Sync access handles are exclusive: concurrent first uses of a file share one opening.
    let opening = this._opening.get(path);
    if (!opening) {
      opening = (async () => {
        const [dir, name] = await this._parentOf(path);
        const file = (await dir.getFileHandle(name, { create })) as FileHandleWithSync;
        return file.createSyncAccessHandle();
      })();
      this._opening.set(path, opening);
      opening.then(
        (handle) => {
          this._opening.delete(path);
          this._handles.set(path, handle);
          this._evict();
        },
        () => this._opening.delete(path),
      );
    }
    return opening;
  }

  private _evict(): void {
    if (this._handles.size <= MAX_OPEN_HANDLES) return;
    for (const [path, handle] of this._handles) {
      if (this._handles.size <= MAX_OPEN_HANDLES) break;
      if (this._pinned.has(path)) continue;
      handle.close();
      this._handles.delete(path);
    }
  }

  /** Closes the handles of `path` and of everything below it (before a remove or a move). */
  private _release(path: string): void {
    for (const [p, handle] of [...this._handles]) {
      if (p === path || p.startsWith(path + '/')) {
        handle.close();
        this._handles.delete(p);
      }
    }
  }

  // --- background copies ---------------------------------------------------------------------

  /** Waits until the first `end` bytes of a file being copied are there; throws its failure. */
  private async _readable(path: string, end: number): Promise<void> {
    const copy = this._copies.get(path);
    if (!copy) return;
    while (!copy.failure && !copy.done && copy.written < end) {
      await new Promise<void>((resolve) => copy.waiting.push(resolve));
    }
    if (copy.failure) throw copy.failure.error;
  }

  /**
   * Before `path` is written, moved or replaced: waits for a copy into it (or, with `under`,
   * into anything below it) to end, stopping it first when `cancel`; forgets failed ones.
   */
  private async _settled(path: string, options: { cancel?: boolean; under?: boolean } = {}): Promise<void> {
    for (const [p, copy] of [...this._copies]) {
      if (p !== path && !(options.under && p.startsWith(path + '/'))) continue;
      if (options.cancel) {
        copy.cancelled = true;
        // One still waiting for its turn ends now instead of after the copies before it.
        if (!copy.started) await copy.drop();
      }
      await copy.settled;
      if (this._copies.get(p) === copy) this._copies.delete(p);
    }
  }

  private static _wake(copy: PendingCopy): void {
    for (const resolve of copy.waiting.splice(0)) resolve();
  }

  /**
   * Copies `blob` through `writer` in steps, reading the next steps while the current one is
   * written; `wrote` follows the count, `stopped` is asked before every step.
   */
  private static async _copyBlob(blob: Blob, writer: FileWriter, wrote: (bytes: number) => void, stopped: () => boolean): Promise<void> {
    const reads: Promise<ArrayBuffer>[] = [];
    let next = 0;
    const readAhead = (): void => {
      while (reads.length < BLOB_READ_AHEAD + 1 && next < blob.size) {
        const read = blob.slice(next, Math.min(blob.size, next + BLOB_STEP)).arrayBuffer();
        read.catch(() => undefined);
        reads.push(read);
        next += BLOB_STEP;
      }
    };
    try {
      readAhead();
      while (reads.length > 0) {
        if (stopped()) throw new FileSystemError('EIO', 'The copy was stopped');
        const bytes = new Uint8Array(await reads.shift()!);
        readAhead();
        await writer.write(bytes);
        wrote(bytes.length);
      }
    } finally {
      await Promise.allSettled(reads);
    }
  }

  /**
   * Starts copying `blob` (a file the user chose, handed over without its bytes) into a new
   * file at `path`, truncating one already there, and resolves once the file exists: its size
   * is the Blob's at once, and its bytes follow in the background, copies one after another in
   * the order they were started. Reads wait for the bytes they need; writes, moves and removes
   * of the path wait for the copy to end, and a remove stops it. A copy that fails leaves no
   * file, and every use of the path throws its failure until the path is written or removed.
   * Copies are not flushed: they are temporary files, swept at start-up.
   */
  async startBlobCopy(path: string, blob: Blob): Promise<void> {
    await this._settled(path, { cancel: true });
    const writer = await this.openWriter(path);
    let finish!: () => void;
    const copy: PendingCopy = {
      size: blob.size,
      written: 0,
      started: false,
      done: false,
      cancelled: false,
      drop: async () => {
        copy.started = true;
        copy.failure = { error: new FileSystemError('EIO', `${path}: the copy was stopped`) };
        await writer.close();
        await this._removeEntry(path).catch(() => undefined);
        OpfsFileSystem._wake(copy);
        finish();
      },
      failure: null,
      settled: new Promise<void>((resolve) => (finish = resolve)),
      waiting: [],
    };
    this._copies.set(path, copy);
    const run = async (): Promise<void> => {
      if (copy.started) return;
      copy.started = true;
      try {
        await OpfsFileSystem._copyBlob(
          blob,
          writer,
          (bytes) => {
            copy.written += bytes;
            OpfsFileSystem._wake(copy);
          },
          () => copy.cancelled,
        );
        copy.done = true;
        await writer.close();
        if (this._copies.get(path) === copy) this._copies.delete(path);
      } catch (error) {
        await writer.close();
        await this._removeEntry(path).catch(() => undefined);
        try {
          translate(error, path);
        } catch (translated) {
          copy.failure = { error: translated };
        }
      } finally {
        OpfsFileSystem._wake(copy);
        finish();
      }
    };
    this._copyQueue = this._copyQueue.then(run);
  }

  // --- the port ------------------------------------------------------------------------------

  async readFile(path: string): Promise<Uint8Array> {
    await this._readable(path, Infinity);
    try {
      const handle = await this._handle(path, false);
      const out = new Uint8Array(handle.getSize());
      let got = 0;
      while (got < out.length) {
        const n = handle.read(out.subarray(got), { at: got });
        if (n === 0) break;
        got += n;
      }
      return got === out.length ? out : out.subarray(0, got);
    } catch (e) {
      return translate(e, path);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    await this._readable(path, offset + length);
    try {
      const handle = await this._handle(path, false);
      const available = Math.max(0, Math.min(length, handle.getSize() - offset));
      const out = new Uint8Array(available);
      let got = 0;
      while (got < available) {
        const n = handle.read(out.subarray(got), { at: offset + got });
        if (n === 0) break;
        got += n;
      }
      return got === available ? out : out.subarray(0, got);
    } catch (e) {
      return translate(e, path);
    }
  }

  /** Reads through the cached sync access handle, which already stays open between reads. */
  openReader(path: string): Promise<FileRangeReader> {
    return rangedReader(this, path);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this._settled(path);
    try {
      const handle = await this._handle(path, true);
      handle.truncate(0);
      this._writeAll(handle, data, 0);
      handle.flush();
    } catch (e) {
      translate(e, path);
    }
  }

  async appendFile(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    await this._settled(path);
    try {
      const handle = await this._handle(path, true);
      this._writeAll(handle, data, handle.getSize());
      if (options?.flush !== false) handle.flush();
    } catch (e) {
      translate(e, path);
    }
  }

  /**
   * Writes all of `data` at `at`, or none of it: when the device refuses part of it (no space
   * left), the file is cut back to where the write began, so no half-written line or item stays.
   */
  private _writeAll(handle: SyncAccessHandle, data: Uint8Array, at: number): void {
    let written = 0;
    try {
      while (written < data.length) {
        const n = handle.write(data.subarray(written), { at: at + written });
        if (n <= 0) throw new FileSystemError('EIO', 'Short write');
        written += n;
      }
    } catch (error) {
      try {
        if (handle.getSize() > at) handle.truncate(at);
      } catch {
        // The write's own error says what went wrong.
      }
      throw error;
    }
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    await this._settled(path);
    let handle: SyncAccessHandle;
    try {
      handle = await this._handle(path, true);
      if (!options?.append) handle.truncate(0);
    } catch (e) {
      translate(e, path);
    }
    this._pinned.set(path, (this._pinned.get(path) ?? 0) + 1);
    let position = handle.getSize();
    let closed = false;
    const current = (): SyncAccessHandle => {
      if (closed) throw new FileSystemError('EIO', `${path}: writer closed`);
      const h = this._handles.get(path);
      if (!h) throw new FileSystemError('EIO', `${path}: file was moved or removed while being written`);
      return h;
    };
    return {
      write: async (data) => {
        const h = current();
        try {
          this._writeAll(h, data, position);
        } catch (e) {
          translate(e, path);
        }
        position += data.length;
      },
      flush: async () => {
        try {
          current().flush();
        } catch (e) {
          translate(e, path);
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        const count = (this._pinned.get(path) ?? 1) - 1;
        if (count <= 0) this._pinned.delete(path);
        else this._pinned.set(path, count);
        this._evict();
      },
    };
  }

  /**
   * Writes the bytes of `blob` (a file the user chose, handed over without its bytes) into a new
   * file at `path`, truncating one already there, and flushes it. The reads of the next steps
   * run while the current one is written, and no step's bytes cross a thread. On any failure
   * the file is removed and the error rethrown.
   */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await OpfsFileSystem._copyBlob(blob, writer, () => undefined, () => false);
      await writer.flush();
    } catch (error) {
      await writer.close();
      await this.remove(path).catch(() => undefined);
      translate(error, path);
    }
    await writer.close();
  }

  async size(path: string): Promise<number> {
    const failure = this._copies.get(path)?.failure;
    if (failure) throw failure.error;
    const st = await this.stat(path);
    if (!st) throw new FileSystemError('ENOENT', path);
    if (st.kind === 'directory') throw new FileSystemError('EISDIR', path);
    return st.size;
  }

  async stat(path: string): Promise<FileStat | null> {
    const copy = this._copies.get(path);
    if (copy) return copy.failure ? null : { kind: 'file', size: copy.size };
    const cached = this._handles.get(path);
    if (cached) return { kind: 'file', size: cached.getSize() };
    let dir: FileSystemDirectoryHandle;
    let name: string;
    try {
      [dir, name] = await this._parentOf(path);
    } catch (e) {
      if (isNotFound(e)) return null;
      return translate(e, path);
    }
    try {
      await dir.getDirectoryHandle(name);
      return { kind: 'directory', size: 0 };
    } catch (e) {
      if (!isNotFound(e)) return translate(e, path);
    }
    try {
      const file = await dir.getFileHandle(name);
      return { kind: 'file', size: (await file.getFile()).size };
    } catch (e) {
      if (isNotFound(e)) return null;
      return translate(e, path);
    }
  }

  async list(dirPath: string): Promise<DirEntry[]> {
    try {
      const dir = (await this._dir(pathParts(dirPath), false)) as DirHandleWithEntries;
      const out: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        out.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      return translate(e, dirPath);
    }
  }

  async mkdirs(dirPath: string): Promise<void> {
    try {
      await this._dir(pathParts(dirPath), true);
    } catch (e) {
      translate(e, dirPath);
    }
  }

  async remove(path: string): Promise<void> {
    await this._settled(path, { cancel: true, under: true });
    return this._removeEntry(path);
  }

  private async _removeEntry(path: string): Promise<void> {
    this._release(path);
    let dir: FileSystemDirectoryHandle;
    let name: string;
    try {
      [dir, name] = await this._parentOf(path);
    } catch (e) {
      if (isNotFound(e)) return;
      return translate(e, path);
    }
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (isNotFound(e)) return;
      translate(e, path);
    }
  }

  private async _moveTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
    const entries: [string, FileSystemHandle][] = [];
    for await (const entry of (from as DirHandleWithEntries).entries()) entries.push(entry);
    for (const [name, handle] of entries) {
      if (handle.kind === 'directory') {
        await this._moveTree(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
      } else {
        const file = handle as FileHandleWithSync;
        if (!file.move) throw new FileSystemError('EIO', 'This browser cannot move files');
        await file.move(to, name);
      }
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this._settled(from, { under: true });
    await this._settled(to, { cancel: true, under: true });
    this._release(from);
    this._release(to);
    try {
      const [fromDir, fromName] = await this._parentOf(from);
      const [toDir, toName] = await this._parentOf(to);
      let file: FileHandleWithSync | null = null;
      try {
        file = (await fromDir.getFileHandle(fromName)) as FileHandleWithSync;
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      if (file) {
        if (!file.move) throw new FileSystemError('EIO', 'This browser cannot move files');
        // A file already at the target is replaced, as rename does elsewhere.
        try {
          await toDir.removeEntry(toName);
        } catch (e) {
          if (!isNotFound(e)) throw e;
        }
        await file.move(toDir, toName);
        return;
      }
      const dir = await fromDir.getDirectoryHandle(fromName);
      try {
        await toDir.getDirectoryHandle(toName);
        throw new FileSystemError('EEXIST', to);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      // Directories cannot be moved as a whole here: move their files one by one (each move is
      // a rename, not a copy), then drop the emptied source.
      await this._moveTree(dir, await toDir.getDirectoryHandle(toName, { create: true }));
      await fromDir.removeEntry(fromName, { recursive: true });
    } catch (e) {
      translate(e, `${from} -> ${to}`);
    }
  }
}
