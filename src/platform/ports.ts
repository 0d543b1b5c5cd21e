// The device capabilities the application needs, as small interfaces. Core code and services
// receive these through the service registry and never import an implementation; the browser
// implementations live in platform/web, the Node ones (tests and tools) in platform/node.

import type { SlotKdf } from '../core/crypto/key_slots';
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
  /**
   * Writes `data` after what was written before. With `move`, the writer may take `data` over
   * instead of copying it (where the bytes cross to another thread, its buffer is moved there
   * and left detached here): the caller must not use it again.
   */
  write(data: Uint8Array, options?: { move?: boolean }): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A file held open for ranged reads (media files read batch after batch), so that a long run of
 * reads does not open the file again for each one. `close` releases it; reads after it throw.
 */
export interface FileRangeReader {
  /** Up to `length` bytes from `offset`; shorter only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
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
  /** Opens the file for ranged reads; throws ENOENT when it is missing. */
  openReader(path: string): Promise<FileRangeReader>;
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
  /**
   * Writes `data` over the bytes at `offset` of the existing file `path` (which must reach that
   * far) and flushes it; the rest of the file stays. Where a file system has it: a shared
   * file's header is rewritten in place this way.
   */
  overwrite?(path: string, offset: number, data: Uint8Array): Promise<void>;
  /**
   * Lets `bytes` stand in for a file at `path` of the temporary directory without writing them,
   * where a file system can (the browser's file worker holds them in its memory); they are zeroed
   * when the path is removed.
   */
  adoptBytes?(path: string, bytes: Uint8Array): Promise<void>;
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

/**
 * Whether `error`, or an error it wraps, is a write refused for lack of space. Across a channel
 * (the media component's) only the name and the message survive, so those count too.
 */
export function isNoSpaceError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof FileSystemError ? e.code === 'ENOSPC' : e.name === 'FileSystemError' && e.message === NO_SPACE_MESSAGE) return true;
  }
  return false;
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
  /** Replaces the entry in one step: a stop during the write leaves the old value or the new one. */
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Deletes every entry and the device's own key of the store, so nothing written before opens. */
  clear(): Promise<void>;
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
 *
 * A task that takes a large input a piece at a time asks `source` for each piece by index, as it
 * needs it. When `source` rejects, the task fails and `run` rejects with what `source` threw.
 */
export interface BackgroundTasks {
  run<K extends TaskName>(
    name: K,
    input: TaskInput<K>,
    transfer?: ArrayBuffer[],
    onPart?: (part: Uint8Array<ArrayBuffer>) => Promise<void>,
    /** Answers the task's requests for pieces of its input by index (the bytes are moved to it). */
    source?: (index: number) => Promise<Uint8Array<ArrayBuffer>>,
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
  /**
   * Verifies the user as `authenticate` does, with this installation's passkey, and answers the
   * passkey's own secret for `salt`: 32 bytes that only that passkey gives for that salt (the
   * WebAuthn PRF extension), or null when the authenticator has none to give. Throws as
   * `authenticate` does, and when the passkey is gone.
   */
  authenticateWithSecret(
    options: BiometricPromptOptions,
    salt: Uint8Array,
    signal?: AbortSignal,
  ): Promise<{ readonly verified: boolean; readonly secret: Uint8Array | null }>;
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
  /** The firmer tick given when a swiped card passes the point where its action opens. */
  mediumImpact(): void;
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
 * The device's public Downloads collection, where backups and PDFs are saved for the user: in
 * the application's own folder where the platform has one ("Downloads/Ov"), else where the
 * platform puts downloads or where the user chose (`location` says which).
 */
export interface MediaStore {
  /** Prepares the store and names the application's folder inside Downloads. */
  init(appFolder: string): Promise<void>;
  /**
   * Before the file exists, and while the user's tap still counts: lets the user choose where a
   * file named `name` is to be saved, where the platform asks (a save dialog). Answers false
   * when the user cancelled, true otherwise (also where nothing is asked).
   */
  prepareSave(name: string): Promise<boolean>;
  /**
   * Saves a copy of the file at `path` (a path of the `FileSystem` port) into the application's
   * folder (or the place chosen in `prepareSave`) under the file's own name. Answers the name it
   * was saved under, which the platform or the user may change, or null when nothing was saved
   * (the save was refused or failed). The source stays, unless `take` is set: the store may
   * then take the file itself instead of a copy of it (a rename where Downloads is on the same
   * storage, a download made from the file as it lies), so that a large file is not written a
   * second time. A taken file is the store's from then on (it removes it when done with it);
   * when the answer is null, it is still at `path`. Throws when called before `init` or when
   * the file cannot be read.
   */
  saveToDownloads(path: string, options?: { take?: boolean }): Promise<string | null>;
  /** Where the last saved file is, as the user finds it (for example "Downloads" or "Downloads/Ov"). */
  readonly location: string;
  /**
   * Removes the files taken for downloads (`take`) that an earlier run of the application left
   * (it may have ended before it could remove them), where the store keeps any.
   */
  removeLeftovers?(): Promise<void>;
}

/** A file handed to the share sheet. */
export interface SharedFile {
  /** A path of the `FileSystem` port; the file's own name is the name the other application sees. */
  readonly path: string;
  readonly mimeType: string;
}

/** Raised when this device cannot hand files to other applications at all. */
export class ShareUnavailableError extends Error {
  override name = 'ShareUnavailableError';
}

/** The system's share sheet, which hands one file to another application the user picks. */
export interface ShareSheet {
  /** Whether files can be shared here at all (some browsers share only links and text). */
  canShareFiles(): boolean;
  /**
   * Opens the share sheet with one file and an optional subject; resolves when it reports back
   * (shared or dismissed). Throws `ShareUnavailableError` where files cannot be shared, and
   * the platform's error when the sheet fails.
   */
  shareFile(file: SharedFile, subject?: string): Promise<void>;
}

/** The system's picker of one file of any type. */
export interface FilePicker {
  /**
   * Lets the user choose one file and copies it into the temporary directory. Answers the
   * copy's path, or null when the user chose nothing. Throws when the file cannot be copied.
   */
  pickFile(): Promise<string | null>;
}

/** The system's picker of several photos. */
export interface PhotoPicker {
  /**
   * Lets the user choose one or more images at full quality and copies each into the temporary
   * directory. Answers the copies' paths in the picker's order; empty when the user chose
   * nothing. Throws when the picker cannot open or a file cannot be copied (nothing is left
   * behind then).
   */
  pickImages(): Promise<string[]>;
  /**
   * Lets the user choose any number of photos and videos together and copies each into the
   * temporary directory, a bounded chunk at a time; `onCopied` hears the count copied so far of
   * the total chosen. A copy's name ends in an extension that tells its kind (taken from the
   * file's type when its own is missing or unknown). Answers the paths in the picker's order;
   * empty when the user chose nothing. Throws as `pickImages` does.
   */
  pickMedia(onCopied?: (copied: number, total: number) => void): Promise<string[]>;
}

/** A failure of the document scanner, with the platform's code ("CANCELLED", "UNSUPPORTED_PLATFORM", ...). */
export class ScannerError extends Error {
  override name = 'ScannerError';
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

/** The device's document scanner, one image per scanned page. */
export interface DocumentScanner {
  /**
   * Runs the scanner. Answers the pages' locations (plain paths in the temporary directory, or
   * "file://" locations of them), or null when the user backed out. Throws `ScannerError`.
   */
  scanPages(): Promise<string[] | null>;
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
// Updates

/** The answer of an HTTP request: its status and its body as text. */
export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/** Plain HTTP requests to the network. */
export interface HttpClient {
  /**
   * GETs `url` without any cache. Rejects when no answer arrives within `timeoutMs`
   * milliseconds or when the network fails; any status is an answer.
   */
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
}

/** What the platform knows of the installed build of the application. */
export interface PackageInfo {
  /** The version name people see ("1.4.0"). */
  readonly versionName: string;
  /** The build number, as text; the update check reads it as an integer. */
  readonly buildNumber: string;
}

/** What the installer reports while it installs a new build. */
export type InstallerStatus =
  | 'downloading'
  | 'installing'
  | 'installationDone'
  | 'alreadyRunning'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export interface InstallerEvent {
  readonly status: InstallerStatus;
  /** With "downloading": the percentage downloaded, as text. */
  readonly value?: string;
}

export interface InstallRequest {
  readonly url: string;
  /** The name the downloaded package is saved under. */
  readonly fileName: string;
  /** The expected checksum of the package, or null for none. */
  readonly checksum: string | null;
  /** Extra request headers of the download. */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Downloads a new build of the application and hands it to the system's installer. `install`
 * throws when the installer cannot be started; otherwise its events arrive in order, and the
 * stream may end with an error.
 */
export interface PackageInstaller {
  install(request: InstallRequest): AsyncIterable<InstallerEvent>;
}

/** The system's browser, outside the application. */
export interface ExternalBrowser {
  /** Opens `url` in the browser; rejects when it cannot be opened. */
  open(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Camera

/** One camera of the device. Before the camera permission is given, ids and labels may be empty. */
export interface CameraDevice {
  /** Empty: the device's default camera. */
  readonly id: string;
  readonly label: string;
}

/**
 * An open camera. Photos and clips are written into the temporary directory; the caller stores
 * or deletes them. `release` stops every track; calls after it throw.
 */
export interface CameraSession {
  /** The id of the camera that opened (may be known only now). */
  readonly cameraId: string;
  /** Whether the session records sound. */
  readonly withAudio: boolean;
  /** The live picture for a video element; null where there is none to show (tests). */
  readonly preview: MediaStream | null;
  /** Width over height of the preview, as the camera delivers it. */
  readonly aspectRatio: number;
  /** Continuous light on or off; throws when the camera has none. */
  setTorch(on: boolean): Promise<void>;
  /** A full-resolution picture as a JPEG file; its path. */
  takePhoto(): Promise<string>;
  /** Starts writing a video file; throws when a recording already runs. */
  startRecording(): Promise<void>;
  /** Ends the recording once everything recorded is in the file; its path. */
  stopRecording(): Promise<string>;
  release(): Promise<void>;
}

export interface Camera {
  /** The cameras of the device; labels appear only after the permission was given. */
  listCameras(): Promise<CameraDevice[]>;
  /** Opens the camera (asking for the permissions it needs); throws when it cannot be opened. */
  open(cameraId: string, options: { withAudio: boolean }): Promise<CameraSession>;
}

// ---------------------------------------------------------------------------------------------

/** Every port, handed to the service registry once at start-up. */
export interface Platform {
  readonly fs: FileSystem;
  readonly keyStore: SecureKeyStore;
  /**
   * The cost of the derivation of new key slots; the installed application's (`SLOT_KDF`) when
   * absent. Only test devices lower it: every slot records the parameters it was made with.
   */
  readonly slotKdf?: SlotKdf;
  readonly tasks: BackgroundTasks;
  readonly pictures: PictureScaler;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly biometricPrompt: BiometricPrompt;
  readonly preferences: Preferences;
  readonly haptics: Haptics;
  readonly reducedMotion: ReducedMotion;
  readonly mediaStore: MediaStore;
  readonly shareSheet: ShareSheet;
  readonly filePicker: FilePicker;
  readonly photoPicker: PhotoPicker;
  readonly documentScanner: DocumentScanner;
  readonly camera: Camera;
  readonly storage: StoragePersistence;
  /** The channel "ov/media" to the media component. */
  readonly mediaChannel: MethodChannel;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly installer: PackageInstaller;
  readonly browser: ExternalBrowser;
  /** Requests for media URLs of this page, forwarded to it for answering. */
  readonly mediaRelay: MediaRequestRelay;
  /** Where the share target finds the inbox's public key. */
  readonly inboxKeys: InboxKeyStore;
}

/**
 * The public key of the sealed inbox, kept where the share target (the service worker in the
 * browser) reads it while the vaults are locked. It is public: it seals, it opens nothing.
 */
export interface InboxKeyStore {
  /** The stored public key as a JWK, or null. */
  read(): Promise<JsonWebKey | null>;
  write(publicJwk: JsonWebKey): Promise<void>;
  /** Forgets it: nothing more can be shared in until a new one is written. */
  clear(): Promise<void>;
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
 * Decodes plain photos at the size they are shown, away from the user-interface loop: a
 * 12-megapixel camera photo on a small card is decoded at a fraction of its size, never whole.
 */
export interface PictureScaler {
  /**
   * A JPEG of the photo `bytes` large enough to fill `box` (device pixels) with `fit`, upright as
   * its EXIF orientation says; null when the photo is no larger than that already (show it as
   * it is). Throws when the photo cannot be decoded. A `signal` that aborts before the work has
   * started takes the request back: it rejects with an "AbortError".
   */
  scaled(bytes: Uint8Array, box: { width: number; height: number }, fit: 'cover' | 'contain', signal?: AbortSignal): Promise<Uint8Array | null>;
}

/**
 * Makes the thumbnail of a plain photo or video file, used by the media component at import.
 * Throws when the file cannot be decoded.
 */
export interface ThumbnailMaker {
  make(path: string, video: boolean): Promise<Thumbnail>;
}

// ---------------------------------------------------------------------------------------------
// Media URLs answered by the page

/** One request for a media URL of the page (a video element reading its source). */
export interface MediaRequest {
  /** The URL's last path segment, after the relay's prefix. */
  token: string;
  /** The request's `Range` header, or null when it has none. */
  range: string | null;
}

/** A body given piece by piece, each asked for only when the one before has been taken. */
export interface MediaBody {
  /** The next piece; null once the body is complete. Rejects when it cannot be read. */
  next(): Promise<Uint8Array | null>;
  /** The reader stopped (the element seeked or went away): nothing more is asked for. */
  cancel(): void;
}

/** The answer to one media request: status and headers at once, the body pulled afterwards. */
export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  body: MediaBody | null;
}

export type MediaRequestHandler = (request: MediaRequest) => Promise<MediaResponse>;

/**
 * Forwards the requests for URLs under `prefix` of the page's own origin to the page (in the
 * browser, the service worker hands each one over a message channel). Only the page holds
 * keys: the relay sees tokens, ranges and the bytes in flight.
 */
export interface MediaRequestRelay {
  /** The path every relayed URL starts with, such as "/__ov_media/". */
  readonly prefix: string;
  /**
   * Answers every later request with `handler` (a later call replaces it). Resolves once
   * requests reach the page; rejects when they never can (no service worker).
   */
  serve(handler: MediaRequestHandler): Promise<void>;
}

