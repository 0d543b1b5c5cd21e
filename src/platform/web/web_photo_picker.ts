import { mediaFileName } from '../../core/models/media_file_name';
import type { PhotoPicker } from '../ports';
import { chooseFiles, copyIntoTemp, handIntoTemp, type CopyNaming, type PickedFileSystem } from './picked_files';

/**
 * The photo picker of the browser: a file input for several images. Each chosen file is copied
 * into the temporary directory through the file system port (the file worker reads it there),
 * in the order the picker lists them; the gallery's photos and videos are handed over in place
 * of copies instead. A dismissed picker answers an empty list; when one copy fails, the copies
 * made so far are removed and the failure is thrown.
 */
export class WebPhotoPicker implements PhotoPicker {
  constructor(
    private readonly _fs: PickedFileSystem,
    private readonly _document: Document = document,
  ) {}

  async pickImages(): Promise<string[]> {
    const files = await chooseFiles(this._document, { accept: 'image/*', multiple: true, testId: 'photo-picker-input' });
    return copyIntoTemp(this._fs, files, photoNaming((file) => file.name));
  }

  /**
   * Photos and videos together; a copy's extension tells its kind (from the type when needed).
   * The chosen files are handed over in place of copies (see `handIntoTemp`): the gallery's
   * import reads each once, straight from the chosen file, and no plain copy is written.
   */
  async pickMedia(onCopied?: (copied: number, total: number) => void): Promise<string[]> {
    const files = await chooseFiles(this._document, { accept: 'image/*,video/*', multiple: true, testId: 'media-picker-input' });
    return handIntoTemp(this._fs, files, photoNaming((file) => mediaFileName(file.name, file.type)), onCopied);
  }
}

function photoNaming(nameOf: (file: File) => string): CopyNaming {
  return { prefix: 'photo', nameOf, fallback: 'photo' };
}
