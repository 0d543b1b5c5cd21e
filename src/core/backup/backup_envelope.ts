// Building a backup's envelope: the background task that decrypts the document photos, lays out
// the payload and seals it under the key derived from the backup PIN (layout in backup_format).
//
// The payload is large (every document photo, as Base64), so neither it nor the envelope ever
// exists whole, and neither do the photos: the exact lengths are worked out first from the
// stored files' sizes, then the payload is produced piece by piece into the sealer, one photo at
// a time asked of the caller as it is needed (the next one is read while this one is sealed),
// whose cipher text goes as Base64 into parts of the envelope that are handed on (to be written
// to the file) as they fill. Each photo's stored and plain bytes are let go as soon as they are
// sealed, and plain bytes are wiped. What is held at once is two stored photos, one plain photo
// and a few parts, whatever the number of photos.

import { CryptoError, randomBytes, NONCE_LENGTH, TAG_LENGTH } from '../crypto/aes_gcm';
import type { JsonRecord, JsonValue } from '../crypto/record_codec';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { utf8 } from '../util/bytes';
import {
  IV_LENGTH,
  KDF_NAME,
  containerHead,
  PAYLOAD_FORMAT,
  PAYLOAD_VERSION,
  SALT_LENGTH,
  deriveBackupKey,
} from './backup_format';
import { GcmStream } from './gcm_stream';
import { AsciiParts, PayloadSealer, base64Length, type PartSink } from './sealed_payload';
import type { EnvelopeMessage, InputSource } from '../tasks/task_types';

/** The name of the error the envelope task fails with when a document photo does not open. */
export const UNREADABLE_PHOTO_ERROR = 'UnreadablePhotoError';

/**
 * A stored photo of the message's item `item` (its index in "items") did not open under the
 * master key: the file is damaged. The index is in the message too, so that it survives the
 * crossing from a worker, where only the name and the message of an error arrive.
 */
export class UnreadablePhotoError extends Error {
  override name = UNREADABLE_PHOTO_ERROR;
  constructor(readonly item: number) {
    super(`item ${item}: a photo does not open under the master key`);
  }
}

/** The item index of an `UnreadablePhotoError`, also of one that came from a worker; else null. */
export function unreadablePhotoItem(error: unknown): number | null {
  if (!(error instanceof Error) || error.name !== UNREADABLE_PHOTO_ERROR) return null;
  const match = /^item (\d+):/.exec(error.message);
  return match ? Number(match[1]) : null;
}
const QUOTE = Uint8Array.of(0x22);

/**
 * The background task of a backup: hands `sink` the head of the backup file in parts, in order:
 * the container's magic line and length field, then the envelope's JSON text (ASCII, so its
 * UTF-8 bytes). The stored photo files are asked of `source` one at a time, by their index
 * counted over all items from 0. Answers the envelope's length in bytes. Throws
 * `UnreadablePhotoError` when a photo does not open under the master key or is not as long as
 * its size said, `RangeError` when the iteration count is not a positive integer, and whatever
 * WebCrypto refuses and the sink or the source throw; what was handed on until then is then
 * incomplete.
 */
export async function buildBackupEnvelopeTask(message: EnvelopeMessage, sink?: PartSink, source?: InputSource): Promise<number> {
  if (!sink) throw new Error('The envelope task needs a sink for its output');
  if (!source) throw new Error('The envelope task needs a source for the photos');
  const { iterations } = message;
  if (!Number.isSafeInteger(iterations) || iterations <= 0) throw new RangeError(`Not an iteration count: ${iterations}`);

  // The layout first: every part's exact length, photos by their plain length (the stored byte
  // form is a 12-byte nonce, the cipher text and a 16-byte tag).
  const items: JsonRecord[] = [];
  const photos: { itemIndex: number; name: string; size: number; plainLength: number }[] = [];
  for (const [itemIndex, item] of message.items.entries()) {
    const names: string[] = [];
    for (const size of item.photoSizes) {
      const name = `img_${photos.length}`;
      photos.push({ itemIndex, name, size, plainLength: Math.max(0, size - NONCE_LENGTH - TAG_LENGTH) });
      names.push(name);
    }
    items.push({
      id: item.id,
      vault: item.vault,
      title: item.title,
      type: item.type,
      kind: item.kind,
      createdAt: item.createdAt,
      images: names,
    });
  }
  const head = utf8.encode(
    `{"format":${json(PAYLOAD_FORMAT)},"version":${PAYLOAD_VERSION},"createdAt":${json(message.createdAt)},` +
      `"username":${json(message.username)},"profile":${json(message.profile)},"vaults":${json(message.vaults)},` +
      `"items":${json(items)},"images":{`,
  );
  let tailText = '}';
  for (const [key, value] of Object.entries(message.extra)) tailText += `,${json(key)}:${json(value)}`;
  const tail = utf8.encode(tailText + '}');
  const photoPrefix = (n: number, name: string): string => `${n === 0 ? '' : ','}"${name}":"`;
  let length = head.length + tail.length;
  photos.forEach((p, n) => (length += photoPrefix(n, p.name).length + base64Length(p.plainLength) + 1));

  const salt = randomBytes(SALT_LENGTH);
  const iv = randomBytes(IV_LENGTH);
  const rawKey = await deriveBackupKey(message.pin, salt, iterations);
  let gcm: GcmStream;
  try {
    gcm = await GcmStream.create(rawKey, iv, 'seal');
  } finally {
    rawKey.fill(0);
  }
  const prefix = utf8.encode(
    `{"magic":${json(message.magic)},"kdf":${json(KDF_NAME)},"iterations":${iterations},` +
      `"salt":"${encodeBase64(salt)}","iv":"${encodeBase64(iv)}","cipher":"`,
  );
  const suffix = utf8.encode('"}');
  const envelopeLength = prefix.length + base64Length(length + TAG_LENGTH) + suffix.length;
  await sink(containerHead(envelopeLength));
  const envelope = new AsciiParts(sink, envelopeLength);
  await envelope.put(prefix);
  const sealer = new PayloadSealer(gcm, envelope, length);
  await sealer.put(head);
  const rawMaster = decodeBase64(message.key);
  try {
    for (let n = 0; n < photos.length; n++) {
      const photo = photos[n]!;
      await sealer.put(utf8.encode(photoPrefix(n, photo.name)));
      await sealPhoto(rawMaster, await source(n), photo, (plain) => sealer.putBase64(plain));
      await sealer.put(QUOTE);
    }
  } finally {
    rawMaster.fill(0);
  }
  await sealer.put(tail);
  await sealer.end();
  await envelope.put(suffix);
  await envelope.finish();
  return envelopeLength;
}

/** Plain bytes of a photo opened per step: a whole number of GCM blocks and of Base64 groups (192 KiB). */
const PHOTO_STEP = 3 << 16;

/**
 * Opens a stored photo file (nonce, cipher text, tag) under the master key a step at a time,
 * each step's plain bytes handed to `take` and wiped, so that the plain photo is never held
 * whole. The tag is checked after the last step: what was taken is then part of a payload that
 * is thrown away. Throws `UnreadablePhotoError` when the file is not as long as planned or does
 * not open.
 */
async function sealPhoto(
  rawMaster: Uint8Array,
  stored: Uint8Array,
  photo: { itemIndex: number; size: number; plainLength: number },
  take: (plain: Uint8Array) => Promise<void>,
): Promise<void> {
  if (stored.length !== photo.size || stored.length < NONCE_LENGTH + TAG_LENGTH) throw new UnreadablePhotoError(photo.itemIndex);
  const body = stored.subarray(NONCE_LENGTH, stored.length - TAG_LENGTH);
  const gcm = await GcmStream.create(rawMaster, stored.subarray(0, NONCE_LENGTH), 'open');
  for (let at = 0; at < body.length; at += PHOTO_STEP) {
    const plain = await gcm.update(body.subarray(at, Math.min(body.length, at + PHOTO_STEP)));
    await take(plain);
    plain.fill(0);
  }
  try {
    await gcm.verify(stored.subarray(stored.length - TAG_LENGTH));
  } catch (error) {
    if (error instanceof CryptoError) throw new UnreadablePhotoError(photo.itemIndex);
    throw error;
  }
}

function json(value: JsonValue): string {
  return JSON.stringify(value);
}
