import { logFailure } from '../core/util/debug_log';
import type { FileSystem } from '../platform/ports';

/**
 * The temporary-file sweep: the temporary directory is where plain copies for sharing and PDFs
 * are written, and where the pickers' files and the scanner's pages stand in without being
 * written (read from the chosen file, or held in memory); older builds wrote plain copies of
 * picked photos and scanned pages there too. Nothing else may keep a plain copy, so every entry
 * there is deleted at start-up and at every lock.
 */
export class TempSweep {
  private _sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly _fs: FileSystem) {}

  /** The sweep started last; resolves when it has finished. */
  get sweeping(): Promise<void> {
    return this._sweeping;
  }

  /** Starts a sweep without waiting for it. */
  start(): void {
    this._sweeping = this.run();
  }

  /** The lock's part: a sweep, not waited for. */
  onVaultLocked(): void {
    this.start();
  }

  /**
   * Deletes every entry of the temporary directory (folders with their contents). A failure on
   * one entry does not stop the others; a failure to list is logged. Never throws.
   */
  async run(): Promise<void> {
    const dir = this._fs.tempDir;
    let entries;
    try {
      entries = await this._fs.list(dir);
    } catch (error) {
      logFailure('DocumentService', 'temp sweep failed', error);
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
}
