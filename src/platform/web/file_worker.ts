/// <reference lib="webworker" />
// The dedicated worker that owns every file of the application: the file system port's calls
// and the platform channels (which work on the same files) are served here, so that each file
// has one owner holding its sync access handle.

import { FileSystemError } from '../ports';
import { OpfsFileSystem } from './opfs_file_system';
import { transferablesOf, type RpcRequest, type RpcResponse } from './rpc';
import { workerChannels, type ChannelHandler } from './worker_channels';

/**
 * Answers requests posted to the worker by running them against one shared `OpfsFileSystem`. The
 * part of `op` before the dot picks the route: a direct file system call, a writer kept open
 * between messages, or a channel handler. Writers and handlers live in maps for the worker's
 * lifetime, so later messages reach the same ones. Requests are not queued here, so answers can go
 * out in another order than the calls came, matched by `id`.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Opened once at start; a request that comes early waits on it, and if opening fails every request
 * is answered with that error.
 */
const fsReady = OpfsFileSystem.open();
const channels = new Map<string, ChannelHandler>();

const FS_OPS = new Set([
  'readFile', 'readRange', 'writeFile', 'writeBlob', 'adoptBlob', 'adoptBytes', 'appendFile', 'size', 'stat', 'list', 'mkdirs', 'remove', 'rename', 'overwrite',
]);

// Writers opened for the page, by id.
const writers = new Map<number, Awaited<ReturnType<OpfsFileSystem['openWriter']>>>();
/**
 * Counts up and never reuses an id, so a late call on a closed writer gets EINVAL instead of
 * reaching a newer one.
 */
let nextWriter = 1;

async function handle(request: RpcRequest): Promise<unknown> {
  const fs = await fsReady;
  // "fs.readFile" gives "fs" and "readFile"; without a dot `name` is undefined.
  const [kind, name] = request.op.split('.', 2) as [string, string | undefined];
  if (kind === 'fs' && name && FS_OPS.has(name)) {
    const method = (fs as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!;
    return method.apply(fs, request.args);
  }
  if (kind === 'writer') {
    if (name === 'open') {
      const writer = await fs.openWriter(request.args[0] as string, request.args[1] as { append?: boolean });
      const id = nextWriter++;
      writers.set(id, writer);
      return id;
    }
    const writer = writers.get(request.args[0] as number);
    if (!writer) throw new FileSystemError('EINVAL', 'No such writer');
    if (name === 'write') return writer.write(request.args[1] as Uint8Array);
    if (name === 'flush') return writer.flush();
    if (name === 'close') {
      // Forgotten before closing, so the id is gone even when `close` fails.
      writers.delete(request.args[0] as number);
      return writer.close();
    }
  }
  if (kind === 'channel') {
    const channelName = request.args[0] as string;
    // No await between lookup and store, so two overlapping first calls share one handler.
    let handler = channels.get(channelName);
    if (!handler) {
      const make = workerChannels[channelName];
      if (!make) throw new Error(`No channel ${channelName}`);
      handler = make(fs);
      channels.set(channelName, handler);
    }
    return handler(request.args[1] as string, request.args[2] as Record<string, unknown>);
  }
  throw new Error(`Unknown operation ${request.op}`);
}

scope.onmessage = (event: MessageEvent<RpcRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => {
      const response: RpcResponse = { id: request.id, ok: true, result };
      scope.postMessage(response, transferablesOf([result]));
    },
    (error: unknown) => {
      const e = error as Error & { code?: FileSystemError['code'] };
      const response: RpcResponse = {
        id: request.id,
        ok: false,
        error: { name: e?.name ?? 'Error', message: e?.message ?? String(error), code: e instanceof FileSystemError ? e.code : undefined },
      };
      scope.postMessage(response);
    },
  );
};
