import type { JsonRecord } from '../crypto/record_codec';

/** Order of `find` by a member of the record values. */
export interface FindOrder {
  /** The value member compared: texts as texts, numbers as numbers. */
  member: string;
  descending?: boolean;
}

export interface RecordEntry {
  key: string;
  value: JsonRecord;
}

/** One record of a multi-record write. */
export interface RecordRow {
  store: string;
  key: string;
  value: JsonRecord;
}

export interface DatabaseStats {
  /** Lines in the file (header included). */
  lines: number;
  /** Lines superseded by a later line for the same key, or deleted. */
  obsolete: number;
  compactions: number;
}

/**
 * One open record database: named stores of JSON records, held in memory and logged to one
 * encrypted file. Reads come from memory; each put or delete is its own transaction, serialised
 * with the others, and resolves only once its line is flushed to storage.
 */
export interface RecordDatabase {
  readonly path: string;
  /** The record, or null when the store has no such key. */
  get(store: string, key: string): Promise<JsonRecord | null>;
  /**
   * Every record of the store: in ascending key order, or ordered by a member of the values (in
   * ascending order records without the member come first, in descending order last; ties in
   * ascending key order).
   */
  find(store: string, order?: FindOrder): Promise<RecordEntry[]>;
  /**
   * Stores a copy of `value` (later changes to the object do not reach the store); resolves once
   * its line is flushed. Rejects with a TypeError for a value that is not a JSON object.
   */
  put(store: string, key: string, value: JsonRecord): Promise<void>;
  /**
   * Stores every row in one transaction: one append of all their lines, flushed once. A crash
   * leaves all of them or none (an opening drops a write that did not reach the file whole).
   * Rejects with a TypeError, writing nothing, when a value is not a JSON object.
   */
  putAll(rows: readonly RecordRow[]): Promise<void>;
  /** Removes the record and logs its deletion; nothing when there is no such key. */
  delete(store: string, key: string): Promise<void>;
  /** Waits for pending writes and releases the file. Later operations throw. */
  close(): Promise<void>;
  readonly stats: DatabaseStats;
}
