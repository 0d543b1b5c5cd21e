/// <reference lib="webworker" />
// Runs background tasks by name, from plain data to plain data. A task's output parts are sent
// to the page one at a time: the next is made only once the page took the last. Pieces of a
// task's input are asked of the page as the task needs them.

import { runTask, type InputSource, type PartSink, type TaskName } from '../../core/tasks/task_registry';
import { transferablesOf, type RpcAck, type RpcAnswer, type RpcAsk, type RpcPart, type RpcRequest, type RpcResponse } from './rpc';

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

/** The pieces of input each running call asked the page for, by call id and index. */
const asked = new Map<string, { resolve: (bytes: Uint8Array<ArrayBuffer>) => void; reject: (error: Error) => void }>();

function sourceFor(id: number): InputSource {
  return (index) =>
    new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
      asked.set(`${id}/${index}`, { resolve, reject });
      scope.postMessage({ id, ask: index } satisfies RpcAsk);
    });
}

scope.onmessage = (event: MessageEvent<RpcRequest | RpcAck | RpcAnswer>) => {
  const message = event.data;
  if ('answer' in message) {
    const key = `${message.answer}/${message.ask}`;
    const piece = asked.get(key);
    asked.delete(key);
    if (message.failed || !message.bytes) piece?.reject(new Error('The page could not give a piece of the input'));
    else piece?.resolve(message.bytes);
    return;
  }
  if ('ack' in message) {
    const part = waiting.get(message.ack);
    waiting.delete(message.ack);
    if (message.failed) part?.reject(new Error('The page refused a part of the output'));
    else part?.resolve();
    return;
  }
  const { id, args } = message;
  const [name, input] = args as [TaskName, never];
  runTask(name, input, sinkFor(id), sourceFor(id)).then(
    (result) => scope.postMessage({ id, ok: true, result } satisfies RpcResponse, transferablesOf([result])),
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        error: { name: (error as Error)?.name ?? 'Error', message: (error as Error)?.message ?? String(error) },
      } satisfies RpcResponse),
  );
};
