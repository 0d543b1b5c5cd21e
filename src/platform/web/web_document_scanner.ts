import { ScannerError, type DocumentScanner } from '../ports';

/**
 * The document scanner of the browser build. The in-page camera scanner is not part of this
 * build yet, so the scanner reports the platform as unsupported and the user is pointed to the
 * photo picker instead.
 */
export class WebDocumentScanner implements DocumentScanner {
  scanPages(): Promise<string[] | null> {
    return Promise.reject(new ScannerError('UNSUPPORTED_PLATFORM', 'no document scanner in this browser'));
  }
}
