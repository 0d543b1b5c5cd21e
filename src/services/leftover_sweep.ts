import { logFailure } from '../core/util/debug_log';
import type { FileSystem } from '../platform/ports';
import { PHOTO_STAGING_DIR, STAGING_DIR } from './backup_staging';
import { VaultDatabase } from './vault_database';

const SOURCE = 'LeftoverSweep';

/** The files of one vault folder that records name; null when that cannot be told now. */
type FilesInUse = { dir: string; names: ReadonlySet<string> } | null;

/** What the sweep asks of a service that keeps a vault's files (documents, gallery). */
export interface SweptFiles {
  filesInUse(id: string): Promise<FilesInUse>;
}

export interface LeftoverSweepServices {
  readonly fs: FileSystem;
  readonly vaultDb: Pick<VaultDatabase, 'rootDir' | 'vaultsDir'>;
  readonly vaults: {
    readonly ids: readonly string[];
    readonly generation: number;
    readonly othersLoading: Promise<void>;
    mayBeRealVault(name: string): boolean;
  };
  readonly profiles: { readonly profile: unknown };
  readonly documents: SweptFiles;
  readonly gallery: SweptFiles;
  /** The store's files taken for downloads that ended before this run, where it keeps any. */
  readonly downloads?: { removeLeftovers?(): Promise<void> };
}

/**
 * Removes what interrupted work left in storage: a run killed in the middle of an import, a
 * save, a vault's deletion or a restore leaves files that nothing names, which would otherwise
 * stay for ever. It runs after start-up has read the vault registry and after every real
 * unlock, in the background (nothing waits for it), and takes, in this order:
 *
 * - the folders of root/vaults that no real vault is registered under or being created under,
 *   and the folders of deletions cut short ("~" + id); never a decoy's folder ("d_" + slot),
 *   which is listed nowhere by design, and nothing at all when the registry could not be read;
 * - the restore's staging folders (a restore runs only at sign-up, so never while there is a
 *   profile);
 * - in each loaded real vault, the files of its photo and media folders that no record names.
 *   A folder is listed first and its records read after: a file being written when the folder
 *   was listed belongs to an operation still running, and then that service answers nothing
 *   and the folder waits for the next sweep;
 * - at start-up, the downloads of earlier runs that the media store kept (also without a profile).
 *
 * Nothing else is swept without a profile (sign-up and a restore write into the vaults then), and a
 * sweep stops as soon as the application is locked or the vaults are wiped. Failures are logged
 * and never thrown.
 */
export class LeftoverSweep {
  private _sweeping: Promise<void> = Promise.resolve();
  private _startedOnce = false;

  constructor(private readonly _s: LeftoverSweepServices) {}

  /** The sweep started last, and those before it; resolves when they have finished. */
  get sweeping(): Promise<void> {
    return this._sweeping;
  }

  /** Starts a sweep after the one running, without waiting for it. */
  start(): void {
    const first = !this._startedOnce;
    this._startedOnce = true;
    this._sweeping = this._sweeping.then(() => this.run({ startUp: first }));
  }

  /** One sweep (see the class). `startUp`: also the downloads kept by earlier runs. Never throws. */
  async run(options: { startUp?: boolean } = {}): Promise<void> {
    const s = this._s;
    // Downloads are no vault's content: they go whether or not there is a profile.
    if (options.startUp && s.downloads?.removeLeftovers) await this._step('kept downloads', () => s.downloads!.removeLeftovers!());
    if (s.profiles.profile === null) return;
    const generation = s.vaults.generation;
    const current = (): boolean => s.vaults.generation === generation && s.profiles.profile !== null;
    await this._step('vault folders', () => this._vaultFolders(current));
    await this._step('staging folders', () => this._stagingFolders(current));
    // The other vaults load in the background after an unlock; their records are needed.
    await s.vaults.othersLoading;
    for (const id of s.vaults.ids) {
      if (!current()) return;
      await this._step(`files of vault ${id}`, async () => {
        await this._unnamedFiles(id, s.documents, current);
        await this._unnamedFiles(id, s.gallery, current);
      });
    }
  }

  private async _step(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      logFailure(SOURCE, `failed to sweep ${what}`, error);
    }
  }

  private async _vaultFolders(current: () => boolean): Promise<void> {
    const dir = await this._s.vaultDb.vaultsDir();
    if ((await this._s.fs.stat(dir))?.kind !== 'directory') return;
    const entries = await this._s.fs.list(dir);
    for (const entry of entries) {
      // Asked again for each entry: a vault created meanwhile is registered or being created.
      if (!current() || VaultDatabase.isDecoyFolder(entry.name) || this._s.vaults.mayBeRealVault(entry.name)) continue;
      await this._s.fs.remove(`${dir}/${entry.name}`);
    }
  }

  private async _stagingFolders(current: () => boolean): Promise<void> {
    const root = await this._s.vaultDb.rootDir();
    for (const name of [STAGING_DIR, PHOTO_STAGING_DIR]) {
      if (current()) await this._s.fs.remove(`${root}/${name}`);
    }
  }

  /** Deletes the files of one vault folder that no record of `owner` names. */
  private async _unnamedFiles(id: string, owner: SweptFiles, current: () => boolean): Promise<void> {
    // Listed before the records are read: see the class comment.
    const known = await owner.filesInUse(id);
    if (!known) return;
    let entries;
    try {
      entries = await this._s.fs.list(known.dir);
    } catch {
      return; // No folder, nothing left in it.
    }
    const inUse = await owner.filesInUse(id);
    if (!inUse || !current()) return;
    for (const entry of entries) {
      if (entry.kind !== 'file' || inUse.names.has(entry.name)) continue;
      if (!current()) return;
      await this._s.fs.remove(`${inUse.dir}/${entry.name}`);
    }
  }
}
