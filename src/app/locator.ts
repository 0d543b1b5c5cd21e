import { EncryptionService } from '../services/encryption_service';
import { VaultDatabase } from '../services/vault_database';
import { DocumentService } from '../services/document_service';
import { ProfileService } from '../services/profile_service';
import { PatternService } from '../services/pattern_service';
import { AuthService } from '../services/auth_service';
import { MediaCrypto } from '../services/media_crypto';
import { GalleryService } from '../services/gallery_service';
import { VaultService } from '../services/vault_service';
import { BackupReminder } from '../services/backup_reminder';
import { BackupService } from '../services/backup_service';
import { PhotoSourceService } from '../services/photo_source_service';
import { SessionService } from '../services/session_service';
import { FileTransferService } from '../services/file_transfer_service';
import { StorageService } from '../services/storage_service';
import { UpdateService } from '../services/update_service';
import { TEST_HOOK_BUILD, updateManifestUrl } from './build_settings';
import { VideoStreamService } from '../services/video_stream_service';
import { CameraService } from '../services/camera_service';
import type { Platform } from '../platform/ports';
import { ServiceRegistry } from './service_registry';
import { ScreenStack } from '../ui/navigation/screen_stack';
import { debugLog, errorText } from '../core/util/debug_log';
import { registerScannerPresenter } from './scanner_presenter';
import { LockStore } from '../services/lock_store';
import { KeySlotService } from '../services/key_slot_service';
import type { VaultStores } from '../services/session_service';
import { RestoreMark } from '../services/restore_mark';
import { LeftoverSweep } from '../services/leftover_sweep';
import { InboxService } from '../services/inbox_service';
import { INBOX_DIR } from '../core/inbox/inbox_keys';

/** The registry of this process, set by `setupLocator`. */
export let locator: ServiceRegistry;

/** Fills the registry with every service of the application. Called once at start-up. */
export function setupLocator(platform: Platform): ServiceRegistry {
  const registry = new ServiceRegistry(platform);
  registry.register(ScreenStack, () => new ScreenStack());
  registry.register(RestoreMark, (r) => new RestoreMark(r.platform.fs));
  registry.register(EncryptionService, (r) => new EncryptionService(r.platform.keyStore));
  registry.register(LockStore, (r) => new LockStore(r.platform.keyStore));
  registry.register(AuthService, (r) => new AuthService(r.platform.biometricPrompt, r.platform.clock, r.platform.lifecycle));
  registry.register(KeySlotService, (r) => new KeySlotService(r.get(LockStore), r.platform.tasks, r.get(AuthService), r.get(EncryptionService), r.platform.slotKdf));
  registry.register(VaultDatabase, (r) => new VaultDatabase(r.platform.fs, r.get(EncryptionService), r.platform.tasks));
  registry.register(
    ProfileService,
    (r) => new ProfileService(r.get(VaultDatabase), r.platform.clock, r.get(LockStore), { slots: r.get(KeySlotService), encryption: r.get(EncryptionService) }),
  );
  registry.register(
    PatternService,
    (r) => new PatternService(r.get(VaultDatabase), r.platform.tasks, r.get(LockStore), { slots: r.get(KeySlotService), encryption: r.get(EncryptionService) }),
  );
  registry.register(
    DocumentService,
    (r) => new DocumentService(r.get(VaultDatabase), r.get(EncryptionService), r.platform.fs, r.platform.tasks, r.platform.clock, r.platform.pictures),
  );
  registry.register(FileTransferService, (r) => new FileTransferService(r.get(AuthService), r.platform.filePicker, r.platform.mediaStore));
  registry.register(MediaCrypto, (r) => new MediaCrypto(r.platform.mediaChannel));
  registry.register(
    GalleryService,
    (r) => new GalleryService(r.get(VaultDatabase), r.get(EncryptionService), r.get(MediaCrypto), r.platform.fs, r.platform.clock),
  );
  registry.register(VaultService, (r) => {
    const vaults = new VaultService(
      r.get(VaultDatabase),
      r.get(DocumentService),
      r.get(GalleryService),
      r.get(ProfileService),
      r.get(PatternService),
      r.platform.clock,
    );
    // Locking drops every loaded vault and every decrypted cache.
    r.get(AuthService).addLockHandler(() => vaults.onLocked());
    // What interrupted work left is swept once the registry is read, and after every unlock.
    vaults.addSettledHandler(() => r.get(LeftoverSweep).start());
    return vaults;
  });
  registry.register(
    LeftoverSweep,
    (r) =>
      new LeftoverSweep({
        fs: r.platform.fs,
        vaultDb: r.get(VaultDatabase),
        vaults: r.get(VaultService),
        // Only the stored profile counts: while locked (the lock record's profile) nothing of a
        // vault is open, and only kept downloads are swept.
        profiles: {
          get profile() {
            const profiles = r.get(ProfileService);
            return profiles.loaded ? profiles.profile : null;
          },
        },
        documents: r.get(DocumentService),
        gallery: r.get(GalleryService),
        downloads: r.platform.mediaStore,
      }),
  );
  registry.register(
    BackupService,
    (r) =>
      new BackupService({
        documents: r.get(DocumentService),
        profile: r.get(ProfileService),
        encryption: r.get(EncryptionService),
        vaults: r.get(VaultService),
        gallery: r.get(GalleryService),
        mediaCrypto: r.get(MediaCrypto),
        vaultDb: r.get(VaultDatabase),
        fs: r.platform.fs,
        tasks: r.platform.tasks,
        mediaStore: r.platform.mediaStore,
        external: r.get(AuthService),
        clock: r.platform.clock,
        restoreMark: r.get(RestoreMark),
      }),
  );
  registry.register(
    BackupReminder,
    (r) =>
      new BackupReminder({
        profiles: r.get(ProfileService),
        vaults: r.get(VaultService),
        documents: r.get(DocumentService),
        gallery: r.get(GalleryService),
        db: () => r.get(VaultDatabase).db,
        clock: r.platform.clock,
      }),
  );
  registry.register(
    PhotoSourceService,
    (r) => new PhotoSourceService(r.get(AuthService), r.platform.photoPicker, r.platform.documentScanner, r.platform.fs),
  );
  registry.register(
    CameraService,
    (r) => new CameraService(r.get(AuthService), r.platform.camera, r.get(GalleryService), r.get(VaultService), r.platform.fs),
  );
  registry.register(
    SessionService,
    (r) =>
      new SessionService({
        auth: r.get(AuthService),
        profiles: r.get(ProfileService),
        patterns: r.get(PatternService),
        vaults: r.get(VaultService),
        documents: r.get(DocumentService),
        // Looked up when a restore starts: unlocking never needs the backup service.
        backup: { restoreFromFile: (path, pin) => r.get(BackupService).restoreFromFile(path, pin) },
        encryption: r.get(EncryptionService),
        slots: r.get(KeySlotService),
        lock: r.get(LockStore),
        stores: vaultStores(r),
        keyStore: r.platform.keyStore,
        inbox: r.get(InboxService),
      }),
  );
  registry.register(StorageService, (r) => new StorageService(r.platform.storage, r.get(ProfileService)));
  registry.register(
    UpdateService,
    (r) =>
      new UpdateService({
        http: r.platform.http,
        packageInfo: r.platform.packageInfo,
        installer: r.platform.installer,
        browser: r.platform.browser,
        preferences: r.platform.preferences,
        auth: r.get(AuthService),
        manifestUrl: updateManifestUrl(),
        ownOrigin: globalThis.location?.origin ?? null,
      }),
  );
  registry.register(VideoStreamService, (r) => {
    const streams = new VideoStreamService(r.platform.mediaRelay, r.get(MediaCrypto), r.get(GalleryService));
    // No video URL answers once the application is locked.
    r.get(AuthService).addLockHandler(() => streams.onLocked());
    return streams;
  });
  registry.register(InboxService, (r) => {
    const inbox = new InboxService({
      fs: r.platform.fs,
      keys: r.platform.inboxKeys,
      mainDb: () => r.get(VaultDatabase).db,
      gallery: r.get(GalleryService),
      media: r.get(MediaCrypto),
      streams: r.get(VideoStreamService),
    });
    // While locked nothing of the inbox is known; its files stay sealed.
    r.get(AuthService).addLockHandler(() => inbox.onLocked());
    return inbox;
  });
  registerScannerPresenter(registry);
  locator = registry;
  return registry;
}

/**
 * The records of the real vaults under the open master key: each service's step of reading them,
 * in order, and of forgetting them again at lock.
 */
function vaultStores(r: ServiceRegistry): VaultStores {
  return {
    async open(legacyAttempts = false) {
      await r.get(VaultDatabase).open();
      await r.get(ProfileService).load(legacyAttempts);
      await r.get(PatternService).init();
      await r.get(DocumentService).init();
      await r.get(GalleryService).init();
      await r.get(VaultService).init();
    },
    async close() {
      r.get(DocumentService).closeAll();
      r.get(GalleryService).closeAll();
      try {
        await r.get(VaultDatabase).close();
      } finally {
        r.get(ProfileService).unload();
        r.get(PatternService).unload();
        r.get(EncryptionService).close();
      }
    },
    async deleteEverything() {
      await r.get(VaultDatabase).deleteEverything();
      // What was shared in goes with everything else; nothing more is sealed until a sign-up.
      await r.platform.inboxKeys.clear();
      await r.platform.fs.remove(INBOX_DIR);
    },
  };
}

/**
 * Reads the lock record. An installation made before key slots has none, only the unprotected
 * copy of its master key: its profile, attempt counter and pattern salt are read with that copy
 * once, to write the lock record, and closed again (its slots are written at the first unlock).
 * A lock record that names a profile but has no way into it (a sign-up stopped between its
 * writes) is deleted, so the installation starts at sign-up again.
 */
async function readLockRecord(registry: ServiceRegistry): Promise<void> {
  const lock = registry.get(LockStore);
  const encryption = registry.get(EncryptionService);
  await lock.load();
  if (lock.stored) {
    if (lock.record.screen !== null && !lock.record.slots.pin && (await encryption.readUnprotectedKey()) === null) await lock.clear();
    return;
  }
  const copy = await encryption.readUnprotectedKey();
  if (copy === null) return;
  encryption.open(copy);
  copy.fill(0);
  try {
    await registry.get(VaultDatabase).open();
    await registry.get(ProfileService).load(true);
    await registry.get(PatternService).init();
  } finally {
    await registry.get(VaultDatabase).close();
    registry.get(ProfileService).unload();
    registry.get(PatternService).unload();
    encryption.close();
  }
}

/**
 * Initialises the long-lived services one after the other. Resolves to null on success, or to
 * the text of the first error (after writing "Startup failed: ..." to the debug log). Safe to run
 * again after a failure: finished steps do nothing, the others re-read their records.
 *
 * `afterKeys`, when given, holds back every step after reading the master key until it resolves:
 * the key store's read is a wait, not work, so it may run while the first frame is drawn, and
 * the rest (decrypting the databases) after it.
 */
export async function _initServices(registry: ServiceRegistry = locator, afterKeys?: Promise<void>): Promise<string | null> {
  // Each step is timed in the browser-test and benchmark builds (performance entries named
  // "ov-startup:<step>"), for the start-up benchmark; never in the installed one.
  const step = async (name: string, work: () => Promise<void>): Promise<void> => {
    const start = performance.now();
    await work();
    if (TEST_HOOK_BUILD) performance.measure(`ov-startup:${name}`, { start });
  };
  try {
    // Before anything is read: a restore cut short after its erasure is erased again.
    await step('restore', async () => {
      const mark = registry.get(RestoreMark);
      if (!(await mark.isSet())) return;
      // Nothing the cut-short restore made may open: its lock record and key copies go first.
      const encryption = registry.get(EncryptionService);
      await registry.get(LockStore).clear();
      await encryption.deleteUnprotectedKey();
      await encryption.deleteBiometricKey();
      await mark.recoverAtStartUp();
    });
    await step('keys', () => readLockRecord(registry));
    await afterKeys;
    await step('profile', async () => {
      registry.get(ProfileService).loadLocked();
      registry.get(PatternService).loadLocked();
      registry.get(DocumentService).sweepTemporary();
      // Downloads kept by an earlier run go now; the vaults' leftovers after the unlock.
      registry.get(LeftoverSweep).start();
    });
    // Never fails: storage that may be evicted is only a warning.
    await step('storage', () => registry.get(StorageService).init());
    return null;
  } catch (error) {
    debugLog(`Startup failed: ${errorText(error)}`);
    return errorText(error);
  }
}
