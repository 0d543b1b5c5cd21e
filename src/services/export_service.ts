import { safeName } from '../core/export/pdf_layout';
import { imageFormatOf } from '../core/export/image_format';
import { logFailure } from '../core/util/debug_log';
import type { BackgroundTasks, FileSystem, MediaStore, ShareSheet } from '../platform/ports';
import type { AuthService } from './auth_service';

export { safeName };

/** The application's folder inside Downloads, and how it is shown. */
export const DOWNLOADS_FOLDER = 'Ov';
export const DOWNLOADS_PLACE = `Downloads/${DOWNLOADS_FOLDER}`;

export interface ExportDeps {
  /** For the external-flow guard around the share sheet. */
  readonly auth: AuthService;
  readonly fs: FileSystem;
  readonly tasks: BackgroundTasks;
  /** Saving into Downloads (the file transfer service, which guards the trip itself). */
  readonly mediaStore: MediaStore;
  readonly shareSheet: ShareSheet;
}

/**
 * A document's photos and PDFs on their way out of the vault: the PDF built in a background
 * task, plain copies written into the temporary directory (swept at start-up and at every
 * lock), saved into Downloads or handed to the share sheet. Not shared between screens: each
 * viewer makes its own.
 */
export class ExportService {
  private _mediaStoreReady = false;

  constructor(private readonly _d: ExportDeps) {}

  /** Whether the share sheet can take files on this device. */
  get canShareFiles(): boolean {
    return this._d.shareSheet.canShareFiles();
  }

  /**
   * The PDF of the photos' plain bytes, one A4 page each in the order given, built in a
   * background task. The photos go over as copies that are moved, not cloned: cloning tens of
   * megabytes at once would hold the user-interface thread for longer than a frame, so each
   * photo is copied in a turn of the event loop of its own.
   */
  async buildPdf(images: readonly Uint8Array[]): Promise<Uint8Array> {
    const copies: Uint8Array<ArrayBuffer>[] = [];
    for (const bytes of images) {
      if (copies.length > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      copies.push(bytes.slice());
    }
    return this._d.tasks.run('buildPdf', { images: copies }, copies.map((bytes) => bytes.buffer));
  }

  /**
   * Saves the PDF into Downloads under `name`: where it went ("Downloads/Ov", or the platform's
   * own place), or null when the media store did not confirm the save. The plain copy is
   * deleted afterwards.
   */
  async savePdfToDownloads(bytes: Uint8Array, name: string): Promise<string | null> {
    const path = await this._writeTemp(bytes, name);
    try {
      if (!this._mediaStoreReady) {
        await this._d.mediaStore.init(DOWNLOADS_FOLDER);
        this._mediaStoreReady = true;
      }
      const saved = await this._d.mediaStore.saveToDownloads(path);
      return saved === null ? null : this._d.mediaStore.location;
    } finally {
      try {
        await this._d.fs.remove(path);
      } catch (error) {
        logFailure('ExportService', 'failed to delete a saved PDF copy', error);
      }
    }
  }

  /** Hands one PDF to the share sheet. */
  async sharePdf(bytes: Uint8Array, name: string): Promise<void> {
    const path = await this._writeTemp(bytes, name);
    await this._d.auth.runExternalFlow(() => this._d.shareSheet.shareFile({ path, mimeType: 'application/pdf' }));
  }

  /** Hands one photo to the share sheet, the title as the subject. */
  async shareImage(bytes: Uint8Array, name: string, title: string): Promise<void> {
    const path = await this._writeTemp(bytes, name);
    const mimeType = imageFormatOf(bytes)?.mimeType ?? 'application/octet-stream';
    await this._d.auth.runExternalFlow(() => this._d.shareSheet.shareFile({ path, mimeType }, title));
  }

  /** Writes the bytes into the temporary directory under `name`, flushed; answers the path. */
  async _writeTemp(bytes: Uint8Array, name: string): Promise<string> {
    const path = `${this._d.fs.tempDir}/${name}`;
    await this._d.fs.writeFile(path, bytes);
    return path;
  }
}

/**
 * The name a shared photo goes out under: the title's safe name, "_", its 1-based number, and the
 * extension of its real format (".jpg" when the format is not known).
 */
export function sharedPhotoName(title: string, index: number, bytes: Uint8Array): string {
  return `${safeName(title)}_${index + 1}.${imageFormatOf(bytes)?.extension ?? 'jpg'}`;
}

/** The name of a document's PDF. */
export function pdfName(title: string): string {
  return `${safeName(title)}.pdf`;
}
