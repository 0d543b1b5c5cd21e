import { toHex } from '../../core/util/bytes';
import type { FileSystem } from '../ports';

// What the browser's pickers share: a hidden file input to choose files with, and the copy of
// each chosen file into the temporary directory by the file worker (or, for the gallery, its
// hand-over in place of a copy).

/**
 * The file system the pickers copy into: the file worker's, which takes a chosen file's handle
 * and reads its bytes there (`writeBlob`), or lets the chosen file stand in for a copy
 * (`adoptBlob`).
 */
export type PickedFileSystem = FileSystem & {
  writeBlob(path: string, blob: Blob): Promise<void>;
  adoptBlob(path: string, blob: Blob): Promise<void>;
};

/**
 * The chosen files handed over in place of copies, by path, until the import of each is over
 * (`forgetHandedOver`). None is dropped before: an import starts only once every chosen file
 * is handed over, however many were chosen.
 */
const originals = new Map<string, Blob>();

/**
 * The chosen file handed over for `path`, or undefined. Code on the page that opens a file of
 * the private file system by itself (a video's frame is taken from a Blob of it) reads this
 * instead, since nothing of it is in storage.
 */
export function handedOver(path: string): Blob | undefined {
  return originals.get(path);
}

/** Forgets the chosen file handed over for `path`, once nothing on the page reads it any more. */
export function forgetHandedOver(path: string): void {
  originals.delete(path);
}

export interface FileInputOptions {
  /** The types the input offers ("image/*,video/*"); any file when absent. */
  accept?: string;
  multiple?: boolean;
  /** Marks the input for browser tests. */
  testId?: string;
}

/** Shows the picker of a file input; resolves with the chosen files, none when it was dismissed. */
export function chooseFiles(document: Document, options: FileInputOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.multiple) input.multiple = true;
    if (options.accept !== undefined) input.accept = options.accept;
    if (options.testId !== undefined) input.dataset.testid = options.testId;
    input.style.display = 'none';
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** How copies are named: `<prefix>_<random>_<name>`, the name reduced to safe characters. */
export interface CopyNaming {
  prefix: string;
  /** The name a copy of `file` goes by before it is made safe. */
  nameOf(file: File): string;
  /** The name when nothing of the file's own is left. */
  fallback: string;
}

/**
 * Copies `files` into the temporary directory in their order; the file worker reads each a
 * bounded chunk at a time, so a large file never sits in memory whole. `onCopied` follows the
 * count. When one copy fails, the copies made so far and the partial one are removed and the
 * failure is thrown.
 */
export function copyIntoTemp(
  fs: PickedFileSystem,
  files: readonly File[],
  naming: CopyNaming,
  onCopied?: (copied: number, total: number) => void,
): Promise<string[]> {
  // The file's handle goes to the file worker, which removes a partial copy itself.
  return eachIntoTemp(fs, files, naming, onCopied, (target, file) => fs.writeBlob(target, file));
}

/**
 * Hands `files` over to the temporary directory in their order, each under the path a copy
 * would have, without copying them: the file system answers reads of the path from the chosen
 * file (the file worker reads it there), so its bytes are read once, by whoever uses them, and
 * no plain copy is ever written. A chosen file that changes before it is used fails the reads
 * of its path. `onCopied` follows the count. When a hand-over fails, the ones before it are
 * removed and the failure is thrown.
 */
export function handIntoTemp(
  fs: PickedFileSystem,
  files: readonly File[],
  naming: CopyNaming,
  onCopied?: (copied: number, total: number) => void,
): Promise<string[]> {
  return eachIntoTemp(fs, files, naming, onCopied, async (target, file) => {
    await fs.adoptBlob(target, file);
    originals.set(target, file);
  });
}

/**
 * Puts each of `files`, in order, at a new path of the temporary directory through `put`;
 * `onCopied` follows the count. When one fails, the paths put so far are removed (and their
 * hand-overs forgotten) and the failure is thrown.
 */
async function eachIntoTemp(
  fs: PickedFileSystem,
  files: readonly File[],
  naming: CopyNaming,
  onCopied: ((copied: number, total: number) => void) | undefined,
  put: (target: string, file: File) => Promise<void>,
): Promise<string[]> {
  const copies: string[] = [];
  try {
    for (const file of files) {
      const target = targetFor(fs, file, naming);
      await put(target, file);
      copies.push(target);
      onCopied?.(copies.length, files.length);
    }
  } catch (error) {
    for (const copy of copies) {
      originals.delete(copy);
      await fs.remove(copy).catch(() => undefined);
    }
    throw error;
  }
  return copies;
}

function targetFor(fs: FileSystem, file: File, naming: CopyNaming): string {
  const random = new Uint8Array(8);
  crypto.getRandomValues(random);
  return `${fs.tempDir}/${naming.prefix}_${toHex(random)}_${safeName(naming.nameOf(file), naming.fallback)}`;
}

/** A name reduced to characters every storage accepts. */
function safeName(name: string, fallback: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '').slice(-100) || fallback;
}
