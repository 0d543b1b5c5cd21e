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

/** A part of a call's output, sent before its answer; the worker waits for its `RpcAck`. */
export interface RpcPart {
  id: number;
  part: Uint8Array<ArrayBuffer>;
}

/** The page took the last part of call `ack` (`failed`: its handler threw; the call should stop). */
export interface RpcAck {
  ack: number;
  failed: boolean;
}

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

interface PendingCall {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  onPart?: (part: Uint8Array<ArrayBuffer>) => Promise<void>;
  /** What the part handler threw; the call rejects with it whatever the worker answers. */
  partError?: unknown;
}

/**
 * Calls into a worker and matches answers to calls by id. A worker that fails to start or dies
 * fails every pending call instead of leaving it waiting. A call's output parts go to its
 * `onPart`, one at a time: the worker is told when each was taken. `close` stops the worker.
 */
export class RpcClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private _closed: Error | null = null;

  constructor(
    private readonly _worker: Worker,
    private readonly _makeError: (error: { name: string; message: string; code?: FileSystemErrorCode }) => Error,
  ) {
    _worker.onmessage = (event: MessageEvent<RpcResponse | RpcPart>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if ('part' in response) {
        this._takePart(response, pending);
        return;
      }
      if (!pending) return;
      this._pending.delete(response.id);
      if (pending.partError !== undefined) pending.reject(pending.partError);
      else if (response.ok) pending.resolve(response.result);
      else pending.reject(this._makeError(response.error));
    };
    _worker.onerror = (event) => this._failPending(new Error(`Worker failed: ${event.message}`));
  }

  call<T>(op: string, args: unknown[], transfer: Transferable[] = [], onPart?: (part: Uint8Array<ArrayBuffer>) => Promise<void>): Promise<T> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onPart });
      this._worker.postMessage({ id, op, args } satisfies RpcRequest, transfer);
    });
  }

  /** Stops the worker: the calls still waiting reject with `reason`, and so does every later one. */
  close(reason: Error = new Error('The worker was closed')): void {
    if (this._closed) return;
    this._closed = reason;
    this._worker.terminate();
    this._failPending(reason);
  }

  private _failPending(error: Error): void {
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  /** Hands a part to its call's handler, then tells the worker whether it was taken. */
  private _takePart(message: RpcPart, pending: PendingCall | undefined): void {
    const ack = (failed: boolean): void => this._worker.postMessage({ ack: message.id, failed } satisfies RpcAck);
    if (!pending?.onPart || pending.partError !== undefined) {
      if (pending && pending.partError === undefined) pending.partError = new Error('A part came for a call that takes none');
      ack(true);
      return;
    }
    pending.onPart(message.part).then(
      () => ack(false),
      (error: unknown) => {
        pending.partError = error ?? new Error('A part was refused');
        ack(true);
      },
    );
  }
}
