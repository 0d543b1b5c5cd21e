import { describe, expect, it } from 'vitest';
import type { MethodChannel, Thumbnail, ThumbnailMaker } from '../ports';
import { handIntoTemp, handedOver, type PickedFileSystem } from './picked_files';
import { WebMediaChannel } from './web_method_channel';

// The page's side of "ov/media" over a file worker that only records its calls, and a video
// frame taker that reads what the page holds of each chosen file.

/** A file system that takes chosen files in place of copies and keeps nothing itself. */
function adoptingFs(): PickedFileSystem {
  return { tempDir: 'tmp', adoptBlob: async () => undefined, remove: async () => undefined } as unknown as PickedFileSystem;
}

const NAMING = { extensionOf: (f: File) => f.name.slice(f.name.lastIndexOf('.') + 1), keepOnPage: true };
const THUMB: Thumbnail = { jpeg: new Uint8Array([0xff, 0xd8]), width: 4, height: 3, durationMs: 1500 };

/** Takes a video's frame from the chosen file the page holds for its path, as the browser's does. */
function frameTaker(): ThumbnailMaker & { readFrom: (Blob | undefined)[] } {
  const readFrom: (Blob | undefined)[] = [];
  return {
    readFrom,
    make: async (path) => {
      const chosen = handedOver(path);
      readFrom.push(chosen);
      if (!chosen) throw new Error(`Nothing stored at ${path}`);
      return THUMB;
    },
  };
}

function worker(answer: () => Promise<unknown>): MethodChannel & { calls: [string, Record<string, unknown>][] } {
  const calls: [string, Record<string, unknown>][] = [];
  return {
    name: 'ov/media',
    calls,
    invoke: async <T,>(method: string, args: Record<string, unknown>) => {
      calls.push([method, args]);
      return (await answer()) as T;
    },
  };
}

describe('WebMediaChannel', () => {
  it('takes every video frame from its chosen file when 100 files were chosen', async () => {
    // Videos first and last: the import starts only after all of them are handed over.
    const files = Array.from({ length: 100 }, (_, i) =>
      i % 33 === 0 ? new File([`v${i}`], `clip${i}.mp4`, { type: 'video/mp4' }) : new File([`p${i}`], `p${i}.jpg`, { type: 'image/jpeg' }),
    );
    const paths = await handIntoTemp(adoptingFs(), files, NAMING);
    const videos = frameTaker();
    const fileWorker = worker(async () => ({ ok: true }));
    const channel = new WebMediaChannel(fileWorker, videos);

    for (const [i, source] of paths.entries()) {
      await channel.invoke('import', { source, media: `m/${i}.media`, thumb: `m/${i}.thumb`, key: 'K', video: files[i]!.type.startsWith('video/') });
      // Once imported, the page lets go of the chosen file.
      expect(handedOver(source)).toBeUndefined();
    }

    expect(videos.readFrom).toEqual([files[0], files[33], files[66], files[99]]);
    expect(fileWorker.calls).toHaveLength(100);
    expect(fileWorker.calls[0]![1]['madeThumbnail']).toEqual(THUMB);
    expect(fileWorker.calls[1]![1]).not.toHaveProperty('madeThumbnail');
  });

  it.each([
    { what: 'the file worker fails the import', video: true, failing: 'worker' },
    { what: 'the frame cannot be taken', video: true, failing: 'frame' },
    { what: 'a photo import fails', video: false, failing: 'worker' },
  ])('lets go of the chosen file when $what', async ({ video, failing }) => {
    const [source] = await handIntoTemp(adoptingFs(), [new File(['x'], video ? 'a.mp4' : 'a.jpg')], NAMING);
    const videos: ThumbnailMaker =
      failing === 'frame' ? { make: async () => Promise.reject(new Error('no frame')) } : frameTaker();
    const channel = new WebMediaChannel(worker(async () => Promise.reject(new Error('EIO'))), videos);

    await expect(channel.invoke('import', { source: source!, media: 'm/a.media', thumb: 'm/a.thumb', key: 'K', video })).rejects.toThrow();

    expect(handedOver(source!)).toBeUndefined();
  });

  it('passes other calls through and keeps the chosen files for them', async () => {
    const [source] = await handIntoTemp(adoptingFs(), [new File(['x'], 'b.mp4')], NAMING);
    const fileWorker = worker(async () => 'answer');
    const channel = new WebMediaChannel(fileWorker, frameTaker());

    expect(await channel.invoke('readThumb', { path: source })).toBe('answer');

    expect(fileWorker.calls).toEqual([['readThumb', { path: source }]]);
    expect(handedOver(source!)).toBeInstanceOf(File);
  });
});
