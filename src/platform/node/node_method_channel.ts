import { MEDIA_CHANNEL } from '../../native/media_channel';
import { MediaComponent, type MediaComponentOptions } from '../../native/media_component';
import type { FileSystem, MethodChannel, MethodHandler, ThumbnailMaker } from '../ports';
import { nodeChunkCipher } from './node_chunk_cipher';

/** What crosses back of a platform-side failure: its name and message, nothing else. */
function crossed(error: unknown): Error {
  const copy = new Error(error instanceof Error ? error.message : String(error));
  copy.name = error instanceof Error ? error.name : 'Error';
  return copy;
}

/**
 * A method channel whose platform side runs in this process. Arguments and results are copied
 * with `structuredClone` and errors reduced to name and message, as they would be crossing to a
 * worker, so anything but plain data fails here too.
 */
export class NodeMethodChannel implements MethodChannel {
  /** Calls made, per method name (tests check what reached the platform side). */
  readonly calls = new Map<string, number>();

  constructor(
    readonly name: string,
    private readonly _handler: MethodHandler,
  ) {}

  async invoke<T = unknown>(method: string, args: Record<string, unknown>): Promise<T> {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
    const copied = structuredClone(args);
    await Promise.resolve();
    let result: unknown;
    try {
      result = await this._handler(method, copied);
    } catch (error) {
      throw crossed(error);
    }
    return structuredClone(result) as T;
  }
}

/**
 * The channel "ov/media" with the media component running in-process over `fs`, its chunks
 * sealed by node:crypto unless `options` name another chunk cipher.
 */
export function createNodeMediaChannel(
  fs: FileSystem,
  thumbnails: ThumbnailMaker,
  options: MediaComponentOptions = {},
): NodeMethodChannel {
  const component = new MediaComponent(fs, thumbnails, { ...options, chunkCipher: options.chunkCipher ?? nodeChunkCipher });
  return new NodeMethodChannel(MEDIA_CHANNEL, (method, args) => component.handle(method, args));
}
