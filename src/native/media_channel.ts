// The channel "ov/media" between the application and the media component, both of its ends in
// one place: the methods with their arguments and replies, how a caller sends a call
// (`invokeMedia`, used by `MediaCrypto`) and how the component's side reads one back out of the
// plain data that crossed (`readMediaCall`, used by `MediaComponent.handle`). Keys cross as
// Base64 key texts and keep their brands on both sides: a gallery file opens under a vault key,
// a backup's appended files under its media key.

import type { InboxKeyText, MasterKeyText, MediaKeyText, PatternKeyText } from '../core/crypto/key_text';
import type { MethodChannel } from '../platform/ports';

/** The channel's name. */
export const MEDIA_CHANNEL = 'ov/media';

/** The key of a vault's gallery files: the master key, or a decoy's pattern key. */
export type VaultKeyText = MasterKeyText | PatternKeyText;

/** The key of a file that can be read: a vault's gallery file, or a file shared into the inbox. */
export type ReadableKeyText = VaultKeyText | InboxKeyText;

/** The reply of "thumbnail": the picture's size and length as the thumbnail maker saw them. */
export interface MediaShapeReply {
  width: number;
  height: number;
  durationMs: number;
}

/** The reply of "import". */
export interface MediaImportReply {
  width: number;
  height: number;
  durationMs: number;
  /** The plain file's length in bytes. */
  size: number;
}

/** Every method of the channel with its arguments and its reply. */
export interface MediaCalls {
  /** Encrypts a plain file and its thumbnail into two targets. */
  import: {
    args: { source: string; media: string; thumb: string; key: VaultKeyText; video: boolean };
    reply: MediaImportReply;
  };
  /** The plain bytes of an encrypted file. */
  decrypt: { args: { path: string; key: ReadableKeyText }; reply: Uint8Array };
  /**
   * Makes the thumbnail of the encrypted file "path" (opened under "key", never written in the
   * clear) and writes it encrypted under "thumbKey" to "thumb". A video's frame is taken from
   * "url", which plays the file (in the browser the page takes it).
   */
  thumbnail: {
    args: { path: string; key: ReadableKeyText; thumb: string; thumbKey: VaultKeyText; video: boolean; url?: string };
    reply: MediaShapeReply;
  };
  /**
   * Moves the encrypted file "source" to "target" with its data key unwrapped under "sourceKey"
   * and wrapped again under "targetKey": a rewrite of the header in place, every chunk stays as
   * it is. Answers the plain length. On failure "source" is left as it was.
   */
  adoptSealed: { args: { source: string; sourceKey: InboxKeyText; target: string; targetKey: VaultKeyText }; reply: number };
  /**
   * Opens the encrypted file "path" into a stand-in at "target" of the temporary directory: held
   * in memory where the platform can (the browser's file worker), else a plain temporary file.
   */
  openToTemp: { args: { path: string; key: ReadableKeyText; target: string }; reply: null };
  /** A plain copy of an encrypted file at "target". */
  decryptToFile: { args: { path: string; key: VaultKeyText; target: string }; reply: null };
  /** Appends a gallery file to a backup, re-encrypted under the backup's media key. */
  rewrap: { args: { source: string; sourceKey: VaultKeyText; target: string; targetKey: MediaKeyText }; reply: number };
  /** Takes one appended file out of a backup, verified, into a vault under its key. */
  extract: {
    args: { archive: string; offset: number; archiveKey: MediaKeyText; target: string; targetKey: VaultKeyText };
    reply: null;
  };
  /** Verifies one appended file of a backup under its key, writing nothing; answers its length. */
  verify: { args: { archive: string; offset: number; archiveKey: MediaKeyText }; reply: number };
  /** The plain length of an encrypted file (its header opened under "key"). */
  plainLength: { args: { path: string; key: ReadableKeyText }; reply: number };
  /**
   * Up to "length" plain bytes from "start", shorter only at the end of the file: only the
   * chunks that cover them are decrypted (how a video plays).
   */
  readRange: { args: { path: string; key: ReadableKeyText; start: number; length: number }; reply: Uint8Array };
}

export type MediaMethod = keyof MediaCalls;
export type MediaArgs<M extends MediaMethod> = MediaCalls[M]['args'];
export type MediaReply<M extends MediaMethod> = MediaCalls[M]['reply'];

/** One call as the component's side reads it. */
export type MediaCall = { [M in MediaMethod]: { method: M; args: MediaArgs<M> } }[MediaMethod];

/** A call on the channel with arguments that are missing or of the wrong type. */
export class MediaCallError extends Error {
  override name = 'MediaCallError';
}

/**
 * Sends one call with its arguments. Answers what came back unchecked: the caller checks it
 * against `MediaReply`, since a reply that crossed from the platform side is only plain data.
 */
export function invokeMedia<M extends MediaMethod>(channel: MethodChannel, method: M, args: MediaArgs<M>): Promise<unknown> {
  return channel.invoke<unknown>(method, { ...args });
}

function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value.length === 0) throw new MediaCallError(`Argument "${name}" must be a text`);
  return value;
}

/** A key argument: a non-empty text, as sent; whether it is a key is for the cipher to find. */
function key<K extends string>(args: Record<string, unknown>, name: string): K {
  return text(args, name) as K;
}

function flag(args: Record<string, unknown>, name: string): boolean {
  const value = args[name];
  if (typeof value !== 'boolean') throw new MediaCallError(`Argument "${name}" must be a boolean`);
  return value;
}

function offset(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new MediaCallError(`Argument "${name}" must be a byte offset`);
  }
  return value;
}

/**
 * Reads one call that crossed the channel as plain data. Throws `MediaCallError` for an unknown
 * method or for arguments that are missing or of the wrong type.
 */
export function readMediaCall(method: string, args: Record<string, unknown>): MediaCall {
  switch (method) {
    case 'import':
      return {
        method,
        args: { source: text(args, 'source'), media: text(args, 'media'), thumb: text(args, 'thumb'), key: key(args, 'key'), video: flag(args, 'video') },
      };
    case 'decrypt':
      return { method, args: { path: text(args, 'path'), key: key(args, 'key') } };
    case 'thumbnail': {
      const url = args['url'];
      if (url !== undefined && typeof url !== 'string') throw new MediaCallError('Argument "url" must be a text');
      return {
        method,
        args: {
          path: text(args, 'path'),
          key: key(args, 'key'),
          thumb: text(args, 'thumb'),
          thumbKey: key(args, 'thumbKey'),
          video: flag(args, 'video'),
          ...(url !== undefined ? { url } : {}),
        },
      };
    }
    case 'openToTemp':
      return { method, args: { path: text(args, 'path'), key: key(args, 'key'), target: text(args, 'target') } };
    case 'adoptSealed':
      return {
        method,
        args: { source: text(args, 'source'), sourceKey: key(args, 'sourceKey'), target: text(args, 'target'), targetKey: key(args, 'targetKey') },
      };
    case 'decryptToFile':
      return { method, args: { path: text(args, 'path'), key: key(args, 'key'), target: text(args, 'target') } };
    case 'rewrap':
      return {
        method,
        args: { source: text(args, 'source'), sourceKey: key(args, 'sourceKey'), target: text(args, 'target'), targetKey: key(args, 'targetKey') },
      };
    case 'extract':
      return {
        method,
        args: {
          archive: text(args, 'archive'),
          offset: offset(args, 'offset'),
          archiveKey: key(args, 'archiveKey'),
          target: text(args, 'target'),
          targetKey: key(args, 'targetKey'),
        },
      };
    case 'verify':
      return { method, args: { archive: text(args, 'archive'), offset: offset(args, 'offset'), archiveKey: key(args, 'archiveKey') } };
    case 'plainLength':
      return { method, args: { path: text(args, 'path'), key: key(args, 'key') } };
    case 'readRange':
      return {
        method,
        args: { path: text(args, 'path'), key: key(args, 'key'), start: offset(args, 'start'), length: offset(args, 'length') },
      };
    default:
      throw new MediaCallError(`Unknown method "${method}" on ${MEDIA_CHANNEL}`);
  }
}
