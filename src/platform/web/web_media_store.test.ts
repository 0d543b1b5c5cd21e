/*
 * Checks how `WebMediaStore` gets a file out of private storage: written through the save dialog,
 * gathered into a browser download, or taken, which moves the file instead of gathering it. A new
 * directory per test holds a Node file system with one known file in its temporary directory,
 * while the document and the dialog are recorders. A test builds the store and calls `init` first,
 * since `saveToDownloads` throws without it, then `prepareSave` where the dialog matters, then
 * saves. Results are judged by the answered name, the recorded clicks and writes, and what remains
 * on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../node/node_platform';
import type { FileSystem } from '../ports';
import { CHOSEN_LOCATION, DOWNLOADS_LOCATION, OUTGOING_DIR, WebMediaStore, type SaveHandle, type SavePicker } from './web_media_store';

// The browser's Downloads in Node: a document that records the download links it is handed, and
// a save dialog that answers a file recording what is written into it.

let root: string;
let fs: FileSystem;
const NAME = 'ov_backup_jane_2025_02_03_09_05.ovbak';
// More than two of the store's 4 MiB chunks.
const SIZE = 9 * 1024 * 1024 + 123;
const content = Buffer.alloc(SIZE, 0);
// Neighbouring 2048-byte blocks differ, so bytes shifted by a block show up in a comparison: i = 0
// gives 0, i = 1 gives 31, and i = 2048 gives 1, because 2048 * 31 is a multiple of 256.
for (let i = 0; i < SIZE; i++) content[i] = (i * 31 + (i >> 11)) & 0xff;

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'ov-web-store-'));
  fs = (await createNodePlatform({ root })).fs;
  // Written anew for each test, because a save with `take` moves the file away.
  await fs.writeFile(`${fs.tempDir}/${NAME}`, content);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A document whose download links are recorded when clicked. */
function fakeDocument(): { document: Document; downloads: string[] } {
  const downloads: string[] = [];
  const document = {
    createElement: () => {
      // `click` reads `link.download` when it runs, not when the link is made: the store sets the
      // name only after `createElement` returns.
      const link = { href: '', download: '', rel: '', style: {}, click: () => downloads.push(link.download), remove: () => undefined };
      return link;
    },
    body: { appendChild: () => undefined },
    defaultView: null,
  } as unknown as Document;
  return { document, downloads };
}

/** A save dialog answering a file named `chosen` (the user may rename), or failing with `refuse`. */
function fakePicker(chosen: string, options: { refuse?: string; refuseWrite?: boolean } = {}) {
  const asked: string[] = [];
  const written: Buffer[] = [];
  const state = { closed: false, aborted: false };
  const handle: SaveHandle = {
    name: chosen,
    createWritable: async () => ({
      write: async (data) => {
        // Fails inside the store's write loop, after the file was opened, so the store has to
        // abort the writable and answer null.
        if (options.refuseWrite) throw new DOMException('The disk is full', 'QuotaExceededError');
        // `Buffer.from` copies the chunk, so the record stays as written even if the caller's
        // buffer changes later.
        written.push(Buffer.from(data));
      },
      close: async () => void (state.closed = true),
      abort: async () => void (state.aborted = true),
    }),
  };
  const picker: SavePicker = async ({ suggestedName }) => {
    asked.push(suggestedName);
    // The second argument becomes the exception's `name`, which is what `prepareSave` compares
    // with 'AbortError' to tell a cancel from other refusals.
    if (options.refuse) throw new DOMException('refused', options.refuse);
    return handle;
  };
  return { picker, asked, written, state };
}

describe('the browser Downloads', () => {
  it('without a save dialog hands the file over as a download into Downloads under its own name', async () => {
    const { document, downloads } = fakeDocument();
    // An explicit null means no save dialog; leaving the argument out would make the store look
    // for one on the document's window.
    const store = new WebMediaStore(fs, document, null);
    await store.init('Ov');
    expect(await store.prepareSave(NAME)).toBe(true);
    expect(await store.saveToDownloads(`${fs.tempDir}/${NAME}`)).toBe(NAME);
    expect(downloads).toEqual([NAME]);
    expect(store.location).toBe(DOWNLOADS_LOCATION);
  });

  it('with a save dialog writes into the chosen file in chunks and answers the name the user chose', async () => {
    const { document, downloads } = fakeDocument();
    const dialog = fakePicker('my backup.ovbak');
    const store = new WebMediaStore(fs, document, dialog.picker);
    await store.init('Ov');
    expect(await store.prepareSave(NAME)).toBe(true);
    expect(dialog.asked).toEqual([NAME]);
    expect(await store.saveToDownloads(`${fs.tempDir}/${NAME}`)).toBe('my backup.ovbak');
    // The 9437307 bytes need at least three writes: two of 4194304 and a last one of 1048699.
    expect(dialog.written.length).toBeGreaterThan(2);
    expect(Buffer.concat(dialog.written).equals(content)).toBe(true);
    expect(dialog.state.closed).toBe(true);
    expect(downloads).toEqual([]);
    expect(store.location).toBe(CHOSEN_LOCATION);
  });

  // Columns: title, how the dialog misbehaves, what `prepareSave` answers, and what
  // `saveToDownloads` answers.
  it.each([
    ['a cancelled dialog answers false', { refuse: 'AbortError' }, false, null],
    ['a dialog refused for want of a tap falls back to the download', { refuse: 'SecurityError' }, true, NAME],
    ['a refused write saves nothing and aborts the file', { refuseWrite: true }, true, null],
  ] as const)('%s', async (_name, options, prepared, saved) => {
    const { document, downloads } = fakeDocument();
    const dialog = fakePicker('chosen.ovbak', options);
    const store = new WebMediaStore(fs, document, dialog.picker);
    await store.init('Ov');
    expect(await store.prepareSave(NAME)).toBe(prepared);
    // After a cancel there is nothing to save, so the last column of that row is not checked.
    if (!prepared) return;
    expect(await store.saveToDownloads(`${fs.tempDir}/${NAME}`)).toBe(saved);
    // A download is expected only in the row that falls back to it; a write that fails in the
    // chosen file does not turn into a download.
    expect(downloads).toEqual(saved === NAME ? [NAME] : []);
    if ('refuseWrite' in options) expect(dialog.state).toEqual({ closed: false, aborted: true });
  });

  it('makes the download of a file handed over to be taken from its own File, moved out of the swept temporary directory', async () => {
    const { document, downloads } = fakeDocument();
    const asked: string[] = [];
    const fileOf = async (path: string): Promise<Blob> => {
      asked.push(path);
      return new Blob([(await fs.readFile(path)) as Uint8Array<ArrayBuffer>]);
    };
    const offered: Blob[] = [];
    // Captures the blob offered for download, so that its bytes can be compared below.
    const createObjectURL = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      offered.push(blob as Blob);
      return 'blob:offered';
    });
    try {
      // Files left by a page closed before its downloads' URLs expired are gone at start.
      await fs.mkdirs(`${OUTGOING_DIR}/0123456789abcdef`);
      await fs.writeFile(`${OUTGOING_DIR}/old.ovbak`, content.subarray(0, 10));
      await fs.writeFile(`${OUTGOING_DIR}/0123456789abcdef/older.ovbak`, content.subarray(0, 10));
      const store = new WebMediaStore(fs, document, null, fileOf);
      await store.init('Ov');
      expect(await fs.stat(OUTGOING_DIR)).toBeNull();

      expect(await store.saveToDownloads(`${fs.tempDir}/${NAME}`, { take: true })).toBe(NAME);
      expect(downloads).toEqual([NAME]);
      // The folder name is 8 random bytes in hex, hence 16 digits.
      expect(asked).toEqual([expect.stringMatching(new RegExp(`^${OUTGOING_DIR}/[0-9a-f]{16}/${NAME}$`))]);
      expect(await fs.stat(`${fs.tempDir}/${NAME}`)).toBeNull();
      expect(offered).toHaveLength(1);
      expect(Buffer.from(await offered[0]!.arrayBuffer()).equals(content)).toBe(true);
    } finally {
      createObjectURL.mockRestore();
    }
  });

  it('keeps two files of the same name taken one after the other apart until each download expires', async () => {
    // Only `setTimeout` is faked: the URL's expiry is driven by hand, while file access and the
    // `setImmediate` used in `gone` keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const createObjectURL = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:offered');
    const revokeObjectURL = vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
    const kept: string[] = [];
    const fileOf = async (path: string): Promise<Blob> => {
      kept.push(path);
      return new Blob([(await fs.readFile(path)) as Uint8Array<ArrayBuffer>]);
    };
    /** Waits for the removal of the folder of `file`, started by an expired download. */
    const gone = async (file: string): Promise<boolean> => {
      const path = file.slice(0, file.lastIndexOf('/'));
      for (let i = 0; i < 200 && (await fs.stat(path)); i++) await new Promise((resolve) => setImmediate(resolve));
      return (await fs.stat(path)) === null;
    };
    try {
      const { document, downloads } = fakeDocument();
      const store = new WebMediaStore(fs, document, null, fileOf);
      await store.init('Ov');
      const second = content.subarray(0, 1000);

      expect(await store.saveToDownloads(`${fs.tempDir}/${NAME}`, { take: true })).toBe(NAME);
      // The start-up's sweep of kept downloads leaves one the browser may still be reading.
      await store.removeLeftovers();
      expect(await fs.stat(kept[0]!)).not.toBeNull();
      // The URLs live 120 s. The first download is offered at 0 s and the second at 60 s, so they
      // expire at 120 s and 180 s.
      vi.advanceTimersByTime(60_000);
      // The first file was moved out, so the same temporary path can be filled again, with
      // different content to tell the two apart.
      await fs.writeFile(`${fs.tempDir}/${NAME}`, second);
      expect(await store.saveToDownloads(`${fs.tempDir}/${NAME}`, { take: true })).toBe(NAME);

      expect(downloads).toEqual([NAME, NAME]);
      expect(new Set(kept).size).toBe(2);
      expect(Buffer.from(await fs.readFile(kept[0]!)).equals(content)).toBe(true);
      expect(Buffer.from(await fs.readFile(kept[1]!)).equals(second)).toBe(true);

      // The first download expires: its file goes, the second's stays.
      vi.advanceTimersByTime(60_000);
      expect(await gone(kept[0]!)).toBe(true);
      expect(Buffer.from(await fs.readFile(kept[1]!)).equals(second)).toBe(true);

      vi.advanceTimersByTime(60_000);
      expect(await gone(kept[1]!)).toBe(true);
      // Only the folder of each file is removed on expiry; the parent stays, and is empty.
      expect(await fs.list(OUTGOING_DIR)).toEqual([]);
    } finally {
      createObjectURL.mockRestore();
      revokeObjectURL.mockRestore();
      vi.useRealTimers();
    }
  });

  it.each([
    ['the stored file cannot be opened', async () => Promise.reject(new Error('NotFoundError'))],
    ['the stored file is not the size that was taken', async () => new Blob([new Uint8Array(3)])],
  ] as const)('leaves no file waiting when %s', async (_name, fileOf) => {
    const { document, downloads } = fakeDocument();
    const store = new WebMediaStore(fs, document, null, fileOf);
    await store.init('Ov');

    // Both failures come after the file was moved. The store waits for its folder to be removed
    // before it rethrows, so the listing below needs no polling.
    await expect(store.saveToDownloads(`${fs.tempDir}/${NAME}`, { take: true })).rejects.toThrow();

    expect(downloads).toEqual([]);
    expect(await fs.list(OUTGOING_DIR)).toEqual([]);
  });
});
