import { toHex } from '../../core/util/bytes';
import type { FileSystem, MediaStore } from '../ports';
import { basename } from '../shared/paths';
import { opfsFile } from './web_thumbnail_maker';

/** Bytes read from private storage per step while a download is put together. */
const CHUNK_BYTES = 4 << 20;
/** How long a download's object URL stays valid; the browser has taken the file long before. */
const URL_LIFETIME_MS = 120_000;

/**
 * Where a file taken for a download waits while the browser reads it, in a folder of its own:
 * outside the temporary directory, which a lock sweeps, and emptied when the store starts (the
 * page may have closed before its timer removed a file).
 */
export const OUTGOING_DIR = 'outgoing';

/** Where a download lands: the browser's own Downloads folder (a page cannot name a sub-folder). */
export const DOWNLOADS_LOCATION = 'Downloads';
/** Where a file saved through the save dialog is: the dialog does not tell the page the folder. */
export const CHOSEN_LOCATION = 'The folder you chose';

/** The part of a writable file stream that is used. */
interface WritableFile {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** The part of a file handle the save dialog answers that is used. */
export interface SaveHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}

/** The browser's save dialog (`showSaveFilePicker`), where it has one. */
export type SavePicker = (options: {
  suggestedName: string;
  startIn?: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SaveHandle>;

/** The save dialog of `scope` (the window), or null where the browser has none. */
function savePickerOf(scope: unknown): SavePicker | null {
  const picker = (scope as { showSaveFilePicker?: unknown } | null)?.showSaveFilePicker;
  return typeof picker === 'function' ? (picker.bind(scope) as SavePicker) : null;
}

/**
 * The Downloads collection in the browser. Where the browser has a save dialog
 * (`showSaveFilePicker`), `prepareSave` opens it (it needs the user's tap, so before the file is
 * made) and the file is written into the chosen file a chunk at a time: a cancelled dialog or a
 * refused write is reported, and the saved name is the chosen one. Elsewhere the file is handed
 * to the browser as a download under its own name, into the browser's Downloads folder (a page
 * cannot choose a folder inside it, and the browser may rename the file or the user may
 * refuse it without the page knowing): the answer is then the name the download was offered
 * under. Either way the file is gathered a bounded chunk at a time, never held whole. A file
 * handed over to be taken is not gathered at all: it is moved out of the temporary directory and
 * the download is made from its own `File`, which the browser reads from storage; it is removed
 * once the download's URL expires.
 */
export class WebMediaStore implements MediaStore {
  /** The browser chooses the folder: its downloads, not a folder of the application's. */
  private _folder: string | null = null;
  /** The file chosen in the save dialog, for the file of that name. */
  private _chosen: { name: string; handle: SaveHandle } | null = null;
  private _location = DOWNLOADS_LOCATION;
  /** Taken files of this run not removed yet: the browser may still be reading them. */
  private _taken = 0;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _document: Document = document,
    private readonly _picker: SavePicker | null = savePickerOf(_document.defaultView),
    /** A file of the private storage as a `File` read from storage (nothing is copied). */
    private readonly _fileOf: (path: string) => Promise<Blob> = opfsFile,
  ) {}

  get location(): string {
    return this._location;
  }

  async init(appFolder: string): Promise<void> {
    await this.removeLeftovers();
    this._folder = appFolder;
  }

  /** Empties the folder of taken files, unless a download of this run may still be reading one. */
  async removeLeftovers(): Promise<void> {
    if (this._taken > 0) return;
    await this._fs.remove(OUTGOING_DIR).catch(() => undefined);
  }

  async prepareSave(name: string): Promise<boolean> {
    this._chosen = null;
    if (!this._picker) return true;
    try {
      const handle = await this._picker({
        suggestedName: name,
        startIn: 'downloads',
        types: [{ description: 'Ov backup', accept: { 'application/octet-stream': [name.slice(name.lastIndexOf('.'))] } }],
      });
      this._chosen = { name, handle };
      return true;
    } catch (error) {
      // Cancelled by the user. Any other refusal (no tap to count, a policy) leaves the download.
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      return true;
    }
  }

  async saveToDownloads(path: string, options: { take?: boolean } = {}): Promise<string | null> {
    if (this._folder === null) throw new Error('MediaStore used before init');
    const name = basename(path);
    const chosen = this._chosen?.name === name ? this._chosen.handle : null;
    this._chosen = null;
    if (chosen) {
      const saved = await this._saveInto(path, chosen);
      if (saved !== null && options.take) await this._fs.remove(path);
      return saved;
    }
    if (options.take) return this._downloadTaken(path, name);
    return this._download(path, name);
  }

  /** Writes the file into the chosen file; null when the write is refused or fails. */
  private async _saveInto(path: string, handle: SaveHandle): Promise<string | null> {
    const size = await this._fs.size(path);
    let writable: WritableFile;
    try {
      writable = await handle.createWritable();
    } catch {
      return null;
    }
    try {
      for (let offset = 0; offset < size; ) {
        const chunk = await this._fs.readRange(path, offset, Math.min(CHUNK_BYTES, size - offset));
        if (chunk.length === 0) throw new Error(`${path} shrank while it was saved`);
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        offset += chunk.length;
      }
      await writable.close();
    } catch {
      await writable.abort().catch(() => undefined);
      return null;
    }
    this._location = CHOSEN_LOCATION;
    return handle.name;
  }

  /** Hands the file to the browser as a download; answers the name it was offered under. */
  private async _download(path: string, name: string): Promise<string> {
    const size = await this._fs.size(path);
    let blob = new Blob([]);
    for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
      const chunk = await this._fs.readRange(path, offset, Math.min(CHUNK_BYTES, size - offset));
      if (chunk.length === 0) throw new Error(`${path} shrank while it was saved`);
      blob = new Blob([blob, chunk as Uint8Array<ArrayBuffer>]);
    }
    if (blob.size !== size) throw new Error(`${path} changed while it was saved`);
    this._offer(new Blob([blob], { type: 'application/octet-stream' }), name);
    return name;
  }

  /**
   * Moves the file out of the temporary directory and offers its own `File` as the download.
   * Each file waits in a folder of its own, so that a later file of the same name (two backups
   * in one minute) neither replaces it while the browser reads it nor goes when its timer runs.
   */
  private async _downloadTaken(path: string, name: string): Promise<string> {
    const size = await this._fs.size(path);
    const folder = `${OUTGOING_DIR}/${toHex(crypto.getRandomValues(new Uint8Array(8)))}`;
    await this._fs.mkdirs(folder);
    this._taken++;
    const removeKept = (): Promise<void> => {
      this._taken--;
      return this._fs.remove(folder).catch(() => undefined);
    };
    let file: Blob;
    try {
      await this._fs.rename(path, `${folder}/${name}`);
      file = await this._fileOf(`${folder}/${name}`);
      if (file.size !== size) throw new Error(`${path} changed while it was saved`);
    } catch (error) {
      await removeKept();
      throw error;
    }
    this._offer(file, name, () => void removeKept());
    return name;
  }

  /** Hands `blob` to the browser as a download named `name`; `expired` runs when its URL is revoked. */
  private _offer(blob: Blob, name: string, expired?: () => void): void {
    const url = URL.createObjectURL(blob);
    const link = this._document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this._document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => {
        URL.revokeObjectURL(url);
        expired?.();
      }, URL_LIFETIME_MS);
    }
    this._location = DOWNLOADS_LOCATION;
  }
}
