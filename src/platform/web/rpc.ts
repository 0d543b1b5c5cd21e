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

/** The worker asks the page for piece `ask` of call `id`'s input. */
export interface RpcAsk {
  id: number;
  ask: number;
}

/** The page's answer to an `RpcAsk`: the piece's bytes, or `failed` when it could not give them. */
export interface RpcAnswer {
  answer: number;
  ask: number;
  bytes: Uint8Array<ArrayBuffer> | null;
  failed: boolean;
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
  source?: (index: number) => Promise<Uint8Array<ArrayBuffer>>;
  /** What the part handler or the source threw; the call rejects with it whatever the worker answers. */
  partError?: unknown;
}

/**
 * Calls into a worker and matches answers to calls by id. A worker that fails to start or dies
 * fails every pending call instead of leaving it waiting. A call's output parts go to its
 * `onPart`, one at a time: the worker is told when each was taken. Pieces of a call's input the
 * worker asks for come from its `source`, moved to the worker. `close` stops the worker.
 */
export class RpcClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private _closed: Error | null = null;

  constructor(
    private readonly _worker: Worker,
    private readonly _makeError: (error: { name: string; message: string; code?: FileSystemErrorCode }) => Error,
  ) {
    _worker.onmessage = (event: MessageEvent<RpcResponse | RpcPart | RpcAsk>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if ('part' in response) {
        this._takePart(response, pending);
        return;
      }
      if ('ask' in response) {
        this._answer(response, pending);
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

  call<T>(
    op: string,
    args: unknown[],
    transfer: Transferable[] = [],
    onPart?: (part: Uint8Array<ArrayBuffer>) => Promise<void>,
    source?: (index: number) => Promise<Uint8Array<ArrayBuffer>>,
  ): Promise<T> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onPart, source });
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

  /** Answers the worker's request for a piece of a call's input, moving the bytes to it. */
  private _answer(message: RpcAsk, pending: PendingCall | undefined): void {
    const fail = (error: unknown): void => {
      if (pending && pending.partError === undefined) pending.partError = error ?? new Error('A piece of the input was refused');
      this._worker.postMessage({ answer: message.id, ask: message.ask, bytes: null, failed: true } satisfies RpcAnswer);
    };
    if (!pending?.source) {
      fail(new Error('A piece of the input was asked for by a call that has none'));
      return;
    }
    pending.source(message.ask).then(
      (bytes) => this._worker.postMessage({ answer: message.id, ask: message.ask, bytes, failed: false } satisfies RpcAnswer, transferablesOf([bytes])),
      fail,
    );
  }
}
