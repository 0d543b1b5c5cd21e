import type { PictureScaler } from '../ports';

/**
 * The picture scaler of tests and tools: Node has no image decoder, so it stands in for the
 * device's. Every photo counts as no larger than its box (shown as it is), unless a test gives
 * `scale`, which then answers instead; the calls are recorded.
 */
export class ScriptedPictureScaler implements PictureScaler {
  readonly calls: { bytes: Uint8Array; box: { width: number; height: number }; fit: 'cover' | 'contain' }[] = [];
  scale: ((bytes: Uint8Array, box: { width: number; height: number }) => Promise<Uint8Array | null>) | null = null;

  async scaled(bytes: Uint8Array, box: { width: number; height: number }, fit: 'cover' | 'contain', signal?: AbortSignal): Promise<Uint8Array | null> {
    if (signal?.aborted) throw new DOMException('The picture is no longer wanted', 'AbortError');
    this.calls.push({ bytes, box, fit });
    return this.scale ? this.scale(bytes, box) : null;
  }
}
