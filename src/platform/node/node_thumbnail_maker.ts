import type { FileSystem, Thumbnail, ThumbnailMaker } from '../ports';

/** The bytes the scripted maker hands back unless told otherwise: JPEG start and end markers. */
export const SCRIPTED_THUMBNAIL = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** One scripted answer: the thumbnail to give, or the error a decoder would raise. */
export type ThumbnailAnswer = Partial<Thumbnail> | Error;

/**
 * The thumbnail maker of tests and tools: Node has no image or video decoder, so this stands in
 * for the device's. It reads the source (so a missing file fails as it would on a device) and
 * answers what the test scripted for that path, else `SCRIPTED_THUMBNAIL` with unknown sizes.
 */
export class ScriptedThumbnailMaker implements ThumbnailMaker {
  /** The calls of `make`, oldest first. */
  readonly made: { path: string; video: boolean }[] = [];
  private readonly _answers = new Map<string, ThumbnailAnswer>();

  constructor(private readonly _fs: FileSystem) {}

  /** Sets the answer for every later call with `path`. */
  answer(path: string, answer: ThumbnailAnswer): void {
    this._answers.set(path, answer);
  }

  async make(path: string, video: boolean): Promise<Thumbnail> {
    this.made.push({ path, video });
    await this._fs.readRange(path, 0, 1);
    const answer = this._answers.get(path) ?? {};
    if (answer instanceof Error) throw answer;
    return {
      jpeg: answer.jpeg ?? SCRIPTED_THUMBNAIL,
      width: answer.width ?? 0,
      height: answer.height ?? 0,
      durationMs: answer.durationMs ?? 0,
    };
  }
}
