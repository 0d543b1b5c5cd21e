import { ShareUnavailableError, type FileSystem, type ShareSheet, type SharedFile } from '../ports';
import { basename } from '../shared/paths';

/**
 * The share sheet in the browser: the Web Share API with one file. The file is read from private
 * storage into memory only for the hand-over. Browsers that share only links and text (or none
 * at all) are told apart before anything is read, so the caller can say so.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _navigator: Navigator = navigator,
  ) {}

  canShareFiles(): boolean {
    const nav = this._navigator;
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files: [new File([new Uint8Array([0xff, 0xd8, 0xff])], 'probe.jpg', { type: 'image/jpeg' })] });
    } catch {
      return false;
    }
  }

  async shareFile(file: SharedFile, subject?: string): Promise<void> {
    if (!this.canShareFiles()) throw new ShareUnavailableError('This browser cannot share files');
    const bytes = await this._fs.readFile(file.path);
    const shared = new File([bytes as Uint8Array<ArrayBuffer>], basename(file.path), { type: file.mimeType });
    const data: ShareData = subject !== undefined ? { files: [shared], title: subject } : { files: [shared] };
    if (!this._navigator.canShare(data)) throw new ShareUnavailableError(`This browser cannot share ${file.mimeType} files`);
    try {
      await this._navigator.share(data);
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if ((error as Error)?.name === 'AbortError') return;
      throw error;
    }
  }
}
