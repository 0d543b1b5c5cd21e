import { META_STORE, PRIMARY_VAULT } from '../core/db/store_names';
import type { RecordDatabase } from '../core/db/record_database';
import type { PatternKeyText } from '../core/crypto/key_text';
import type { VaultKeyText } from '../native/media_channel';
import { isCorruptRecord, isJsonRecord } from '../core/crypto/record_codec';
import { VaultCipher } from '../core/crypto/vault_cipher';
import { DEFAULT_VAULT_NAME, VaultInfo, VaultType, validVaultName } from '../core/models/vault_info';
import { ChangeNotifier } from '../core/util/change_notifier';
import type { Clock } from '../core/util/clock';
import { logFailure } from '../core/util/debug_log';
import { parseLocalDateTime } from '../core/util/local_date_time';
import type { PatternKeys } from '../core/crypto/pattern_keys';

export { PRIMARY_VAULT };
const META = META_STORE;
const REGISTRY_KEY = 'vault_registry';
const INFO_KEY = 'vault_info';

/** What the registry needs of the vault files (the vault database). */
export interface VaultFiles {
  openVault(id: string, cipher?: VaultCipher): Promise<RecordDatabase>;
  closeVault(id: string): Promise<void>;
  closeSecondary(): Promise<void>;
  imagesDir(id: string): Promise<string>;
  mediaDir(id: string): Promise<string>;
  vaultExists(id: string): Promise<boolean>;
  deleteVaultFiles(id: string): Promise<void>;
  deleteVaultsNamed(): Promise<void>;
  emptyAllVaults(): Promise<void>;
}

/** What both content services (documents, gallery) offer for each loaded vault. */
interface VaultScopes {
  isLoaded(id: string): boolean;
  activate(id: string): void;
  dropVault(id: string): void;
  onVaultLocked(): void;
  clearAll(): Promise<void>;
}

export interface VaultDocuments extends VaultScopes {
  loadVault(id: string, database: RecordDatabase, imagesDir: string, cipher?: VaultCipher): Promise<void>;
  documentsIn(id: string): readonly unknown[];
}

export interface VaultGallery extends VaultScopes {
  loadVault(id: string, database: RecordDatabase, mediaDir: string, key?: VaultKeyText): Promise<void>;
  itemCountIn(id: string): number;
}

export interface VaultProfile {
  readonly profile: { readonly vaultName: string; readonly createdAt: number } | null;
}

export interface VaultPatterns {
  wipe(): Promise<void>;
}

/**
 * Knows which vaults exist, which one is active and which are loaded. Real vaults are listed in
 * the "vault_registry" record of the main database; decoy vaults are listed nowhere and are found
 * only through the keys of their pattern. Listeners are notified after every change.
 *
 * Every load started before a lock or a wipe carries the generation it started under and stops
 * at its next step once that generation is over, so nothing from before a lock becomes visible
 * after it.
 */
export class VaultService extends ChangeNotifier {
  private _ids: string[] = [PRIMARY_VAULT];
  private _activeId = PRIMARY_VAULT;
  /** Infos of the real vaults loaded in this unlock; cleared at lock and wipe. */
  private readonly _infos = new Map<string, VaultInfo>();
  /** The open decoy; forgotten at lock. */
  private _decoy: VaultInfo | null = null;
  private _generation = 0;
  private _unavailable = 0;
  /** Vaults that failed to load in this generation: each counts once and is not tried again. */
  private readonly _failed = new Set<string>();
  private _othersLoading: Promise<void> = Promise.resolve();
  private _closing: Promise<void> = Promise.resolve();
  /** Real vaults whose folders are being made and are not registered yet. */
  private readonly _creating = new Set<string>();
  /** The registry was read as it was stored, or written since: `ids` lists every real vault. */
  private _registryKnown = false;
  /** Run after start-up has read the registry and after every real unlock (the leftover sweep). */
  private readonly _settledHandlers: (() => void)[] = [];

  constructor(
    private readonly _files: VaultFiles,
    private readonly _documents: VaultDocuments,
    private readonly _gallery: VaultGallery,
    private readonly _profile: VaultProfile,
    private readonly _patterns: VaultPatterns,
    private readonly _clock: Clock,
  ) {
    super();
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  get ids(): readonly string[] {
    return [...this._ids];
  }

  get activeId(): string {
    return this._decoy?.id ?? this._activeId;
  }

  /** The open decoy alone while one is open; otherwise the loaded real vaults in registry order. */
  get vaults(): VaultInfo[] {
    if (this._decoy) return [this._decoy];
    return this._ids.flatMap((id) => {
      const info = this._infos.get(id);
      return info ? [info] : [];
    });
  }

  /** The vault shown now; a stand-in named after the profile while the active one is not loaded. */
  get active(): VaultInfo {
    if (this._decoy) return this._decoy;
    return (
      this._infos.get(this._activeId) ??
      new VaultInfo(this._activeId, this._profile.profile?.vaultName ?? DEFAULT_VAULT_NAME, VaultType.real, epochStart())
    );
  }

  get inDecoy(): boolean {
    return this._decoy !== null;
  }

  /** Real vaults that failed to load since the last unlock. */
  get unavailable(): number {
    return this._unavailable;
  }

  /** The ids of the real vaults that failed to load since the last unlock, in registry order. */
  get unavailableIds(): readonly string[] {
    return this._ids.filter((id) => this._failed.has(id));
  }

  /** Documents and cards plus gallery items of a loaded vault; 0 when it is not loaded. */
  itemCount(id: string): number {
    const documents = this._documents.isLoaded(id) ? this._documents.documentsIn(id).length : 0;
    return documents + this._gallery.itemCountIn(id);
  }

  /** Resolves once the vaults other than the active one have finished loading. */
  get othersLoading(): Promise<void> {
    return this._othersLoading;
  }

  /** Counts locks and wipes: what was loaded under one value is gone once it changed. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Whether a folder of root/vaults named `name` may belong to a real vault: it is registered or
   * being created, or the registry could not be read (then every folder may be one). Decoy
   * folders are not asked about: they are listed nowhere.
   */
  mayBeRealVault(name: string): boolean {
    return !this._registryKnown || this._ids.includes(name) || this._creating.has(name);
  }

  /** `handler` runs after start-up has read the registry and after every real unlock. */
  addSettledHandler(handler: () => void): void {
    this._settledHandlers.push(handler);
  }

  private _settled(): void {
    for (const handler of this._settledHandlers) handler();
  }

  // -------------------------------------------------------------------------------------------
  // Start-up, unlock, lock

  /** Reads the registry. A record that is unreadable or does not list "primary" is ignored. */
  async init(): Promise<void> {
    await this._readRegistry();
    this._settled();
  }

  private async _readRegistry(): Promise<void> {
    const db = await this._files.openVault(PRIMARY_VAULT);
    const record = await db.get(META, REGISTRY_KEY);
    this._ids = [PRIMARY_VAULT];
    this._activeId = PRIMARY_VAULT;
    this._registryKnown = false;
    if (!record || isCorruptRecord(record) || !Array.isArray(record.ids)) return;
    const ids = record.ids.filter((x): x is string => typeof x === 'string');
    if (!ids.includes(PRIMARY_VAULT)) return;
    this._ids = [...new Set(ids)];
    this._registryKnown = true;
    if (typeof record.active === 'string' && this._ids.includes(record.active)) this._activeId = record.active;
  }

  /** After a real unlock or sign-up: loads the active vault, shows it, then loads the others. */
  async onUnlocked(): Promise<void> {
    await this._closing;
    const generation = this._generation;
    this._unavailable = 0;
    this._failed.clear();
    await this._ensurePrimaryInfo();
    if (!(await this._load(this._activeId, generation))) {
      if (generation !== this._generation) return;
      if (this._activeId !== PRIMARY_VAULT) {
        this._activeId = PRIMARY_VAULT;
        await this._saveRegistry();
        await this._load(PRIMARY_VAULT, generation);
      }
    }
    if (generation !== this._generation) return;
    this._activateEverywhere(this._activeId);
    this.notifyListeners();
    this._othersLoading = this._loadOthers(generation);
    this._settled();
  }

  /** Drops every loaded vault but "primary" and every decrypted cache; closes secondary databases. */
  onLocked(): void {
    this._generation++;
    this._infos.clear();
    this._decoy = null;
    this._documents.onVaultLocked();
    this._gallery.onVaultLocked();
    this._closing = this._files.closeSecondary();
    this.notifyListeners();
  }

  private async _loadOthers(generation: number): Promise<void> {
    for (const id of [...this._ids]) {
      if (generation !== this._generation) return;
      if (id === this._activeId || this._failed.has(id)) continue;
      await this._load(id, generation);
    }
    if (generation === this._generation) this.notifyListeners();
  }

  /** Loads one real vault under `generation`; whether it is available. Failures are logged. */
  private async _load(id: string, generation: number): Promise<boolean> {
    try {
      if (this._documents.isLoaded(id) && this._gallery.isLoaded(id) && this._infos.has(id)) return true;
      if (generation !== this._generation) return false;
      // Opening a missing vault would create it again, empty: a vault whose files are gone fails.
      if (id !== PRIMARY_VAULT && !(await this._files.vaultExists(id))) throw new Error(`vault ${id} has no files`);
      const db = await this._files.openVault(id);
      const imagesDir = await this._files.imagesDir(id);
      const info = await this._readInfo(db);
      if (!info) throw new Error(`vault ${id} has no identity record`);
      if (generation !== this._generation) return false;
      await this._loadContents(id, db, imagesDir);
      if (generation !== this._generation) {
        if (id !== PRIMARY_VAULT) this._dropEverywhere(id);
        return false;
      }
      this._infos.set(id, info);
      if (this._failed.delete(id)) this._unavailable--;
      return true;
    } catch (error) {
      logFailure('VaultService', `failed to load vault ${id}`, error);
      if (generation === this._generation && !this._failed.has(id)) {
        this._failed.add(id);
        this._unavailable++;
      }
      return false;
    }
  }

  private async _loadContents(id: string, db: RecordDatabase, imagesDir: string, cipher?: VaultCipher, key?: VaultKeyText): Promise<void> {
    if (!this._documents.isLoaded(id) || cipher) await this._documents.loadVault(id, db, imagesDir, cipher);
    if (!this._gallery.isLoaded(id) || key) await this._gallery.loadVault(id, db, await this._files.mediaDir(id), key);
  }

  private async _readInfo(db: RecordDatabase): Promise<VaultInfo | null> {
    const record = await db.get(META, INFO_KEY);
    if (!record || isCorruptRecord(record) || !isJsonRecord(record)) return null;
    return VaultInfo.fromJson(record);
  }

  private async _ensurePrimaryInfo(): Promise<void> {
    const db = await this._files.openVault(PRIMARY_VAULT);
    if (await this._readInfo(db)) return;
    const profile = this._profile.profile;
    const info = new VaultInfo(
      PRIMARY_VAULT,
      profile?.vaultName ?? DEFAULT_VAULT_NAME,
      VaultType.real,
      profile?.createdAt ?? this._clock.nowMicros(),
    );
    await db.put(META, INFO_KEY, info.toJson());
  }

  private _activateEverywhere(id: string): void {
    this._documents.activate(id);
    this._gallery.activate(id);
  }

  private _dropEverywhere(id: string): void {
    this._documents.dropVault(id);
    this._gallery.dropVault(id);
  }

  private async _saveRegistry(): Promise<void> {
    const db = await this._files.openVault(PRIMARY_VAULT);
    await db.put(META, REGISTRY_KEY, { ids: [...this._ids], active: this._activeId });
    this._registryKnown = true;
  }

  // -------------------------------------------------------------------------------------------
  // Real vaults

  /** Makes another registered real vault active. Throws when it cannot be loaded. */
  async switchTo(id: string): Promise<void> {
    if (this._decoy || id === this._activeId || !this._ids.includes(id)) return;
    if (!(await this._load(id, this._generation))) throw new Error(`vault ${id} is not available`);
    this._activeId = id;
    this._activateEverywhere(id);
    await this._saveRegistry();
    this.notifyListeners();
  }

  /** Creates, loads and registers a new empty real vault. Throws `VaultNameException`. */
  async create(name: string): Promise<VaultInfo> {
    const valid = this._validName(name);
    const now = this._clock.nowMicros();
    // Two vaults made within one clock tick must not share a directory.
    let micros = now;
    while (this._ids.includes(`v${micros}`) || (await this._files.vaultExists(`v${micros}`))) micros++;
    return this._createWithId(`v${micros}`, valid, now);
  }

  private async _createWithId(id: string, name: string, createdAt: number): Promise<VaultInfo> {
    const info = new VaultInfo(id, name, VaultType.real, createdAt);
    // Until it is registered, the new folder is no leftover for the sweep to take.
    this._creating.add(id);
    try {
      try {
        const db = await this._files.openVault(id);
        await db.put(META, INFO_KEY, info.toJson());
        await this._loadContents(id, db, await this._files.imagesDir(id));
      } catch (error) {
        // Leave no half-made vault behind for a later creation or restore to pick up.
        this._dropEverywhere(id);
        await this._files.deleteVaultFiles(id).catch((e: unknown) => logFailure('VaultService', `failed to remove vault ${id}`, e));
        throw error;
      }
      this._infos.set(id, info);
      if (!this._ids.includes(id)) this._ids.push(id);
      await this._saveRegistry();
    } finally {
      this._creating.delete(id);
    }
    this.notifyListeners();
    return info;
  }

  /** Renames a loaded vault. Throws `VaultNameException`. */
  async rename(id: string, name: string): Promise<void> {
    const info = this._decoy?.id === id ? this._decoy : this._infos.get(id);
    if (!info) return;
    const valid = this._validName(name, id);
    const renamed = info.copyWith(valid);
    const db = await this._files.openVault(id);
    await db.put(META, INFO_KEY, renamed.toJson());
    if (this._decoy?.id === id) this._decoy = renamed;
    else this._infos.set(id, renamed);
    this.notifyListeners();
  }

  /** Deletes a real vault with all its files. "primary" and unknown ids are ignored. */
  async delete(id: string): Promise<void> {
    if (id === PRIMARY_VAULT || !this._ids.includes(id)) return;
    if (this._activeId === id) {
      this._activeId = PRIMARY_VAULT;
      if (!this._decoy) this._activateEverywhere(PRIMARY_VAULT);
    }
    this._ids = this._ids.filter((x) => x !== id);
    await this._saveRegistry();
    if (this._failed.delete(id)) this._unavailable--;
    this._infos.delete(id);
    this._dropEverywhere(id);
    await this._files.deleteVaultFiles(id);
    this.notifyListeners();
  }

  /**
   * The trimmed name, or `VaultNameException` when it is empty, longer than 30 code points, or
   * the name of another listed vault ignoring case.
   */
  _validName(name: string, ignoring?: string): string {
    return validVaultName(name, this.vaults.filter((v) => v.id !== ignoring).map((v) => v.name));
  }

  /** Restores a vault's identity from a backup: the primary's is overwritten, others are created. */
  async restoreVault(info: VaultInfo): Promise<void> {
    if (info.id === PRIMARY_VAULT) {
      const db = await this._files.openVault(PRIMARY_VAULT);
      await db.put(META, INFO_KEY, new VaultInfo(PRIMARY_VAULT, info.name, VaultType.real, info.createdAt).toJson());
      if (this._infos.has(PRIMARY_VAULT)) this._infos.set(PRIMARY_VAULT, new VaultInfo(PRIMARY_VAULT, info.name, VaultType.real, info.createdAt));
      this.notifyListeners();
      return;
    }
    await this._createWithId(info.id, info.name, info.createdAt);
  }

  // -------------------------------------------------------------------------------------------
  // Decoys

  private static _decoyId(keys: PatternKeys): string {
    return `d_${keys.slot}`;
  }

  /** Whether a decoy vault exists for the pattern these keys came from. */
  decoyExists(keys: PatternKeys): Promise<boolean> {
    return this._files.vaultExists(VaultService._decoyId(keys));
  }

  /** Creates a decoy vault under the pattern's key, listed nowhere. Throws `VaultNameException`. */
  async createDecoy(name: string, keys: PatternKeys): Promise<void> {
    const valid = this._validName(name);
    const id = VaultService._decoyId(keys);
    const cipher = new VaultCipher(keys.key as PatternKeyText);
    try {
      const db = await this._files.openVault(id, cipher);
      await db.put(META, INFO_KEY, new VaultInfo(id, valid, VaultType.decoy, this._clock.nowMicros()).toJson());
    } finally {
      await this._files.closeVault(id);
    }
  }

  /**
   * Opens the decoy of these keys and shows it as the only vault. False when there is none, or it
   * does not open under these keys (the pattern then counts as wrong).
   */
  async openDecoy(keys: PatternKeys): Promise<boolean> {
    const id = VaultService._decoyId(keys);
    if (!(await this._files.vaultExists(id))) return false;
    await this._closing;
    const generation = this._generation;
    try {
      const cipher = new VaultCipher(keys.key as PatternKeyText);
      const db = await this._files.openVault(id, cipher);
      const info = await this._readInfo(db);
      if (!info || info.type !== VaultType.decoy) throw new Error('not a decoy');
      await this._loadContents(id, db, await this._files.imagesDir(id), cipher, keys.key);
      if (generation !== this._generation) {
        this._dropEverywhere(id);
        throw new Error('locked while opening');
      }
      this._decoy = info;
      this._activateEverywhere(id);
      this.notifyListeners();
      return true;
    } catch (error) {
      logFailure('VaultService', 'failed to open a decoy', error);
      await this._files.closeVault(id).catch(() => {});
      return false;
    }
  }

  /** Deletes the open decoy with all its files. */
  async deleteOpenDecoy(): Promise<void> {
    const decoy = this._decoy;
    if (!decoy) return;
    this._decoy = null;
    // The real vaults stay closed while a decoy is open; the lock that follows closes the rest.
    if (this._documents.isLoaded(PRIMARY_VAULT) && this._gallery.isLoaded(PRIMARY_VAULT)) this._activateEverywhere(PRIMARY_VAULT);
    this._dropEverywhere(decoy.id);
    await this._files.deleteVaultFiles(decoy.id);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Wipe

  /** Erases every vault: only an empty "primary" is left, with no registry and no pattern. */
  async wipeAll(): Promise<void> {
    this._generation++;
    await this._othersLoading;
    this._decoy = null;
    this._activateEverywhere(PRIMARY_VAULT);
    for (const id of this._ids) {
      if (id === PRIMARY_VAULT) continue;
      this._dropEverywhere(id);
      await this._files.deleteVaultFiles(id);
    }
    await this._files.deleteVaultsNamed();
    await this._patterns.wipe();
    await this._documents.clearAll();
    await this._gallery.clearAll();
    const db = await this._files.openVault(PRIMARY_VAULT);
    await db.delete(META, REGISTRY_KEY);
    await db.delete(META, INFO_KEY);
    this._ids = [PRIMARY_VAULT];
    this._activeId = PRIMARY_VAULT;
    // Every real vault's folder is gone with the registry: none is left to be mistaken.
    this._registryKnown = true;
    this._infos.clear();
    this.notifyListeners();
  }

  /**
   * Sign-up's start: a new profile opens no content it did not make. Erases every vault as
   * `wipeAll` does, then whatever no record named (files of an interrupted restore or import,
   * folders of vaults no registry lists): only empty folders are left.
   */
  async startEmpty(): Promise<void> {
    await this.wipeAll();
    await this._files.emptyAllVaults();
  }
}

function epochStart(): number {
  return parseLocalDateTime('1970-01-01T00:00:00.000')!;
}

