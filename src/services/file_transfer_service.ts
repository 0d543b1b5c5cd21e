import type { FilePicker, MediaStore } from '../platform/ports';
import type { AuthService } from './auth_service';

/**
 * Files in and out of the application: the system's file picker and saving into Downloads.
 * Each trip runs inside `AuthService.runExternalFlow`, so the time the user spends in the picker
 * or the download prompt never counts towards the re-lock. Screens and services ask this
 * service, never the device's picker or store themselves; it offers the same methods, so it
 * stands wherever a picker or a media store is expected.
 */
export class FileTransferService implements FilePicker, MediaStore {
  constructor(
    private readonly _auth: AuthService,
    private readonly _picker: FilePicker,
    private readonly _store: MediaStore,
  ) {}

  /** Lets the user choose one file, copied into the temporary directory: its path, or null when none was chosen. */
  pickFile(): Promise<string | null> {
    return this._auth.runExternalFlow(() => this._picker.pickFile());
  }

  /** Prepares the store of Downloads and names the application's folder there. */
  init(appFolder: string): Promise<void> {
    return this._store.init(appFolder);
  }

  /** Lets the user choose where a file named `name` goes, where the platform asks: false when cancelled. */
  prepareSave(name: string): Promise<boolean> {
    return this._auth.runExternalFlow(() => this._store.prepareSave(name));
  }

  /** Where the last saved file is, as the user finds it. */
  get location(): string {
    return this._store.location;
  }

  /** Saves a copy of the file at `path` into the application's folder of Downloads: the name saved under, or null. */
  saveToDownloads(path: string): Promise<string | null> {
    return this._auth.runExternalFlow(() => this._store.saveToDownloads(path));
  }
}
