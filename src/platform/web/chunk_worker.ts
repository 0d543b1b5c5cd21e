/// <reference lib="webworker" />
// A chunk worker: seals and opens runs of media chunks with WebCrypto for the file worker, so
// that the file worker's own thread only reads and writes. Its data keys live here as
// non-extractable keys, by the number the file worker gave them, until it drops them.

import { ChunkAuthenticationError, webCryptoChunkCipher, type ChunkKey } from '../../native/chunk_cipher';
import { wholeBuffer } from '../../core/util/bytes';
import type { ChunkWorkerRequest, ChunkWorkerResponse } from './chunk_worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const keys = new Map<number, ChunkKey>();

async function answer(request: Exclude<ChunkWorkerRequest, { op: 'drop' }>): Promise<Uint8Array<ArrayBuffer> | null> {
  if (request.op === 'key') {
    // The file worker waits for this answer before it hands the key out, so no call uses the
    // key before it is here.
    try {
      keys.set(request.key, await webCryptoChunkCipher.importKey(request.raw));
    } finally {
      request.raw.fill(0);
    }
    return null;
  }
  const key = keys.get(request.key);
  if (!key) throw new Error('No such chunk key');
  const run = { chunkSize: request.chunkSize, nonces: request.nonces, aad: request.aad };
  const out = await key[request.op](run, request.data);
  return out as Uint8Array<ArrayBuffer>;
}

scope.onmessage = (event: MessageEvent<ChunkWorkerRequest>) => {
  const request = event.data;
  if (request.op === 'drop') {
    keys.delete(request.key);
    return;
  }
  answer(request).then(
    (data) => {
      const buffer = data ? wholeBuffer(data) : null;
      scope.postMessage({ id: request.id, ok: true, data } satisfies ChunkWorkerResponse, buffer ? [buffer] : []);
    },
    (error: unknown) => {
      const e = error as Error;
      const chunk = error instanceof ChunkAuthenticationError ? error.chunk : undefined;
      scope.postMessage({
        id: request.id,
        ok: false,
        error: { name: e?.name ?? 'Error', message: e?.message ?? String(error), chunk },
      } satisfies ChunkWorkerResponse);
    },
  );
};
