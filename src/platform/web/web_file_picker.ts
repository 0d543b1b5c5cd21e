import { toHex } from '../../core/util/bytes';
import type { FilePicker, FileSystem } from '../ports';

/** Bytes copied per step from the chosen file into private storage. */
const CHUNK_BYTES = 4 << 20;

/**
 * The file picker of the browser: a file input for one file of any type. The chosen file is
 * copied into the temporary directory through the file system port a bounded chunk at a time,
 * so a large file never sits in memory whole. A cancelled picker answers null; a copy that fails
 * leaves nothing behind and throws.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _document: Document = document,
  ) {}

  async pickFile(): Promise<string | null> {
    const file = await this._choose();
    if (!file) return null;
    const random = new Uint8Array(8);
    crypto.getRandomValues(random);
    const target = `${this._fs.tempDir}/picked_${toHex(random)}_${safeName(file.name)}`;
    const writer = await this._fs.openWriter(target);
    try {
      for (let offset = 0; offset < file.size; offset += CHUNK_BYTES) {
        const chunk = new Uint8Array(await file.slice(offset, Math.min(file.size, offset + CHUNK_BYTES)).arrayBuffer());
        await writer.write(chunk);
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

  /** Shows the picker; resolves with the chosen file or null when it was dismissed. */
  private _choose(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      const done = (file: File | null): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      this._document.body.appendChild(input);
      input.click();
    });
  }
}

/** The chosen file's name reduced to characters every storage accepts. */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '').slice(-100) || 'file';
}
