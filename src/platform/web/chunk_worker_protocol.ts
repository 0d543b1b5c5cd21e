// The messages between the file worker and its chunk workers, the helpers that seal and open
// runs of media chunks. Byte arrays travel in transfer lists: a batch moves to a helper and its
// result moves back without being copied.

/** One call to a chunk worker. */
export type ChunkWorkerRequest =
  /** Takes a data key in under `key`; `raw` is wiped there once imported. */
  | { id: number; op: 'key'; key: number; raw: Uint8Array<ArrayBuffer> }
  /** Forgets the key `key`; nothing is answered. */
  | { id: number; op: 'drop'; key: number }
  | {
      id: number;
      op: 'seal' | 'open' | 'verify';
      key: number;
      chunkSize: number;
      nonces: readonly Uint8Array[];
      aad: Uint8Array;
      data: Uint8Array<ArrayBuffer>;
    };

/** The answer to a call other than "drop". */
export type ChunkWorkerResponse =
  | { id: number; ok: true; data: Uint8Array<ArrayBuffer> | null }
  | { id: number; ok: false; error: { name: string; message: string; chunk?: number } };
