// The message shapes between the page and its workers.

import type { FileSystemErrorCode } from '../ports';

export interface RpcRequest {
  id: number;
  /** "fs.<operation>" for the file system, "channel" for a platform channel, "task" for tasks. */
  op: string;
  args: unknown[];
}

export type RpcResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: FileSystemErrorCode } };

/** The buffers of the byte arrays among `values`, for a transfer list. */
export function transferablesOf(values: unknown[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const v of values) {
    if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) {
      out.push(v.buffer);
    }
  }
  return out;
}

/**
 * Calls into a worker and matches answers to calls by id. A worker that fails to start or dies
 * fails every pending call instead of leaving it waiting.
 */
export class RpcClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  constructor(
    private readonly _worker: Worker,
    private readonly _makeError: (error: { name: string; message: string; code?: FileSystemErrorCode }) => Error,
  ) {
    _worker.onmessage = (event: MessageEvent<RpcResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(this._makeError(response.error));
    };
    _worker.onerror = (event) => {
      const error = new Error(`Worker failed: ${event.message}`);
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
  }

  call<T>(op: string, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ id, op, args } satisfies RpcRequest, transfer);
    });
  }
}
