import { promises as fsp } from 'node:fs';
import { ScannerError, type DocumentScanner, type PhotoPicker } from '../ports';
import type { NodeFileSystem } from './node_file_system';

/**
 * One scripted answer of the photo picker: the real paths of the files the user chooses (each
 * copied into the temporary directory, as the device's picker does), null for a dismissed
 * picker, or the error the picker raises.
 */
export type PhotoPickerAnswer = { files: readonly string[] } | null | Error;

function baseName(path: string): string {
  return path.replace(/^.*[/\\]/, '').replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '') || 'photo';
}

/** The photo picker of tests: it answers what the test queued, in order. */
export class ScriptedPhotoPicker implements PhotoPicker {
  private readonly _answers: PhotoPickerAnswer[] = [];
  private _asked = 0;
  private _copied = 0;

  constructor(private readonly _fs: NodeFileSystem) {}

  answer(...answers: PhotoPickerAnswer[]): void {
    this._answers.push(...answers);
  }

  get asked(): number {
    return this._asked;
  }

  pickImages(): Promise<string[]> {
    return this._pick('photo');
  }

  /** The same scripted answers; each copy is reported to `onCopied` as it is made. */
  pickMedia(onCopied?: (copied: number, total: number) => void): Promise<string[]> {
    return this._pick('media', onCopied);
  }

  private async _pick(prefix: string, onCopied?: (copied: number, total: number) => void): Promise<string[]> {
    this._asked++;
    if (this._answers.length === 0) throw new Error('No answer scripted for the photo picker');
    const next = this._answers.shift()!;
    if (next === null) return [];
    if (next instanceof Error) throw next;
    const copies: string[] = [];
    for (const file of next.files) {
      const target = `${this._fs.tempDir}/${prefix}_${++this._copied}_${baseName(file)}`;
      await fsp.copyFile(file, this._fs.resolve(target));
      copies.push(target);
      onCopied?.(copies.length, next.files.length);
    }
    return copies;
  }
}

/**
 * One scripted answer of the scanner: the real paths of the scanned pages (copied into the
 * temporary directory and answered as "file://" locations when `fileUrls` is set), null when the
 * user backs out, or a scanner error code to raise (or any other error).
 */
export type ScannerAnswer = { pages: readonly string[]; fileUrls?: boolean } | null | { code: string } | Error;

/** The document scanner of tests: it answers what the test queued, in order. */
export class ScriptedDocumentScanner implements DocumentScanner {
  private readonly _answers: ScannerAnswer[] = [];
  private _asked = 0;
  private _copied = 0;

  constructor(private readonly _fs: NodeFileSystem) {}

  answer(...answers: ScannerAnswer[]): void {
    this._answers.push(...answers);
  }

  get asked(): number {
    return this._asked;
  }

  async scanPages(): Promise<string[] | null> {
    this._asked++;
    if (this._answers.length === 0) throw new ScannerError('UNSUPPORTED_PLATFORM');
    const next = this._answers.shift()!;
    if (next === null) return null;
    if (next instanceof Error) throw next;
    if ('code' in next) throw new ScannerError(next.code);
    const pages: string[] = [];
    for (const page of next.pages) {
      const target = `${this._fs.tempDir}/scan_${++this._copied}_${baseName(page)}`;
      await fsp.copyFile(page, this._fs.resolve(target));
      pages.push(next.fileUrls ? `file://${target}` : target);
    }
    return pages;
  }
}
