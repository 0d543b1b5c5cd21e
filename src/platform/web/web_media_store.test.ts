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
for (let i = 0; i < SIZE; i++) content[i] = (i * 31 + (i >> 11)) & 0xff;

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'ov-web-store-'));
  fs = (await createNodePlatform({ root })).fs;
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
        if (options.refuseWrite) throw new DOMException('The disk is full', 'QuotaExceededError');
        written.push(Buffer.from(data));
      },
      close: async () => void (state.closed = true),
      abort: async () => void (state.aborted = true),
    }),
  };
  const picker: SavePicker = async ({ suggestedName }) => {
    asked.push(suggestedName);
    if (options.refuse) throw new DOMException('refused', options.refuse);
    return handle;
  };
  return { picker, asked, written, state };
}

describe('the browser Downloads', () => {
  it('without a save dialog hands the file over as a download into Downloads under its own name', async () => {
    const { document, downloads } = fakeDocument();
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
    expect(dialog.written.length).toBeGreaterThan(2);
    expect(Buffer.concat(dialog.written).equals(content)).toBe(true);
    expect(dialog.state.closed).toBe(true);
    expect(downloads).toEqual([]);
    expect(store.location).toBe(CHOSEN_LOCATION);
  });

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
    if (!prepared) return;
    expect(await store.saveToDownloads(`${fs.tempDir}/${NAME}`)).toBe(saved);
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
    const createObjectURL = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      offered.push(blob as Blob);
      return 'blob:offered';
    });
    try {
      // A file left by a page closed before its download's URL expired is gone at start.
      await fs.mkdirs(OUTGOING_DIR);
      await fs.writeFile(`${OUTGOING_DIR}/old.ovbak`, content.subarray(0, 10));
      const store = new WebMediaStore(fs, document, null, fileOf);
      await store.init('Ov');
      expect(await fs.stat(`${OUTGOING_DIR}/old.ovbak`)).toBeNull();

      expect(await store.saveToDownloads(`${fs.tempDir}/${NAME}`, { take: true })).toBe(NAME);
      expect(downloads).toEqual([NAME]);
      expect(asked).toEqual([`${OUTGOING_DIR}/${NAME}`]);
      expect(await fs.stat(`${fs.tempDir}/${NAME}`)).toBeNull();
      expect(offered).toHaveLength(1);
      expect(Buffer.from(await offered[0]!.arrayBuffer()).equals(content)).toBe(true);
    } finally {
      createObjectURL.mockRestore();
    }
  });
});
