import { mediaFileName } from '../../core/models/media_file_name';
import { toHex } from '../../core/util/bytes';
import type { FileSystem, PhotoPicker } from '../ports';

/** Bytes copied per step from a chosen file into private storage. */
const CHUNK_BYTES = 4 << 20;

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

  pickImages(): Promise<string[]> {
    return this._pick('image/*', 'photo-picker-input', (file) => file.name);
  }

  /** Photos and videos together; a copy's extension tells its kind (from the type when needed). */
  pickMedia(onCopied?: (copied: number, total: number) => void): Promise<string[]> {
    return this._pick('image/*,video/*', 'media-picker-input', (file) => mediaFileName(file.name, file.type), onCopied);
  }

  private async _pick(
    accept: string,
    testId: string,
    nameOf: (file: File) => string,
    onCopied?: (copied: number, total: number) => void,
  ): Promise<string[]> {
    const files = await this._choose(accept, testId);
    const copies: string[] = [];
    try {
      for (const file of files) {
        copies.push(await this._copy(file, nameOf(file)));
        onCopied?.(copies.length, files.length);
      }
    } catch (error) {
      for (const copy of copies) await this._fs.remove(copy).catch(() => undefined);
      throw error;
    }
    return copies;
  }

  private async _copy(file: File, name: string): Promise<string> {
    const random = new Uint8Array(8);
    crypto.getRandomValues(random);
    const target = `${this._fs.tempDir}/photo_${toHex(random)}_${safeName(name)}`;
    const writer = await this._fs.openWriter(target);
    try {
      for (let offset = 0; offset < file.size; offset += CHUNK_BYTES) {
        await writer.write(new Uint8Array(await file.slice(offset, Math.min(file.size, offset + CHUNK_BYTES)).arrayBuffer()));
      }
      await writer.flush();
    } catch (error) {
      await writer.close().catch(() => undefined);
      await this._fs.remove(target).catch(() => undefined);
      throw error;
    }
    await writer.close();
    return target;
  }

  /** Shows the picker; resolves with the chosen files, none when it was dismissed. */
  private _choose(accept: string, testId: string): Promise<File[]> {
    return new Promise((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = accept;
      input.dataset.testid = testId;
      input.style.display = 'none';
      const done = (files: File[]): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      this._document.body.appendChild(input);
      input.click();
    });
  }
}

/** The chosen file's name reduced to characters every storage accepts. */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '').slice(-100) || 'photo';
}
