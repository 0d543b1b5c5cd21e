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

/** What stands in for a file of the temporary directory: a chosen file, or bytes held here. */
type StandIn = Blob | Uint8Array;

function standInSize(standIn: StandIn): number {
  return standIn instanceof Uint8Array ? standIn.byteLength : standIn.size;
}

/** Held bytes leave no plain trace in memory once they are no longer wanted. */
function wipeStandIn(standIn: StandIn): void {
  if (standIn instanceof Uint8Array) standIn.fill(0);
}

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

export class OpfsFileSystem implements FileSystem {
  readonly documentsDir = 'documents';
  readonly tempDir = 'tmp';

  /** Open sync access handles by path, least recently used first. */
  private readonly _handles = new Map<string, SyncAccessHandle>();
  private readonly _opening = new Map<string, Promise<SyncAccessHandle>>();
  /** Paths with an open writer: their handle must not be closed by the cache. */
  private readonly _pinned = new Map<string, number>();

  /**
   * What stands in for files of the temporary directory, by path: chosen files (`adoptBlob`) and
   * bytes held in this worker's memory (`adoptBytes`).
   */
  private readonly _adopted = new Map<string, StandIn>();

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

  // --- chosen files standing in for copies ----------------------------------------------------

  /**
   * Lets `blob` (a file the user chose, handed over without its bytes) stand in for a file at
   * `path` in the temporary directory, instead of a copy: reads, sizes and listings of the path
   * answer from the chosen file, a remove forgets it, a move moves it, and writing to the path
   * replaces it (an append first writes its bytes into a real file). Nothing of it is written,
   * so no plain copy is left to sweep; it lasts as long as this worker. A chosen file that
   * changed since it was chosen can no longer be read: reads throw EIO.
   */
  async adoptBlob(path: string, blob: Blob): Promise<void> {
    const parts = pathParts(path);
    if (parts[0] !== this.tempDir || parts.length < 2) throw new FileSystemError('EINVAL', `${path}: not in the temporary directory`);
    await this.remove(path);
    await this.mkdirs(parts.slice(0, -1).join('/'));
    this._adopted.set(parts.join('/'), blob);
  }

  /**
   * Lets `bytes` (a scanned page, made in memory) stand in for a file at `path` in the
   * temporary directory, as `adoptBlob` does for a chosen file: nothing of them is written,
   * reads answer copies of them, and they are overwritten with zeros when the path is removed
   * or written over. The caller hands them over and no longer uses them.
   */
  async adoptBytes(path: string, bytes: Uint8Array): Promise<void> {
    const parts = pathParts(path);
    if (parts[0] !== this.tempDir || parts.length < 2) throw new FileSystemError('EINVAL', `${path}: not in the temporary directory`);
    await this.remove(path);
    await this.mkdirs(parts.slice(0, -1).join('/'));
    this._adopted.set(parts.join('/'), bytes);
  }

  private _adoptedAt(path: string): StandIn | undefined {
    return this._adopted.size === 0 ? undefined : this._adopted.get(pathParts(path).join('/'));
  }

  /** Forgets what stands in at `path` and below it; bytes held are overwritten with zeros. */
  private _forget(path: string): void {
    if (this._adopted.size === 0) return;
    const key = pathParts(path).join('/');
    for (const [p, standIn] of [...this._adopted]) {
      if (p !== key && !p.startsWith(key + '/')) continue;
      this._adopted.delete(p);
      wipeStandIn(standIn);
    }
  }

  /**
   * Writes what stands in at `key` into a real file there, in its place: the entry goes first
   * (so the write does not forget it), comes back when the write fails, and held bytes are
   * zeroed once they are in the file.
   */
  private async _materialise(key: string, standIn: StandIn): Promise<void> {
    this._adopted.delete(key);
    try {
      if (standIn instanceof Uint8Array) await this.writeFile(key, standIn);
      else await this.writeBlob(key, standIn);
    } catch (error) {
      this._adopted.set(key, standIn);
      throw error;
    }
    wipeStandIn(standIn);
  }

  /** Before the directory `from` moves to `to`: the chosen files below it move along (as real files out of the temporary directory). */
  private async _moveAdoptedBelow(from: string, to: string): Promise<void> {
    if (this._adopted.size === 0) return;
    const fromKey = pathParts(from).join('/');
    const toKey = pathParts(to).join('/');
    for (const [p, blob] of [...this._adopted]) {
      if (!p.startsWith(fromKey + '/')) continue;
      const moved = toKey + p.slice(fromKey.length);
      if (pathParts(moved)[0] === this.tempDir) {
        this._adopted.delete(p);
        this._adopted.set(moved, blob);
        continue;
      }
      // The real file takes the stand-in's place; when it cannot be written, the stand-in stays
      // where it was, as a failed rename leaves its source.
      await this._materialise(p, blob);
    }
  }

  /** Before `path` is written: an append keeps the chosen file's bytes as a real file, anything else replaces it. */
  private async _beforeWrite(path: string, keep: boolean): Promise<void> {
    const standIn = this._adoptedAt(path);
    if (!standIn) return;
    if (keep) await this._materialise(pathParts(path).join('/'), standIn);
    else this._forget(path);
  }

  private static async _blobBytes(blob: StandIn, path: string, offset = 0, length = standInSize(blob)): Promise<Uint8Array> {
    const size = standInSize(blob);
    const from = Math.min(size, Math.max(0, offset));
    // A copy: what is answered leaves this worker, the held bytes stay.
    if (blob instanceof Uint8Array) return blob.slice(from, Math.min(size, from + length));
    try {
      return new Uint8Array(await blob.slice(from, Math.min(blob.size, from + length)).arrayBuffer());
    } catch (e) {
      return translate(e, path);
    }
  }

  /**
   * Copies `blob` through `writer` in steps, reading the next steps while the current one is
   * written.
   */
  private static async _copyBlob(blob: Blob, writer: FileWriter): Promise<void> {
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
        const bytes = new Uint8Array(await reads.shift()!);
        readAhead();
        await writer.write(bytes);
      }
    } finally {
      await Promise.allSettled(reads);
    }
  }

  // --- the port ------------------------------------------------------------------------------

  async readFile(path: string): Promise<Uint8Array> {
    const adopted = this._adoptedAt(path);
    if (adopted) return OpfsFileSystem._blobBytes(adopted, path);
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
    const adopted = this._adoptedAt(path);
    if (adopted) return OpfsFileSystem._blobBytes(adopted, path, offset, length);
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
    await this._beforeWrite(path, false);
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
    await this._beforeWrite(path, true);
    try {
      const handle = await this._handle(path, true);
      this._writeAll(handle, data, handle.getSize());
      if (options?.flush !== false) handle.flush();
    } catch (e) {
      translate(e, path);
    }
  }

  async overwrite(path: string, offset: number, data: Uint8Array): Promise<void> {
    try {
      const handle = await this._handle(path, false);
      if (handle.getSize() < offset + data.length) throw new FileSystemError('EINVAL', `${path}: shorter than the overwrite`);
      let written = 0;
      while (written < data.length) {
        const n = handle.write(data.subarray(written), { at: offset + written });
        if (n <= 0) throw new FileSystemError('EIO', 'Short write');
        written += n;
      }
      handle.flush();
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
    await this._beforeWrite(path, options?.append === true);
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
      await OpfsFileSystem._copyBlob(blob, writer);
      await writer.flush();
    } catch (error) {
      await writer.close();
      await this.remove(path).catch(() => undefined);
      translate(error, path);
    }
    await writer.close();
  }

  async size(path: string): Promise<number> {
    const st = await this.stat(path);
    if (!st) throw new FileSystemError('ENOENT', path);
    if (st.kind === 'directory') throw new FileSystemError('EISDIR', path);
    return st.size;
  }

  async stat(path: string): Promise<FileStat | null> {
    const adopted = this._adoptedAt(path);
    if (adopted) return { kind: 'file', size: standInSize(adopted) };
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
      const prefix = pathParts(dirPath).join('/') + '/';
      for (const p of this._adopted.keys()) {
        if (p.startsWith(prefix) && !p.includes('/', prefix.length)) out.push({ name: p.slice(prefix.length), kind: 'file' });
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
    this._forget(path);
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
    const adopted = this._adoptedAt(from);
    if (adopted) {
      // A move of a chosen file standing in for a copy: a real file of that name goes, as
      // rename replaces it; out of the temporary directory it becomes a real file.
      if ((await this.stat(to))?.kind === 'directory') throw new FileSystemError('EISDIR', to);
      const target = pathParts(to);
      const fromKey = pathParts(from).join('/');
      if (target[0] === this.tempDir) {
        await this.remove(to);
        this._adopted.delete(fromKey);
        this._adopted.set(target.join('/'), adopted);
      } else {
        // Written first (replacing a file at `to`) and forgotten after: when the write fails,
        // the stand-in is still at `from`, as a failed rename leaves its source.
        if (adopted instanceof Uint8Array) await this.writeFile(to, adopted);
        else await this.writeBlob(to, adopted);
        this._forget(from);
      }
      return;
    }
    this._forget(to);
    await this._moveAdoptedBelow(from, to);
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
