// Mutations of a real backup file, drawn from a seeded generator, for the tests and the fuzzing
// script that restore them. File mutations change the bytes as damage would (bit flips,
// truncations, the length field, the envelope's members, the media section); payload
// mutations change the decrypted payload's JSON and seal it again under the right PIN, so that
// they reach the checks made after the payload opened.

import type { SeededRandom } from '../../core/testing/seeded_random';
import { bytesOf } from './backup_fixture';
import { blobLength, containerOf, readBackup, sealEnvelope } from './independent_backup_reader';

/** One mutated file and what was done to it. */
export interface Mutation {
  kind: string;
  file: Buffer;
}

/** A backup to mutate, sealed at `derive` rounds so that each restore is cheap. */
export class MutationBase {
  readonly envelope: Record<string, unknown>;
  readonly mediaSection: Buffer;
  /** The payload as it was sealed. */
  readonly payloadText: string;
  /** Offsets of the blobs inside the media section, in order. */
  readonly blobs: { at: number; length: number }[] = [];

  constructor(
    readonly base: Buffer,
    readonly pin: string,
    readonly derive = 1000,
  ) {
    const read = readBackup(base, pin);
    this.envelope = JSON.parse(read.envelopeText) as Record<string, unknown>;
    this.mediaSection = base.subarray(read.mediaStart);
    this.payloadText = read.payloadText;
    for (let at = 0; at < this.mediaSection.length; ) {
      const length = blobLength(this.mediaSection, at);
      this.blobs.push({ at, length });
      at += length;
    }
  }

  /** A real backup file (`file`) sealed again at `derive` rounds around its media section. */
  static resealed(file: Buffer, pin: string, derive = 1000): MutationBase {
    const real = readBackup(file, pin);
    return new MutationBase(containerOf(sealEnvelope(real.payloadText, pin, derive), file.subarray(real.mediaStart)), pin, derive);
  }

  /** The container around `payload` (a value, or a text taken as it is) sealed under the PIN. */
  sealed(payload: unknown): Buffer {
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    return containerOf(sealEnvelope(text, this.pin, this.derive), this.mediaSection);
  }
}

/** A mutation of the file's bytes, envelope or media section (the payload stays sealed as it was). */
export function fileMutation(r: SeededRandom, b: MutationBase): Mutation {
  const { base, envelope, mediaSection, blobs } = b;
  const copy = (): Buffer => Buffer.from(base);
  const flip = (file: Buffer, from: number, to: number): Buffer => {
    for (let k = 1 + r.int(3); k > 0; k--) file[from + r.int(to - from)]! ^= 1 << r.int(8);
    return file;
  };
  const mediaStart = base.length - mediaSection.length;
  const withEnvelope = (edit: (e: Record<string, unknown>) => Record<string, unknown> | string): Buffer => {
    const result = edit(structuredClone(envelope));
    return containerOf(typeof result === 'string' ? result : JSON.stringify(result), mediaSection);
  };
  const member = (): string => r.pick(['magic', 'kdf', 'iterations', 'salt', 'iv', 'cipher']);
  const oddValue = (): unknown => r.pick([null, 0, -1, 1.5, true, 'x', '', [], {}, 'AAAA', 12345, '====']);
  const editText = (text: string): string => {
    if (text.length === 0) return 'A';
    const i = r.int(text.length);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=!';
    return text.slice(0, i) + r.pick([...alphabet]) + text.slice(i + (r.chance(0.8) ? 1 : 0));
  };

  const roll = r.next();
  if (roll < 0.25) return { kind: 'bit flip', file: flip(copy(), 0, base.length) };
  if (roll < 0.32) return { kind: 'bit flip in the container head', file: flip(copy(), 0, 15) };
  if (roll < 0.4) return { kind: 'bit flip in the envelope', file: flip(copy(), 15, mediaStart) };
  if (roll < 0.52) return { kind: 'truncation', file: base.subarray(0, r.int(base.length)) };
  if (roll < 0.62) {
    const file = copy();
    const n = Number(file.readBigUInt64BE(7));
    const choice = r.int(5);
    const value =
      choice === 0 ? 0n
      : choice === 1 ? BigInt(n + 1 + r.int(200)) * (r.chance(0.5) ? 1n : -1n) + 0n
      : choice === 2 ? (1n << 63n) | BigInt(n)
      : choice === 3 ? BigInt(base.length - 15)
      : BigInt.asUintN(64, BigInt(Math.floor(r.next() * 2 ** 53)) << BigInt(r.int(12)));
    file.writeBigUInt64BE(BigInt.asUintN(64, value < 0n ? BigInt(n) + value : value), 7);
    return { kind: 'length field', file };
  }
  if (roll < 0.86) {
    // Edits that leave the payload's key and cipher text alone restore; they are drawn less often.
    const choice = r.int(16);
    if (choice < 3) return { kind: 'envelope member removed', file: withEnvelope((e) => (delete e[member()], e)) };
    if (choice < 6) return { kind: 'envelope member of another type', file: withEnvelope((e) => ((e[member()] = oddValue()), e)) };
    if (choice < 11) {
      const name = r.pick(['magic', 'salt', 'iv', 'cipher']);
      return { kind: 'envelope text edited', file: withEnvelope((e) => ((e[name] = editText(String(e[name]))), e)) };
    }
    if (choice === 11) return { kind: 'iterations changed', file: withEnvelope((e) => ((e.iterations = r.pick([10, 999, 1000.5, 1001, 1999, -3, 0])), e)) };
    if (choice === 12) return { kind: 'envelope not an object', file: withEnvelope((e) => JSON.stringify(r.pick([[e], e.cipher, null, 42]))) };
    if (choice === 13) return { kind: 'kdf changed', file: withEnvelope((e) => ((e.kdf = editText('scrypt')), e)) };
    if (choice === 14) return { kind: 'member added', file: withEnvelope((e) => ({ ...e, [editText('note')]: oddValue() })) };
    return r.chance(0.5)
      ? { kind: 'members reordered', file: withEnvelope((e) => Object.fromEntries(Object.entries(e).reverse())) }
      : { kind: 'white space', file: withEnvelope((e) => JSON.stringify(e, null, r.int(3) + 1)) };
  }
  if (roll < 0.99) {
    const choice = r.int(8);
    if (choice < 4) return { kind: 'bit flip in the media section', file: flip(copy(), mediaStart, base.length) };
    if (choice < 6) {
      const blob = r.pick(blobs);
      const cut = Buffer.concat([mediaSection.subarray(0, blob.at), mediaSection.subarray(blob.at + blob.length)]);
      return { kind: 'blob removed', file: Buffer.concat([base.subarray(0, mediaStart), cut]) };
    }
    if (choice === 6) {
      const blob = r.pick(blobs.slice(0, -1));
      const moved = Buffer.concat([mediaSection.subarray(0, blob.at), mediaSection.subarray(blob.at + blob.length), mediaSection.subarray(blob.at, blob.at + blob.length)]);
      return { kind: 'blob moved to the end', file: Buffer.concat([base.subarray(0, mediaStart), moved]) };
    }
    return { kind: 'bytes appended', file: Buffer.concat([base, Buffer.from(bytesOf(1 + r.int(300), r.int(1000)))]) };
  }
  return { kind: 'unchanged', file: copy() };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Record_ = { [key: string]: Json };

const isRecord = (v: Json | undefined): v is Record_ => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A mutation of the decrypted payload, sealed again under the right PIN: a member removed, of
 * another type, too long or unsafe, an entry repeated, a photo damaged, the profile damaged, or
 * the JSON text itself damaged. Such a file opens; what follows is up to the restore's checks.
 */
export function payloadMutation(r: SeededRandom, b: MutationBase): Mutation {
  const payload = JSON.parse(b.payloadText) as Record_;
  const odd = (): Json =>
    r.pick<Json>([
      null, 0, -1, 1.5, 2 ** 53, -1e300, true, false, '', 'x', '../x', 'a/b', 'v.1', '__proto__', 'A'.repeat(65), 'z'.repeat(300),
      [], {}, [1, 2], { id: 'x' }, 'AAAA', '====', '2024-13-45T99:99:99',
    ]);
  const pickEntry = (list: Json | undefined): Record_ | null => {
    if (!Array.isArray(list) || list.length === 0) return null;
    const entry = r.pick(list);
    return isRecord(entry) ? entry : null;
  };
  const editMember = (record: Record_, members: string[]): string => {
    const key = r.pick(members);
    if (r.chance(0.3)) {
      delete record[key];
      return `"${key}" removed`;
    }
    record[key] = odd();
    return `"${key}" changed`;
  };
  const done = (kind: string): Mutation => ({ kind: `payload: ${kind}`, file: b.sealed(payload) });

  const roll = r.int(13);
  if (roll === 0) {
    return done(`top-level ${editMember(payload, ['profile', 'vaults', 'items', 'images', 'mediaKey', 'media', 'folders', 'username', 'version'])}`);
  }
  if (roll <= 2) {
    const entry = pickEntry(payload.items);
    if (!entry) return done('no item to change');
    if (r.chance(0.3)) {
      entry.images = r.pick<Json>([[], ['img_404'], [7], 'img_0', [entry.images as Json, 'img_0'], null]);
      return done('item photo list changed');
    }
    return done(`item ${editMember(entry, ['id', 'vault', 'title', 'type', 'kind', 'createdAt', 'images'])}`);
  }
  if (roll === 3) {
    const entry = pickEntry(payload.vaults);
    return entry ? done(`vault ${editMember(entry, ['id', 'name', 'type', 'createdAt'])}`) : done('no vault to change');
  }
  if (roll <= 5) {
    const entry = pickEntry(payload.media);
    if (!entry) return done('no gallery item to change');
    return done(`gallery item ${editMember(entry, ['id', 'kind', 'createdAt', 'folderId', 'width', 'height', 'durationMs', 'size', 'position', 'vault', 'thumbAt', 'mediaAt'])}`);
  }
  if (roll === 6) {
    const entry = pickEntry(payload.folders);
    return entry ? done(`folder ${editMember(entry, ['id', 'name', 'createdAt', 'vault'])}`) : done('no folder to change');
  }
  if (roll <= 8) {
    const profile = payload.profile;
    if (!isRecord(profile)) return done('no profile to change');
    return done(
      `profile ${editMember(profile, ['username', 'vaultName', 'pinHash', 'pinSalt', 'pinLength', 'biometricEnabled', 'blurCards', 'lightMode', 'unlockMethod', 'createdAt'])}`,
    );
  }
  if (roll === 9) {
    const images = payload.images;
    if (!isRecord(images)) return done('no photos to change');
    const names = Object.keys(images);
    const name = r.pick(names);
    const text = String(images[name]);
    const choice = r.int(4);
    if (choice === 0) delete images[name];
    else if (choice === 1) images[name] = text.slice(0, r.int(text.length));
    else if (choice === 2) images[name] = `${text.slice(0, 10)}!${text.slice(11)}`;
    else images[name] = odd();
    return done(`photo ${['removed', 'cut', 'not Base64', 'of another type'][choice]}`);
  }
  if (roll === 10) {
    const list = r.pick(['vaults', 'items', 'media', 'folders']);
    const entries = payload[list];
    if (!Array.isArray(entries) || entries.length === 0) return done(`no ${list} to repeat`);
    entries.push(structuredClone(r.pick(entries)));
    return done(`an entry of "${list}" repeated`);
  }
  if (roll === 11) {
    const profile = payload.profile;
    if (isRecord(profile)) profile[r.pick(['pinLength', 'biometricEnabled'])] = r.pick<Json>(['6', 1, -4, 0.5, 'yes', 1e12]);
    return done('profile member of another form');
  }
  // The JSON text itself damaged: a character changed, or the text cut.
  const text = JSON.stringify(payload);
  const at = r.int(text.length);
  const damaged = r.chance(0.5) ? text.slice(0, at) : text.slice(0, at) + r.pick(['"', '{', ']', ',', '\\', 'x', '\u0000']) + text.slice(at + 1);
  return { kind: 'payload: JSON text damaged', file: b.sealed(damaged) };
}
