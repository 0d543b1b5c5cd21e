import type { FileSystem, MediaStore } from '../ports';
import { basename } from '../shared/paths';

/** Bytes read from private storage per step while a download is put together. */
const CHUNK_BYTES = 4 << 20;
/** How long a download's object URL stays valid; the browser has taken the file long before. */
const URL_LIFETIME_MS = 120_000;

/**
 * The Downloads collection in the browser: the file is handed to the browser as a download
 * under its own name. The file is gathered into a Blob a bounded chunk at a time (each step
 * appends to the Blob before the next chunk is read, so the page never holds the whole file and
 * the browser may keep the Blob on disk). Browsers do not let a page choose a folder inside
 * Downloads, so the application folder is recorded but the file lands where the browser saves
 * downloads. The browser does not report whether the user kept the download: the answer is the
 * name the download was offered under.
 */
export class WebMediaStore implements MediaStore {
  /** The browser chooses the folder: its downloads, not a folder of the application's. */
  readonly savedPlace = 'Downloads';
  private _folder: string | null = null;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _document: Document = document,
  ) {}

  async init(appFolder: string): Promise<void> {
    this._folder = appFolder;
  }

  async saveToDownloads(path: string): Promise<string | null> {
    if (this._folder === null) throw new Error('MediaStore used before init');
    const name = basename(path);
    const size = await this._fs.size(path);
    let blob = new Blob([]);
    for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
      const chunk = await this._fs.readRange(path, offset, Math.min(CHUNK_BYTES, size - offset));
      if (chunk.length === 0) throw new Error(`${path} shrank while it was saved`);
      blob = new Blob([blob, chunk as Uint8Array<ArrayBuffer>]);
    }
    if (blob.size !== size) throw new Error(`${path} changed while it was saved`);
    const url = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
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
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    }
    return name;
  }
}
