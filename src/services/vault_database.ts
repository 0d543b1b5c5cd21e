import type { VaultCipher } from '../core/crypto/vault_cipher';
import { openRecordDatabase, type LineOpener, type OpenOptions } from '../core/db/file_record_database';
import type { RecordDatabase } from '../core/db/record_database';
import { logFailure } from '../core/util/debug_log';
import type { BackgroundTasks, FileSystem } from '../platform/ports';
import type { EncryptionService } from './encryption_service';
import { ITEMS_STORE, MEDIA_FOLDERS_STORE, MEDIA_STORE, META_STORE, PRIMARY_VAULT } from '../core/db/store_names';
import { PHOTO_STAGING_DIR, STAGING_DIR } from './backup_staging';

const SOURCE = 'VaultDatabase';

export { PRIMARY_VAULT };

// Names inside the documents directory. Stored devices depend on them.
const DATABASE_FILE = 'vault.db';
const VAULTS_DIR = 'vaults';
const IMAGES_DIR = 'vault_images';
const PRIMARY_MEDIA_DIR = 'vault_media';
const MEDIA_DIR = 'media';
const DECOY_PREFIX = 'd_';
/**
 * A vault being deleted is first renamed to this prefix and its id, in one step: a deletion cut
 * short leaves a folder that no id names, never a vault with some of its files gone. The sweep
 * of leftovers removes such folders.
 */
export const DELETING_PREFIX = '~';

const SAFE_ID = /^[A-Za-z0-9_-]+$/;


/** Record lines opened by the background task "openRecordLines" (in workers, in the browser). */
export function lineOpenerOn(tasks: BackgroundTasks): LineOpener {
  return (keyText, lines) => tasks.run('openRecordLines', { keyText, lines });
}

/** A refused argument: `argument` names the parameter, `message` says why. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
  constructor(
    readonly argument: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Where vault data lives and the record database of each vault.
 *
 *   vault.db, vault_images/, vault_media/        the primary vault (vault.db is also the main
 *                                                database of the application-wide records)
 *   vaults/{id}/vault.db, vault_images/, media/  every other vault, real or decoy
 *
 * The main database is opened when the real vaults are unlocked and closed at lock (`close`); a
 * secondary vault's database is opened when the vault is loaded and closed at lock too.
 */
export class VaultDatabase {
  /** The store of documents and cards. */
  readonly items = ITEMS_STORE;
  /** The store of fixed-name records ("profile", "vault_info", ...). */
  readonly meta = META_STORE;

  private _db: RecordDatabase | null = null;
  private _opened = false;
  /**
   * Secondary databases by vault id: the opening, pending or finished. Added when an opening
   * starts, so overlapping requests share it; removed when it fails or the vault is closed.
   */
  private readonly _secondary = new Map<string, Promise<RecordDatabase>>();

  /** How databases are opened: with background tasks, a large file's lines are decrypted there. */
  private readonly _openOptions: OpenOptions;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _encryption: EncryptionService,
    tasks?: BackgroundTasks,
  ) {
    this._openOptions = tasks ? { openLines: lineOpenerOn(tasks) } : {};
  }

  get opened(): boolean {
    return this._opened;
  }

  /** The main database; a programming error before `open` has succeeded. */
  get db(): RecordDatabase {
    if (!this._db) throw new Error('VaultDatabase used before open');
    return this._db;
  }

  /**
   * Opens the main database "vault.db" under the master cipher. Does nothing once it has
   * succeeded. Throws what the database throws ("Invalid codec signature" when the master key is
   * not the one the file was written with).
   */
  async open(): Promise<void> {
    if (this._opened) return;
    const root = await this.rootDir();
    this._db = await openRecordDatabase(
      this._fs,
      `${root}/${DATABASE_FILE}`,
      this._encryption.codecFor(this._encryption.master),
      this._openOptions,
    );
    this._opened = true;
  }

  /**
   * At lock: closes every database, the main one too, so nothing stays open under the master
   * key. `open` opens the main one again.
   */
  async close(): Promise<void> {
    await this.closeSecondary();
    const db = this._db;
    this._db = null;
    this._opened = false;
    if (db) await db.close();
  }

  /**
   * Deletes everything under the documents directory: every vault, real or decoy, and every
   * folder beside them. Only for a new start (sign-up, an erase): closes every database first.
   */
  async deleteEverything(): Promise<void> {
    await this.close();
    const root = await this.rootDir();
    if ((await this._fs.stat(root))?.kind !== 'directory') return;
    for (const entry of await this._fs.list(root)) {
      const name = entry.name.slice(Math.max(entry.name.lastIndexOf('/'), entry.name.lastIndexOf('\\')) + 1);
      await this._fs.remove(`${root}/${name}`);
    }
  }

  /** The application's private documents directory. */
  async rootDir(): Promise<string> {
    return this._fs.documentsDir;
  }

  /** Whether `id` may name a vault: ASCII letters, digits, "_" and "-", at least one. */
  isSafeId(id: string): boolean {
    return typeof id === 'string' && SAFE_ID.test(id);
  }

  /**
   * The vault's directory: the root for "primary", root/vaults/{id} otherwise. Creates nothing.
   * Throws `InvalidArgumentError` ("Not a vault id") before any path is built from an unsafe id.
   */
  async _vaultRoot(id: string): Promise<string> {
    if (!this.isSafeId(id)) throw new InvalidArgumentError('id', id, 'Not a vault id');
    const root = await this.rootDir();
    return id === PRIMARY_VAULT ? root : `${root}/${VAULTS_DIR}/${id}`;
  }

  /** The vault's directory of encrypted document photos, created when missing. */
  async imagesDir(id: string): Promise<string> {
    const dir = `${await this._vaultRoot(id)}/${IMAGES_DIR}`;
    await this._fs.mkdirs(dir);
    return dir;
  }

  /** The vault's directory of encrypted gallery files, created when missing. */
  async mediaDir(id: string): Promise<string> {
    const dir = `${await this._vaultRoot(id)}/${id === PRIMARY_VAULT ? PRIMARY_MEDIA_DIR : MEDIA_DIR}`;
    await this._fs.mkdirs(dir);
    return dir;
  }

  /** Whether the vault's directory exists. */
  async vaultExists(id: string): Promise<boolean> {
    return (await this._fs.stat(await this._vaultRoot(id)))?.kind === 'directory';
  }

  /**
   * The vault's open database: the main one for "primary" (`cipher` ignored), otherwise the
   * opening already started for the id, whatever its cipher, or a new one under `cipher` (the
   * master cipher when absent). Throws what the opening throws and then keeps nothing, so a
   * later call tries again.
   */
  async openVault(id: string, cipher?: VaultCipher): Promise<RecordDatabase> {
    if (id === PRIMARY_VAULT) return this.db;
    const existing = this._secondary.get(id);
    if (existing) return existing;
    const opening = this._openSecondary(id, cipher ?? this._encryption.master);
    this._secondary.set(id, opening);
    opening.catch(() => {
      if (this._secondary.get(id) === opening) this._secondary.delete(id);
    });
    return opening;
  }

  private async _openSecondary(id: string, cipher: VaultCipher): Promise<RecordDatabase> {
    const dir = await this._vaultRoot(id);
    await this._fs.mkdirs(dir);
    return openRecordDatabase(this._fs, `${dir}/${DATABASE_FILE}`, this._encryption.codecFor(cipher), this._openOptions);
  }

  /** Closes the vault's database if it is open (waiting for its opening first). */
  async closeVault(id: string): Promise<void> {
    const opening = this._secondary.get(id);
    if (!opening) return;
    this._secondary.delete(id);
    let db: RecordDatabase;
    try {
      db = await opening;
    } catch {
      return; // The opening failed: there is nothing to close.
    }
    await db.close();
  }

  /**
   * Closes every secondary database; the main one stays open. The map is emptied first, so an
   * `openVault` meanwhile starts afresh. A database that fails to close is logged and skipped.
   */
  async closeSecondary(): Promise<void> {
    const openings = [...this._secondary.values()];
    this._secondary.clear();
    for (const opening of openings) {
      try {
        await (await opening).close();
      } catch (error) {
        logFailure(SOURCE, 'failed to close a vault', error);
      }
    }
  }

  /**
   * Closes the vault's database, then deletes its directory with everything below it (nothing
   * when it is missing). Refuses "primary", whose directory is the root of every vault.
   */
  async deleteVaultFiles(id: string): Promise<void> {
    const dir = await this._vaultRoot(id);
    if (id === PRIMARY_VAULT) throw new InvalidArgumentError('id', id, 'The primary vault cannot be deleted');
    await this.closeVault(id);
    if ((await this._fs.stat(dir)) === null) return;
    const doomed = `${await this.rootDir()}/${VAULTS_DIR}/${DELETING_PREFIX}${id}`;
    await this._fs.remove(doomed);
    try {
      await this._fs.rename(dir, doomed);
    } catch (error) {
      // Gone meanwhile (the sweep of leftovers takes an unlisted folder too): nothing is left to do.
      if ((await this._fs.stat(dir)) === null) return;
      throw error;
    }
    await this._fs.remove(doomed);
  }

  /** The folder holding every vault but the primary: root/vaults. */
  async vaultsDir(): Promise<string> {
    return `${await this.rootDir()}/${VAULTS_DIR}`;
  }

  /** Whether an entry of root/vaults is a decoy vault's folder (listed nowhere, never swept). */
  static isDecoyFolder(name: string): boolean {
    return name.startsWith(DECOY_PREFIX);
  }

  /**
   * Sign-up's start from empty folders: whatever is in storage was made by no profile the user
   * knows. Closes every secondary database, deletes root/vaults with everything below it, the
   * primary vault's photo and media folders (made again, empty) and the restore's staging
   * folders, and every record of the content stores (documents, gallery items and folders) of
   * the main database. Throws what the file system or the database throws.
   */
  async emptyAllVaults(): Promise<void> {
    await this.closeSecondary();
    const root = await this.rootDir();
    for (const dir of [VAULTS_DIR, IMAGES_DIR, PRIMARY_MEDIA_DIR, STAGING_DIR, PHOTO_STAGING_DIR]) await this._fs.remove(`${root}/${dir}`);
    await this.imagesDir(PRIMARY_VAULT);
    await this.mediaDir(PRIMARY_VAULT);
    for (const store of [ITEMS_STORE, MEDIA_STORE, MEDIA_FOLDERS_STORE]) {
      for (const { key } of await this.db.find(store)) await this.db.delete(store, key);
    }
  }

  /**
   * Deletes every entry of root/vaults whose name starts with "d_" (the decoy vaults, which are
   * listed nowhere), closing any of their databases first. Nothing when root/vaults is missing.
   */
  async deleteVaultsNamed(): Promise<void> {
    const dir = `${await this.rootDir()}/${VAULTS_DIR}`;
    if ((await this._fs.stat(dir))?.kind !== 'directory') return;
    for (const id of [...this._secondary.keys()]) {
      if (id.startsWith(DECOY_PREFIX)) await this.closeVault(id);
    }
    for (const entry of await this._fs.list(dir)) {
      const name = entry.name.slice(Math.max(entry.name.lastIndexOf('/'), entry.name.lastIndexOf('\\')) + 1);
      if (name.startsWith(DECOY_PREFIX)) await this._fs.remove(`${dir}/${entry.name}`);
    }
  }
}
