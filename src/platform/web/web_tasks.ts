/*
 * Spreads background tasks over a pool of workers that grows by one per call up to its limit, then
 * takes them in turn. No queue is kept here: a task goes to its worker even if that one is still
 * busy.
 */
import type { TaskInput, TaskName, TaskOutput } from '../../core/tasks/task_types';
import type { BackgroundTasks } from '../ports';
import { RpcClient } from './rpc';

function remoteError(error: { name: string; message: string }): Error {
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/** Background tasks on a small pool of Web Workers, started on first use. */
export class WebBackgroundTasks implements BackgroundTasks {
  private readonly _workers: RpcClient[] = [];
  private _next = 0;

  /**
   * Leaves one core for the page: 8 cores give 4 workers, 2 or an unknown count give 1.
   */
  constructor(private readonly _size: number = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))) {}

  private _pick(): RpcClient {
    if (this._workers.length < this._size) {
      const worker = new Worker(new URL('./task_worker.ts', import.meta.url), { type: 'module', name: 'ov-tasks' });
      this._workers.push(new RpcClient(worker, remoteError));
    }
    // While the pool grows, this picks the worker just added; with three workers, the fourth call
    // (3 % 3) returns to the first.
    const client = this._workers[this._next % this._workers.length]!;
    this._next++;
    return client;
  }

  run<K extends TaskName>(
    name: K,
    input: TaskInput<K>,
    transfer: ArrayBuffer[] = [],
    onPart?: (part: Uint8Array<ArrayBuffer>) => Promise<void>,
    source?: (index: number) => Promise<Uint8Array<ArrayBuffer>>,
  ): Promise<TaskOutput<K>> {
    return this._pick().call<TaskOutput<K>>('task', [name, input], transfer, onPart, source);
  }
}
