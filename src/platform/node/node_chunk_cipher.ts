// The media file's chunk cipher over node:crypto. Sealing a 64 KiB chunk here costs about
// 60 µs of the calling thread, against well over 100 µs of main-thread time per WebCrypto call
// in Node. The work is synchronous, so a run yields to the event loop every few chunks: the
// file reads and writes of the batches around it, which run on libuv's threads, get their
// next step without waiting for the whole run.

import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject } from 'node:crypto';
import { CryptoError, KEY_LENGTH, TAG_LENGTH } from '../../core/crypto/aes_gcm';
import {
  ChunkAuthenticationError,
  chunkSpans,
  plainLengthOfRun,
  sealedChunkSpans,
  type ChunkCipher,
  type ChunkKey,
  type ChunkRun,
  type ChunkSpan,
} from '../../native/chunk_cipher';

const ALGORITHM = 'aes-256-gcm';
/** Chunks done between two turns of the event loop: about a quarter of a millisecond. */
const CHUNKS_PER_TURN = 4;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

class NodeChunkKey implements ChunkKey {
  /** The key lives in a `KeyObject` (held natively), not in a JavaScript buffer. */
  constructor(private readonly _key: KeyObject) {}

  async seal(run: ChunkRun, plain: Uint8Array): Promise<Uint8Array> {
    const spans = chunkSpans(run, plain.length);
    // Not zero-filled first: every byte is written below.
    const out = Buffer.allocUnsafeSlow(plain.length + TAG_LENGTH * spans.length);
    for (const [k, span] of spans.entries()) {
      if (k > 0 && k % CHUNKS_PER_TURN === 0) await nextTurn();
      const cipher = createCipheriv(ALGORITHM, this._key, run.nonces[k]!, { authTagLength: TAG_LENGTH });
      cipher.setAAD(run.aad);
      out.set(cipher.update(plain.subarray(span.plainAt, span.plainAt + span.plainLength)), span.sealedAt);
      cipher.final();
      out.set(cipher.getAuthTag(), span.sealedAt + span.plainLength);
    }
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }

  async open(run: ChunkRun, sealed: Uint8Array): Promise<Uint8Array> {
    const spans = sealedChunkSpans(run, sealed.length);
    // Not zero-filled first: it is handed out only once every chunk has been written into it.
    const out = Buffer.allocUnsafeSlow(plainLengthOfRun(run, sealed.length));
    await this._openEach(run, sealed, spans, (plain, at) => out.set(plain, at));
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }

  async verify(run: ChunkRun, sealed: Uint8Array): Promise<void> {
    await this._openEach(run, sealed, sealedChunkSpans(run, sealed.length), () => undefined);
  }

  /** Opens chunk after chunk, handing each verified plain text to `take`; throws at the first bad tag. */
  private async _openEach(
    run: ChunkRun,
    sealed: Uint8Array,
    spans: ChunkSpan[],
    take: (plain: Uint8Array, at: number) => void,
  ): Promise<void> {
    for (const [k, span] of spans.entries()) {
      if (k > 0 && k % CHUNKS_PER_TURN === 0) await nextTurn();
      const textEnd = span.sealedAt + span.plainLength;
      const decipher = createDecipheriv(ALGORITHM, this._key, run.nonces[k]!, { authTagLength: TAG_LENGTH });
      decipher.setAAD(run.aad);
      decipher.setAuthTag(sealed.subarray(textEnd, textEnd + TAG_LENGTH));
      const plain = decipher.update(sealed.subarray(span.sealedAt, textEnd));
      try {
        decipher.final();
      } catch {
        throw new ChunkAuthenticationError(k);
      }
      take(plain, span.plainAt);
    }
  }
}

/** AES-256-GCM chunks through node:crypto on the calling thread. */
export const nodeChunkCipher: ChunkCipher = {
  async importKey(raw: Uint8Array): Promise<ChunkKey> {
    if (raw.length !== KEY_LENGTH) throw new CryptoError(`Key must be ${KEY_LENGTH} bytes, got ${raw.length}`);
    return new NodeChunkKey(createSecretKey(raw));
  },
};
