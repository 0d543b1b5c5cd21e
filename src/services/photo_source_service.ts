import type { PageScan, ScanCamera } from '../core/scanner/page_scan';
import { logFailure } from '../core/util/debug_log';
import type { DocumentScanner, FileSystem, PhotoPicker } from '../platform/ports';
import type { AuthService } from './auth_service';

const SOURCE = 'PhotoSourceService';

/**
 * The trips out of the application that bring photos in for a new document or card: the photo
 * picker and the document scanner. The picker runs inside `AuthService.runExternalFlow`, so the
 * time spent in it never counts towards the re-lock. The scanner is a screen of the application:
 * only its camera's opening (the permission prompt) runs inside one, so leaving the application
 * on the scanner locks it as on any other screen. What they hand back are paths of the temporary
 * directory that stand for the picked files (read straight from them) and the scanned pages
 * (held in memory), never plain copies on disk; `discard` removes those not going to be stored.
 */
export class PhotoSourceService {
  constructor(
    private readonly _auth: AuthService,
    private readonly _picker: PhotoPicker,
    private readonly _scanner: DocumentScanner,
    private readonly _fs: FileSystem,
  ) {}

  /** The picked photos' paths in the picker's order; empty when nothing was picked. Throws the picker's failure. */
  pickPhotos(): Promise<string[]> {
    return this._auth.runExternalFlow(() => this._picker.pickImages());
  }

  /**
   * Photos and videos for the gallery, copied into the temporary directory (`onCopied` hears the
   * progress of the copying); empty when nothing was picked. Throws the picker's failure.
   */
  pickMedia(onCopied?: (copied: number, total: number) => void): Promise<string[]> {
    return this._auth.runExternalFlow(() => this._picker.pickMedia(onCopied));
  }

  /**
   * The scanned pages as plain paths ("file://" locations turned into paths, others as they are),
   * or null when the user backed out. Throws the scanner's failure (`ScannerError` with its code).
   */
  async scanPages(): Promise<string[] | null> {
    const pages = await this._scanner.scanPages();
    return pages?.map(filePathOf) ?? null;
  }

  /** Opens the camera of the scanner's screen for `scan`; throws when it cannot be opened. */
  openScanCamera(scan: PageScan): Promise<ScanCamera> {
    return this._auth.runExternalFlow(() => scan.openCamera());
  }

  /** Lets go of the paths a picker or the scanner handed back; a failure is logged and the rest go on. */
  async discard(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this._fs.remove(path);
      } catch (error) {
        logFailure(SOURCE, 'failed to delete a picked copy', error);
      }
    }
  }
}

/** A "file://" location as a plain path; anything else unchanged. */
export function filePathOf(location: string): string {
  return location.startsWith('file://') ? location.slice('file://'.length) : location;
}
