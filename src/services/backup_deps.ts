import type { MasterKeyText, MediaKeyText } from '../core/crypto/key_text';
import type { JsonRecord } from '../core/crypto/record_codec';
import type { MediaFolder, MediaItem } from '../core/models/media_item';
import type { OvDocument } from '../core/models/ov_document';
import type { UserProfile } from '../core/models/user_profile';
import type { VaultInfo } from '../core/models/vault_info';
import type { Clock } from '../core/util/clock';
import type { BackgroundTasks, FileSystem, MediaStore } from '../platform/ports';
import type { ImportedDocument } from './document_service';

// What the backup needs of other services.

export interface BackupVaults {
  readonly ids: readonly string[];
  readonly vaults: readonly VaultInfo[];
  readonly inDecoy: boolean;
  /** Resolves once the vaults other than the active one have finished loading. */
  readonly othersLoading: Promise<void>;
  wipeAll(): Promise<void>;
  /** Erases every vault and whatever no record names: only empty folders are left. */
  startEmpty(): Promise<void>;
  restoreVault(info: VaultInfo): Promise<void>;
}

export interface BackupDocuments {
  documentsIn(id: string): readonly OvDocument[];
  importItems(id: string, items: readonly ImportedDocument[]): Promise<void>;
}

export interface BackupGallery {
  isLoaded(id: string): boolean;
  foldersIn(id: string): readonly MediaFolder[];
  itemsInVault(id: string): readonly MediaItem[];
  thumbPathIn(id: string, item: MediaItem): string;
  mediaPathIn(id: string, item: MediaItem): string;
  addRestored(id: string, folders: readonly MediaFolder[], items: readonly MediaItem[]): Promise<void>;
}

export interface BackupProfile {
  readonly profile: UserProfile | null;
  setLastBackup(at: number, name: string, location: string): Promise<void>;
  restoreRaw(record: JsonRecord): Promise<void>;
  /** Deletes the profile and the attempt counter: the device starts at sign-up. */
  wipe(): Promise<void>;
}

export interface BackupMediaCrypto {
  rewrap(source: string, sourceKey: MasterKeyText, target: string, targetKey: MediaKeyText): Promise<number>;
  extract(archive: string, offset: number, archiveKey: MediaKeyText, target: string, targetKey: MasterKeyText): Promise<void>;
  /** Verifies the blob at `offset` of `archive` under `archiveKey` where it lies; answers its length. */
  verify(archive: string, offset: number, archiveKey: MediaKeyText): Promise<number>;
}

export interface BackupKeys {
  readonly masterKeyBase64: MasterKeyText;
}

export interface BackupVaultFiles {
  rootDir(): Promise<string>;
  isSafeId(id: string): boolean;
}

/** Runs a flow that takes the user out of the application (a save dialog) without the re-lock counting it. */
export interface BackupExternalFlows {
  runExternalFlow<T>(flow: () => T | Promise<T>): Promise<T>;
}

/** The mark a restore leaves while its erasure and rebuilding run (see RestoreMark). */
export interface BackupRestoreMark {
  set(): Promise<void>;
  clear(): Promise<void>;
}

export interface BackupServiceDeps {
  documents: BackupDocuments;
  profile: BackupProfile;
  encryption: BackupKeys;
  vaults: BackupVaults;
  gallery: BackupGallery;
  mediaCrypto: BackupMediaCrypto;
  vaultDb: BackupVaultFiles;
  fs: FileSystem;
  tasks: BackgroundTasks;
  mediaStore: MediaStore;
  external: BackupExternalFlows;
  clock: Clock;
  restoreMark: BackupRestoreMark;
}

/** What reading a backup needs: no vault, document or profile service, so a tool can read one too. */
export type BackupReaderDeps = Pick<BackupServiceDeps, 'encryption' | 'mediaCrypto' | 'vaultDb' | 'fs' | 'clock'>;
