// A device for the Node tests of services and view models: the real services over real files in a
// temporary folder, wired and started exactly as a run of the program does it (the service
// registry and the start-up chain): the real record databases, the real key derivations and the
// media component in-process. Only the device is scripted (thumbnails, biometric prompt,
// lifecycle, file picker, the media store) and time moves only when a test says so.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { _initServices, setupLocator } from '../app/locator';
import { ScreenStack } from '../ui/navigation/screen_stack';
import type { ServiceRegistry } from '../app/service_registry';
import { ManualClock } from '../core/util/clock';
import { setDebugSink } from '../core/util/debug_log';
import type { NodeFileSystem } from '../platform/node/node_file_system';
import { createNodeMediaChannel } from '../platform/node/node_method_channel';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import type { FileSystem, FileWriter } from '../platform/ports';
import { AuthService } from '../services/auth_service';
import { BackupService } from '../services/backup_service';
import { DocumentService } from '../services/document_service';
import { EncryptionService } from '../services/encryption_service';
import { FileTransferService } from '../services/file_transfer_service';
import { GalleryService } from '../services/gallery_service';
import { MediaCrypto } from '../services/media_crypto';
import { PatternService } from '../services/pattern_service';
import { ProfileService } from '../services/profile_service';
import { SessionService } from '../services/session_service';
import { VaultDatabase } from '../services/vault_database';
import { VaultService } from '../services/vault_service';
import { LockStore } from '../services/lock_store';
import { openTestKey } from '../services/testing/test_keys';

export interface SignUpOptions {
  pin?: string;
  username?: string;
  vaultName?: string;
  biometric?: boolean;
}

export interface DeviceOptions {
  /** The storage folder; a new temporary one when absent. */
  root?: string;
  /** A manual clock at 0 unless given. */
  clock?: ManualClock;
  /** False: writes are not flushed to the disk, for tests that never simulate a crash. */
  durable?: boolean;
  /** What the services see of the file system (a faulty one, say); the real one otherwise. */
  fs?: (real: NodeFileSystem) => FileSystem;
  /** Signs up as the sign-up screen does, then leaves the application locked unless `unlocked`. */
  signUp?: SignUpOptions & { unlocked?: boolean };
  /** Collects the debug log lines in `log` (they go nowhere else meanwhile). */
  captureLog?: boolean;
  /**
   * Key slots at the installed application's cost (about half a second each); otherwise at the
   * lowest cost Argon2id allows, so that tests which sign up and unlock stay quick. Either way
   * the slots are real.
   */
  realKeySlots?: boolean;
  /**
   * A device that has not signed up starts with its vaults open (unless `locked`): under a
   * master key kept as the unprotected copy in its key store, as an installation made before key
   * slots holds it, so that tests of services can use them without a sign-up. A restart opens
   * them again while that copy is there.
   */
  locked?: boolean;
}

/** The cheapest key slots: the same derivation, at 8 KiB and one pass. */
export const TEST_SLOT_KDF = Object.freeze({ memoryKiB: 8, iterations: 1, parallelism: 1 });

export interface Device {
  root: string;
  /** The Node platform; `fs` is what the services were given in its place. */
  platform: NodePlatform;
  fs: FileSystem;
  registry: ServiceRegistry;
  clock: ManualClock;
  encryption: EncryptionService;
  vaultDb: VaultDatabase;
  profiles: ProfileService;
  patterns: PatternService;
  auth: AuthService;
  documents: DocumentService;
  gallery: GalleryService;
  media: MediaCrypto;
  vaults: VaultService;
  backup: BackupService;
  session: SessionService;
  files: FileTransferService;
  stack: ScreenStack;
  /** With `captureLog`, the debug log lines written since the device started (across restarts). */
  log: string[];
  /** A new run of the program over the same files, with the same options (the current one is closed first). */
  restart(): Promise<Device>;
  /** Closes the databases; the folder stays. */
  close(): Promise<void>;
  /** Closes the databases and removes the folder. */
  remove(): Promise<void>;
}

/** The logs of the devices still running: each gets every debug line written while it runs. */
const liveLogs = new Set<string[]>();
let restoreSink: (() => void) | null = null;

function captureLog(log: string[]): () => void {
  liveLogs.add(log);
  restoreSink ??= setDebugSink((line) => {
    for (const l of liveLogs) l.push(line);
  });
  return () => {
    liveLogs.delete(log);
    if (liveLogs.size === 0 && restoreSink) {
      restoreSink();
      restoreSink = null;
    }
  };
}

/** The same files without waiting for them to reach the disk; everything else is the real file system. */
function unsynced(fs: NodeFileSystem): NodeFileSystem {
  const writer = (inner: FileWriter): FileWriter => ({ write: (data) => inner.write(data), flush: async () => {}, close: () => inner.close() });
  return new Proxy(fs, {
    get(target, name, receiver) {
      if (name === 'writeFile') {
        return async (path: string, data: Uint8Array) => {
          const w = await target.openWriter(path);
          try {
            await w.write(data);
          } finally {
            await w.close();
          }
        };
      }
      if (name === 'appendFile') return (path: string, data: Uint8Array) => target.appendFile(path, data, { flush: false });
      if (name === 'openWriter') return async (path: string, options?: { append?: boolean }) => writer(await target.openWriter(path, options));
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The PIN each device folder signed up with, for `reopen`. */
const signUpPins = new Map<string, string>();

/**
 * Gets into the real vaults as a test needs them: with the PIN the device signed up with, as the
 * lock screen would, when they are locked; otherwise (a device without sign-up, whose vaults are
 * open) by loading them and marking the application unlocked.
 */
export async function reopen(device: Device): Promise<void> {
  if (!device.encryption.isOpen) {
    const result = await device.session.unlockWithPin(signUpPins.get(device.root) ?? '12345678');
    if (result.kind !== 'opened') throw new Error(`the unlock did not open the vault: ${result.kind}`);
    return;
  }
  device.auth.markUnlocked();
  await device.vaults.onUnlocked();
}

/** Signs up as the sign-up screen would, then leaves the application locked unless `unlocked`. */
export async function signedUp(device: Device, options: SignUpOptions & { unlocked?: boolean } = {}): Promise<void> {
  signUpPins.set(device.root, options.pin ?? '12345678');
  // With biometrics the sign-up asks for the passkey, and the user confirms it.
  if (options.biometric) device.platform.biometricPrompt.answer(true);
  const entered = await device.session.enterAfterSignUp({
    biometric: options.biometric ?? false,
    pin: options.pin ?? '12345678',
    username: options.username ?? 'Jane',
    vaultName: options.vaultName ?? 'Personal',
  });
  if (entered.kind !== 'opened') throw new Error(`sign-up did not open the vault: ${entered.kind}`);
  await device.vaults.othersLoading;
  if (options.unlocked) return;
  await device.session.lock();
  // The lock's sweep of the temporary directory runs on; a test's own files come after it.
  await device.documents.sweeping;
}

async function run(root: string, clock: ManualClock, options: DeviceOptions, log: string[], stopLog: () => void): Promise<Device> {
  let platform = await createNodePlatform({ root, clock, ...(options.realKeySlots ? {} : { slotKdf: TEST_SLOT_KDF }) });
  if (options.durable === false) {
    const fs = unsynced(platform.fs);
    platform = { ...platform, fs, mediaChannel: createNodeMediaChannel(fs, platform.thumbnails) };
  }
  const fs: FileSystem = options.fs ? options.fs(platform.fs) : platform.fs;
  const registry = setupLocator(fs === platform.fs ? platform : { ...platform, fs });
  const failure = await _initServices(registry);
  if (failure !== null) throw new Error(`start-up failed: ${failure}`);
  // The start-up's sweep of the temporary directory ends before a test puts files there, as it
  // ends during the splash screen's pause in the application.
  await registry.get(DocumentService).sweeping;
  if (!options.locked && !options.signUp) await openWithoutSignUp(registry);
  const vaultDb = registry.get(VaultDatabase);
  const vaults = registry.get(VaultService);
  const stack = registry.get(ScreenStack);
  void stack.resetTo('/');

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await vaults.othersLoading;
    await registry.get(SessionService).completing;
    await vaultDb.close();
  };
  const device: Device = {
    root,
    platform,
    fs,
    registry,
    clock,
    encryption: registry.get(EncryptionService),
    vaultDb,
    profiles: registry.get(ProfileService),
    patterns: registry.get(PatternService),
    auth: registry.get(AuthService),
    documents: registry.get(DocumentService),
    gallery: registry.get(GalleryService),
    media: registry.get(MediaCrypto),
    vaults,
    backup: registry.get(BackupService),
    session: registry.get(SessionService),
    files: registry.get(FileTransferService),
    stack,
    log,
    async restart() {
      await close();
      return run(root, clock, { ...options, signUp: undefined }, log, stopLog);
    },
    close,
    async remove() {
      await close();
      stopLog();
      signUpPins.delete(root);
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  if (options.signUp) await signedUp(device, options.signUp);
  return device;
}

/** See `DeviceOptions.locked`. Nothing for a device whose lock record has a PIN slot. */
async function openWithoutSignUp(registry: ServiceRegistry): Promise<void> {
  if (registry.get(LockStore).record.slots.pin) return;
  const encryption = registry.get(EncryptionService);
  await openTestKey(encryption);
  await registry.get(VaultDatabase).open();
  await registry.get(ProfileService).load();
  await registry.get(PatternService).init();
  await registry.get(DocumentService).init();
  await registry.get(GalleryService).init();
  await registry.get(VaultService).init();
}

/** Starts a device as a fresh run of the program would; `remove` it at the end of the test. */
export async function startDevice(options: DeviceOptions = {}): Promise<Device> {
  const root = options.root ?? (await mkdtemp(nodePath.join(tmpdir(), 'ov-device-')));
  const log: string[] = [];
  return run(root, options.clock ?? new ManualClock(), options, log, options.captureLog ? captureLog(log) : () => {});
}
