import { mediaFileName } from '../../core/models/media_file_name';
import type { FileSystem, PhotoPicker } from '../ports';
import { chooseFiles, copyIntoTemp, type CopyNaming } from './picked_files';

/**
 * The photo picker of the browser: a file input for several images. Each chosen file is copied
 * into the temporary directory through the file system port a bounded chunk at a time, in the
 * order the picker lists them. A dismissed picker answers an empty list; when one copy fails,
 * the copies made so far are removed and the failure is thrown.
 */
export class WebPhotoPicker implements PhotoPicker {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _document: Document = document,
  ) {}

  async pickImages(): Promise<string[]> {
    const files = await chooseFiles(this._document, { accept: 'image/*', multiple: true, testId: 'photo-picker-input' });
    return copyIntoTemp(this._fs, files, photoNaming((file) => file.name));
  }

  /** Photos and videos together; a copy's extension tells its kind (from the type when needed). */
  async pickMedia(onCopied?: (copied: number, total: number) => void): Promise<string[]> {
    const files = await chooseFiles(this._document, { accept: 'image/*,video/*', multiple: true, testId: 'media-picker-input' });
    return copyIntoTemp(this._fs, files, photoNaming((file) => mediaFileName(file.name, file.type)), onCopied);
  }
}

function photoNaming(nameOf: (file: File) => string): CopyNaming {
  return { prefix: 'photo', nameOf, fallback: 'photo' };
}
