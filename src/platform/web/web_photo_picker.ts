import { mediaExtension } from '../../core/models/media_file_name';
import type { PhotoPicker } from '../ports';
import { chooseFiles, handIntoTemp, type PickedFileSystem } from './picked_files';

/**
 * The photo picker of the browser: a file input for several images, or for photos and videos.
 * Each chosen file is handed over to the temporary directory in place of a copy (see
 * `handIntoTemp`), under a random path, in the order the picker lists them: whoever stores it
 * reads it once, straight from the chosen file, and no plain copy is written. A dismissed picker
 * answers an empty list; when one hand-over fails, those made so far are removed and the failure
 * is thrown.
 */
export class WebPhotoPicker implements PhotoPicker {
  constructor(
    private readonly _fs: PickedFileSystem,
    private readonly _document: Document = document,
  ) {}

  async pickImages(): Promise<string[]> {
    const files = await chooseFiles(this._document, { accept: 'image/*', multiple: true, testId: 'photo-picker-input' });
    return handIntoTemp(this._fs, files);
  }

  /**
   * Photos and videos together; a path's extension tells its kind (from the type when needed).
   * The page keeps each chosen file too, until its import is over: a video's frame is taken
   * there.
   */
  async pickMedia(onCopied?: (copied: number, total: number) => void): Promise<string[]> {
    const files = await chooseFiles(this._document, { accept: 'image/*,video/*', multiple: true, testId: 'media-picker-input' });
    return handIntoTemp(this._fs, files, { extensionOf: (file) => mediaExtension(file.name, file.type), keepOnPage: true, onCopied });
  }
}
