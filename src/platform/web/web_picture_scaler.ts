import type { PictureScaler } from '../ports';
import { RpcClient } from './rpc';

interface Waiting {
  args: [Uint8Array, { width: number; height: number }, 'cover' | 'contain'];
  resolve: (value: Uint8Array | null) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
}

function remoteError(error: { name: string; message: string }): Error {
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

const aborted = (): Error => new DOMException('The picture is no longer wanted', 'AbortError');

/**
 * Photos decoded at their shown size in a few picture workers (started on first use), one
 * request each at a time. Requests wait in the page, newest first: while a list is flung, the
 * cards on the screen now come before those that have already gone by, and a request whose
 * signal aborts while it waits is dropped without being decoded.
 */
export class WebPictureScaler implements PictureScaler {
  private readonly _idle: RpcClient[] = [];
  private _started = 0;
  private readonly _waiting: Waiting[] = [];

  constructor(private readonly _size: number = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))) {}

  scaled(bytes: Uint8Array, box: { width: number; height: number }, fit: 'cover' | 'contain', signal?: AbortSignal): Promise<Uint8Array | null> {
    if (signal?.aborted) return Promise.reject(aborted());
    return new Promise((resolve, reject) => {
      const entry: Waiting = { args: [bytes, box, fit], resolve, reject, signal };
      signal?.addEventListener(
        'abort',
        () => {
          const at = this._waiting.indexOf(entry);
          if (at < 0) return;
          this._waiting.splice(at, 1);
          reject(aborted());
        },
        { once: true },
      );
      this._waiting.push(entry);
      this._pump();
    });
  }

  private _worker(): RpcClient | null {
    const idle = this._idle.pop();
    if (idle) return idle;
    if (this._started >= this._size) return null;
    this._started++;
    return new RpcClient(new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module', name: 'ov-pictures' }), remoteError);
  }

  private _pump(): void {
    while (this._waiting.length > 0) {
      const worker = this._worker();
      if (!worker) return;
      const next = this._waiting.pop()!;
      worker.call<Uint8Array | null>('scale', next.args).then(next.resolve, next.reject).finally(() => {
        this._idle.push(worker);
        this._pump();
      });
    }
  }
}
