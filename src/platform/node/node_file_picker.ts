import { promises as fsp } from 'node:fs';
import type { FilePicker } from '../ports';
import type { NodeFileSystem } from './node_file_system';

/**
 * One scripted answer of the picker: the real path of the file the user chooses (copied into the
 * temporary directory, as the device's picker does), null for a cancelled picker, or the error
 * the picker raises.
 */
export type FilePickerAnswer = { file: string } | null | Error;

/** The file picker of tests: it answers what the test queued, in order. */
export class ScriptedFilePicker implements FilePicker {
  private readonly _answers: FilePickerAnswer[] = [];
  private _picked = 0;

  constructor(private readonly _fs: NodeFileSystem) {}

  /** Queues the answers of the next picks. */
  answer(...answers: FilePickerAnswer[]): void {
    this._answers.push(...answers);
  }

  /** The number of picks asked for so far. */
  get asked(): number {
    return this._picked;
  }

  async pickFile(): Promise<string | null> {
    this._picked++;
    if (this._answers.length === 0) throw new Error('No answer scripted for the file picker');
    const next = this._answers.shift()!;
    if (next === null) return null;
    if (next instanceof Error) throw next;
    const name = next.file.replace(/^.*[/\\]/, '').replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '') || 'file';
    const target = `${this._fs.tempDir}/picked_${this._picked}_${name}`;
    await fsp.copyFile(next.file, this._fs.resolve(target));
    return target;
  }
}
