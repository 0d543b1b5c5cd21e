/// <reference lib="webworker" />
// Runs background tasks by name, from plain data to plain data. A task's output parts are sent
// to the page one at a time: the next is made only once the page took the last.

import { runTask, type PartSink, type TaskName } from '../../core/tasks/task_registry';
import { transferablesOf, type RpcAck, type RpcPart, type RpcRequest, type RpcResponse } from './rpc';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The part each running call is waiting on the page to take, by call id. */
const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

function sinkFor(id: number): PartSink {
  return (part) =>
    new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      scope.postMessage({ id, part } satisfies RpcPart, transferablesOf([part]));
    });
}

scope.onmessage = (event: MessageEvent<RpcRequest | RpcAck>) => {
  const message = event.data;
  if ('ack' in message) {
    const part = waiting.get(message.ack);
    waiting.delete(message.ack);
    if (message.failed) part?.reject(new Error('The page refused a part of the output'));
    else part?.resolve();
    return;
  }
  const { id, args } = message;
  const [name, input] = args as [TaskName, never];
  runTask(name, input, sinkFor(id)).then(
    (result) => scope.postMessage({ id, ok: true, result } satisfies RpcResponse, transferablesOf([result])),
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        error: { name: (error as Error)?.name ?? 'Error', message: (error as Error)?.message ?? String(error) },
      } satisfies RpcResponse),
  );
};
