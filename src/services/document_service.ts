// One file for the service: every operation below changes the items of one scope under the same
// two rules (the list is replaced, never edited in place; a record is written before the files
// it no longer names are deleted), and splitting them apart would scatter those rules. Loading,
// settings, photos and the temporary-file sweep live in their own modules.

import { VaultCipher } from '../core/crypto/vault_cipher';
import { newKeyText, type MasterKeyText } from '../core/crypto/key_text';
import { CLOSED_DATABASE } from '../core/db/closed_database';
import type { RecordDatabase } from '../core/db/record_database';
import { isCorruptRecord } from '../core/crypto/record_codec';
import { ITEMS_STORE, PRIMARY_VAULT } from '../core/db/store_names';
import { OvDocument, VaultItemKind, type VaultOrder } from '../core/models/ov_document';
import { ChangeNotifier } from '../core/util/change_notifier';
import type { Clock } from '../core/util/clock';
import { logFailure } from '../core/util/debug_log';
import type { BackgroundTasks, FileSystem, PictureScaler } from '../platform/ports';
import { DocumentPhotos, type DisplaySize } from './document_photos';
import { DocumentScope } from './document_scope';
import type { EncryptionService } from './encryption_service';
import { TempSweep } from './temp_sweep';
import { VaultScopes } from './vault_scopes';

export { DEFAULT_SUGGESTIONS } from './document_settings';

const SOURCE = 'DocumentService';
/** How many photos of one item are read, sealed and written at once. */
const PHOTO_LANES = 4;

/** What the document service needs of the vault database. */
export interface DocumentVaultStore {
  /** The open record database of a vault ("primary": the main database). */
  openVault(id: string): Promise<RecordDatabase>;
  /** The vault's photo directory, created when missing. */
  imagesDir(id: string): Promise<string>;
}

/**
 * One photo of a document read from a backup: its plain bytes, or a file already encrypted
 * under the vault's key (`staged`, on the same storage), which is moved into the vault as it is.
 */
export type ImportedPhoto = Uint8Array | { readonly staged: string };

/** One document or card read from a backup, with its photos. */
export interface ImportedDocument {
  id: string;
  title: string;
  type: string;
  kind: VaultItemKind;
  /** Microseconds since the Unix epoch. */
  createdAt: number;
  images: readonly ImportedPhoto[];
}

/**
 * The documents and cards of every loaded vault. One scope per loaded vault; exactly one is
 * active, and every operation except `importItems` and `documentsIn` works on it. Photos are
 * encrypted files in the vault's image directory; they are decrypted in a background task and
 * kept in memory until the vault is locked (`DocumentPhotos`). The settings records live in
 * `DocumentSettings`, the temporary-file sweep in `TempSweep`. Listeners are notified after
 * every change.
 */
export class DocumentService extends ChangeNotifier {
  private readonly _scopes = new VaultScopes<DocumentScope>(SOURCE, () => new DocumentScope(CLOSED_DATABASE, '', new VaultCipher(newKeyText<MasterKeyText>())));
  /** Operations writing photo files whose records are not written yet (the sweep waits for none). */
  private _writes = 0;
  private readonly _photos: DocumentPhotos;
  private readonly _sweep: TempSweep;

  constructor(
    private readonly _vaults: DocumentVaultStore,
    private readonly _encryption: EncryptionService,
    private readonly _fs: FileSystem,
    tasks: BackgroundTasks,
    private readonly _clock: Clock,
    pictures: PictureScaler | null = null,
  ) {
    super();
    this._photos = new DocumentPhotos(_fs, tasks, _clock, pictures);
    this._sweep = new TempSweep(_fs);
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle and vaults

  /**
   * Start-up: loads "primary" from the main database with the master cipher, activates it, and
   * starts the temporary-file sweep without waiting. Throws when the database or the image
   * directory is not available. Safe to repeat: the scope is loaded again.
   */
  async init(): Promise<void> {
    const imagesDir = await this._vaults.imagesDir(PRIMARY_VAULT);
    const db = await this._vaults.openVault(PRIMARY_VAULT);
    await this.loadVault(PRIMARY_VAULT, db, imagesDir);
    this.activate(PRIMARY_VAULT);
  }

  /**
   * Loads the vault's items and settings into a fresh scope (photos under `cipher`, or the master
   * cipher), then registers it under `id`, replacing an earlier scope. Load failures are logged
   * and fall back to defaults; they never fail the load.
   */
  async loadVault(id: string, database: RecordDatabase, imagesDir: string, cipher?: VaultCipher): Promise<void> {
    const scope = new DocumentScope(database, imagesDir, cipher ?? this._encryption.master);
    await scope.loadItems();
    await scope.settings.load();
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

  /** Forgets the vault's scope and its decrypted photos. */
  dropVault(id: string): void {
    this._scopes.drop(id);
  }

  /**
   * At lock: forgets every scope but "primary", activates it, forgets its decrypted photos, and
   * starts the temporary-file sweep without waiting.
   */
  onVaultLocked(): void {
    const primary = this._scopes.lock();
    this._sweep.onVaultLocked();
    if (primary) this.notifyListeners();
  }

  /** Starts the temporary-file sweep without waiting (at start-up, before any vault is open). */
  sweepTemporary(): void {
    this._sweep.start();
  }

  /** At lock, once every vault is closed: forgets every scope, the primary vault's too. */
  closeAll(): void {
    this._scopes.closeAll();
    this.notifyListeners();
  }

  /** The sweep started last (at start-up or at lock); resolves when it has finished. */
  get sweeping(): Promise<void> {
    return this._sweep.sweeping;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  get unreadableItemCount(): number {
    return this._active.unreadable;
  }

  /** A copy of every item of the active vault, newest created first after a load. */
  get documents(): readonly OvDocument[] {
    return Object.freeze([...this._active.items]);
  }

  /** A copy of the items of the loaded vault `id`; empty when it is not loaded. */
  documentsIn(id: string): readonly OvDocument[] {
    return Object.freeze([...(this._scopes.get(id)?.items ?? [])]);
  }

  byId(id: string): OvDocument | null {
    return this._active.items.find((d) => d.id === id) ?? null;
  }

  /** The items of one kind in stored list order (a new list). */
  ofKind(kind: VaultItemKind): OvDocument[] {
    return this._active.items.filter((d) => d.kind === kind);
  }

  countOf(kind: VaultItemKind): number {
    return this.ofKind(kind).length;
  }

  orderFor(kind: VaultItemKind): VaultOrder {
    return this._active.settings.orderFor(kind);
  }

  ascendingFor(kind: VaultItemKind): boolean {
    return this._active.settings.ascendingFor(kind);
  }

  /** The items of one kind sorted by the kind's order, reversed when it is descending. */
  orderedOfKind(kind: VaultItemKind): OvDocument[] {
    return this._ordered(this._active, kind);
  }

  suggestionsFor(kind: VaultItemKind): readonly string[] {
    return this._active.settings.suggestionsFor(kind);
  }

  get customOrderHintSeen(): boolean {
    return this._active.settings.customOrderHint;
  }

  get swipeHintSeen(): boolean {
    return this._active.settings.swipeHint;
  }

  /** The decrypted bytes of a photo if the active vault has them in memory; never decrypts. */
  cachedImageBytes(path: string): Uint8Array | null {
    return this._photos.cached(this._active, path);
  }

  /**
   * The decrypted bytes of one photo of the active vault: from memory, from a decryption of the
   * same path already running, or decrypted now in a background task and kept until the lock.
   * Rejects when the file is missing or does not decrypt. The bytes are shared: do not change
   * them. They are overwritten with zeros when the cache lets them go (lock, `clearAll`), so a
   * caller that keeps them copies them.
   */
  imageBytes(path: string): Promise<Uint8Array> {
    return this._photos.bytes(this._active, path);
  }

  /**
   * A photo of the active vault decoded for a box of `size` (device pixels), if it is in memory:
   * a small JPEG, or the photo's own bytes when it is no larger than the box. Never decrypts.
   */
  cachedDisplayBytes(path: string, size: DisplaySize): Uint8Array | null {
    return this._photos.cachedDisplay(this._active, path, size);
  }

  /**
   * A photo of the active vault for a box of `size` (device pixels): decrypted, then decoded at
   * that size away from the page and kept until the lock, so that a card never decodes a whole
   * camera photo. Rejects when the photo does not decrypt, and with an "AbortError" when
   * `signal` aborts first.
   */
  displayBytes(path: string, size: DisplaySize, signal?: AbortSignal): Promise<Uint8Array> {
    return this._photos.display(this._active, path, size, signal);
  }

  // -------------------------------------------------------------------------------------------
  // Changing

  /**
   * Encrypts the photos at `paths` into the active vault and stores a new item. The plain
   * sources are deleted once the item is stored. On a failure nothing is stored, the photos
   * encrypted so far are removed again, the sources stay, and the error passes to the caller.
   */
  addItem(kind: VaultItemKind, paths: readonly string[], title: string, type: string): Promise<OvDocument> {
    return this._whileWriting(() => this._addItem(kind, paths, title, type));
  }

  private async _addItem(kind: VaultItemKind, paths: readonly string[], title: string, type: string): Promise<OvDocument> {
    if (paths.length === 0) throw new RangeError('An item needs at least one photo');
    const scope = this._active;
    const id = `${kind}_${this._clock.nowMicros()}`;
    const written = await this._encryptSources(scope, paths);
    const now = this._clock.nowMicros();
    const doc = new OvDocument({
      id,
      title: title.trim() || VaultItemKind.defaultTitle(kind),
      type: type.trim(),
      imagePaths: written,
      kind,
      createdAt: now,
      updatedAt: now,
      position: Math.floor(now / 1000),
    });
    await this._putOrUndo(scope, doc, written);
    scope.items = [doc, ...scope.items];
    await this._deleteSources(paths);
    this.notifyListeners();
    return doc;
  }

  /** New title (kept when the trimmed text is empty) and type; an unknown id does nothing. */
  async updateItem(id: string, title: string, type: string): Promise<void> {
    const scope = this._active;
    const doc = findIn(scope, id);
    if (!doc) return;
    const trimmed = title.trim();
    const next = doc.copyWith({ title: trimmed || doc.title, type, updatedAt: this._clock.nowMicros() });
    await this._put(scope, next);
    this.notifyListeners();
  }

  /**
   * Deletes the item: its record first, then its photo files, so a failed write leaves the item
   * whole. Throws "unknown item <id>" when there is no such item.
   */
  async delete(id: string): Promise<void> {
    const scope = this._active;
    const doc = findIn(scope, id);
    if (!doc) throw new Error(`unknown item ${id}`);
    await scope.db.delete(ITEMS_STORE, id);
    scope.items = scope.items.filter((d) => d.id !== id);
    for (const path of doc.imagePaths) await this._photos.delete(scope, path);
    this.notifyListeners();
  }

  /** Encrypts more photos onto the end of an item; the same failure rules as `addItem`. */
  appendImages(id: string, paths: readonly string[]): Promise<void> {
    return this._whileWriting(() => this._appendImages(id, paths));
  }

  private async _appendImages(id: string, paths: readonly string[]): Promise<void> {
    const scope = this._active;
    if (!findIn(scope, id) || paths.length === 0) return;
    const written = await this._encryptSources(scope, paths);
    // Read again: the item may have changed while the photos were written.
    const doc = findIn(scope, id);
    if (!doc) {
      await this._removeWritten(scope, written);
      return;
    }
    const next = doc.copyWith({ imagePaths: [...doc.imagePaths, ...written], updatedAt: this._clock.nowMicros() });
    await this._putOrUndo(scope, next, written);
    await this._deleteSources(paths);
    this.notifyListeners();
  }

  /**
   * Removes one photo from an item that has at least two. The record is written first and the
   * file deleted afterwards: a failed write leaves the item as it was, and a failed deletion
   * leaves at worst an encrypted file nothing refers to.
   */
  async removeImage(id: string, path: string): Promise<void> {
    const scope = this._active;
    const doc = findIn(scope, id);
    if (!doc || doc.photoCount < 2) return;
    const remaining = doc.imagePaths.filter((p) => p !== path);
    if (remaining.length === doc.photoCount || remaining.length === 0) return;
    await this._put(scope, doc.copyWith({ imagePaths: remaining, updatedAt: this._clock.nowMicros() }));
    await this._photos.delete(scope, path);
    this.notifyListeners();
  }

  /** Moves one photo of an item to another index (both within the photo list). */
  async moveImage(id: string, from: number, to: number): Promise<void> {
    const scope = this._active;
    const doc = findIn(scope, id);
    if (!doc || !inRange(from, doc.photoCount) || !inRange(to, doc.photoCount)) return;
    const paths = [...doc.imagePaths];
    const [moved] = paths.splice(from, 1);
    paths.splice(to, 0, moved!);
    await this._put(scope, doc.copyWith({ imagePaths: paths, updatedAt: this._clock.nowMicros() }));
    this.notifyListeners();
  }

  /**
   * Drag in the custom order: moves the item at `from` of `orderedOfKind(kind)` to `to` and
   * rewrites the positions densely (0..n-1, reversed for a descending list) so the list shows the
   * new order. Only changed positions are written; `updatedAt` stays.
   */
  async reorder(kind: VaultItemKind, from: number, to: number): Promise<void> {
    const scope = this._active;
    const list = this._ordered(scope, kind);
    const n = list.length;
    if (!inRange(from, n)) return;
    const [moved] = list.splice(from, 1);
    list.splice(Math.min(Math.max(to, 0), n - 1), 0, moved!);
    const ascending = scope.settings.ascendingFor(kind);
    const changed = new Map<string, OvDocument>();
    for (let i = 0; i < n; i++) {
      const doc = list[i]!;
      const position = ascending ? i : n - 1 - i;
      if (doc.position !== position) changed.set(doc.id, doc.copyWith({ position }));
    }
    if (changed.size === 0) return;
    // One transaction: a crash leaves the old order or the new one, never half of each.
    await scope.db.putAll([...changed.values()].map((doc) => ({ store: ITEMS_STORE, key: doc.id, value: doc.toJson() })));
    scope.items = scope.items.map((d) => changed.get(d.id) ?? d);
    this.notifyListeners();
  }

  async setOrder(kind: VaultItemKind, order: VaultOrder): Promise<void> {
    await this._active.settings.setOrder(kind, order);
    this.notifyListeners();
  }

  async setAscending(kind: VaultItemKind, ascending: boolean): Promise<void> {
    await this._active.settings.setAscending(kind, ascending);
    this.notifyListeners();
  }

  /**
   * Adds a quick type name at the end of the kind's list. Returns the stored (trimmed) name, or
   * null when it is empty or already there in any letter case.
   */
  async addSuggestion(kind: VaultItemKind, text: string): Promise<string | null> {
    const name = await this._active.settings.addSuggestion(kind, text);
    if (name !== null) this.notifyListeners();
    return name;
  }

  /** Removes every quick type name exactly equal to `text` (letter case counts). */
  async removeSuggestion(kind: VaultItemKind, text: string): Promise<void> {
    if (await this._active.settings.removeSuggestion(kind, text)) this.notifyListeners();
  }

  async markCustomOrderHintSeen(): Promise<void> {
    if (await this._active.settings.markCustomOrderHintSeen()) this.notifyListeners();
  }

  async markSwipeHintSeen(): Promise<void> {
    if (await this._active.settings.markSwipeHintSeen()) this.notifyListeners();
  }

  /**
   * Decrypts the cover of every item of the active vault, one after another, so the list shows
   * without waiting. Failures are ignored. Stops when the vault is locked or another one is
   * activated meanwhile.
   */
  async prewarmCovers(): Promise<void> {
    const scope = this._scopes.activeOrNull;
    if (!scope) return;
    await this._photos.prewarm(scope, () => this._scopes.activeOrNull === scope);
  }

  /**
   * Deletes every item of the active vault: all records of its "items" store (unreadable ones
   * too), then the photo files of the loaded items, and forgets its decrypted photos. Settings
   * records stay.
   */
  async clearAll(): Promise<void> {
    const scope = this._active;
    const docs = scope.items;
    for (const entry of await scope.db.find(ITEMS_STORE)) await scope.db.delete(ITEMS_STORE, entry.key);
    scope.items = [];
    this._scopes.clear(scope, 'wipe');
    for (const doc of docs) {
      for (const path of doc.imagePaths) await this._photos.delete(scope, path);
    }
    this.notifyListeners();
  }

  /**
   * Restore: stores each item in the loaded vault `id` with its photos, plain bytes newly
   * encrypted and staged files moved in (of them only a cover given as bytes is kept in the
   * photo cache: a restore may carry more photos than memory holds); update time and position come from the creation time, a
   * record with the same id is replaced, an item without photos is skipped. Reloads the vault's
   * items at the end (also after a failure, which then passes to the caller). Throws when the
   * vault is not loaded.
   */
  importItems(id: string, items: readonly ImportedDocument[]): Promise<void> {
    return this._whileWriting(() => this._importItems(id, items));
  }

  private async _importItems(id: string, items: readonly ImportedDocument[]): Promise<void> {
    const scope = this._scopes.loaded(id);
    try {
      for (const item of items) {
        const paths: string[] = [];
        for (const [i, photo] of item.images.entries()) {
          // Only a cover given as bytes stays cached: the list shows it first.
          paths.push(photo instanceof Uint8Array ? await this._photos.write(scope, photo, { cache: i === 0 }) : await this._photos.adopt(scope, photo.staged));
        }
        if (paths.length === 0) continue;
        const doc = new OvDocument({
          id: item.id,
          title: item.title,
          type: item.type,
          imagePaths: paths,
          kind: item.kind,
          createdAt: item.createdAt,
          updatedAt: item.createdAt,
          position: Math.floor(item.createdAt / 1000),
        });
        await scope.db.put(ITEMS_STORE, doc.id, doc.toJson());
      }
    } finally {
      await scope.loadItems();
      this.notifyListeners();
    }
  }

  /**
   * Deletes every entry of the temporary directory (folders with their contents), where plain
   * copies for sharing and from pickers are written. A failure on one entry does not stop the
   * others; a failure to list is logged.
   */
  clearPlaintextLeftovers(): Promise<void> {
    return this._sweep.run();
  }

  /**
   * For the sweep of leftovers: the names of the files in the loaded vault `id`'s photo folder
   * that its records name, with that folder. Null while photos are being written (their records
   * are not written yet), when the vault is not loaded, or when a record does not read (the
   * files it names cannot be told).
   */
  async filesInUse(id: string): Promise<{ dir: string; names: ReadonlySet<string> } | null> {
    const scope = this._scopes.get(id);
    if (this._writes > 0 || !scope) return null;
    const names = new Set<string>();
    for (const { value } of await scope.db.find(ITEMS_STORE)) {
      const paths = value['imagePaths'];
      if (isCorruptRecord(value) || !Array.isArray(paths)) return null;
      for (const path of paths) {
        if (typeof path !== 'string') return null;
        names.add(path.slice(path.lastIndexOf('/') + 1));
      }
    }
    return this._writes > 0 ? null : { dir: scope.imagesDir, names };
  }

  private async _whileWriting<T>(work: () => Promise<T>): Promise<T> {
    this._writes++;
    try {
      return await work();
    } finally {
      this._writes--;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  private get _active(): DocumentScope {
    return this._scopes.active;
  }

  private _ordered(scope: DocumentScope, kind: VaultItemKind): OvDocument[] {
    const list = scope.items.filter((d) => d.kind === kind);
    list.sort(COMPARATORS[scope.settings.orderFor(kind)]);
    return scope.settings.ascendingFor(kind) ? list : list.reverse();
  }

  /** Writes the item's record, then puts it in place of the item with its id. */
  private async _put(scope: DocumentScope, doc: OvDocument): Promise<void> {
    await scope.db.put(ITEMS_STORE, doc.id, doc.toJson());
    scope.items = scope.items.map((d) => (d.id === doc.id ? doc : d));
  }

  /** Writes the record; on failure removes the photo files just written and rethrows. */
  private async _putOrUndo(scope: DocumentScope, doc: OvDocument, written: readonly string[]): Promise<void> {
    try {
      await this._put(scope, doc);
    } catch (error) {
      await this._removeWritten(scope, written);
      throw error;
    }
  }

  /** Encrypts each source file in order; on failure removes what it wrote and rethrows. */
  /**
   * Encrypts `sources` into the vault, up to PHOTO_LANES at once (their file names still follow
   * the list's order); answers the new paths in that order. On a failure every photo written is
   * removed again, once none is still being written, and the first error is thrown.
   */
  private async _encryptSources(scope: DocumentScope, sources: readonly string[]): Promise<string[]> {
    const targets = sources.map(() => this._photos.newPath(scope));
    const written: string[] = [];
    let next = 0;
    let failure: { error: unknown } | null = null;
    const lane = async (): Promise<void> => {
      while (next < sources.length && !failure) {
        const i = next++;
        try {
          const plain = await this._fs.readFile(sources[i]!);
          written.push(await this._photos.write(scope, plain, { path: targets[i]! }));
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PHOTO_LANES, sources.length) }, lane));
    if (failure) {
      await this._removeWritten(scope, written);
      throw (failure as { error: unknown }).error;
    }
    return targets;
  }

  private async _removeWritten(scope: DocumentScope, written: readonly string[]): Promise<void> {
    for (const path of written) await this._photos.delete(scope, path);
  }

  private async _deleteSources(sources: readonly string[]): Promise<void> {
    for (const source of sources) {
      try {
        await this._fs.remove(source);
      } catch (error) {
        logFailure(SOURCE, 'failed to delete plaintext source', error);
      }
    }
  }
}

// Lower case by character codes, without locale rules.
const byText = (a: string, b: string): number => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

const COMPARATORS: Record<VaultOrder, (a: OvDocument, b: OvDocument) => number> = {
  alphabetical: (a, b) => byText(a.title, b.title),
  updated: (a, b) => a.updatedAt - b.updatedAt,
  type: (a, b) => byText(a.type, b.type) || byText(a.title, b.title),
  custom: (a, b) => a.position - b.position,
};

function findIn(scope: DocumentScope, id: string): OvDocument | undefined {
  return scope.items.find((d) => d.id === id);
}

function inRange(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}
