import { constants, promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { MediaStore } from '../ports';
import { basename, pathParts } from '../shared/paths';
import type { NodeFileSystem } from './node_file_system';

/**
 * The Downloads collection on Node: a folder standing for the device's Downloads, with the
 * application's folder inside it (root/downloads/Ov). A name already taken is kept and the new
 * file saved as "name (1).ext", "name (2).ext" and so on, as the phone's media store does.
 * A file handed over to be taken is moved there by a hard link, not copied, where the folder is
 * on the same file system. Tests can make the next saves answer nothing (`refuseNext`).
 */
export class NodeMediaStore implements MediaStore {
  private _folder: string | null = null;
  private _refusals = 0;
  /** Every call of `init` with its folder name, oldest first. */
  readonly inits: string[] = [];
  /** The names saved, oldest first. */
  readonly saved: string[] = [];

  constructor(
    private readonly _fs: NodeFileSystem,
    /** The real folder standing for Downloads. */
    readonly downloadsDir: string,
  ) {}

  /** The real folder of the application's downloads; null before `init`. */
  get folderPath(): string | null {
    return this._folder === null ? null : nodePath.join(this.downloadsDir, this._folder);
  }

  /** The next `count` saves copy nothing and answer null, as a store that refuses the file. */
  refuseNext(count = 1): void {
    this._refusals += count;
  }

  /** The real folder: "Downloads/" and the application's folder. */
  get location(): string {
    return this._folder === null ? 'Downloads' : `Downloads/${this._folder}`;
  }

  /** Nothing is asked: files go into the application's folder. */
  async prepareSave(): Promise<boolean> {
    return true;
  }

  async init(appFolder: string): Promise<void> {
    pathParts(appFolder);
    if (appFolder.includes('/')) throw new Error(`Not a folder name: ${appFolder}`);
    this.inits.push(appFolder);
    this._folder = appFolder;
    await fsp.mkdir(nodePath.join(this.downloadsDir, appFolder), { recursive: true });
  }

  async saveToDownloads(path: string, options: { take?: boolean } = {}): Promise<string | null> {
    const folder = this.folderPath;
    if (folder === null) throw new Error('MediaStore used before init');
    const source = this._fs.resolve(path);
    await fsp.access(source, constants.R_OK);
    if (this._refusals > 0) {
      this._refusals--;
      return null;
    }
    const name = basename(path);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    // A file taken is linked into the folder and unlinked from its place: no byte is copied.
    // Where Downloads is on other storage (or links are refused), it is copied after all.
    const take = options.take === true;
    let link = take;
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
      const target = nodePath.join(folder, candidate);
      try {
        // Never replaces a file already saved: the link or the copy fails when the name is taken.
        if (link) await fsp.link(source, target);
        else await fsp.copyFile(source, target, constants.COPYFILE_EXCL);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (link && (code === 'EXDEV' || code === 'EPERM' || code === 'ENOTSUP' || code === 'EMLINK')) {
          link = false;
          n--;
          continue;
        }
        throw error;
      }
      const handle = await fsp.open(target, 'r+');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
      if (take) await fsp.unlink(source);
      this.saved.push(candidate);
      return candidate;
    }
  }
}
