// The real services of the lock and backup screens over a temporary folder, wired and started
// exactly as a run of the program does it (the service registry and the start-up chain): real
// files, the real record databases, the real key derivations and the media component in-process.
// Only the device is scripted (biometric prompt, lifecycle, file picker) and time moves only
// when a test says so.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { _initServices, setupLocator } from '../../../app/locator';
import { ScreenStack } from '../../navigation/screen_stack';
import type { ServiceRegistry } from '../../../app/service_registry';
import { ManualClock } from '../../../core/util/clock';
import { setDebugSink } from '../../../core/util/debug_log';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform';
import { AuthService } from '../../../services/auth_service';
import { BackupService } from '../../../services/backup_service';
import { DocumentService } from '../../../services/document_service';
import { EncryptionService } from '../../../services/encryption_service';
import { FileTransferService } from '../../../services/file_transfer_service';
import { GalleryService } from '../../../services/gallery_service';
import { PatternService } from '../../../services/pattern_service';
import { ProfileService } from '../../../services/profile_service';
import { SessionService } from '../../../services/session_service';
import { VaultDatabase } from '../../../services/vault_database';
import { VaultService } from '../../../services/vault_service';

export interface Services {
  root: string;
  registry: ServiceRegistry;
  platform: NodePlatform;
  clock: ManualClock;
  encryption: EncryptionService;
  vaultDb: VaultDatabase;
  profiles: ProfileService;
  patterns: PatternService;
  auth: AuthService;
  documents: DocumentService;
  gallery: GalleryService;
  vaults: VaultService;
  backup: BackupService;
  session: SessionService;
  files: FileTransferService;
  stack: ScreenStack;
  /** Debug log lines written since the services started. */
  log: string[];
  /** A new run of the program over the same files (the current one is closed first). */
  restart(): Promise<Services>;
  /** Closes the databases and removes the folder. */
  close(): Promise<void>;
}

async function startIn(root: string, clock: ManualClock, log: string[], cleanup: () => void): Promise<Services> {
  const platform = await createNodePlatform({ root, clock });
  const registry = setupLocator(platform);
  const failure = await _initServices(registry);
  if (failure !== null) throw new Error(`start-up failed: ${failure}`);
  const vaultDb = registry.get(VaultDatabase);
  const vaults = registry.get(VaultService);
  const stack = registry.get(ScreenStack);
  void stack.resetTo('/');

  let closed = false;
  const closeDbs = async () => {
    if (closed) return;
    closed = true;
    await vaults.othersLoading;
    await vaultDb.closeSecondary();
    await vaultDb.db.close();
  };
  return {
    root,
    registry,
    platform,
    clock,
    encryption: registry.get(EncryptionService),
    vaultDb,
    profiles: registry.get(ProfileService),
    patterns: registry.get(PatternService),
    auth: registry.get(AuthService),
    documents: registry.get(DocumentService),
    gallery: registry.get(GalleryService),
    vaults,
    backup: registry.get(BackupService),
    session: registry.get(SessionService),
    files: registry.get(FileTransferService),
    stack,
    log,
    async restart() {
      await closeDbs();
      return startIn(root, clock, log, cleanup);
    },
    async close() {
      await closeDbs();
      cleanup();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Starts the services over a new temporary folder with a manual clock. */
export async function startServices(): Promise<Services> {
  const root = await mkdtemp(nodePath.join(tmpdir(), 'ov-screens-'));
  const log: string[] = [];
  const restoreSink = setDebugSink((line) => log.push(line));
  return startIn(root, new ManualClock(), log, restoreSink);
}

/** Signs up as the sign-up screen would, then leaves the application locked. */
export async function signedUp(
  services: Services,
  options: { pin?: string; username?: string; vaultName?: string; biometric?: boolean } = {},
): Promise<void> {
  const entered = await services.session.enterAfterSignUp({
    biometric: options.biometric ?? false,
    pin: options.pin ?? '12345678',
    username: options.username ?? 'Jane',
    vaultName: options.vaultName ?? 'Personal',
  });
  if (entered.kind !== 'opened') throw new Error(`sign-up did not open the vault: ${entered.kind}`);
  await services.vaults.othersLoading;
  await services.session.lock();
  // The lock's sweep of the temporary directory runs on; a test's own files come after it.
  await services.documents.sweeping;
}
