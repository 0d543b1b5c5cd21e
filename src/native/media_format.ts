// The encrypted media file: one per gallery photo, video and thumbnail. A per-file data key
// encrypts the content in fixed-size authenticated chunks; the vault's key only wraps the data
// key, so re-keying a file rewrites 60 header bytes and never the content.
//
// Layout (all integers unsigned big-endian). Stored files and backups depend on every constant
// marked "stored" below; change them only together with FORMAT_VERSION.
//
//   offset  size  field
//   0       4     magic "OVMF" (4F 56 4D 46)
//   4       1     format version (1)
//   5       1     cipher suite (1: AES-256-GCM, 12-byte nonces, 16-byte tags)
//   6       1     log2 of the chunk size (16: 65536 bytes of plain text per chunk)
//   7       1     reserved, 0
//   8       8     L, the plain length; below 2^48
//   16      16    file id, random
//   32      4     key id, reserved, 0
//   36      12    wrap nonce, random, fresh at every (re)wrap
//   48      48    the 32-byte data key sealed with AES-256-GCM under the vault key:
//                 cipher text (32) || tag (16), associated data = bytes 0..36
//   96      ...   n = max(1, ceil(L / 65536)) chunks; chunk i is the AES-256-GCM sealing under
//                 the data key of plain bytes [i * 65536, min(L, (i + 1) * 65536)):
//                 cipher text || tag (16), nonce = file id[0..7] || uint32 i || last flag
//                 (1 for chunk n - 1, else 0), associated data = bytes 0..32
//
// Total length = 96 + L + 16 * n, known from the header alone: a reader finds the end of a file
// inside a longer archive without a key. What each check stops:
// - the wrap's associated data covers the plain length and the file id, so neither can be
//   changed (a shortened L would otherwise hide a dropped tail);
// - a chunk's nonce carries its index, so swapped, duplicated or moved chunks fail their tag;
// - the last flag stops a file from being cut at a chunk boundary;
// - the chunk's associated data and the per-file data key stop chunks of another file.

import { CryptoError, KEY_LENGTH, NONCE_LENGTH, TAG_LENGTH, gcmDecrypt, gcmEncrypt } from '../core/crypto/aes_gcm';
import { ChunkAuthenticationError, type ChunkCallOptions, type ChunkCipher, type ChunkKey, type ChunkRun } from './chunk_cipher';

/** "OVMF". Stored. */
export const MEDIA_MAGIC: readonly number[] = [0x4f, 0x56, 0x4d, 0x46];
/** Stored. */
export const FORMAT_VERSION = 1;
/** AES-256-GCM. Stored. */
export const SUITE_AES_256_GCM = 1;
/** 64 KiB chunks. Stored. */
export const CHUNK_LOG2 = 16;
export const CHUNK_SIZE = 1 << CHUNK_LOG2;
export const HEADER_LENGTH = 96;
/** Plain lengths must stay below 2^48. */
export const MAX_PLAIN_LENGTH = 2 ** 48 - 1;

const FILE_ID_LENGTH = 16;
const WRAP_AAD_END = 36;
const CHUNK_AAD_END = 32;
const WRAP_NONCE_AT = 36;
const WRAPPED_KEY_AT = 48;

/** A media file that is not one, is damaged, or does not open with the key given. */
export class MediaFileError extends Error {
  override name = 'MediaFileError';
}

/** The number of chunks of a file of `plainLength` bytes: at least one, even when empty. */
export function chunkCount(plainLength: number): number {
  return Math.max(1, Math.ceil(plainLength / CHUNK_SIZE));
}

/** The length of the encrypted file of `plainLength` plain bytes. */
export function encryptedLength(plainLength: number): number {
  return HEADER_LENGTH + plainLength + TAG_LENGTH * chunkCount(plainLength);
}

/** The random values of a new file. */
export interface FileMaterial {
  fileId: Uint8Array;
  dataKey: Uint8Array;
  wrapNonce: Uint8Array;
}

/** Draws a new file's material: the file id, then the data key, then the wrap nonce. */
export function newFileMaterial(random: (length: number) => Uint8Array): FileMaterial {
  return { fileId: random(FILE_ID_LENGTH), dataKey: random(KEY_LENGTH), wrapNonce: random(NONCE_LENGTH) };
}

function chunkNonce(fileId: Uint8Array, index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(NONCE_LENGTH);
  nonce.set(fileId.subarray(0, 7), 0);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

function writeLength(header: Uint8Array, plainLength: number): void {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  view.setUint32(8, Math.floor(plainLength / 2 ** 32));
  view.setUint32(12, plainLength % 2 ** 32);
}

async function sealDataKey(vaultKey: CryptoKey, header: Uint8Array, dataKey: Uint8Array, wrapNonce: Uint8Array): Promise<void> {
  header.set(wrapNonce, WRAP_NONCE_AT);
  const sealed = await gcmEncrypt(vaultKey, wrapNonce, dataKey, header.subarray(0, WRAP_AAD_END));
  header.set(sealed, WRAPPED_KEY_AT);
}

/**
 * The chunk codec of one file, shared by the writer and the reader: it knows the header and
 * holds the data key in the chunk cipher's own form (never again as raw bytes).
 */
class ChunkCodec {
  readonly chunks: number;
  readonly totalLength: number;

  protected constructor(
    readonly header: Uint8Array<ArrayBuffer>,
    readonly plainLength: number,
    protected readonly _dataKey: ChunkKey,
  ) {
    this.chunks = chunkCount(plainLength);
    this.totalLength = encryptedLength(plainLength);
  }

  protected get _fileId(): Uint8Array {
    return this.header.subarray(16, 16 + FILE_ID_LENGTH);
  }

  protected get _aad(): Uint8Array {
    return this.header.subarray(0, CHUNK_AAD_END);
  }

  /** Offset, from the file's start, of the sealed chunk `index`. */
  sealedOffset(index: number): number {
    return HEADER_LENGTH + index * (CHUNK_SIZE + TAG_LENGTH);
  }

  /** Sealed length of the chunks [first, first + count). */
  sealedLength(first: number, count: number): number {
    const end = Math.min(this.chunks, first + count);
    const plain = Math.min(this.plainLength, end * CHUNK_SIZE) - first * CHUNK_SIZE;
    return Math.max(0, plain) + (end - first) * TAG_LENGTH;
  }

  /** The chunks [first, first + count) as a run for the chunk cipher. */
  protected _run(first: number, count: number): ChunkRun {
    const nonces = Array.from({ length: count }, (_, k) => chunkNonce(this._fileId, first + k, first + k === this.chunks - 1));
    return { chunkSize: CHUNK_SIZE, nonces, aad: this._aad };
  }

  /** Plain length of the chunks [first, first + count). */
  plainLengthOf(first: number, count: number): number {
    const end = Math.min(this.chunks, first + count);
    return Math.max(0, Math.min(this.plainLength, end * CHUNK_SIZE) - first * CHUNK_SIZE);
  }
}

/** Encrypts one new file, chunk by chunk, in any number of batches of consecutive chunks. */
export class MediaSealer extends ChunkCodec {
  /**
   * Builds the header of a new file of `plainLength` bytes under `vaultKey`; its chunks are
   * sealed by `cipher`. The material's data key bytes are wiped once imported. Throws
   * `MediaFileError` for a length out of range.
   */
  static async create(vaultKey: CryptoKey, plainLength: number, material: FileMaterial, cipher: ChunkCipher): Promise<MediaSealer> {
    if (!Number.isSafeInteger(plainLength) || plainLength < 0 || plainLength > MAX_PLAIN_LENGTH) {
      throw new MediaFileError(`Plain length out of range: ${plainLength}`);
    }
    const header = new Uint8Array(HEADER_LENGTH);
    header.set(MEDIA_MAGIC, 0);
    header[4] = FORMAT_VERSION;
    header[5] = SUITE_AES_256_GCM;
    header[6] = CHUNK_LOG2;
    writeLength(header, plainLength);
    header.set(material.fileId.subarray(0, FILE_ID_LENGTH), 16);
    try {
      await sealDataKey(vaultKey, header, material.dataKey, material.wrapNonce);
      return new MediaSealer(header, plainLength, await cipher.importKey(material.dataKey));
    } finally {
      material.dataKey.fill(0);
    }
  }

  /**
   * Seals the chunks that start at chunk `first` and together hold `plain`: every chunk full but
   * the file's last. Returns their sealed bytes back to back. `options` as for `ChunkKey.seal`.
   */
  async seal(first: number, plain: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array> {
    const count = Math.max(1, Math.ceil(plain.length / CHUNK_SIZE));
    if (first < 0 || first + count > this.chunks || plain.length !== this.plainLengthOf(first, count)) {
      throw new MediaFileError('Plain batch does not match the chunk layout');
    }
    return this._dataKey.seal(this._run(first, count), plain, options);
  }
}

/** Reads a header and opens chunks of one existing file. */
export class MediaOpener extends ChunkCodec {
  /**
   * Checks the header's fixed fields and unwraps the data key with `vaultKey`; its chunks are
   * opened by `cipher`. Throws `MediaFileError` for anything but a version-1 media file that
   * the key opens.
   */
  static async unwrap(vaultKey: CryptoKey, headerBytes: Uint8Array, cipher: ChunkCipher): Promise<MediaOpener> {
    const header = new Uint8Array(headerBytes.subarray(0, HEADER_LENGTH));
    const plainLength = parseFixedFields(header);
    const raw = await unwrapDataKey(vaultKey, header);
    try {
      return new MediaOpener(header, plainLength, await cipher.importKey(raw));
    } finally {
      raw.fill(0);
    }
  }

  /**
   * Opens the sealed chunks that start at chunk `first`, back to back in `sealed` (exactly
   * their sealed length). Returns their plain bytes. Throws `MediaFileError` when a tag fails; `options` as for `ChunkKey.open`.
   */
  async open(first: number, sealed: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array> {
    return this._authenticated(first, sealed.length, (key, run) => key.open(run, sealed, options));
  }

  /**
   * Like `open`, for callers that only need to know that every chunk verifies. Resolves to the
   * sealed bytes to go on with, as `ChunkKey.verify` does; `options` as for it.
   */
  async verify(first: number, sealed: Uint8Array, options?: ChunkCallOptions): Promise<Uint8Array> {
    return this._authenticated(first, sealed.length, (key, run) => key.verify(run, sealed, options));
  }

  /** Runs `step` on the chunks that start at `first` and fill `sealedLength`, with this file's errors. */
  private async _authenticated<R>(
    first: number,
    sealedLength: number,
    step: (key: ChunkKey, run: ChunkRun) => Promise<R>,
  ): Promise<R> {
    const count = Math.max(1, Math.ceil(sealedLength / (CHUNK_SIZE + TAG_LENGTH)));
    if (first < 0 || first + count > this.chunks || sealedLength !== this.sealedLength(first, count)) {
      throw new MediaFileError('Media file is truncated');
    }
    try {
      return await step(this._dataKey, this._run(first, count));
    } catch (error) {
      if (error instanceof ChunkAuthenticationError) {
        throw new MediaFileError(`Chunk ${first + error.chunk} of the media file failed authentication`);
      }
      throw error;
    }
  }
}

/**
 * The header of the same file under `targetKey`: bytes 36..96 change (a fresh wrap nonce and the
 * data key sealed again), everything else stays. Throws `MediaFileError` when `sourceKey` does
 * not open the header.
 */
export async function rewrapHeader(
  headerBytes: Uint8Array,
  sourceKey: CryptoKey,
  targetKey: CryptoKey,
  wrapNonce: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const header = new Uint8Array(headerBytes.subarray(0, HEADER_LENGTH));
  parseFixedFields(header);
  const raw = await unwrapDataKey(sourceKey, header);
  try {
    await sealDataKey(targetKey, header, raw, wrapNonce);
  } finally {
    raw.fill(0);
  }
  return header;
}

/**
 * Validates the fields before the wrap and returns the plain length. Throws `MediaFileError`.
 * Needs no key: this is how the end of a file inside an archive is found.
 */
export function parseFixedFields(header: Uint8Array): number {
  if (header.length < HEADER_LENGTH) throw new MediaFileError('Media file is truncated');
  for (let i = 0; i < MEDIA_MAGIC.length; i++) {
    if (header[i] !== MEDIA_MAGIC[i]) throw new MediaFileError('Not an encrypted media file');
  }
  if (header[4] !== FORMAT_VERSION) throw new MediaFileError(`Unsupported media file version ${header[4]}`);
  if (header[5] !== SUITE_AES_256_GCM) throw new MediaFileError(`Unsupported media cipher suite ${header[5]}`);
  if (header[6] !== CHUNK_LOG2) throw new MediaFileError(`Unsupported media chunk size 2^${header[6]}`);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header[7] !== 0 || view.getUint32(32) !== 0) throw new MediaFileError('Unsupported media file header');
  const high = view.getUint32(8);
  if (high >= 2 ** 16) throw new MediaFileError('Media file length out of range');
  return high * 2 ** 32 + view.getUint32(12);
}

async function unwrapDataKey(vaultKey: CryptoKey, header: Uint8Array): Promise<Uint8Array> {
  try {
    return await gcmDecrypt(
      vaultKey,
      header.subarray(WRAP_NONCE_AT, WRAPPED_KEY_AT),
      header.subarray(WRAPPED_KEY_AT, HEADER_LENGTH),
      header.subarray(0, WRAP_AAD_END),
    );
  } catch (error) {
    if (error instanceof CryptoError) throw new MediaFileError('Wrong key or damaged media file header');
    throw error;
  }
}
