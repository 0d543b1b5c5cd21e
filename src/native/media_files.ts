// Streaming over the FileSystem port: every operation moves a bounded batch of chunks at a time,
// reading the next batches and writing the previous ones while the current ones are in the
// cipher, so memory stays at a few batches whatever the file's size. The file read from stays
// open for the whole operation, and each batch read is handed to the cipher for good (it may
// move the bytes to another thread instead of copying them).

import type { FileRangeReader, FileSystem, FileWriter } from '../platform/ports';
import { webCryptoChunkCipher, type ChunkCipher } from './chunk_cipher';
import {
  CHUNK_SIZE,
  HEADER_LENGTH,
  MediaFileError,
  MediaOpener,
  MediaSealer,
  encryptedLength,
  newFileMaterial,
  parseFixedFields,
  rewrapHeader,
} from './media_format';

/** Chunks per batch: 1 MiB of plain text, handed to the chunk cipher in one call. */
export const BATCH_CHUNKS = 16;

export type RandomSource = (length: number) => Uint8Array;

// With these, an operation holds about 16 MiB of buffers whatever the file's size (the peak
// the benchmark reports is that plus the garbage collector's slack).
/** Batches whose read and cipher work run at the same time (a chunk cipher may work on several at once). */
const WORK_AHEAD = 4;
/** Batches handed to the writer and not yet written. */
const WRITE_BEHIND = 2;
/**
 * Long writes are flushed every this many batches (64 MiB), so that the storage works while
 * the cipher does instead of all at the end. These flushes only start the storage early:
 * writing goes on while one runs, and the caller's own flush at the end is what makes the
 * file durable.
 */
const FLUSH_EVERY = 64;

/**
 * Runs `count` batches through read, work and write: up to WORK_AHEAD batches are read and
 * worked on at once, and their outputs are written strictly in order, at most WRITE_BEHIND
 * behind. Memory is therefore bounded by a few batches. `flush`, when given, is started every
 * FLUSH_EVERY batches without holding up the writes that follow; a failed flush fails the run.
 * On a failure it waits for whatever is still in flight before rethrowing, so the caller can
 * close and remove files safely.
 */
async function runBatches<T, U>(
  count: number,
  read: (k: number) => Promise<T>,
  work: (k: number, input: T) => Promise<U>,
  write: (k: number, output: U) => Promise<void>,
  flush?: () => Promise<void>,
): Promise<void> {
  const inFlight: Promise<U>[] = [];
  const writes: Promise<void>[] = [];
  let tail: Promise<void> = Promise.resolve();
  // Flushes run one after another, beside the writes.
  let flushing: Promise<void> = Promise.resolve();
  let flushFailure: { error: unknown } | null = null;
  let next = 0;
  const start = (): void => {
    const k = next++;
    const task = read(k).then((input) => work(k, input));
    task.catch(() => undefined);
    inFlight.push(task);
  };
  try {
    for (let k = 0; k < count; k++) {
      while (next < count && inFlight.length < WORK_AHEAD) start();
      const output = await inFlight.shift()!;
      const flushAfter = flush !== undefined && (k + 1) % FLUSH_EVERY === 0 && k + 1 < count;
      tail = tail.then(async () => {
        if (flushFailure) throw flushFailure.error;
        await write(k, output);
        if (flushAfter) {
          flushing = flushing.then(flush);
          flushing.catch((error: unknown) => {
            flushFailure ??= { error };
          });
        }
      });
      tail.catch(() => undefined);
      writes.push(tail);
      if (writes.length > WRITE_BEHIND) await writes.shift();
    }
    await tail;
    await flushing;
  } finally {
    await Promise.allSettled([...inFlight, tail]);
    await flushing.catch(() => undefined);
  }
}

function batchCount(chunks: number): number {
  return Math.ceil(chunks / BATCH_CHUNKS);
}

/** Exactly `length` bytes from `offset`; throws `MediaFileError(what)` when the file ends before. */
async function readExactly(read: (offset: number, length: number) => Promise<Uint8Array>, offset: number, length: number, what: string): Promise<Uint8Array> {
  const bytes = await read(offset, length);
  if (bytes.length !== length) throw new MediaFileError(what);
  return bytes;
}

/** Runs `body` with `path` open for ranged reads; the reader is closed whatever happens. */
async function withReader<R>(fs: FileSystem, path: string, body: (r: FileRangeReader) => Promise<R>): Promise<R> {
  const reader = await fs.openReader(path);
  try {
    return await body(reader);
  } finally {
    await reader.close();
  }
}

/** Runs `body` with a writer on `path`; the writer is closed whatever happens. */
async function withWriter<R>(fs: FileSystem, path: string, append: boolean, body: (w: FileWriter) => Promise<R>): Promise<R> {
  const writer = await fs.openWriter(path, { append });
  try {
    return await body(writer);
  } finally {
    await writer.close();
  }
}

/** Runs `write` into a new file at `path`; on any failure the file is removed and the error rethrown. */
async function newFileOrNothing<R>(fs: FileSystem, path: string, write: () => Promise<R>): Promise<R> {
  try {
    return await write();
  } catch (error) {
    await fs.remove(path).catch(() => undefined);
    throw error;
  }
}

/**
 * Encrypts the plain file `source` into a new media file at `target`, flushed to storage.
 * Returns the plain length. Throws when the source changes size while it is read; the target is
 * removed on any failure.
 */
export async function sealFile(
  fs: FileSystem,
  source: string,
  target: string,
  vaultKey: CryptoKey,
  random: RandomSource,
  cipher: ChunkCipher,
): Promise<number> {
  const plainLength = await fs.size(source);
  const sealer = await MediaSealer.create(vaultKey, plainLength, newFileMaterial(random), cipher);
  const changed = 'The source file changed while it was encrypted';
  await newFileOrNothing(fs, target, () =>
    withReader(fs, source, (input) =>
      withWriter(fs, target, false, async (writer) => {
        await writer.write(sealer.header);
        const read = (offset: number, length: number) => input.read(offset, length);
        await runBatches(
          batchCount(sealer.chunks),
          (k) => readExactly(read, k * BATCH_CHUNKS * CHUNK_SIZE, sealer.plainLengthOf(k * BATCH_CHUNKS, BATCH_CHUNKS), changed),
          (k, plain) => sealer.seal(k * BATCH_CHUNKS, plain, { consume: true }),
          async (_k, sealed) => {
            await writer.write(sealed);
            cipher.release?.(sealed);
          },
          () => writer.flush(),
        );
        if ((await fs.size(source)) !== plainLength) throw new MediaFileError(changed);
        await writer.flush();
      }),
    ),
  );
  return plainLength;
}

/** Encrypts `plain` (a small buffer: a thumbnail) into a new media file at `target`, flushed. */
export async function sealBytesToFile(
  fs: FileSystem,
  plain: Uint8Array,
  target: string,
  vaultKey: CryptoKey,
  random: RandomSource,
  cipher: ChunkCipher,
): Promise<void> {
  const sealer = await MediaSealer.create(vaultKey, plain.length, newFileMaterial(random), cipher);
  await newFileOrNothing(fs, target, () =>
    withWriter(fs, target, false, async (writer) => {
      await writer.write(sealer.header);
      for (let first = 0; first < sealer.chunks; first += BATCH_CHUNKS) {
        const from = first * CHUNK_SIZE;
        await writer.write(await sealer.seal(first, plain.subarray(from, from + sealer.plainLengthOf(first, BATCH_CHUNKS))));
      }
      await writer.flush();
    }),
  );
}

/**
 * One opened media file: its header checked, its data key unwrapped, its length known. Reads
 * any plain range, verifying only the chunks that cover it (how video plays).
 */
export class MediaFileReader {
  private constructor(
    private readonly _fs: FileSystem,
    readonly path: string,
    /** Where the file starts inside `path` (0 unless it lies in an archive). */
    readonly offset: number,
    private readonly _opener: MediaOpener,
    private readonly _cipher: ChunkCipher,
  ) {}

  /**
   * Opens the media file that starts at `offset` of `path`. A file on its own (`inArchive`
   * false) must end exactly where its header says; inside an archive it must only fit. Chunks
   * are opened by `cipher` (WebCrypto unless given). Throws `MediaFileError` when it is not a
   * media file, is cut short, or `vaultKey` does not open it.
   */
  static async open(
    fs: FileSystem,
    path: string,
    vaultKey: CryptoKey,
    options: { offset?: number; inArchive?: boolean; cipher?: ChunkCipher } = {},
  ): Promise<MediaFileReader> {
    const offset = options.offset ?? 0;
    if (!Number.isSafeInteger(offset) || offset < 0) throw new MediaFileError(`Not a file offset: ${offset}`);
    const header = await fs.readRange(path, offset, HEADER_LENGTH);
    if (header.length < HEADER_LENGTH) throw new MediaFileError('Media file is truncated');
    const end = offset + encryptedLength(parseFixedFields(header));
    const size = await fs.size(path);
    if (size < end) throw new MediaFileError('Media file is truncated');
    if (size > end && !options.inArchive) throw new MediaFileError('Media file has bytes after its end');
    const cipher = options.cipher ?? webCryptoChunkCipher;
    return new MediaFileReader(fs, path, offset, await MediaOpener.unwrap(vaultKey, header, cipher), cipher);
  }

  get plainLength(): number {
    return this._opener.plainLength;
  }

  /** The length of the encrypted file, header included. */
  get totalLength(): number {
    return this._opener.totalLength;
  }

  get header(): Uint8Array {
    return this._opener.header;
  }

  get batches(): number {
    return batchCount(this._opener.chunks);
  }

  /** The sealed bytes of batch `k`, exactly as stored, read through `input` (this file opened). */
  readSealedBatch(input: FileRangeReader, k: number): Promise<Uint8Array> {
    const first = k * BATCH_CHUNKS;
    return readExactly(
      (offset, length) => input.read(offset, length),
      this.offset + this._opener.sealedOffset(first),
      this._opener.sealedLength(first, BATCH_CHUNKS),
      'Media file is truncated',
    );
  }

  /**
   * The plain bytes of batch `k`, from its sealed bytes, which the call takes over (they may be
   * left detached). Throws when a chunk fails its tag.
   */
  openBatch(k: number, sealed: Uint8Array): Promise<Uint8Array> {
    return this._opener.open(k * BATCH_CHUNKS, sealed, { consume: true });
  }

  /** Gives up `bytes`, a batch read or opened through this reader that is no longer needed. */
  release(bytes: Uint8Array): void {
    this._cipher.release?.(bytes);
  }

  /**
   * Checks every chunk of batch `k`, whose sealed bytes the call takes over; resolves to the
   * same bytes to go on with (`sealed` itself may be left detached). Throws when a chunk fails
   * its tag.
   */
  verifyBatch(k: number, sealed: Uint8Array): Promise<Uint8Array> {
    return this._opener.verify(k * BATCH_CHUNKS, sealed, { consume: true });
  }

  /**
   * Up to `length` plain bytes from `start`, shorter only at the end of the file; empty from
   * the end on. Decrypts only the chunks that cover the range. Throws `MediaFileError` when one
   * of them fails its tag, `RangeError` for a negative or non-integer start or length.
   */
  async readRange(start: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length) || start < 0 || length < 0) {
      throw new RangeError(`Not a byte range: ${start}, ${length}`);
    }
    const end = Math.min(this.plainLength, start + length);
    if (end <= start) return new Uint8Array(0);
    const out = new Uint8Array(end - start);
    const firstChunk = Math.floor(start / CHUNK_SIZE);
    const lastChunk = Math.floor((end - 1) / CHUNK_SIZE);
    for (let first = firstChunk; first <= lastChunk; first += BATCH_CHUNKS) {
      const count = Math.min(BATCH_CHUNKS, lastChunk + 1 - first);
      const sealed = await readExactly(
        (at, size) => this._fs.readRange(this.path, at, size),
        this.offset + this._opener.sealedOffset(first),
        this._opener.sealedLength(first, count),
        'Media file is truncated',
      );
      const plain = await this._opener.open(first, sealed);
      const plainStart = first * CHUNK_SIZE;
      const from = Math.max(start, plainStart);
      const to = Math.min(end, plainStart + plain.length);
      out.set(plain.subarray(from - plainStart, to - plainStart), from - start);
    }
    return out;
  }
}

/** The whole plain content of the media file at `path`. Throws when any chunk fails. */
export async function openFileToBytes(fs: FileSystem, path: string, vaultKey: CryptoKey, cipher: ChunkCipher): Promise<Uint8Array> {
  const reader = await MediaFileReader.open(fs, path, vaultKey, { cipher });
  const out = new Uint8Array(reader.plainLength);
  await withReader(fs, path, (input) =>
    runBatches(
      reader.batches,
      (k) => reader.readSealedBatch(input, k),
      (k, sealed) => reader.openBatch(k, sealed),
      async (k, plain) => {
        out.set(plain, k * BATCH_CHUNKS * CHUNK_SIZE);
        reader.release(plain);
      },
    ),
  );
  return out;
}

/**
 * Decrypts the media file at `path` into a new plain file at `target`. Every chunk is verified
 * before its bytes are written; on any failure `target` is removed.
 */
export async function openFileToFile(
  fs: FileSystem,
  path: string,
  vaultKey: CryptoKey,
  target: string,
  cipher: ChunkCipher,
): Promise<void> {
  const reader = await MediaFileReader.open(fs, path, vaultKey, { cipher });
  await newFileOrNothing(fs, target, () =>
    withReader(fs, path, (input) =>
      withWriter(fs, target, false, async (writer) => {
        await runBatches(
          reader.batches,
          (k) => reader.readSealedBatch(input, k),
          (k, sealed) => reader.openBatch(k, sealed),
          async (_k, plain) => {
            await writer.write(plain);
            reader.release(plain);
          },
          () => writer.flush(),
        );
        await writer.flush();
      }),
    ),
  );
}

/**
 * Copies a verified media file under a new wrap: `reader`'s header rewrapped from `sourceKey`
 * to `targetKey`, then its chunks unchanged, each verified before it is written. Returns the
 * number of bytes written: always the file's total length.
 */
async function copyRewrapped(
  reader: MediaFileReader,
  input: FileRangeReader,
  writer: FileWriter,
  sourceKey: CryptoKey,
  targetKey: CryptoKey,
  random: RandomSource,
): Promise<number> {
  const header = await rewrapHeader(reader.header, sourceKey, targetKey, random(12));
  await writer.write(header);
  let written = header.length;
  await runBatches(
    reader.batches,
    (k) => reader.readSealedBatch(input, k),
    (k, sealed) => reader.verifyBatch(k, sealed),
    async (_k, sealed) => {
      await writer.write(sealed);
      written += sealed.length;
      reader.release(sealed);
    },
    () => writer.flush(),
  );
  await writer.flush();
  return written;
}

/**
 * Appends the media file `source` (under `sourceKey`) to the end of `target`, rewrapped under
 * `targetKey`. Returns the count of bytes appended, equal to the source's length. Every chunk is
 * verified first, so a damaged gallery file fails here rather than when the archive is read
 * back. On a failure part of the copy may already be appended: the caller discards `target`.
 */
export async function appendRewrapped(
  fs: FileSystem,
  source: string,
  sourceKey: CryptoKey,
  target: string,
  targetKey: CryptoKey,
  random: RandomSource,
  cipher: ChunkCipher,
): Promise<number> {
  const reader = await MediaFileReader.open(fs, source, sourceKey, { cipher });
  return withReader(fs, source, (input) =>
    withWriter(fs, target, true, (writer) => copyRewrapped(reader, input, writer, sourceKey, targetKey, random)),
  );
}

/**
 * Extracts the media file that starts at `offset` inside `archive` (under `archiveKey`) into a
 * new file `target` under `targetKey`, flushed. Every chunk is verified; on any failure
 * `target` is removed. An offset that is not the start of a media file fails at the header.
 */
export async function extractFile(
  fs: FileSystem,
  archive: string,
  offset: number,
  archiveKey: CryptoKey,
  target: string,
  targetKey: CryptoKey,
  random: RandomSource,
  cipher: ChunkCipher,
): Promise<void> {
  const reader = await MediaFileReader.open(fs, archive, archiveKey, { offset, inArchive: true, cipher });
  await newFileOrNothing(fs, target, () =>
    withReader(fs, archive, (input) =>
      withWriter(fs, target, false, (writer) => copyRewrapped(reader, input, writer, archiveKey, targetKey, random)),
    ),
  );
}

/**
 * Verifies the media file that "rewrap" appended at `offset` of `archive` with `archiveKey`,
 * every chunk's tag, without writing anything: how a backup just written is checked. Answers
 * the file's length in the archive. Throws on a wrong key or any damage.
 */
export async function verifyInArchive(fs: FileSystem, archive: string, offset: number, archiveKey: CryptoKey, cipher: ChunkCipher): Promise<number> {
  const reader = await MediaFileReader.open(fs, archive, archiveKey, { offset, inArchive: true, cipher });
  await withReader(fs, archive, (input) =>
    runBatches(
      reader.batches,
      (k) => reader.readSealedBatch(input, k),
      (k, sealed) => reader.verifyBatch(k, sealed),
      async (_k, sealed) => reader.release(sealed),
    ),
  );
  return reader.totalLength;
}
