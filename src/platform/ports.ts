// The device capabilities the application needs, as small interfaces. Core code and services
// receive these through the service registry and never import an implementation; the browser
// implementations live in platform/web, the Node ones (tests and tools) in platform/node.

import type { Clock } from '../core/util/clock';
import type { TaskInput, TaskName, TaskOutput } from '../core/tasks/task_registry';

// ---------------------------------------------------------------------------------------------
// Files

/** The kind of an entry returned by `FileSystem.stat` and `FileSystem.list`. */
export type FileKind = 'file' | 'directory';

export interface DirEntry {
  /** The entry's own name, without its directory. */
  name: string;
  kind: FileKind;
}

export interface FileStat {
  kind: FileKind;
  /** Length in bytes; 0 for a directory. */
  size: number;
}

/**
 * A file being written in pieces (compaction, media import). Every write goes to the end of what
 * was written before. `flush` makes everything written so far durable; `close` releases the file
 * (it does not flush by itself).
 */
export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Path-based access to the application's private storage.
 *
 * Paths are "/"-separated, relative to the platform's storage root, and start with one of the two
 * roots this port names: `documentsDir` (the private documents directory, where vaults live) or
 * `tempDir` (plain copies that are swept at start-up and at every lock). Components "." and ".."
 * and empty components are refused with `FileSystemError` code "EINVAL".
 *
 * Failures throw `FileSystemError`; a missing file or directory has the code "ENOENT".
 */
export interface FileSystem {
  readonly documentsDir: string;
  readonly tempDir: string;
  /** The whole file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; shorter only at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates the file, writes `data` and flushes it to storage before resolving. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Appends `data` to the end of the file (created when missing) without rewriting what is
   * there; flushed to storage before resolving unless `flush` is false.
   */
  appendFile(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  /** Opens the file for writing pieces: truncated first unless `append` is true. */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Length in bytes; throws ENOENT when missing. */
  size(path: string): Promise<number>;
  /** What is at `path`, or null when nothing is. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of a directory, sorted by name; throws ENOENT when it is missing. */
  list(dir: string): Promise<DirEntry[]>;
  /** Creates the directory and its missing parents; nothing when it exists. */
  mkdirs(dir: string): Promise<void>;
  /** Removes a file or a directory with everything below it; nothing when missing. */
  remove(path: string): Promise<void>;
  /** Moves a file or directory, replacing a file already at `to`. The parent of `to` must exist. */
  rename(from: string, to: string): Promise<void>;
}

export type FileSystemErrorCode = 'ENOENT' | 'EEXIST' | 'EINVAL' | 'EISDIR' | 'ENOTDIR' | 'EIO';

export class FileSystemError extends Error {
  override name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Secrets

/**
 * The platform's secure store of named text entries. Values are kept sealed at rest. A store
 * whose own data no longer opens resets itself and then reads as empty.
 */
export interface SecureKeyStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Background work

/**
 * Runs a named task of `core/tasks` away from the user-interface loop. Only plain data crosses:
 * the input is copied (structured clone) on the way in and the output on the way out. `transfer`
 * lists buffers of the input that may be moved instead of copied (the caller must not use them
 * afterwards).
 */
export interface BackgroundTasks {
  run<K extends TaskName>(
    name: K,
    input: TaskInput<K>,
    transfer?: ArrayBuffer[],
  ): Promise<TaskOutput<K>>;
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

/** "paused" and "hidden": the application went to the background; "resumed": it came back. */
export type LifecycleState = 'paused' | 'hidden' | 'resumed';

export interface AppLifecycle {
  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------------------------

/** Every port, handed to the service registry once at start-up. */
export interface Platform {
  readonly fs: FileSystem;
  readonly keyStore: SecureKeyStore;
  readonly tasks: BackgroundTasks;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
}

// ---------------------------------------------------------------------------------------------
// Platform-side services reached by name

/**
 * A named channel to a component on the platform side (the media component is "ov/media").
 * Arguments and results are plain data.
 */
export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args: Record<string, unknown>): Promise<T>;
}
