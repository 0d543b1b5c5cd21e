import { utf8 } from '../core/util/bytes';
import { debugLog } from '../core/util/debug_log';
import type { FileSystem } from '../platform/ports';

/**
 * The file in the documents directory that says a restore has begun erasing the vaults. It is
 * written (and flushed) before the erasure starts and removed only once the restored profile is
 * stored, so a run that ends in between (the process killed, the phone switched off) leaves it
 * behind. It holds no secret: only that much. Stored devices depend on the name.
 */
export const RESTORE_MARK_FILE = 'restore_erasing';

/** What the mark holds; read back only as "the mark is there". */
const MARK_TEXT = '{"restore":"erasing"}\n';

/** The sign-up screen's text after a start-up found a restore cut short and erased what it left. */
export const INTERRUPTED_RESTORE_MESSAGE =
  'A restore was interrupted, so everything it had begun to write was erased. Your backup file is untouched: you can restore it again.';

/**
 * A restore's erasure, marked so that the next start-up can finish what a killed restore left.
 *
 * Phase 2 of a restore erases every vault and then rebuilds them, the profile last. Until the
 * profile is written the device has no PIN, and whatever the restore wrote so far would open to
 * the next sign-up. With the mark in place, the start-up (`recoverAtStartUp`, before any database
 * is opened) removes everything in the documents directory again, the mark last: a start-up that
 * is itself cut short finds the mark again and goes on.
 */
export class RestoreMark {
  private _interrupted = false;

  constructor(private readonly _fs: FileSystem) {}

  private get _path(): string {
    return `${this._fs.documentsDir}/${RESTORE_MARK_FILE}`;
  }

  /** True when this run's start-up found a restore cut short and erased what it had written. */
  get interrupted(): boolean {
    return this._interrupted;
  }

  /** Writes the mark, flushed, before a restore erases anything. Throws what the write throws. */
  async set(): Promise<void> {
    await this._fs.writeFile(this._path, utf8.encode(MARK_TEXT));
  }

  /** Removes the mark once the restore has written everything (or has undone what it wrote). */
  async clear(): Promise<void> {
    await this._fs.remove(this._path);
  }

  /** Whether the mark is there: a restore was cut short after its erasure began. */
  async isSet(): Promise<boolean> {
    return (await this._fs.stat(this._path)) !== null;
  }

  /**
   * The start-up's first step, before any database is opened: when the mark is there, deletes
   * every entry of the documents directory (every vault's database and files, decoys included,
   * and the staging folders), then the mark. Answers whether it found the mark. Throws what the
   * file system throws; the mark then stays for the next start-up.
   */
  async recoverAtStartUp(): Promise<boolean> {
    const root = this._fs.documentsDir;
    if ((await this._fs.stat(this._path)) === null) return false;
    debugLog('RestoreMark: erasing what an interrupted restore left');
    for (const entry of await this._fs.list(root)) {
      if (entry.name !== RESTORE_MARK_FILE) await this._fs.remove(`${root}/${entry.name}`);
    }
    await this.clear();
    this._interrupted = true;
    return true;
  }
}
