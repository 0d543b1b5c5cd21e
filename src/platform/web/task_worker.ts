/// <reference lib="webworker" />
// Runs background tasks by name, from plain data to plain data.

import { runTask, type TaskName } from '../../core/tasks/task_registry';
import { transferablesOf, type RpcRequest, type RpcResponse } from './rpc';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<RpcRequest>) => {
  const { id, args } = event.data;
  const [name, input] = args as [TaskName, never];
  runTask(name, input).then(
    (result) => scope.postMessage({ id, ok: true, result } satisfies RpcResponse, transferablesOf([result])),
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        error: { name: (error as Error)?.name ?? 'Error', message: (error as Error)?.message ?? String(error) },
      } satisfies RpcResponse),
  );
};
