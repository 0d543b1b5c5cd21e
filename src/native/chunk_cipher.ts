// The AEAD of the media file's chunks: AES-256-GCM under the file's data key, 12-byte nonces,
// each chunk's 16-byte tag right after its cipher text. The algorithm is fixed by the file
// format; the implementation is handed in by the platform, because the fastest one differs:
// WebCrypto in the browser's file worker, node:crypto in Node (where each WebCrypto call costs
// more main-thread time than encrypting its 64 KiB). Calls take a run of consecutive chunks
// (a batch), so that an implementation lays out the sealed or plain run itself.

import { CryptoError, TAG_LENGTH, gcmDecrypt, gcmEncrypt, importAesKey } from '../core/crypto/aes_gcm';

/** A chunk of a run whose tag does not verify. `chunk` counts from the run's first chunk. */
export class ChunkAuthenticationError extends CryptoError {
  override name = 'ChunkAuthenticationError';
  constructor(readonly chunk: number) {
    super(`Chunk ${chunk} of the run failed authentication`);
  }
}

/**
 * A run of chunks: `nonces.length` chunks, every one `chunkSize` bytes of plain text but the
 * last, which holds the rest (it may be shorter, and the only chunk of an empty file is empty).
 */
export interface ChunkRun {
  chunkSize: number;
  nonces: readonly Uint8Array[];
  /** The associated data of every chunk of the run. */
  aad: Uint8Array;
}

/** How a call may treat its input. */
export interface ChunkCallOptions {
  /**
   * The caller gives the input up with the call: an implementation that works elsewhere (on
   * another thread) may move its buffer there instead of copying it, which leaves the caller's
   * view empty (detached). Without it the input is left as it was.
   */
  consume?: boolean;
}

/** One data key, ready to seal and open runs of chunks. Holds the key in its own form. */
export interface ChunkKey {
  /**
   * Seals `plain`, the plain text of `run`. Returns the sealed chunks back to back. Throws
   * `CryptoError` when `plain` does not fit the run (see `chunkSpans`).
   */
  seal(run: ChunkRun, plain: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array>;
  /**
   * Opens `sealed`, the sealed chunks of `run` back to back, and returns their plain text back
   * to back. Throws `ChunkAuthenticationError` naming the first chunk whose tag fails, and
   * `CryptoError` when `sealed` does not fit the run.
   */
  open(run: ChunkRun, sealed: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array>;
  /**
   * Checks every tag of `sealed` as `open` does, keeping nothing of the plain text. Resolves to
   * the sealed bytes for the caller to go on with: `sealed` itself, or, when the call consumed
   * it, the same bytes handed back in a view of their own.
   */
  verify(run: ChunkRun, sealed: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array>;
}

/** Makes `ChunkKey`s from raw data keys. */
export interface ChunkCipher {
  /**
   * Takes the 32 raw bytes of a data key into a `ChunkKey`; the caller may wipe `raw` as soon
   * as this resolves. Throws `CryptoError` for any other length.
   */
  importKey(raw: Uint8Array): Promise<ChunkKey>;
  /**
   * The caller is done with `bytes` (a batch it read, or a result of a key of this cipher) and
   * gives it up: an implementation may take its memory over to free it where it frees its own
   * (the view may be left detached). Optional; without it the bytes are left to the collector.
   */
  release?(bytes: Uint8Array): void;
}

/** Where chunk `k` of a run lies in its plain and in its sealed bytes. */
export interface ChunkSpan {
  plainAt: number;
  plainLength: number;
  sealedAt: number;
}

/**
 * The spans of the chunks of `run` over `plainLength` bytes of plain text. Throws `CryptoError`
 * when that length does not fit the run: every chunk full but the last, which holds at least
 * one byte unless it is the only one.
 */
export function chunkSpans(run: ChunkRun, plainLength: number): ChunkSpan[] {
  const count = run.nonces.length;
  const last = plainLength - (count - 1) * run.chunkSize;
  if (count === 0 || last < 0 || last > run.chunkSize || (last === 0 && count > 1)) {
    throw new CryptoError(`${plainLength} bytes do not make ${count} chunks of ${run.chunkSize}`);
  }
  return run.nonces.map((_, k) => ({
    plainAt: k * run.chunkSize,
    plainLength: k === count - 1 ? last : run.chunkSize,
    sealedAt: k * (run.chunkSize + TAG_LENGTH),
  }));
}

/** The plain length of a run whose sealed length is `sealedLength`. */
export function plainLengthOfRun(run: ChunkRun, sealedLength: number): number {
  return sealedLength - TAG_LENGTH * run.nonces.length;
}

/** `chunkSpans` of the run whose sealed length is `sealedLength`. Throws `CryptoError` likewise. */
export function sealedChunkSpans(run: ChunkRun, sealedLength: number): ChunkSpan[] {
  return chunkSpans(run, plainLengthOfRun(run, sealedLength));
}

/** The chunk cipher over WebCrypto, with the data key a non-extractable `CryptoKey`. */
export const webCryptoChunkCipher: ChunkCipher = {
  async importKey(raw: Uint8Array): Promise<ChunkKey> {
    const key = await importAesKey(raw);
    return {
      async seal(run, plain) {
        const spans = chunkSpans(run, plain.length);
        const out = new Uint8Array(plain.length + TAG_LENGTH * spans.length);
        await Promise.all(
          spans.map(async (s, k) => {
            const part = plain.subarray(s.plainAt, s.plainAt + s.plainLength);
            out.set(await gcmEncrypt(key, run.nonces[k]!, part, run.aad), s.sealedAt);
          }),
        );
        return out;
      },
      async open(run, sealed) {
        const spans = sealedChunkSpans(run, sealed.length);
        const out = new Uint8Array(plainLengthOfRun(run, sealed.length));
        await openEach(key, run, sealed, spans, (plain, at) => out.set(plain, at));
        return out;
      },
      async verify(run, sealed) {
        await openEach(key, run, sealed, sealedChunkSpans(run, sealed.length), () => undefined);
        return sealed;
      },
    };
  },
};

/** Opens every chunk of a run, handing each plain text to `take` with its plain offset. */
async function openEach(
  key: CryptoKey,
  run: ChunkRun,
  sealed: Uint8Array,
  spans: ChunkSpan[],
  take: (plain: Uint8Array, at: number) => void,
): Promise<void> {
  const failed: number[] = [];
  await Promise.all(
    spans.map(async (s, k) => {
      const part = sealed.subarray(s.sealedAt, s.sealedAt + s.plainLength + TAG_LENGTH);
      try {
        take(await gcmDecrypt(key, run.nonces[k]!, part, run.aad), s.plainAt);
      } catch (error) {
        if (!(error instanceof CryptoError)) throw error;
        failed.push(k);
      }
    }),
  );
  if (failed.length > 0) throw new ChunkAuthenticationError(Math.min(...failed));
}
