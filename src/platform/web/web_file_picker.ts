import type { FilePicker } from '../ports';
import { chooseFiles, copyIntoTemp, type PickedFileSystem } from './picked_files';

/**
 * The file picker of the browser: a file input for one file of any type. The chosen file is
 * copied into the temporary directory through the file system port a bounded chunk at a time,
 * so a large file never sits in memory whole. A cancelled picker answers null; a copy that fails
 * leaves nothing behind and throws.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly _fs: PickedFileSystem,
    private readonly _document: Document = document,
  ) {}

  async pickFile(): Promise<string | null> {
    const [file] = await chooseFiles(this._document);
    if (!file) return null;
    const [copy] = await copyIntoTemp(this._fs, [file], { prefix: 'picked', nameOf: (f) => f.name, fallback: 'file' });
    return copy!;
  }
}
