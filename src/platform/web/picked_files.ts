import { toHex } from '../../core/util/bytes';
import type { FileSystem } from '../ports';

// What the browser's pickers and the scanner share: a hidden file input to choose files with,
// and the hand-over of each chosen file (or scanned page) to the temporary directory in place of
// a copy, under a random name.

/**
 * The file system the pickers and the scanner hand their files to: the file worker's, which
 * lets a chosen file stand in for a file of the temporary directory (`adoptBlob`), or bytes
 * held in its memory (`adoptBytes`), so that nothing of them is written in the clear.
 */
export type PickedFileSystem = FileSystem & {
  adoptBlob(path: string, blob: Blob): Promise<void>;
  adoptBytes(path: string, bytes: Uint8Array): Promise<void>;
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

export interface HandOverOptions {
  /**
   * The extension a chosen file's path gets (a kind the reader tells by it), or null for none.
   * Nothing else of a chosen file's own name is ever part of a path.
   */
  extensionOf?: (file: File) => string | null;
  /**
   * Keeps each chosen file on the page too, for code there that opens it by itself (see
   * `handedOver`), until `forgetHandedOver`.
   */
  keepOnPage?: boolean;
  /** Follows the count of files handed over. */
  onCopied?: (copied: number, total: number) => void;
}

/**
 * Hands `files` over to the temporary directory in their order, each under a new random path
 * (`<32 random hex digits>`, and the extension `extensionOf` gives), without copying them: the
 * file system answers reads of the path from the chosen file (the file worker reads it there),
 * so its bytes are read once, by whoever uses them (sealed as they are read), and no plain copy
 * is ever written. A chosen file that changes before it is used fails the reads of its path.
 * When a hand-over fails, the ones before it are removed and the failure is thrown.
 */
export async function handIntoTemp(fs: PickedFileSystem, files: readonly File[], options: HandOverOptions = {}): Promise<string[]> {
  const paths: string[] = [];
  try {
    for (const file of files) {
      const target = randomTempPath(fs, options.extensionOf?.(file) ?? null);
      await fs.adoptBlob(target, file);
      paths.push(target);
      if (options.keepOnPage) originals.set(target, file);
      options.onCopied?.(paths.length, files.length);
    }
  } catch (error) {
    for (const path of paths) {
      originals.delete(path);
      await fs.remove(path).catch(() => undefined);
    }
    throw error;
  }
  return paths;
}

/**
 * A new path in the temporary directory: 128 random bits in hex, and `extension` when given.
 * Every temporary file is named so, whatever it holds: no name the user gave, or that a file
 * came with, is ever written into the private file system's names.
 */
export function randomTempPath(fs: Pick<FileSystem, 'tempDir'>, extension: string | null = null): string {
  const random = new Uint8Array(16);
  crypto.getRandomValues(random);
  return `${fs.tempDir}/${toHex(random)}${extension ? `.${extension}` : ''}`;
}
