import { isCorruptRecord, isJsonRecord, type JsonRecord, type JsonValue } from '../core/crypto/record_codec';
import type { VaultCipher } from '../core/crypto/vault_cipher';
import type { RecordDatabase } from '../core/db/record_database';
import { OvDocument, VaultItemKind, VaultOrder } from '../core/models/ov_document';
import { ChangeNotifier } from '../core/util/change_notifier';
import type { Clock } from '../core/util/clock';
import { logFailure } from '../core/util/debug_log';
import type { BackgroundTasks, FileSystem } from '../platform/ports';
import type { EncryptionService } from './encryption_service';

const SOURCE = 'DocumentService';

/** Record stores of a vault database used here. */
const ITEMS = 'items';
const META = 'meta';

/** Settings records of the "meta" store. Stored files depend on these names. */
const NAME_SUGGESTIONS = 'name_suggestions';
const ORDER_SETTINGS = 'order_settings';
const UI_HINTS = 'ui_hints';

const PRIMARY = 'primary';

/** Quick type names a vault starts with, the first time it is loaded without the record. */
export const DEFAULT_SUGGESTIONS: Readonly<Record<VaultItemKind, readonly string[]>> = {
  document: ['ID', 'Passport', 'Birth Certificate', "Driver's License", 'Residence Permit'],
  card: ['Bank Card', 'Health Card', 'Loyalty Card', 'Transport Card', 'Membership'],
};

/** What the document service needs of the vault database. */
export interface DocumentVaultStore {
  /** The open record database of a vault ("primary": the main database). */
  openVault(id: string): Promise<RecordDatabase>;
  /** The vault's photo directory, created when missing. */
  imagesDir(id: string): Promise<string>;
}

/** One document or card read from a backup, with the plain bytes of its photos. */
export interface ImportedDocument {
  id: string;
  title: string;
  type: string;
  kind: VaultItemKind;
  /** Microseconds since the Unix epoch. */
  createdAt: number;
  images: readonly Uint8Array[];
}

/** The in-memory state of one loaded vault. */
class VaultScope {
  items: readonly OvDocument[] = [];
  /**
   * Decrypted photo bytes by file path. Wiped at lock (`onVaultLocked`), by `clearAll`, and when
   * the scope is dropped; `_wipeCaches` is the one place that does it.
   */
  plainCache = new Map<string, Uint8Array>();
  /** Decryptions running, by file path: at most one per path. Wiped with `plainCache`. */
  pending = new Map<string, Promise<Uint8Array>>();
  /**
   * Increased whenever the caches are wiped, so a decryption that finishes afterwards does not put
   * its bytes back into the cache.
   */
  cacheEpoch = 0;
  customOrderHint = false;
  swipeHint = false;
  readonly orders = new Map<VaultItemKind, VaultOrder>();
  readonly ascending = new Map<VaultItemKind, boolean>();
  readonly suggestions = new Map<VaultItemKind, string[]>();
  unreadable = 0;

  constructor(
    readonly db: RecordDatabase,
    readonly imagesDir: string,
    readonly cipher: VaultCipher,
  ) {}
}

/**
 * The documents and cards of every loaded vault. One scope per loaded vault; exactly one is
 * active, and every operation except `importItems` and `documentsIn` works on it. Photos are
 * encrypted files in the vault's image directory; they are decrypted in a background task and
 * kept in memory until the vault is locked. Listeners are notified after every change.
 */
export class DocumentService extends ChangeNotifier {
  private readonly _scopes = new Map<string, VaultScope>();
  private _s: VaultScope | null = null;
  /** Sequence number of image files written by this process; never reset. */
  private _imageSeq = 0;
  private _sweeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly _vaults: DocumentVaultStore,
    private readonly _encryption: EncryptionService,
    private readonly _fs: FileSystem,
    private readonly _tasks: BackgroundTasks,
    private readonly _clock: Clock,
  ) {
    super();
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle and vaults

  /**
   * Start-up: loads "primary" from the main database with the master cipher, activates it, and
   * starts the temporary-file sweep without waiting. Throws when the database or the image
   * directory is not available. Safe to repeat: the scope is loaded again.
   */
  async init(): Promise<void> {
    const imagesDir = await this._vaults.imagesDir(PRIMARY);
    const db = await this._vaults.openVault(PRIMARY);
    await this.loadVault(PRIMARY, db, imagesDir);
    this.activate(PRIMARY);
    this._startSweep();
  }

  /**
   * Loads the vault's items and settings into a fresh scope (photos under `cipher`, or the master
   * cipher), then registers it under `id`, replacing an earlier scope. Load failures are logged
   * and fall back to defaults; they never fail the load.
   */
  async loadVault(id: string, database: RecordDatabase, imagesDir: string, cipher?: VaultCipher): Promise<void> {
    const scope = new VaultScope(database, imagesDir, cipher ?? this._encryption.master);
    await this._loadItems(scope);
    await this._loadSuggestions(scope);
    await this._loadOrders(scope);
    await this._loadHints(scope);
    const previous = this._scopes.get(id);
    if (previous && previous !== scope) {
      this._wipeCaches(previous);
      if (this._s === previous) this._s = scope;
    }
    this._scopes.set(id, scope);
  }

  isLoaded(id: string): boolean {
    return this._scopes.has(id);
  }

  /** Makes the loaded vault `id` the active one and notifies. Throws when it is not loaded. */
  activate(id: string): void {
    const scope = this._scopes.get(id);
    if (!scope) throw new Error(`DocumentService: vault ${id} is not loaded`);
    this._s = scope;
    this.notifyListeners();
  }

  /** Forgets the vault's scope and its decrypted photos. */
  dropVault(id: string): void {
    const scope = this._scopes.get(id);
    if (!scope) return;
    this._wipeCaches(scope);
    this._scopes.delete(id);
  }

  /**
   * At lock: forgets every scope but "primary", activates it, forgets its decrypted photos, and
   * starts the temporary-file sweep without waiting.
   */
  onVaultLocked(): void {
    for (const [id, scope] of [...this._scopes]) {
      this._wipeCaches(scope);
      if (id !== PRIMARY) this._scopes.delete(id);
    }
    const primary = this._scopes.get(PRIMARY);
    this._s = primary ?? null;
    this._startSweep();
    if (primary) this.notifyListeners();
  }

  /** The sweep started last (at start-up or at lock); resolves when it has finished. */
  get sweeping(): Promise<void> {
    return this._sweeping;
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
    return this._active.orders.get(kind) ?? 'alphabetical';
  }

  ascendingFor(kind: VaultItemKind): boolean {
    return this._active.ascending.get(kind) ?? true;
  }

  /** The items of one kind sorted by the kind's order, reversed when it is descending. */
  orderedOfKind(kind: VaultItemKind): OvDocument[] {
    return this._ordered(this._active, kind);
  }

  suggestionsFor(kind: VaultItemKind): readonly string[] {
    return Object.freeze([...(this._active.suggestions.get(kind) ?? [])]);
  }

  get customOrderHintSeen(): boolean {
    return this._active.customOrderHint;
  }

  get swipeHintSeen(): boolean {
    return this._active.swipeHint;
  }

  /** The decrypted bytes of a photo if the active vault has them in memory; never decrypts. */
  cachedImageBytes(path: string): Uint8Array | null {
    return this._active.plainCache.get(path) ?? null;
  }

  /**
   * The decrypted bytes of one photo of the active vault: from memory, from a decryption of the
   * same path already running, or decrypted now in a background task and kept until the lock.
   * Rejects when the file is missing or does not decrypt. The bytes are shared: do not change them.
   */
  imageBytes(path: string): Promise<Uint8Array> {
    return this._imageBytes(this._active, path);
  }

  // -------------------------------------------------------------------------------------------
  // Changing

  /**
   * Encrypts the photos at `paths` into the active vault and stores a new item. The plain
   * sources are deleted once the item is stored. On a failure nothing is stored, the photos
   * encrypted so far are removed again, the sources stay, and the error passes to the caller.
   */
  async addItem(kind: VaultItemKind, paths: readonly string[], title: string, type: string): Promise<OvDocument> {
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
    await scope.db.delete(ITEMS, id);
    scope.items = scope.items.filter((d) => d.id !== id);
    for (const path of doc.imagePaths) await this._deleteImage(scope, path);
    this.notifyListeners();
  }

  /** Encrypts more photos onto the end of an item; the same failure rules as `addItem`. */
  async appendImages(id: string, paths: readonly string[]): Promise<void> {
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
    await this._deleteImage(scope, path);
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
    const ascending = scope.ascending.get(kind) ?? true;
    let wrote = false;
    for (let i = 0; i < n; i++) {
      const doc = list[i]!;
      const position = ascending ? i : n - 1 - i;
      if (doc.position === position) continue;
      await this._put(scope, doc.copyWith({ position }));
      wrote = true;
    }
    if (wrote) this.notifyListeners();
  }

  async setOrder(kind: VaultItemKind, order: VaultOrder): Promise<void> {
    const scope = this._active;
    scope.orders.set(kind, order);
    await this._saveOrders(scope);
    this.notifyListeners();
  }

  async setAscending(kind: VaultItemKind, ascending: boolean): Promise<void> {
    const scope = this._active;
    scope.ascending.set(kind, ascending);
    await this._saveOrders(scope);
    this.notifyListeners();
  }

  /**
   * Adds a quick type name at the end of the kind's list. Returns the stored (trimmed) name, or
   * null when it is empty or already there in any letter case.
   */
  async addSuggestion(kind: VaultItemKind, text: string): Promise<string | null> {
    const scope = this._active;
    const name = text.trim();
    if (name.length === 0) return null;
    const list = scope.suggestions.get(kind) ?? [];
    const lower = name.toLowerCase();
    if (list.some((s) => s.toLowerCase() === lower)) return null;
    scope.suggestions.set(kind, [...list, name]);
    await this._saveSuggestions(scope);
    this.notifyListeners();
    return name;
  }

  /** Removes every quick type name exactly equal to `text` (letter case counts). */
  async removeSuggestion(kind: VaultItemKind, text: string): Promise<void> {
    const scope = this._active;
    const list = scope.suggestions.get(kind);
    if (!list) return;
    scope.suggestions.set(kind, list.filter((s) => s !== text));
    await this._saveSuggestions(scope);
    this.notifyListeners();
  }

  async markCustomOrderHintSeen(): Promise<void> {
    const scope = this._active;
    if (scope.customOrderHint) return;
    scope.customOrderHint = true;
    await this._saveHints(scope);
    this.notifyListeners();
  }

  async markSwipeHintSeen(): Promise<void> {
    const scope = this._active;
    if (scope.swipeHint) return;
    scope.swipeHint = true;
    await this._saveHints(scope);
    this.notifyListeners();
  }

  /**
   * Decrypts the cover of every item of the active vault, one after another, so the list shows
   * without waiting. Failures are ignored. Stops when the vault is locked or another one is
   * activated meanwhile.
   */
  async prewarmCovers(): Promise<void> {
    const scope = this._s;
    if (!scope) return;
    const epoch = scope.cacheEpoch;
    const covers = scope.items.map((d) => d.imagePaths[0]).filter((p): p is string => p !== undefined);
    // The next cover's encrypted bytes are read while the current one decrypts: file reads and
    // decryption run on different threads, so the read costs no time of its own. Decryptions
    // still run one after another.
    let next: Promise<Uint8Array> | null = null;
    for (let i = 0; i < covers.length; i++) {
      const cover = covers[i]!;
      const encrypted = next;
      next = null;
      if (this._s !== scope || scope.cacheEpoch !== epoch) return;
      if (scope.plainCache.has(cover)) continue;
      const following = covers[i + 1];
      try {
        const decrypting = this._imageBytes(scope, cover, encrypted ?? undefined);
        if (following !== undefined && !scope.plainCache.has(following) && !scope.pending.has(following)) {
          next = this._fs.readFile(following);
          next.catch(() => {}); // Seen, or dropped, when its turn comes.
        }
        await decrypting;
      } catch {
        // A missing or damaged photo shows as broken where it is drawn.
      }
    }
  }

  /**
   * Deletes every item of the active vault: all records of its "items" store (unreadable ones
   * too), then the photo files of the loaded items, and forgets its decrypted photos. Settings
   * records stay.
   */
  async clearAll(): Promise<void> {
    const scope = this._active;
    const docs = scope.items;
    for (const entry of await scope.db.find(ITEMS)) await scope.db.delete(ITEMS, entry.key);
    scope.items = [];
    this._wipeCaches(scope);
    for (const doc of docs) {
      for (const path of doc.imagePaths) await this._deleteImage(scope, path);
    }
    this.notifyListeners();
  }

  /**
   * Restore: stores each item in the loaded vault `id` with newly encrypted photos; update time
   * and position come from the creation time, a record with the same id is replaced, an item
   * without photos is skipped. Reloads the vault's items at the end (also after a failure, which
   * then passes to the caller). Throws when the vault is not loaded.
   */
  async importItems(id: string, items: readonly ImportedDocument[]): Promise<void> {
    const scope = this._scopes.get(id);
    if (!scope) throw new Error(`DocumentService: vault ${id} is not loaded`);
    try {
      for (const item of items) {
        const paths: string[] = [];
        for (const bytes of item.images) paths.push(await this._encryptInto(scope, bytes));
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
        await scope.db.put(ITEMS, doc.id, doc.toJson());
      }
    } finally {
      await this._loadItems(scope);
      this.notifyListeners();
    }
  }

  /**
   * Deletes every entry of the temporary directory (folders with their contents), where plain
   * copies for sharing and from pickers are written. A failure on one entry does not stop the
   * others; a failure to list is logged.
   */
  async clearPlaintextLeftovers(): Promise<void> {
    const dir = this._fs.tempDir;
    let entries;
    try {
      entries = await this._fs.list(dir);
    } catch (error) {
      logFailure(SOURCE, 'temp sweep failed', error);
      return;
    }
    for (const entry of entries) {
      try {
        await this._fs.remove(`${dir}/${entry.name}`);
      } catch {
        // Left for the next sweep.
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  private get _active(): VaultScope {
    if (!this._s) throw new Error('DocumentService used before init');
    return this._s;
  }

  private _startSweep(): void {
    this._sweeping = this.clearPlaintextLeftovers();
  }

  /** Forgets the scope's decrypted photos; decryptions still running will not cache theirs. */
  private _wipeCaches(scope: VaultScope): void {
    scope.cacheEpoch++;
    scope.plainCache = new Map();
    scope.pending = new Map();
  }

  /** As `imageBytes` on `scope`; `encrypted` is the file's content when it is already being read. */
  private _imageBytes(scope: VaultScope, path: string, encrypted?: Promise<Uint8Array>): Promise<Uint8Array> {
    const cached = scope.plainCache.get(path);
    if (cached) return Promise.resolve(cached);
    const running = scope.pending.get(path);
    if (running) return running;
    const epoch = scope.cacheEpoch;
    const pending = scope.pending;
    const job = (async () => {
      const data = await (encrypted ?? this._fs.readFile(path));
      const plain = await this._tasks.run('decryptBytes', { keyText: scope.cipher.key, bytes: data }, transferable(data));
      if (scope.cacheEpoch === epoch) scope.plainCache.set(path, plain);
      return plain;
    })();
    pending.set(path, job);
    const settle = (): void => {
      if (pending.get(path) === job) pending.delete(path);
    };
    job.then(settle, settle);
    return job;
  }

  private _ordered(scope: VaultScope, kind: VaultItemKind): OvDocument[] {
    const list = scope.items.filter((d) => d.kind === kind);
    list.sort(COMPARATORS[scope.orders.get(kind) ?? 'alphabetical']);
    return (scope.ascending.get(kind) ?? true) ? list : list.reverse();
  }

  /** Writes the item's record, then puts it in place of the item with its id. */
  private async _put(scope: VaultScope, doc: OvDocument): Promise<void> {
    await scope.db.put(ITEMS, doc.id, doc.toJson());
    scope.items = scope.items.map((d) => (d.id === doc.id ? doc : d));
  }

  /** Writes the record; on failure removes the photo files just written and rethrows. */
  private async _putOrUndo(scope: VaultScope, doc: OvDocument, written: readonly string[]): Promise<void> {
    try {
      await this._put(scope, doc);
    } catch (error) {
      await this._removeWritten(scope, written);
      throw error;
    }
  }

  /** Encrypts each source file in order; on failure removes what it wrote and rethrows. */
  private async _encryptSources(scope: VaultScope, sources: readonly string[]): Promise<string[]> {
    const written: string[] = [];
    try {
      for (const source of sources) {
        const plain = await this._fs.readFile(source);
        written.push(await this._encryptInto(scope, plain));
      }
    } catch (error) {
      await this._removeWritten(scope, written);
      throw error;
    }
    return written;
  }

  /**
   * Writes `plain` as a new photo file of the vault (flushed before it resolves) and keeps the
   * plain bytes in the cache, so the new photo shows without decrypting. Returns its path:
   * images dir + "/img_" + microseconds + "_" + sequence + ".enc".
   */
  private async _encryptInto(scope: VaultScope, plain: Uint8Array): Promise<string> {
    const seq = this._imageSeq++;
    const path = `${scope.imagesDir}/img_${this._clock.nowMicros()}_${seq}.enc`;
    const sealed = await scope.cipher.encryptBytes(plain);
    await this._fs.writeFile(path, sealed);
    scope.plainCache.set(path, plain);
    return path;
  }

  private async _removeWritten(scope: VaultScope, written: readonly string[]): Promise<void> {
    for (const path of written) await this._deleteImage(scope, path);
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

  /** Deletes one photo file if it is there (a failure is logged) and forgets its plain bytes. */
  private async _deleteImage(scope: VaultScope, path: string): Promise<void> {
    try {
      if (await this._fs.stat(path)) await this._fs.remove(path);
    } catch (error) {
      logFailure(SOURCE, 'failed to delete image', error);
    }
    scope.plainCache.delete(path);
  }

  // Loading ----------------------------------------------------------------------------------

  private async _loadItems(scope: VaultScope): Promise<void> {
    const items: OvDocument[] = [];
    let unreadable = 0;
    try {
      const entries = await scope.db.find(ITEMS, { member: 'createdAt', descending: true });
      for (const { value } of entries) {
        if (isCorruptRecord(value)) {
          unreadable++;
          continue;
        }
        let doc: OvDocument;
        try {
          doc = OvDocument.fromJson(value);
        } catch (error) {
          logFailure(SOURCE, 'skipped an unreadable item', error);
          unreadable++;
          continue;
        }
        // An item without photos cannot be shown; its record stays as it is.
        if (doc.photoCount > 0) items.push(doc);
      }
    } catch (error) {
      logFailure(SOURCE, 'failed to load items', error);
      scope.items = [];
      scope.unreadable = 0;
      return;
    }
    scope.items = items;
    scope.unreadable = unreadable;
  }

  private async _loadSuggestions(scope: VaultScope): Promise<void> {
    try {
      const record = await scope.db.get(META, NAME_SUGGESTIONS);
      if (record === null) {
        for (const kind of VaultItemKind.values) scope.suggestions.set(kind, [...DEFAULT_SUGGESTIONS[kind]]);
        await this._saveSuggestions(scope);
        return;
      }
      if (isCorruptRecord(record)) throw new Error('record does not decrypt');
      for (const kind of VaultItemKind.values) {
        const list = record[kind];
        scope.suggestions.set(kind, Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []);
      }
    } catch (error) {
      logFailure(SOURCE, 'failed to load suggestions', error);
      for (const kind of VaultItemKind.values) scope.suggestions.set(kind, [...DEFAULT_SUGGESTIONS[kind]]);
    }
  }

  private async _loadOrders(scope: VaultScope): Promise<void> {
    try {
      const record = await scope.db.get(META, ORDER_SETTINGS);
      if (record === null || isCorruptRecord(record)) return;
      for (const kind of VaultItemKind.values) {
        const entry = record[kind];
        if (!isJsonRecord(entry)) continue;
        const order = optionalMember(entry, 'order', 'string');
        const asc = optionalMember(entry, 'asc', 'boolean');
        scope.orders.set(kind, VaultOrder.fromName(order));
        scope.ascending.set(kind, asc ?? true);
      }
    } catch (error) {
      logFailure(SOURCE, 'failed to load order settings', error);
    }
  }

  private async _loadHints(scope: VaultScope): Promise<void> {
    try {
      const record = await scope.db.get(META, UI_HINTS);
      if (record === null || isCorruptRecord(record)) return;
      scope.customOrderHint = optionalMember(record, 'custom_order', 'boolean') ?? false;
      scope.swipeHint = optionalMember(record, 'swipe', 'boolean') ?? false;
    } catch (error) {
      logFailure(SOURCE, 'failed to load hints', error);
    }
  }

  // Saving -----------------------------------------------------------------------------------

  private async _saveSuggestions(scope: VaultScope): Promise<void> {
    const record: JsonRecord = {};
    for (const kind of VaultItemKind.values) record[kind] = [...(scope.suggestions.get(kind) ?? [])];
    await scope.db.put(META, NAME_SUGGESTIONS, record);
  }

  private async _saveOrders(scope: VaultScope): Promise<void> {
    const record: JsonRecord = {};
    for (const kind of VaultItemKind.values) {
      record[kind] = { order: scope.orders.get(kind) ?? 'alphabetical', asc: scope.ascending.get(kind) ?? true };
    }
    await scope.db.put(META, ORDER_SETTINGS, record);
  }

  private async _saveHints(scope: VaultScope): Promise<void> {
    await scope.db.put(META, UI_HINTS, { custom_order: scope.customOrderHint, swipe: scope.swipeHint });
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

function findIn(scope: VaultScope, id: string): OvDocument | undefined {
  return scope.items.find((d) => d.id === id);
}

function inRange(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}

/** The member when it has the expected type, undefined when absent or null; throws otherwise. */
function optionalMember<T extends 'string' | 'boolean'>(
  record: JsonRecord,
  key: string,
  expected: T,
): (T extends 'string' ? string : boolean) | undefined {
  const value: JsonValue | undefined = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== expected) throw new TypeError(`"${key}" is not a ${expected}`);
  return value as T extends 'string' ? string : boolean;
}

/** The buffer of `bytes` when it can be moved to a worker whole (it is not a view into more). */
function transferable(bytes: Uint8Array): ArrayBuffer[] | undefined {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? [buffer]
    : undefined;
}
