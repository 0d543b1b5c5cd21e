// The chunk cipher of the file worker: runs of media chunks are sealed and opened in one or two
// chunk workers (chunk_worker.ts), so that the file worker's thread is left to read and write
// while they work. A batch the caller gives up (`consume`) moves to a chunk worker and its
// result moves back, both without a copy; other input is copied first. Calls go to the workers
// in turn, so the batches a caller has in flight are spread over them.

import { CryptoError, KEY_LENGTH } from '../../core/crypto/aes_gcm';
import { wholeBuffer } from '../../core/util/bytes';
import {
  ChunkAuthenticationError,
  chunkSpans,
  sealedChunkSpans,
  type ChunkCallOptions,
  type ChunkCipher,
  type ChunkKey,
  type ChunkRun,
} from '../../native/chunk_cipher';
import type { ChunkWorkerRequest, ChunkWorkerResponse } from './chunk_worker_protocol';

type Op = 'seal' | 'open' | 'verify';

/** A call as a worker is given it, before it gets its id. */
type Call = ChunkWorkerRequest extends infer R ? (R extends { op: 'drop' } ? never : Omit<R, 'id'>) : never;

interface Pending {
  resolve: (data: Uint8Array<ArrayBuffer> | null) => void;
  reject: (error: Error) => void;
}

function remoteError(error: { name: string; message: string; chunk?: number }): Error {
  if (error.name === 'ChunkAuthenticationError' && error.chunk !== undefined) return new ChunkAuthenticationError(error.chunk);
  if (error.name === 'CryptoError') return new CryptoError(error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/** One chunk worker and its calls in flight. */
class ChunkWorker {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /** Set once the worker failed: it answers nothing any more, so every later call fails at once. */
  private _failure: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<ChunkWorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.data);
      else pending.reject(remoteError(response.error));
    };
    _worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`Chunk worker failed: ${event.message}`);
      this._failure = error;
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
  }

  call(request: Call, transfer: Transferable[]): Promise<Uint8Array<ArrayBuffer> | null> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._failure) {
        reject(this._failure);
        return;
      }
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as ChunkWorkerRequest, transfer);
    });
  }

  drop(key: number): void {
    this._worker.postMessage({ id: 0, op: 'drop', key } satisfies ChunkWorkerRequest);
  }
}

/** How many chunk workers a device gets: two where there are cores to spare, else one. */
export function chunkWorkerCount(cores: number): number {
  return cores >= 4 ? 2 : 1;
}

/**
 * The chunk cipher over chunk workers made by `spawn`, started at the first key. Each key is
 * taken into every worker; it is dropped there once the `ChunkKey` is collected.
 */
export class WorkerChunkCipher implements ChunkCipher {
  private _workers: ChunkWorker[] | null = null;
  private _nextKey = 1;
  private _turn = 0;
  private readonly _dropped = new FinalizationRegistry<number>((key) => {
    for (const worker of this._workers ?? []) worker.drop(key);
  });

  constructor(
    private readonly _spawn: () => Worker,
    private readonly _count: number,
  ) {}

  private _started(): ChunkWorker[] {
    this._workers ??= Array.from({ length: this._count }, () => new ChunkWorker(this._spawn()));
    return this._workers;
  }

  async importKey(raw: Uint8Array): Promise<ChunkKey> {
    if (raw.length !== KEY_LENGTH) throw new CryptoError(`Key must be ${KEY_LENGTH} bytes, got ${raw.length}`);
    const workers = this._started();
    const id = this._nextKey++;
    // Each worker gets its own copy, moved there (not copied once more) and wiped there once imported.
    await Promise.all(
      workers.map((w) => {
        const copy = new Uint8Array(raw);
        return w.call({ op: 'key', key: id, raw: copy }, [copy.buffer]);
      }),
    );
    const call = async (op: Op, run: ChunkRun, data: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array> => {
      // The layout is checked here, so a batch that does not fit the run is refused before it moves.
      if (op === 'seal') chunkSpans(run, data.length);
      else sealedChunkSpans(run, data.length);
      const moved = options?.consume ? wholeBuffer(data) : null;
      const bytes = moved ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
      const worker = workers[this._turn++ % workers.length]!;
      const out = await worker.call(
        { op, key: id, chunkSize: run.chunkSize, nonces: run.nonces, aad: run.aad, data: bytes },
        [bytes.buffer],
      );
      if (!out) throw new Error('The chunk worker answered no bytes');
      return out;
    };
    const key: ChunkKey = {
      seal: (run, plain, options) => call('seal', run, plain, options),
      open: (run, sealed, options) => call('open', run, sealed, options),
      verify: async (run, sealed, options) => {
        const back = await call('verify', run, sealed, options);
        // Without `consume` the caller's bytes stayed where they were.
        return options?.consume ? back : sealed;
      },
    };
    this._dropped.register(key, id);
    return key;
  }
}

/** The file worker's chunk cipher: chunk workers as many as the device's cores allow. */
export function fileWorkerChunkCipher(): ChunkCipher {
  return new WorkerChunkCipher(
    () => new Worker(new URL('./chunk_worker.ts', import.meta.url), { type: 'module', name: 'ov-chunks' }),
    chunkWorkerCount(navigator.hardwareConcurrency || 1),
  );
}
