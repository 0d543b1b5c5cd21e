// The device capabilities the application needs, as small interfaces. Core code and services
// receive these through the service registry and never import an implementation; the browser
// implementations live in platform/web, the Node ones (tests and tools) in platform/node.

import type { Clock } from '../core/util/clock';
import type { TaskInput, TaskName, TaskOutput } from '../core/tasks/task_types';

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

/** ENOSPC: the device refused the write for lack of space (nothing of the write is kept). */
export type FileSystemErrorCode = 'ENOENT' | 'EEXIST' | 'EINVAL' | 'EISDIR' | 'ENOTDIR' | 'EIO' | 'ENOSPC';

/** The text shown when a write is refused for lack of space. */
export const NO_SPACE_MESSAGE = 'There is not enough free space on this phone.';

export class FileSystemError extends Error {
  override name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** A write refused for lack of space: code ENOSPC, its message the text shown to the user. */
export function noSpaceError(): FileSystemError {
  const error = new FileSystemError('ENOSPC', '');
  error.message = NO_SPACE_MESSAGE;
  return error;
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
 * afterwards). The copy is taken before `run` returns, so the caller may let go of the input then.
 *
 * A task that hands its output on in parts calls `onPart` with each, in order, one at a time:
 * the task waits until the promise `onPart` returned settles before it makes the next part, so
 * parts never pile up in memory. When `onPart` throws, the task is stopped at its next part and
 * `run` rejects with that error; `run` settles only after the last `onPart` did.
 */
export interface BackgroundTasks {
  run<K extends TaskName>(
    name: K,
    input: TaskInput<K>,
    transfer?: ArrayBuffer[],
    onPart?: (part: Uint8Array<ArrayBuffer>) => Promise<void>,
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
// Biometric unlock

/** What the biometric prompt shows and accepts. Platforms show the texts they can. */
export interface BiometricPromptOptions {
  /** Why the application asks ("Unlock Ov to view your documents"). */
  readonly reason: string;
  readonly title: string;
  readonly hint: string;
  readonly cancelLabel: string;
  /** False: the device's own PIN, pattern or password is accepted instead of a biometric. */
  readonly biometricOnly: boolean;
  /** True: a prompt interrupted by the application going to the background is asked again. */
  readonly sticky: boolean;
  /** True: a passive match (face) needs an explicit confirmation. */
  readonly sensitiveTransaction: boolean;
  /** False: failures come back as errors instead of platform dialogs. */
  readonly useErrorDialogs: boolean;
}

/**
 * The platform's prompt for a fingerprint, a face or the device credential. `authenticate`
 * answers true when the user was verified, false when the platform reports no verification
 * without an error, and throws for everything else (cancelled, locked out, nothing enrolled).
 */
export interface BiometricPrompt {
  /** Whether the device can authenticate its user at all (biometrics or a screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /** Whether biometrics can be checked now. */
  canCheckBiometrics(): Promise<boolean>;
  /** `signal` aborted: the prompt is taken down and the call rejects. */
  authenticate(options: BiometricPromptOptions, signal?: AbortSignal): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Preferences

/**
 * Simple key-value preferences of the application, kept in the clear: only bookkeeping that is
 * not secret lives here (everything else is a record in an encrypted vault database).
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Touch feedback and motion

/** Short vibrations that confirm a touch. Silently nothing where the device has no vibrator. */
export interface Haptics {
  /** The light tap given when an element is pressed. */
  lightImpact(): void;
}

/** Whether the user asked the system for less motion; screens then skip decorative animation. */
export interface ReducedMotion {
  readonly reduced: boolean;
  /** Calls `listener` whenever the setting changes; returns the function that stops it. */
  subscribe(listener: (reduced: boolean) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Files leaving and entering the application

/**
 * The device's public Downloads collection, where backups and PDFs are saved for the user in the
 * application's own folder ("Downloads/Ov").
 */
export interface MediaStore {
  /** Prepares the store and names the application's folder inside Downloads. */
  init(appFolder: string): Promise<void>;
  /**
   * Saves a copy of the file at `path` (a path of the `FileSystem` port) into the application's
   * folder under the file's own name. Answers the name it was saved under, which the platform
   * may change to keep a file already there, or null when nothing was saved. The source stays.
   * Throws when called before `init` or when the file cannot be read.
   */
  saveToDownloads(path: string): Promise<string | null>;
}

/** The system's picker of one file of any type. */
export interface FilePicker {
  /**
   * Lets the user choose one file and copies it into the temporary directory. Answers the
   * copy's path, or null when the user chose nothing. Throws when the file cannot be copied.
   */
  pickFile(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Storage the device keeps

/**
 * Whether the platform may clear the application's storage on its own when space runs low (a
 * browser evicts "best-effort" storage). A persisted storage is cleared only by the user.
 */
export interface StoragePersistence {
  /** Whether the storage is persisted now. */
  isPersisted(): Promise<boolean>;
  /** Asks for persisted storage; answers whether it is persisted afterwards. */
  persist(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------

/** Every port, handed to the service registry once at start-up. */
export interface Platform {
  readonly fs: FileSystem;
  readonly keyStore: SecureKeyStore;
  readonly tasks: BackgroundTasks;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly biometricPrompt: BiometricPrompt;
  readonly preferences: Preferences;
  readonly haptics: Haptics;
  readonly reducedMotion: ReducedMotion;
  readonly mediaStore: MediaStore;
  readonly filePicker: FilePicker;
  readonly storage: StoragePersistence;
  /** The channel "ov/media" to the media component. */
  readonly mediaChannel: MethodChannel;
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

/** The platform side of a method channel: answers one named call with plain data. */
export type MethodHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/** A gallery thumbnail and what was learnt about the picture while making it. */
export interface Thumbnail {
  /** A JPEG no larger than 512 pixels on its longer side. */
  readonly jpeg: Uint8Array;
  /** Of the original photo or video, in pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Length of a video in milliseconds; 0 for photos and when unknown. */
  readonly durationMs: number;
}

/**
 * Makes the thumbnail of a plain photo or video file, used by the media component at import.
 * Throws when the file cannot be decoded.
 */
export interface ThumbnailMaker {
  make(path: string, video: boolean): Promise<Thumbnail>;
}
