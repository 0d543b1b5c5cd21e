import type { FilePicker } from '../ports';
import { chooseFiles, handIntoTemp, type PickedFileSystem } from './picked_files';

/**
 * The file picker of the browser: a file input for one file of any type. The chosen file is
 * handed over to the temporary directory in place of a copy, under a random path (see
 * `handIntoTemp`): its reader reads it straight from the chosen file, however large, and
 * nothing of it is written. A cancelled picker answers null; a hand-over that fails leaves
 * nothing behind and throws.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly _fs: PickedFileSystem,
    private readonly _document: Document = document,
  ) {}

  async pickFile(): Promise<string | null> {
    const [file] = await chooseFiles(this._document);
    if (!file) return null;
    const [path] = await handIntoTemp(this._fs, [file]);
    return path!;
  }
}
