import { isCorruptRecord, isJsonRecord, type JsonRecord, type JsonValue } from '../core/crypto/record_codec';
import type { RecordDatabase } from '../core/db/record_database';
import { META_STORE } from '../core/db/store_names';
import { VaultItemKind, VaultOrder } from '../core/models/ov_document';
import { logFailure } from '../core/util/debug_log';

const SOURCE = 'DocumentService';

/** Settings records of the "meta" store. Stored files depend on these names. */
const NAME_SUGGESTIONS = 'name_suggestions';
const ORDER_SETTINGS = 'order_settings';
const UI_HINTS = 'ui_hints';

/** Quick type names a vault starts with, the first time it is loaded without the record. */
export const DEFAULT_SUGGESTIONS: Readonly<Record<VaultItemKind, readonly string[]>> = {
  document: ['ID', 'Passport', 'Birth Certificate', "Driver's License", 'Residence Permit'],
  card: ['Bank Card', 'Health Card', 'Loyalty Card', 'Transport Card', 'Membership'],
};

/**
 * The settings records of one vault's documents: the quick type names ("name_suggestions"), the
 * order and direction of each kind ("order_settings") and the two hint flags ("ui_hints"). Each
 * is written as a whole record into the "meta" store of that vault's database.
 */
export class DocumentSettings {
  customOrderHint = false;
  swipeHint = false;
  /** A kind without entry counts as `alphabetical`. */
  private readonly _orders = new Map<VaultItemKind, VaultOrder>();
  /** A kind without entry counts as ascending. */
  private readonly _ascending = new Map<VaultItemKind, boolean>();
  private readonly _suggestions = new Map<VaultItemKind, string[]>();

  constructor(private readonly _db: RecordDatabase) {}

  /**
   * Reads the three records. Never throws: a record that cannot be read is logged and its
   * settings keep their defaults; missing quick type names get the defaults, written at once.
   */
  async load(): Promise<void> {
    await this._loadSuggestions();
    await this._loadOrders();
    await this._loadHints();
  }

  orderFor(kind: VaultItemKind): VaultOrder {
    return this._orders.get(kind) ?? 'alphabetical';
  }

  ascendingFor(kind: VaultItemKind): boolean {
    return this._ascending.get(kind) ?? true;
  }

  /** A copy of the kind's quick type names (empty when none). */
  suggestionsFor(kind: VaultItemKind): readonly string[] {
    return Object.freeze([...(this._suggestions.get(kind) ?? [])]);
  }

  async setOrder(kind: VaultItemKind, order: VaultOrder): Promise<void> {
    this._orders.set(kind, order);
    await this._saveOrders();
  }

  async setAscending(kind: VaultItemKind, ascending: boolean): Promise<void> {
    this._ascending.set(kind, ascending);
    await this._saveOrders();
  }

  /**
   * Adds a quick type name at the end of the kind's list and writes the record. Returns the
   * stored (trimmed) name, or null, writing nothing, when it is empty or already there in any
   * letter case.
   */
  async addSuggestion(kind: VaultItemKind, text: string): Promise<string | null> {
    const name = text.trim();
    if (name.length === 0) return null;
    const list = this._suggestions.get(kind) ?? [];
    const lower = name.toLowerCase();
    if (list.some((s) => s.toLowerCase() === lower)) return null;
    this._suggestions.set(kind, [...list, name]);
    await this._saveSuggestions();
    return name;
  }

  /**
   * Removes every quick type name exactly equal to `text` (letter case counts) and writes the
   * record. Returns false, writing nothing, when the kind has no list.
   */
  async removeSuggestion(kind: VaultItemKind, text: string): Promise<boolean> {
    const list = this._suggestions.get(kind);
    if (!list) return false;
    this._suggestions.set(kind, list.filter((s) => s !== text));
    await this._saveSuggestions();
    return true;
  }

  /** Sets the custom-order hint flag; false, writing nothing, when it was already set. */
  async markCustomOrderHintSeen(): Promise<boolean> {
    if (this.customOrderHint) return false;
    this.customOrderHint = true;
    await this._saveHints();
    return true;
  }

  /** Sets the swipe hint flag; false, writing nothing, when it was already set. */
  async markSwipeHintSeen(): Promise<boolean> {
    if (this.swipeHint) return false;
    this.swipeHint = true;
    await this._saveHints();
    return true;
  }

  // Loading ----------------------------------------------------------------------------------

  private async _loadSuggestions(): Promise<void> {
    try {
      const record = await this._db.get(META_STORE, NAME_SUGGESTIONS);
      if (record === null) {
        for (const kind of VaultItemKind.values) this._suggestions.set(kind, [...DEFAULT_SUGGESTIONS[kind]]);
        await this._saveSuggestions();
        return;
      }
      if (isCorruptRecord(record)) throw new Error('record does not decrypt');
      for (const kind of VaultItemKind.values) {
        const list = record[kind];
        this._suggestions.set(kind, Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []);
      }
    } catch (error) {
      logFailure(SOURCE, 'failed to load suggestions', error);
      for (const kind of VaultItemKind.values) this._suggestions.set(kind, [...DEFAULT_SUGGESTIONS[kind]]);
    }
  }

  private async _loadOrders(): Promise<void> {
    try {
      const record = await this._db.get(META_STORE, ORDER_SETTINGS);
      if (record === null || isCorruptRecord(record)) return;
      for (const kind of VaultItemKind.values) {
        const entry = record[kind];
        if (!isJsonRecord(entry)) continue;
        const order = optionalMember(entry, 'order', 'string');
        const asc = optionalMember(entry, 'asc', 'boolean');
        this._orders.set(kind, VaultOrder.fromName(order));
        this._ascending.set(kind, asc ?? true);
      }
    } catch (error) {
      logFailure(SOURCE, 'failed to load order settings', error);
    }
  }

  private async _loadHints(): Promise<void> {
    try {
      const record = await this._db.get(META_STORE, UI_HINTS);
      if (record === null || isCorruptRecord(record)) return;
      this.customOrderHint = optionalMember(record, 'custom_order', 'boolean') ?? false;
      this.swipeHint = optionalMember(record, 'swipe', 'boolean') ?? false;
    } catch (error) {
      logFailure(SOURCE, 'failed to load hints', error);
    }
  }

  // Saving -----------------------------------------------------------------------------------

  private async _saveSuggestions(): Promise<void> {
    const record: JsonRecord = {};
    for (const kind of VaultItemKind.values) record[kind] = [...(this._suggestions.get(kind) ?? [])];
    await this._db.put(META_STORE, NAME_SUGGESTIONS, record);
  }

  /** Always both kinds, each {"order", "asc"} with the defaults filled in. */
  private async _saveOrders(): Promise<void> {
    const record: JsonRecord = {};
    for (const kind of VaultItemKind.values) record[kind] = { order: this.orderFor(kind), asc: this.ascendingFor(kind) };
    await this._db.put(META_STORE, ORDER_SETTINGS, record);
  }

  private async _saveHints(): Promise<void> {
    await this._db.put(META_STORE, UI_HINTS, { custom_order: this.customOrderHint, swipe: this.swipeHint });
  }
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
