import { ShareUnavailableError, type ShareSheet, type SharedFile } from '../ports';
import type { NodeFileSystem } from './node_file_system';

/** One file the share sheet of tests was given: its name, type, subject and bytes as read then. */
export interface SharedRecord {
  readonly name: string;
  readonly mimeType: string;
  readonly subject: string | undefined;
  readonly bytes: Uint8Array;
}

/**
 * The share sheet of tests: it records every file it is handed (reading it at once, as the
 * other application would), and can be told to fail or to be unavailable.
 */
export class ScriptedShareSheet implements ShareSheet {
  readonly shared: SharedRecord[] = [];
  /** False: files cannot be shared here. */
  available = true;
  /** The error the next share raises, once. */
  failNext: Error | null = null;

  constructor(private readonly _fs: NodeFileSystem) {}

  canShareFiles(): boolean {
    return this.available;
  }

  async shareFile(file: SharedFile, subject?: string): Promise<void> {
    if (!this.available) throw new ShareUnavailableError('Sharing is not available');
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    const bytes = await this._fs.readFile(file.path);
    this.shared.push({ name: file.path.slice(file.path.lastIndexOf('/') + 1), mimeType: file.mimeType, subject, bytes });
  }
}
