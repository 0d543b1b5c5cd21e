// The media file's chunk cipher over node:crypto, run on a small pool of worker threads beside
// the calling thread. Sealing 1 GiB costs about a second of one core's time; on the calling
// thread that second adds to the file's reads and writes, while on the pool it overlaps them
// and several batches are sealed at once. The calling thread only checks the run's layout,
// hands the bytes over (moved, not copied, when the caller gives them up) and takes the result
// back the same way. The data key goes to the workers as a `KeyObject`, which crosses threads
// as a native handle, never as bytes in a JavaScript buffer.
//
// Memory: a thread frees the memory of dead byte arrays only when its garbage collector runs,
// and it runs for such memory only after tens of MiB of it have piled up, in every thread. So
// each worker collects its young objects after every job (the bytes it was handed and the
// pieces it made are dead by then), and the caller hands back (`release`) the batches it is
// done with, which go to a worker to be freed there, instead of piling up on the caller's side.

import { createSecretKey, type KeyObject } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { CryptoError, KEY_LENGTH, TAG_LENGTH } from '../../core/crypto/aes_gcm';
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

type Operation = 'seal' | 'open' | 'verify';

interface Job {
  id: number;
  op: Operation;
  key: KeyObject;
  chunkSize: number;
  nonces: readonly Uint8Array[];
  aad: Uint8Array;
  data: Uint8Array;
  /** Whether `data` was moved (not copied): a verify hands it back. */
  moved: boolean;
}

/** A worker's answer: the output bytes, or the first chunk whose tag failed, or an error. */
interface Answer {
  id: number;
  out?: Uint8Array;
  failedChunk?: number;
  error?: string;
}

// The worker's own code, plain JavaScript (it runs without the build's transforms). Chunk k of
// a run starts at k * chunkSize of the plain text and at k * (chunkSize + 16) of the sealed
// bytes; the caller has checked that the lengths fit the run.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createDecipheriv } = require('node:crypto');
// The collector, called after every job: a minor collection of a thread this small takes well
// under a millisecond. The flag is the process's; it only makes gc() reachable from
// contexts made after it, such as this one.
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
const TAG = ${TAG_LENGTH};
function seal(job) {
  const { key, chunkSize, nonces, aad, data } = job;
  const out = Buffer.allocUnsafeSlow(data.length + TAG * nonces.length);
  for (let k = 0; k < nonces.length; k++) {
    const from = k * chunkSize;
    const to = Math.min(data.length, from + chunkSize);
    const at = k * (chunkSize + TAG);
    const cipher = createCipheriv('aes-256-gcm', key, nonces[k], { authTagLength: TAG });
    cipher.setAAD(aad);
    out.set(cipher.update(data.subarray(from, to)), at);
    cipher.final();
    out.set(cipher.getAuthTag(), at + to - from);
  }
  return out;
}
function open(job, keep) {
  const { key, chunkSize, nonces, aad, data } = job;
  const out = keep ? Buffer.allocUnsafeSlow(data.length - TAG * nonces.length) : null;
  for (let k = 0; k < nonces.length; k++) {
    const at = k * (chunkSize + TAG);
    const end = k === nonces.length - 1 ? data.length - TAG : at + chunkSize;
    const decipher = createDecipheriv('aes-256-gcm', key, nonces[k], { authTagLength: TAG });
    decipher.setAAD(aad);
    decipher.setAuthTag(data.subarray(end, end + TAG));
    const plain = decipher.update(data.subarray(at, end));
    try {
      decipher.final();
    } catch {
      plain.fill(0);
      out?.fill(0);
      return { failedChunk: k };
    }
    if (out) out.set(plain, k * chunkSize);
    // The chunk's plain text is dropped here (a verify keeps none of it): wiped first.
    plain.fill(0);
  }
  return { out };
}
function answer(job) {
  if (job.op === 'free') return;
  try {
    if (job.op === 'seal') {
      const out = seal(job);
      parentPort.postMessage({ id: job.id, out }, [out.buffer]);
      return;
    }
    const { out, failedChunk } = open(job, job.op === 'open');
    if (failedChunk !== undefined) parentPort.postMessage({ id: job.id, failedChunk });
    else if (out) parentPort.postMessage({ id: job.id, out }, [out.buffer]);
    else if (job.moved) parentPort.postMessage({ id: job.id, out: job.data }, [job.data.buffer]);
    else parentPort.postMessage({ id: job.id });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message || error) });
  }
}
parentPort.on('message', (job) => {
  answer(job);
  job = null;
  collect({ type: 'minor' });
});
`;

interface Pending {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

class PoolWorker {
  readonly pending = new Map<number, Pending>();
  private readonly _worker = new Worker(WORKER_SOURCE, { eval: true });

  constructor(onExit: (worker: PoolWorker) => void) {
    // An idle pool never keeps the process alive.
    this._worker.unref();
    this._worker.on('message', (answer: Answer) => {
      const job = this.pending.get(answer.id);
      if (!job) return;
      this.pending.delete(answer.id);
      if (this.pending.size === 0) this._worker.unref();
      job.resolve(answer);
    });
    const fail = (error: Error): void => {
      onExit(this);
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
    };
    this._worker.on('error', fail);
    this._worker.on('exit', (code) => fail(new CryptoError(`The chunk cipher's worker stopped (${code})`)));
  }

  /** Posts a message that has no answer. */
  send(message: object, transfer: ArrayBuffer[]): void {
    this._worker.postMessage(message, transfer);
  }

  post(job: Job, transfer: ArrayBuffer[]): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      if (this.pending.size === 1) this._worker.ref();
      this._worker.postMessage(job, transfer);
    });
  }
}

/** Worker threads shared by every key: a job goes to the one with the fewest jobs waiting. */
class WorkerPool {
  private readonly _workers: PoolWorker[] = [];
  private _nextId = 1;

  constructor(private readonly _size: number) {}

  run(job: Omit<Job, 'id'>, transfer: ArrayBuffer[]): Promise<Answer> {
    return this._pick().post({ ...job, id: this._nextId++ }, transfer);
  }

  /** Moves `buffer` to a worker, which frees it at its next collection. */
  free(buffer: ArrayBuffer): void {
    this._pick().send({ op: 'free', data: new Uint8Array(buffer) }, [buffer]);
  }

  private _pick(): PoolWorker {
    let worker = this._workers.find((w) => w.pending.size === 0);
    if (!worker && this._workers.length < this._size) {
      worker = new PoolWorker((gone) => {
        const at = this._workers.indexOf(gone);
        if (at >= 0) this._workers.splice(at, 1);
      });
      this._workers.push(worker);
    }
    worker ??= this._workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    return worker;
  }
}

/**
 * Two workers: each runs the cipher at about 500 MiB a second on the machines measured, so two
 * keep up with the storage (a media import, extraction or restore is bound by the disk), while
 * every worker thread costs about 9 MiB of resident memory of its own. Four were no faster.
 */
const pool = new WorkerPool(Math.max(1, Math.min(2, availableParallelism() - 1)));

/** Smaller byte arrays are left to the caller's collector: moving them costs more than it saves. */
const RELEASE_AT_LEAST = 64 * 1024;

/**
 * `bytes` ready to cross to a worker: moved when the caller gave it up and the view spans its
 * whole buffer, copied into a buffer of its own otherwise.
 */
function handOver(bytes: Uint8Array, consume: boolean | undefined): [Uint8Array, ArrayBuffer[], boolean] {
  const buffer = consume ? wholeBuffer(bytes) : null;
  if (buffer) return [bytes, [buffer], true];
  const copy = new Uint8Array(new ArrayBuffer(bytes.length));
  copy.set(bytes);
  return [copy, [copy.buffer], false];
}

class NodeChunkKey implements ChunkKey {
  /** The key lives in a `KeyObject` (held natively), not in a JavaScript buffer. */
  constructor(private readonly _key: KeyObject) {}

  async seal(run: ChunkRun, plain: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array> {
    chunkSpans(run, plain.length);
    const answer = await this._run('seal', run, plain, options?.consume);
    return answer.out!;
  }

  async open(run: ChunkRun, sealed: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array> {
    sealedChunkSpans(run, sealed.length);
    const answer = await this._run('open', run, sealed, options?.consume);
    return answer.out!;
  }

  async verify(run: ChunkRun, sealed: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array> {
    sealedChunkSpans(run, sealed.length);
    const answer = await this._run('verify', run, sealed, options?.consume);
    // Moved here and back, or copied there and left as it was.
    return answer.out ?? sealed;
  }

  private async _run(op: Operation, run: ChunkRun, input: Uint8Array, consume: boolean | undefined): Promise<Answer> {
    const [data, transfer, moved] = handOver(input, consume);
    const answer = await pool.run({ op, key: this._key, chunkSize: run.chunkSize, nonces: run.nonces, aad: run.aad, data, moved }, transfer);
    if (answer.error !== undefined) throw new CryptoError(answer.error);
    if (answer.failedChunk !== undefined) throw new ChunkAuthenticationError(answer.failedChunk);
    if (answer.out) answer.out = new Uint8Array(answer.out.buffer, answer.out.byteOffset, answer.out.byteLength);
    return answer;
  }
}

/** AES-256-GCM chunks through node:crypto on the pool's worker threads. */
export const nodeChunkCipher: ChunkCipher = {
  async importKey(raw: Uint8Array): Promise<ChunkKey> {
    if (raw.length !== KEY_LENGTH) throw new CryptoError(`Key must be ${KEY_LENGTH} bytes, got ${raw.length}`);
    return new NodeChunkKey(createSecretKey(raw));
  },
  release(bytes: Uint8Array): void {
    const buffer = wholeBuffer(bytes);
    if (buffer && buffer.byteLength >= RELEASE_AT_LEAST) pool.free(buffer);
  },
};
