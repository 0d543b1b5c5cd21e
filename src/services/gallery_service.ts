// One file for the service: its operations all change the items and folders of the active scope
// under the same rules (lists replaced, never edited in place; a record deleted before its files;
// one notification at the end), so they stay together. Loading and the scope's caches live in
// gallery_scope, the scope holder in vault_scopes, the name rule in the media model.

import { newKeyText, type InboxKeyText, type MasterKeyText } from '../core/crypto/key_text';
import { CLOSED_DATABASE } from '../core/db/closed_database';
import type { JsonRecord } from '../core/crypto/record_codec';
import type { RecordDatabase } from '../core/db/record_database';
import { MEDIA_FOLDERS_STORE, MEDIA_STORE, META_STORE, PRIMARY_VAULT } from '../core/db/store_names';
import { imageFormatOf } from '../core/export/image_format';
import { VIDEO_SNIFF_LENGTH, videoMimeType } from '../core/media/video_type';
import type { VaultKeyText } from '../native/media_channel';
import { VIDEO_EXTENSIONS } from '../core/models/media_file_name';
import { MediaFolder, MediaItem, validFolderName, type MediaKind } from '../core/models/media_item';
import type { VaultOrder } from '../core/models/ov_document';
import { ChangeNotifier } from '../core/util/change_notifier';
import type { Clock } from '../core/util/clock';
import { logFailure } from '../core/util/debug_log';
import { isNoSpaceError, type FileSystem } from '../platform/ports';
import type { MediaCrypto, MediaImportResult } from './media_crypto';
import { GALLERY_ORDER, GalleryScope, sortFolders } from './gallery_scope';
import { VaultScopes, wipeBytes } from './vault_scopes';

const SOURCE = 'GalleryService';

export { THUMB_CACHE_SIZE } from './gallery_scope';
export { MAX_NAME_LENGTH as MAX_FOLDER_NAME } from '../core/models/name_rules';


/** Ids that may become file names (item ids made here are; restored ones are checked there). */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** What the gallery needs of the vault database. */
export interface GalleryVaultStore {
  /** The open record database of a vault ("primary": the main database). */
  openVault(id: string): Promise<RecordDatabase>;
  /** The vault's gallery directory, created when missing. */
  mediaDir(id: string): Promise<string>;
}

/** What the gallery needs of the encryption service: the default media key. */
export interface MasterKeySource {
  readonly masterKeyBase64: MasterKeyText;
}

export interface ImportResult {
  /** The number of files that could not be added. */
  failed: number;
  /** Of them, those refused because the device is full. */
  noSpace: number;
}

/** Whether the file name of `path` marks a video: the text after its last ".", lower-cased. */
export function isVideoPath(path: string): boolean {
  return VIDEO_EXTENSIONS.has(path.slice(path.lastIndexOf('.') + 1).toLowerCase());
}

/**
 * The encrypted photo and video gallery of every loaded vault. One scope per loaded vault;
 * exactly one is active, and every operation except `loadVault`, `isLoaded`, `dropVault`,
 * `itemCountIn` and `addRestored` works on it. Pictures exist only as encrypted files written
 * and read by the media component; records hold their sizes, folder and custom position.
 * Listeners are notified after every change.
 */
const COPY_EXTENSIONS: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
};

/** The extension and content type of a plain copy of a `kind` item whose file starts with `head`. */
export function plainTypeOf(kind: MediaKind, head: Uint8Array): { extension: string; mimeType: string } {
  if (kind === 'photo') return imageFormatOf(head) ?? { extension: 'jpg', mimeType: 'image/jpeg' };
  const mimeType = videoMimeType(head);
  const extension = COPY_EXTENSIONS[mimeType];
  return extension ? { extension, mimeType } : { extension: 'mp4', mimeType: 'video/mp4' };
}

export class GalleryService extends ChangeNotifier {
  private readonly _scopes = new VaultScopes<GalleryScope>(SOURCE, () => new GalleryScope(CLOSED_DATABASE, '', newKeyText<MasterKeyText>()));
  /** Numbers the files `importFiles` handles, failed ones too; never reset, never stored. */
  private _importSeq = 0;
  /** Imports running: their files exist before their records (the sweep waits for none). */
  private _imports = 0;
  /**
   * How many files `importFiles` encrypts at once. Four give most of the gain where the media
   * component seals on a few workers (about 3.5 times one at a time) and keep at most four
   * photos' decodes in memory together.
   */
  importLanes = 4;

  constructor(
    private readonly _vaults: GalleryVaultStore,
    private readonly _keys: MasterKeySource,
    private readonly _media: MediaCrypto,
    private readonly _fs: FileSystem,
    private readonly _clock: Clock,
  ) {
    super();
  }

  private get _active(): GalleryScope {
    return this._scopes.active;
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle and vaults

  /** Start-up: loads "primary" from the main database under the master key and activates it. */
  async init(): Promise<void> {
    const db = await this._vaults.openVault(PRIMARY_VAULT);
    const dir = await this._vaults.mediaDir(PRIMARY_VAULT);
    await this.loadVault(PRIMARY_VAULT, db, dir);
    this.activate(PRIMARY_VAULT);
  }

  /**
   * Loads the vault's items, folders and sort setting into a fresh scope under `key` (the master
   * key when absent) and registers it under `id`, replacing an earlier scope (which stays the
   * active one's place if it was active). Unreadable item records and an unreadable sort
   * setting are logged and skipped; an unreadable folder record fails the load. Does not notify.
   */
  async loadVault(id: string, database: RecordDatabase, mediaDir: string, key?: VaultKeyText): Promise<void> {
    const scope = new GalleryScope(database, mediaDir, key ?? this._keys.masterKeyBase64);
    await scope.load();
    this._scopes.register(id, scope);
  }

  isLoaded(id: string): boolean {
    return this._scopes.has(id);
  }

  /** Makes the loaded vault `id` the active one and notifies. Throws when it is not loaded. */
  activate(id: string): void {
    this._scopes.activate(id);
    this.notifyListeners();
  }

  /** Forgets the vault's scope and its thumbnails. */
  dropVault(id: string): void {
    this._scopes.drop(id);
  }

  /** At lock: keeps only "primary", without thumbnails, and activates it (which notifies). */
  onVaultLocked(): void {
    if (this._scopes.lock()) this.notifyListeners();
  }

  /** At lock, once every vault is closed: forgets every scope, the primary vault's too. */
  closeAll(): void {
    this._scopes.closeAll();
    this.notifyListeners();
  }

  /** Items of the loaded vault `id`, all folders together; 0 when it is not loaded. */
  itemCountIn(id: string): number {
    return this._scopes.get(id)?.items.length ?? 0;
  }

  /** A copy of the folders of the loaded vault `id`, sorted by name; empty when not loaded. */
  foldersIn(id: string): readonly MediaFolder[] {
    return Object.freeze([...(this._scopes.get(id)?.folders ?? [])]);
  }

  /** A copy of every item of the loaded vault `id` in list order; empty when not loaded. */
  itemsInVault(id: string): readonly MediaItem[] {
    return Object.freeze([...(this._scopes.get(id)?.items ?? [])]);
  }

  /** The item's thumbnail file in the loaded vault `id`. Throws when the vault is not loaded. */
  thumbPathIn(id: string, item: MediaItem): string {
    return this._pathOf(this._scopes.loaded(id), item.id, 'thumb');
  }

  /** The item's media file in the loaded vault `id`. Throws when the vault is not loaded. */
  mediaPathIn(id: string, item: MediaItem): string {
    return this._pathOf(this._scopes.loaded(id), item.id, 'media');
  }

  /**
   * Deletes every item of the active vault with its files and every folder record, then
   * notifies. The sort setting stays.
   */
  async clearAll(): Promise<void> {
    const scope = this._active;
    await this._delete(scope, scope.items.map((item) => item.id));
    for (const { key } of await scope.db.find(MEDIA_FOLDERS_STORE)) await scope.db.delete(MEDIA_FOLDERS_STORE, key);
    scope.folders = [];
    this._scopes.clear(scope, 'wipe');
    this.notifyListeners();
  }

  /**
   * Restore: writes the folders and then the items into the loaded vault `id`'s database (their
   * files are already in place), then loads the vault again; activates the new scope when the
   * old one was active. Throws when the vault is not loaded or a write fails.
   */
  async addRestored(id: string, folders: readonly MediaFolder[], items: readonly MediaItem[]): Promise<void> {
    const scope = this._scopes.loaded(id);
    for (const folder of folders) await scope.db.put(MEDIA_FOLDERS_STORE, folder.id, folder.toJson());
    for (const item of items) await scope.db.put(MEDIA_STORE, item.id, item.toJson());
    const wasActive = this._scopes.activeOrNull === scope;
    await this.loadVault(id, scope.db, scope.mediaDir, scope.key);
    if (wasActive) this.activate(id);
  }

  // -------------------------------------------------------------------------------------------
  // Reading (active vault)

  /** A copy of the folders, sorted by name. */
  get folders(): readonly MediaFolder[] {
    return Object.freeze([...this._active.folders]);
  }

  folderById(id: string): MediaFolder | null {
    return this._active.folders.find((f) => f.id === id) ?? null;
  }

  /** The items of one folder (null: the top level), in stored list order. */
  itemsIn(folderId: string | null): MediaItem[] {
    return this._active.items.filter((item) => item.folderId === folderId);
  }

  /**
   * The items of one folder sorted for display: by kind (photos first), by custom position (none
   * counts as -1) or by creation (older first), ties newer first; the whole list reversed when
   * the gallery is not ascending.
   */
  orderedIn(folderId: string | null): MediaItem[] {
    const { order, ascending } = this._active;
    const key = (item: MediaItem): number =>
      order === 'type' ? (item.kind === 'video' ? 1 : 0) : order === 'custom' ? (item.position ?? -1) : item.createdAt;
    const sorted = this.itemsIn(folderId).sort((a, b) => key(a) - key(b) || b.createdAt - a.createdAt);
    return ascending ? sorted : sorted.reverse();
  }

  get order(): VaultOrder {
    return this._active.order;
  }

  get ascending(): boolean {
    return this._active.ascending;
  }

  /** The active vault's media key: the text handed to the media component with every call. */
  get mediaKey(): VaultKeyText {
    return this._active.key;
  }

  /** The path of the item's encrypted media file (the video player reads it). */
  mediaPathOf(item: MediaItem): string {
    return this._pathOf(this._active, item.id, 'media');
  }

  /** The decrypted thumbnail when it is cached; never decrypts, does not count as a read. */
  cachedThumb(item: MediaItem): Uint8Array | null {
    return this._active.thumbs.peek(item.id) ?? null;
  }

  /**
   * The decrypted thumbnail, from the cache (as its most recent read) or from the media
   * component, then cached; the least recently read one goes beyond 400. Rejects when the file
   * is missing or does not decrypt. The bytes are overwritten with zeros when the cache lets them
   * go (eviction, deletion, lock), so a caller that keeps them copies them.
   */
  async thumbBytes(item: MediaItem): Promise<Uint8Array> {
    const scope = this._active;
    const cached = scope.thumbs.use(item.id);
    if (cached) return cached;
    const epoch = scope.thumbs.epoch;
    const bytes = await this._media.decrypt(this._pathOf(scope, item.id, 'thumb'), scope.key);
    if (scope.thumbs.epoch !== epoch) return bytes;
    // Another read of the same thumbnail finished first: its bytes may be on screen already, so
    // they stay, and this copy, which nobody else holds, is zeroed.
    const raced = scope.thumbs.use(item.id);
    if (raced) {
      wipeBytes(bytes);
      return raced;
    }
    scope.thumbs.set(item.id, bytes);
    return bytes;
  }

  /** The decrypted bytes of the whole media file; never cached. Rejects on any failure. */
  photoBytes(item: MediaItem): Promise<Uint8Array> {
    const scope = this._active;
    return this._media.decrypt(this._pathOf(scope, item.id, 'media'), scope.key);
  }

  /**
   * Writes a plain copy of the item into the temporary directory, named {id} with the extension
   * of its real type read from its first bytes (".jpg" for a photo and ".mp4" for a video of an
   * unknown type), and returns its path and content type. The temporary-file sweep removes it at
   * the next start-up or lock.
   */
  async plainCopyFile(item: MediaItem): Promise<{ path: string; mimeType: string }> {
    const scope = this._active;
    const source = this._pathOf(scope, item.id, 'media');
    const head = await this._media.readRange(source, scope.key, 0, VIDEO_SNIFF_LENGTH);
    const type = plainTypeOf(item.kind, head);
    const path = `${this._fs.tempDir}/${item.id}.${type.extension}`;
    await this._media.decryptToFile(source, scope.key, path);
    return { path, mimeType: type.mimeType };
  }

  /** The path of `plainCopyFile`'s copy. */
  async plaintextCopy(item: MediaItem): Promise<string> {
    return (await this.plainCopyFile(item)).path;
  }

  // -------------------------------------------------------------------------------------------
  // Changing (active vault)

  /**
   * Encrypts the plain files `paths` into the vault active when the call starts, as new items
   * of `folderId` (null: the top level), each put in front and notified as it is added. Up to
   * `importLanes` files are encrypted at once, but each file's record, its place in the list,
   * the removal of its plain copy and `onProgress` follow the list's order, one file after the
   * other: the list and the count grow as if the files were done one by one. A file that fails
   * leaves no record and no encrypted files. Every plain file is deleted afterwards, added or
   * not. `onProgress` gets the count of files handled so far. Returns the number of files that
   * failed. With `keepFailed`, a file that failed stays where it is (the caller tries it again
   * or deletes it).
   */
  async importFiles(
    paths: readonly string[],
    folderId: string | null,
    onProgress?: (handled: number) => void,
    options?: { keepFailed?: boolean },
  ): Promise<ImportResult> {
    this._imports++;
    try {
      return await this._importFiles(paths, folderId, onProgress, options);
    } finally {
      this._imports--;
    }
  }

  /**
   * For the sweep of leftovers: the names of the files in the loaded vault `id`'s media folder
   * that its records name (every item's media and thumbnail file), with that folder. Null while
   * an import runs (its files exist before its record) and when the vault is not loaded.
   */
  async filesInUse(id: string): Promise<{ dir: string; names: ReadonlySet<string> } | null> {
    const scope = this._scopes.get(id);
    if (this._imports > 0 || !scope) return null;
    const names = new Set<string>();
    for (const { key } of await scope.db.find(MEDIA_STORE)) {
      names.add(`${key}.media`);
      names.add(`${key}.thumb`);
    }
    return this._imports > 0 ? null : { dir: scope.mediaDir, names };
  }

  private async _importFiles(
    paths: readonly string[],
    folderId: string | null,
    onProgress?: (handled: number) => void,
    options?: { keepFailed?: boolean },
  ): Promise<ImportResult> {
    const scope = this._active;
    let failed = 0;
    let noSpace = 0;
    let next = 0;
    // The last step of the file before: each file's own waits for it.
    let previous: Promise<void> = Promise.resolve();
    const finish = async (i: number, id: string, kind: MediaKind, encrypted: Promise<MediaImportResult>): Promise<void> => {
      const source = paths[i]!;
      let outcome: { reply: MediaImportResult } | { error: unknown };
      try {
        outcome = { reply: await encrypted };
      } catch (error) {
        outcome = { error };
      }
      try {
        if ('error' in outcome) throw outcome.error;
        const item = new MediaItem({ id, kind, createdAt: this._clock.nowMicros(), folderId, ...outcome.reply, position: null });
        await scope.db.put(MEDIA_STORE, id, item.toJson());
        scope.items = [item, ...scope.items];
        this.notifyListeners();
      } catch (error) {
        logFailure(SOURCE, 'failed to import a file', error);
        await this._deleteFiles(scope, id);
        failed++;
        if (isNoSpaceError(error)) noSpace++;
        if (options?.keepFailed) {
          onProgress?.(i + 1);
          return;
        }
      }
      try {
        await this._fs.remove(source);
      } catch (error) {
        logFailure(SOURCE, 'failed to delete plaintext source', error);
      }
      onProgress?.(i + 1);
    };
    const lane = async (): Promise<void> => {
      while (next < paths.length) {
        const i = next++;
        const source = paths[i]!;
        const id = `m${this._clock.nowMicros()}_${this._importSeq++}`;
        const kind: MediaKind = isVideoPath(source) ? 'video' : 'photo';
        const encrypted = this._media.importFile(source, this._pathOf(scope, id, 'media'), this._pathOf(scope, id, 'thumb'), scope.key, kind === 'video');
        // Seen by `finish` in its turn.
        encrypted.catch(() => undefined);
        const turn = previous;
        const own = turn.then(() => finish(i, id, kind, encrypted));
        previous = own;
        // The lane takes the next file once this one is encrypted; its record may still wait.
        await encrypted.then(
          () => undefined,
          () => undefined,
        );
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(this.importLanes, paths.length)) }, lane));
    await previous;
    return { failed, noSpace };
  }

  /**
   * Takes a file shared into the inbox (sealed under `sourceKey`) into the active vault's gallery
   * at the top level: its thumbnail is made from the sealed file (a video's frame through
   * `videoUrl`, which plays it), then the file moves into the media directory with its header
   * rewritten under the vault's key (no copy, nothing in the clear), then its record is written.
   * Returns the new item. Throws when any step fails; the shared file then stays where it was,
   * unless only the record could not be written.
   */
  async adoptSealed(
    source: string,
    kind: MediaKind,
    sourceKey: InboxKeyText,
    videoUrl: (path: string, key: InboxKeyText) => Promise<string>,
  ): Promise<MediaItem> {
    const scope = this._active;
    const id = `m${this._clock.nowMicros()}_${this._importSeq++}`;
    const media = this._pathOf(scope, id, 'media');
    const thumb = this._pathOf(scope, id, 'thumb');
    let moved = false;
    try {
      const url = kind === 'video' ? await videoUrl(source, sourceKey) : undefined;
      const shape = await this._media.thumbnail(source, sourceKey, thumb, scope.key, kind === 'video', url);
      const size = await this._media.adoptSealed(source, sourceKey, media, scope.key);
      moved = true;
      const item = new MediaItem({ id, kind, createdAt: this._clock.nowMicros(), folderId: null, ...shape, size, position: null });
      await scope.db.put(MEDIA_STORE, id, item.toJson());
      scope.items = [item, ...scope.items];
      this.notifyListeners();
      return item;
    } catch (error) {
      if (!moved) await this._fs.remove(thumb).catch(() => undefined);
      throw error;
    }
  }

  /** Creates a folder named `name` (trimmed). Throws `FolderNameException` when it is refused. */
  async createFolder(name: string): Promise<MediaFolder> {
    const scope = this._active;
    const folder = new MediaFolder(`f${this._clock.nowMicros()}`, this._validName(scope, name), this._clock.nowMicros());
    await scope.db.put(MEDIA_FOLDERS_STORE, folder.id, folder.toJson());
    scope.folders = sortFolders([...scope.folders, folder]);
    this.notifyListeners();
    return folder;
  }

  /**
   * Renames a folder; a change of letter case alone is accepted. Nothing for an unknown id.
   * Throws `FolderNameException` when the name is refused.
   */
  async renameFolder(id: string, name: string): Promise<void> {
    const scope = this._active;
    const folder = scope.folders.find((f) => f.id === id);
    if (!folder) return;
    const renamed = folder.rename(this._validName(scope, name, id));
    await scope.db.put(MEDIA_FOLDERS_STORE, id, renamed.toJson());
    scope.folders = sortFolders(scope.folders.map((f) => (f.id === id ? renamed : f)));
    this.notifyListeners();
  }

  /** Deletes the folder with every item in it (records and files), then notifies. */
  async deleteFolder(id: string): Promise<void> {
    const scope = this._active;
    await this._delete(
      scope,
      scope.items.filter((item) => item.folderId === id).map((item) => item.id),
    );
    await scope.db.delete(MEDIA_FOLDERS_STORE, id);
    scope.folders = scope.folders.filter((f) => f.id !== id);
    this.notifyListeners();
  }

  /**
   * Puts the items into `folderId` (null: the top level) without a custom position, one write per
   * item in list order, and notifies. Items keep their place in the list.
   */
  async move(ids: readonly string[], folderId: string | null): Promise<void> {
    const scope = this._active;
    const wanted = new Set(ids);
    for (const item of scope.items) {
      if (!wanted.has(item.id)) continue;
      const moved = item.movedTo(folderId);
      await scope.db.put(MEDIA_STORE, item.id, moved.toJson());
      scope.items = scope.items.map((x) => (x.id === item.id ? moved : x));
    }
    this.notifyListeners();
  }

  /**
   * Deletes the items: for each distinct id its record, then its media and thumbnail files and
   * cached thumbnail. A file that cannot be deleted is logged and skipped; a record that cannot
   * be deleted ends the operation with that failure. Notifies.
   */
  async delete(ids: readonly string[]): Promise<void> {
    await this._delete(this._active, ids);
    this.notifyListeners();
  }

  /**
   * Stores the custom order of the items shown in one view, given in the order shown: the i-th of
   * n gets position i when ascending, n - 1 - i otherwise, so that `orderedIn` shows exactly this
   * order. Only items whose position changes are written. Notifies.
   */
  async arrange(ids: readonly string[]): Promise<void> {
    const scope = this._active;
    const n = ids.length;
    const positions = new Map<string, number>();
    ids.forEach((id, i) => positions.set(id, scope.ascending ? i : n - 1 - i));
    const changed = new Map<string, MediaItem>();
    for (const item of scope.items) {
      const position = positions.get(item.id);
      if (position !== undefined && item.position !== position) changed.set(item.id, item.withPosition(position));
    }
    // One transaction: a crash leaves the old order or the new one, never half of each.
    await scope.db.putAll([...changed.values()].map((item) => ({ store: MEDIA_STORE, key: item.id, value: item.toJson() })));
    scope.items = scope.items.map((item) => changed.get(item.id) ?? item);
    this.notifyListeners();
  }

  async setOrder(order: VaultOrder): Promise<void> {
    const scope = this._active;
    scope.order = order;
    await this._saveOrder(scope);
    this.notifyListeners();
  }

  async setAscending(ascending: boolean): Promise<void> {
    const scope = this._active;
    scope.ascending = ascending;
    await this._saveOrder(scope);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------

  private async _saveOrder(scope: GalleryScope): Promise<void> {
    await scope.db.put(META_STORE, GALLERY_ORDER, { order: scope.order, asc: scope.ascending } satisfies JsonRecord);
  }

  private _pathOf(scope: GalleryScope, id: string, ending: 'media' | 'thumb'): string {
    if (!SAFE_ID.test(id)) throw new Error('Not a gallery item id');
    return `${scope.mediaDir}/${id}.${ending}`;
  }

  /**
   * The trimmed name, or `FolderNameException`: empty, longer than 30 code points, or equal to
   * another folder's name ignoring letter case (the folder `ignoring` does not count).
   */
  private _validName(scope: GalleryScope, name: string, ignoring?: string): string {
    return validFolderName(name, scope.folders.filter((f) => f.id !== ignoring).map((f) => f.name));
  }

  /**
   * Deletes each distinct id's record, files and cached thumbnail. The ids done so far leave
   * `items` even when a later record deletion fails, so the list never shows an item whose
   * files are gone.
   */
  private async _delete(scope: GalleryScope, ids: readonly string[]): Promise<void> {
    const done = new Set<string>();
    try {
      for (const id of new Set(ids)) {
        await scope.db.delete(MEDIA_STORE, id);
        done.add(id);
        if (SAFE_ID.test(id)) await this._deleteFiles(scope, id);
        scope.thumbs.delete(id);
      }
    } finally {
      if (done.size > 0) scope.items = scope.items.filter((item) => !done.has(item.id));
    }
  }

  /** Deletes the item's media file, then its thumbnail, each where it exists; failures are logged. */
  private async _deleteFiles(scope: GalleryScope, id: string): Promise<void> {
    for (const ending of ['media', 'thumb'] as const) {
      const path = this._pathOf(scope, id, ending);
      try {
        if (await this._fs.stat(path)) await this._fs.remove(path);
      } catch (error) {
        logFailure(SOURCE, 'failed to delete a file', error);
      }
    }
  }
}
