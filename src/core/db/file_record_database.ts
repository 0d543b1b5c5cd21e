import { isJsonRecord, type DatabaseCodec, type JsonRecord, type JsonValue, type OpenedLine } from '../crypto/record_codec';
import type { KeyText } from '../crypto/key_text';
import { utf8 } from '../util/bytes';
import { logFailure } from '../util/debug_log';
import type { FileSystem } from '../../platform/ports';
import {
  UNDECODABLE,
  checkHeader,
  classifyLine,
  decodeLine,
  decodeOpenedLine,
  dueForCompaction,
  isPlainLine,
  isTornHeader,
  makeHeader,
  parsePlain,
  rowObject,
  splitLines,
  type DecodedLine,
} from './log_format';
import type { DatabaseStats, FindOrder, RecordDatabase, RecordEntry, RecordRow } from './record_database';
import { compareKeys, sortEntries } from './record_order';

export { DatabaseFormatError } from './log_format';

const SOURCE = 'FileRecordDatabase';

/** Compaction writes the new file in pieces of at most about this many characters. */
export const COMPACTION_BATCH_CHARS = 5_000_000;
/** Lines decrypted (at opening) or encrypted (at compaction) at once; results keep file order. */
const CRYPTO_BATCH = 256;

/**
 * Decrypts many lines under one key away from the calling thread (a background worker), in
 * order; `openLines` of the record codec is what it runs.
 */
export type LineOpener = (key: KeyText, lines: string[]) => Promise<OpenedLine[]>;

/** Files with fewer encrypted lines than this are decrypted here: a worker's trip costs more. */
export const LINE_OPENER_MIN_LINES = 512;
/** Lines handed to the line opener at once; the batches run side by side. */
const OPENER_BATCH = 1024;

export interface OpenOptions {
  /** Tests lower it to see compactions written in several pieces. */
  compactionBatchChars?: number;
  /**
   * Where the lines of a large file are decrypted at opening. Without it (or for a small file)
   * they are decrypted here; either way every line decodes to the same value.
   */
  openLines?: LineOpener;
}

export class DatabaseClosedError extends Error {
  override name = 'DatabaseClosedError';
  constructor(path: string) {
    super(`Database ${path} is closed`);
  }
}

/** The compaction file of a database: "~" before the file name, in the same directory. */
export function temporaryPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash + 1)}~${path.slice(slash + 1)}`;
}

// Openings in progress or open, per file system and path: two openings of one path share one
// database. An entry goes when its database starts closing (or its opening fails); an opening
// started meanwhile waits until that close has finished writing.
const openings = new WeakMap<FileSystem, Map<string, Promise<FileRecordDatabase>>>();
const closings = new WeakMap<FileSystem, Map<string, Promise<void>>>();

function perFs<V>(table: WeakMap<FileSystem, Map<string, V>>, fs: FileSystem): Map<string, V> {
  let map = table.get(fs);
  if (!map) {
    map = new Map();
    table.set(fs, map);
  }
  return map;
}

/**
 * Opens the record database at `path` (a port path such as "documents/vault.db"), creating it
 * when missing, or returns the opening already under way or finished for the same path on the
 * same file system. Throws `DatabaseFormatError` ("Invalid codec signature" for a file of
 * another key, "Invalid database format" for a file that is not a database or is damaged before
 * its end) and `FileSystemError`; a failed opening leaves nothing behind, so it can be retried.
 */
export function openRecordDatabase(
  fs: FileSystem,
  path: string,
  codec: DatabaseCodec,
  options: OpenOptions = {},
): Promise<FileRecordDatabase> {
  const open = perFs(openings, fs);
  const existing = open.get(path);
  if (existing) return existing;
  const previousClose = perFs(closings, fs).get(path) ?? Promise.resolve();
  const release = (): void => {
    if (open.get(path) === opening) open.delete(path);
  };
  const opening: Promise<FileRecordDatabase> = previousClose.then(async () => {
    const db = new FileRecordDatabase(fs, path, codec, options.compactionBatchChars ?? COMPACTION_BATCH_CHARS, release, options.openLines);
    try {
      await db._load();
      return db;
    } catch (error) {
      await db.close();
      throw error;
    }
  });
  open.set(path, opening);
  opening.catch(release);
  return opening;
}

/**
 * The engine: every store held in memory, every change appended to one encrypted log file and
 * flushed before its promise resolves, the file rewritten (compacted) when too many of its lines
 * are obsolete.
 *
 * Crash safety. An append cut short leaves a partial last line. At opening, lines at the very
 * end that do not decode, with no decodable line after them, are such a torn tail: they are
 * dropped (one debug line) and the file is compacted before the next write, so nothing is ever
 * appended after them. Undecodable lines followed by good ones are damage and refuse the open.
 * Compaction writes "~" + name, flushes it, deletes the file and renames; an opening that finds
 * only the "~" file renames it into place.
 */
export class FileRecordDatabase implements RecordDatabase {
  private readonly _stores = new Map<string, Map<string, JsonValue>>();
  private _header: JsonRecord | null = null;
  private _lines = 0;
  private _obsolete = 0;
  private _compactions = 0;
  /** The file may end in a torn or unterminated line, or a compaction did not finish. */
  private _compactBeforeWrite = false;
  /** The tail of the transaction chain; never rejects. */
  private _queue: Promise<void> = Promise.resolve();
  private _closing: Promise<void> | null = null;

  /** @internal Use `openRecordDatabase`. */
  constructor(
    private readonly _fs: FileSystem,
    readonly path: string,
    private readonly _codec: DatabaseCodec,
    private readonly _batchChars: number,
    private readonly _release: () => void,
    private readonly _openLines?: LineOpener,
  ) {}

  get stats(): DatabaseStats {
    return { lines: this._lines, obsolete: this._obsolete, compactions: this._compactions };
  }

  async get(store: string, key: string): Promise<JsonRecord | null> {
    this._checkOpen();
    const value = this._stores.get(store)?.get(key);
    return value === undefined ? null : (copyJson(value) as JsonRecord);
  }

  async find(store: string, order?: FindOrder): Promise<RecordEntry[]> {
    this._checkOpen();
    const entries: RecordEntry[] = [];
    for (const [key, value] of this._stores.get(store) ?? []) {
      entries.push({ key, value: copyJson(value) as JsonRecord });
    }
    return sortEntries(entries, order);
  }

  async put(store: string, key: string, value: JsonRecord): Promise<void> {
    this._checkOpen();
    if (!isJsonRecord(value)) throw new TypeError('A record must be a JSON object');
    // The value is fixed now: changes the caller makes after this call do not reach the store.
    const stored = JSON.parse(JSON.stringify(value)) as JsonValue;
    // Encrypting does not depend on the file, so it runs while earlier writes are flushed.
    const line = this._codec.records.encode(rowObject(store, key, stored));
    line.catch(() => {});
    return this._transaction(() => this._write(store, key, stored, line));
  }

  async putAll(rows: readonly RecordRow[]): Promise<void> {
    this._checkOpen();
    if (rows.length === 1) return this.put(rows[0]!.store, rows[0]!.key, rows[0]!.value);
    if (rows.length === 0) return;
    if (!rows.every((row) => isJsonRecord(row.value))) throw new TypeError('A record must be a JSON object');
    const fixed = rows.map((row) => ({ store: row.store, key: row.key, stored: JSON.parse(JSON.stringify(row.value)) as JsonValue }));
    const lines = Promise.all(fixed.map((row, i) => this._codec.records.encode(rowObject(row.store, row.key, row.stored, fixed.length - 1 - i))));
    lines.catch(() => {});
    return this._transaction(() => this._writeAll(fixed, lines));
  }

  async delete(store: string, key: string): Promise<void> {
    this._checkOpen();
    return this._transaction(async () => {
      if (!this._stores.get(store)?.has(key)) return;
      await this._write(store, key, undefined, this._codec.records.encode(rowObject(store, key, undefined)));
    });
  }

  /** Rewrites the file from memory now, as a transaction of its own. */
  async compact(): Promise<void> {
    this._checkOpen();
    return this._transaction(() => this._compact());
  }

  close(): Promise<void> {
    if (!this._closing) {
      this._release();
      const closings_ = perFs(closings, this._fs);
      const closing = this._queue;
      closings_.set(this.path, closing);
      void closing.then(() => {
        if (closings_.get(this.path) === closing) closings_.delete(this.path);
      });
      this._closing = closing;
    }
    return this._closing;
  }

  // ---------------------------------------------------------------------------------------------
  // Opening

  /** @internal Reads the file; called once by `openRecordDatabase`. */
  async _load(): Promise<void> {
    const fs = this._fs;
    const temporary = temporaryPathOf(this.path);
    let found = await fs.stat(this.path);
    if (found === null && (await fs.stat(temporary))?.kind === 'file') {
      // A compaction was interrupted after its new file was complete and the old one deleted.
      await fs.rename(temporary, this.path);
      found = await fs.stat(this.path);
    }
    const bytes = found === null ? new Uint8Array(0) : await fs.readFile(this.path);
    const { lines, damaged, terminated } = splitLines(bytes);

    if (found !== null && lines.length === 1 && !hasLineBreak(bytes) && isTornHeader(lines[0]!)) {
      // The very first append, the header's, was cut short: no record was ever written.
      logFailure(SOURCE, `dropped the torn header of ${this.path}`, 'the file holds no complete line');
      await fs.remove(this.path);
      found = null;
      lines.length = 0;
    } else if (found !== null && lines.length === 0 && damaged) {
      logFailure(SOURCE, `replaced ${this.path} by an empty database`, 'the file holds no readable line');
      await fs.remove(this.path);
      found = null;
    }

    if (lines.length > 0) await this._readLines(lines, terminated);

    if (this._header === null) {
      const dir = this.path.slice(0, Math.max(0, this.path.lastIndexOf('/')));
      if (found === null && dir) await fs.mkdirs(dir);
      const header = await makeHeader(this._codec);
      await this._transaction(async () => {
        await fs.appendFile(this.path, utf8.encode(`${JSON.stringify(header)}\n`));
        this._header = header;
        this._lines += 1;
      });
    }
    if (damaged || dueForCompaction(this._obsolete, this._lines)) {
      await this._transaction(() => this._compact());
    }
  }

  private async _readLines(lines: string[], terminated: boolean): Promise<void> {
    this._header = await checkHeader(parsePlain(lines[0]!), this._codec);
    const decoded =
      this._openLines && lines.length - 1 >= LINE_OPENER_MIN_LINES
        ? await decodeAllElsewhere(lines, this._codec, this._openLines)
        : await decodeAll(lines, this._codec);
    let end = decoded.length;
    // A cut line may still read as plain JSON ("1234", "null"), but never as an object.
    while (end > 1 && (decoded[end - 1] === UNDECODABLE || !isJsonRecord(decoded[end - 1]))) end--;
    this._lines = 1;
    // The rows of a multi-record write wait here until its last one has been read.
    let group: Extract<DecodedLine, { kind: 'row' }>[] = [];
    const dropGroup = (): void => {
      if (group.length === 0) return;
      logFailure(SOURCE, `dropped an unfinished write in ${this.path}`, `${group.length} of its rows reached the file`);
      this._obsolete += group.length;
      group = [];
      this._compactBeforeWrite = true;
    };
    for (let i = 1; i < end; i++) {
      const line = classifyLine(decoded[i], lines[i]!.length);
      this._lines += 1;
      if (line.kind === 'header') {
        dropGroup();
        this._header = await checkHeader(line.header, this._codec);
        continue;
      }
      if (line.more !== null) {
        const expected = group.length === 0 ? null : group[group.length - 1]!.more! - 1;
        if (expected !== null && line.more !== expected) dropGroup();
        group.push(line);
        if (line.more > 0) continue;
        if (group.length !== group[0]!.more! + 1) {
          dropGroup();
          continue;
        }
      } else {
        dropGroup();
        group.push(line);
      }
      for (const row of group) this._apply(row);
      group = [];
    }
    dropGroup();
    const torn = decoded.length - end;
    if (torn > 0) {
      logFailure(SOURCE, `dropped the torn end of ${this.path}`, `${torn} line(s) at the end do not decode`);
      this._lines += torn;
    }
    // Appending after a torn or unterminated last line would glue the next line to it.
    if (torn > 0 || !terminated) this._compactBeforeWrite = true;
  }

  private _apply(line: Extract<DecodedLine, { kind: 'row' }>): void {
    let store = this._stores.get(line.store);
    if (!store) {
      store = new Map();
      this._stores.set(line.store, store);
    }
    if (store.has(line.key)) this._obsolete += 1;
    if (line.deleted) store.delete(line.key);
    else store.set(line.key, line.value);
  }

  // ---------------------------------------------------------------------------------------------
  // Writing

  private _checkOpen(): void {
    if (this._closing) throw new DatabaseClosedError(this.path);
  }

  /** Runs `work` after every earlier transaction; the chain goes on when one fails. */
  private _transaction(work: () => Promise<void>): Promise<void> {
    const run = this._queue.then(work);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Appends the row line `encrypted`; `stored` undefined is a deletion. Inside a transaction. */
  private async _write(store: string, key: string, stored: JsonValue | undefined, encrypted: Promise<string>): Promise<void> {
    if (this._compactBeforeWrite) await this._compact();
    const line = await encrypted;
    try {
      await this._fs.appendFile(this.path, utf8.encode(`${line}\n`));
    } catch (error) {
      // Part of the line may be in the file: never append after it.
      this._compactBeforeWrite = true;
      throw error;
    }
    let records = this._stores.get(store);
    if (!records) {
      records = new Map();
      this._stores.set(store, records);
    }
    if (records.has(key)) this._obsolete += 1;
    if (stored === undefined) records.delete(key);
    else records.set(key, stored);
    this._lines += 1;
    if (dueForCompaction(this._obsolete, this._lines)) {
      try {
        await this._compact();
      } catch (error) {
        // The line is durable, so the write stands; the next write compacts first.
        logFailure(SOURCE, `failed to compact ${this.path}`, error);
      }
    }
  }

  /** Appends the lines of a multi-record write in one append, then applies them. Inside a transaction. */
  private async _writeAll(rows: readonly { store: string; key: string; stored: JsonValue }[], encrypted: Promise<string[]>): Promise<void> {
    if (this._compactBeforeWrite) await this._compact();
    const lines = await encrypted;
    try {
      await this._fs.appendFile(this.path, utf8.encode(lines.map((line) => `${line}\n`).join('')));
    } catch (error) {
      this._compactBeforeWrite = true;
      throw error;
    }
    for (const { store, key, stored } of rows) {
      let records = this._stores.get(store);
      if (!records) {
        records = new Map();
        this._stores.set(store, records);
      }
      if (records.has(key)) this._obsolete += 1;
      records.set(key, stored);
      this._lines += 1;
    }
    if (dueForCompaction(this._obsolete, this._lines)) {
      try {
        await this._compact();
      } catch (error) {
        logFailure(SOURCE, `failed to compact ${this.path}`, error);
      }
    }
  }

  /** The lines of the compacted file, in groups: the header, then rows encrypted side by side. */
  private async *_compactedLines(): AsyncGenerator<string[]> {
    yield [JSON.stringify(this._header)];
    for (const storeName of [...this._stores.keys()].sort(compareKeys)) {
      const records = this._stores.get(storeName)!;
      const keys = [...records.keys()].sort(compareKeys);
      for (let i = 0; i < keys.length; i += CRYPTO_BATCH) {
        yield Promise.all(
          keys.slice(i, i + CRYPTO_BATCH).map((key) => this._codec.records.encode(rowObject(storeName, key, records.get(key)))),
        );
      }
    }
  }

  /**
   * Rewrites the file from memory: the header, then every live record by store and ascending
   * key, each under a fresh nonce. The new file is flushed before it replaces the old one.
   */
  private async _compact(): Promise<void> {
    const fs = this._fs;
    const temporary = temporaryPathOf(this.path);
    this._compactBeforeWrite = true;
    const writer = await fs.openWriter(temporary);
    let written = 0;
    try {
      let batch: string[] = [];
      let chars = 0;
      for await (const group of this._compactedLines()) {
        for (const line of group) {
          if (chars > 0 && chars + line.length + 1 > this._batchChars) {
            await writer.write(utf8.encode(batch.join('')));
            batch = [];
            chars = 0;
          }
          batch.push(`${line}\n`);
          chars += line.length + 1;
          written += 1;
        }
      }
      if (chars > 0) await writer.write(utf8.encode(batch.join('')));
      await writer.flush();
    } finally {
      await writer.close();
    }
    try {
      await fs.remove(this.path);
    } catch {
      // The rename below replaces the file all the same.
    }
    await fs.rename(temporary, this.path);
    this._lines = written;
    this._obsolete = 0;
    this._compactions += 1;
    this._compactBeforeWrite = false;
  }
}

/**
 * A deep copy of a stored value (plain JSON: objects, arrays and primitives), members in the
 * same order; several times quicker than `structuredClone` on many small records. A member named
 * "__proto__" stays an own member, as JSON.parse made it.
 */
function copyJson(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = copyJson(value[i]!);
    return list;
  }
  const copy: { [key: string]: JsonValue } = {};
  for (const key of Object.keys(value)) {
    const member = copyJson(value[key]!);
    if (key === '__proto__') Object.defineProperty(copy, key, { value: member, writable: true, enumerable: true, configurable: true });
    else copy[key] = member;
  }
  return copy;
}

function hasLineBreak(bytes: Uint8Array): boolean {
  return bytes.includes(0x0a) || bytes.includes(0x0d);
}

/** Decodes every line after the header, in batches run side by side, keeping file order. */
async function decodeAll(lines: string[], codec: DatabaseCodec): Promise<unknown[]> {
  const out: unknown[] = new Array<unknown>(lines.length);
  out[0] = null;
  for (let i = 1; i < lines.length; i += CRYPTO_BATCH) {
    const end = Math.min(lines.length, i + CRYPTO_BATCH);
    const batch: Promise<unknown>[] = [];
    for (let j = i; j < end; j++) batch.push(decodeLine(lines[j]!, codec));
    const values = await Promise.all(batch);
    for (let j = i; j < end; j++) out[j] = values[j - i];
  }
  return out;
}


/**
 * Decodes every line after the header like `decodeAll`, the encrypted ones decrypted by
 * `openLines` in batches side by side; each batch is parsed here as soon as it is back. A batch
 * the opener fails on (its worker gone) is decoded here instead.
 */
async function decodeAllElsewhere(lines: string[], codec: DatabaseCodec, openLines: LineOpener): Promise<unknown[]> {
  const out: unknown[] = new Array<unknown>(lines.length);
  out[0] = null;
  const batches: Promise<void>[] = [];
  for (let i = 1; i < lines.length; i += OPENER_BATCH) {
    const end = Math.min(lines.length, i + OPENER_BATCH);
    const at: number[] = [];
    const encrypted: string[] = [];
    for (let j = i; j < end; j++) {
      const line = lines[j]!;
      if (isPlainLine(line)) {
        out[j] = await decodeLine(line, codec);
      } else {
        at.push(j);
        encrypted.push(line);
      }
    }
    if (encrypted.length === 0) continue;
    batches.push(
      (async () => {
        let opened: OpenedLine[] | null;
        try {
          opened = await openLines(codec.records.cipher.key, encrypted);
          if (opened.length !== encrypted.length) throw new Error(`${opened.length} lines answered for ${encrypted.length}`);
        } catch (error) {
          logFailure(SOURCE, 'decrypting lines in the background failed, decrypting them here', error);
          opened = null;
        }
        if (opened) {
          for (let k = 0; k < at.length; k++) out[at[k]!] = decodeOpenedLine(encrypted[k]!, opened[k]!, codec);
        } else {
          const values = await Promise.all(encrypted.map((line) => decodeLine(line, codec)));
          for (let k = 0; k < at.length; k++) out[at[k]!] = values[k];
        }
      })(),
    );
  }
  await Promise.all(batches);
  return out;
}
