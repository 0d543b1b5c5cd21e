// Gallery records: one `MediaItem` per photo or video in a vault's "media" store and one
// `MediaFolder` per folder in its "media_folders" store, both under their id. The picture data
// is never in a record: each item has an encrypted media file and an encrypted thumbnail file,
// named after its id, in the vault's media directory.

import type { JsonRecord, JsonValue } from '../crypto/record_codec';
import { formatLocalDateTime, parseLocalDateTime } from '../util/local_date_time';
import { validName } from './name_rules';

/** Photo or video, stored by member name. */
export type MediaKind = 'photo' | 'video';

export const MediaKind = {
  photo: 'photo',
  video: 'video',
  /** `video` for exactly "video"; `photo` for anything else, also nothing or "Video". */
  fromName(text: string | null | undefined): MediaKind {
    return text === 'video' ? 'video' : 'photo';
  },
} as const;

/** A stored gallery record that cannot be read. */
export class MediaRecordFormatError extends Error {
  override name = 'MediaRecordFormatError';
}

/** A folder name the user has to change; `message` is the text to show. */
export class FolderNameException extends Error {
  override name = 'FolderNameException';
}

const FOLDER_NAME_MESSAGES = {
  empty: 'Give your folder a name.',
  tooLong: 'Use at most 30 characters.',
  taken: 'You already have a folder with this name.',
} as const;

/**
 * The folder name trimmed, or `FolderNameException` when it is empty, longer than 30 code
 * points, or one of `otherNames` ignoring letter case.
 */
export function validFolderName(name: string, otherNames: Iterable<string>): string {
  return validName(name, otherNames, FOLDER_NAME_MESSAGES, (message) => new FolderNameException(message));
}

export interface MediaItemFields {
  id: string;
  kind: MediaKind;
  /** Microseconds since the Unix epoch. */
  createdAt: number;
  /** The folder holding the item; null at the top level of the gallery. */
  folderId: string | null;
  /** Pixels; 0 when unknown. */
  width: number;
  height: number;
  /** Length of a video; 0 for photos and when unknown. */
  durationMs: number;
  /** Bytes of the plain file as imported. */
  size: number;
  /** Sort key of the custom order inside the item's folder; null until arranged. */
  position: number | null;
}

/** One photo or video of a gallery. Immutable: a change makes a new value. */
export class MediaItem {
  readonly id: string;
  readonly kind: MediaKind;
  readonly createdAt: number;
  readonly folderId: string | null;
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
  readonly size: number;
  readonly position: number | null;

  constructor(fields: MediaItemFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.createdAt = fields.createdAt;
    this.folderId = fields.folderId;
    this.width = fields.width;
    this.height = fields.height;
    this.durationMs = fields.durationMs;
    this.size = fields.size;
    this.position = fields.position;
  }

  /** The same item in `folderId` (null: the top level), without a position. */
  movedTo(folderId: string | null): MediaItem {
    return new MediaItem({ ...this, folderId, position: null });
  }

  /** The same item with a custom-order position. */
  withPosition(position: number): MediaItem {
    return new MediaItem({ ...this, position });
  }

  /**
   * The stored form: exactly the keys id, kind, createdAt, folderId, width, height, durationMs,
   * size, position, in that order; folderId and position null when they hold nothing.
   */
  toJson(): JsonRecord {
    return {
      id: this.id,
      kind: this.kind,
      createdAt: formatLocalDateTime(this.createdAt),
      folderId: this.folderId,
      width: this.width,
      height: this.height,
      durationMs: this.durationMs,
      size: this.size,
      position: this.position,
    };
  }

  /**
   * Reads a stored record, leniently where values are missing (0, null, the epoch) and strictly
   * about types: throws `MediaRecordFormatError` when "id" is not a string or a present, non-null
   * member has another JSON type than its field. Numbers are truncated to integers.
   */
  static fromJson(map: JsonRecord): MediaItem {
    const id = map['id'];
    if (typeof id !== 'string') throw new MediaRecordFormatError('Media record has no string "id"');
    const count = (key: string): number => Math.trunc(optional(map, key, 'number') ?? 0);
    const position = optional(map, 'position', 'number');
    return new MediaItem({
      id,
      kind: MediaKind.fromName(optional(map, 'kind', 'string')),
      createdAt: readTime(map),
      folderId: optional(map, 'folderId', 'string') ?? null,
      width: count('width'),
      height: count('height'),
      durationMs: count('durationMs'),
      size: count('size'),
      position: position === undefined ? null : Math.trunc(position),
    });
  }
}

/** One folder of a gallery. Immutable. */
export class MediaFolder {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Microseconds since the Unix epoch. */
    readonly createdAt: number,
  ) {}

  /** The same folder under another name. */
  rename(name: string): MediaFolder {
    return new MediaFolder(this.id, name, this.createdAt);
  }

  /** The stored form: {"id", "name", "createdAt"} in that order. */
  toJson(): JsonRecord {
    return { id: this.id, name: this.name, createdAt: formatLocalDateTime(this.createdAt) };
  }

  /**
   * Reads a stored record: "name" is "Folder" when absent or null. Throws
   * `MediaRecordFormatError` when "id" is not a string or a member has the wrong JSON type.
   */
  static fromJson(map: JsonRecord): MediaFolder {
    const id = map['id'];
    if (typeof id !== 'string') throw new MediaRecordFormatError('Folder record has no string "id"');
    return new MediaFolder(id, optional(map, 'name', 'string') ?? 'Folder', readTime(map));
  }
}

type TypeName = 'string' | 'number';
type TypeOf<T extends TypeName> = T extends 'string' ? string : number;

/** The member when it has the expected type, undefined when absent or null; throws otherwise. */
function optional<T extends TypeName>(map: JsonRecord, key: string, expected: T): TypeOf<T> | undefined {
  const value: JsonValue | undefined = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== expected || (expected === 'number' && !Number.isFinite(value))) {
    throw new MediaRecordFormatError(`Media record member "${key}" is not a ${expected}`);
  }
  return value as TypeOf<T>;
}

/** "createdAt" as a time; the start of the Unix epoch when absent or unparseable. */
function readTime(map: JsonRecord): number {
  const text = optional(map, 'createdAt', 'string');
  return (text === undefined ? null : parseLocalDateTime(text)) ?? 0;
}
