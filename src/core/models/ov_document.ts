// Documents and cards: one model for both kinds of vault item, its stored JSON form, and the two
// enumerations the lists use. Item records live in a vault's "items" store under the item's id;
// the database encrypts each record as a whole, so nothing here is encrypted field by field.
// Photos are never inside a record: it lists the paths of encrypted image files.

import type { JsonRecord, JsonValue } from '../crypto/record_codec';
import { formatLocalDateTime, parseLocalDateTime } from '../util/local_date_time';

/** The two kinds of item, stored by member name. */
export type VaultItemKind = 'document' | 'card';

export const VaultItemKind = {
  document: 'document',
  card: 'card',
  /** Every kind, in the order settings records list them. */
  values: ['document', 'card'] as const,
  /** The member whose stored name equals `text` exactly; anything else is a document. */
  fromName(text: string | null | undefined): VaultItemKind {
    return text === 'card' ? 'card' : 'document';
  },
  /** The title an item of this kind gets when the user leaves the name empty. */
  defaultTitle(kind: VaultItemKind): string {
    return kind === 'card' ? 'Card' : 'Document';
  },
} as const;

/** The orders of the item lists (and of the gallery), stored by member name. */
export type VaultOrder = 'alphabetical' | 'updated' | 'type' | 'custom';

const ORDER_LABELS: Record<VaultOrder, string> = {
  alphabetical: 'Alphabetically',
  updated: 'Updated date',
  type: 'Type',
  custom: 'Custom',
};

export const VaultOrder = {
  alphabetical: 'alphabetical',
  updated: 'updated',
  type: 'type',
  custom: 'custom',
  values: ['alphabetical', 'updated', 'type', 'custom'] as const,
  /** The member whose stored name equals `text` exactly; anything else is `alphabetical`. */
  fromName(text: string | null | undefined): VaultOrder {
    return text === 'updated' || text === 'type' || text === 'custom' ? text : 'alphabetical';
  },
  /** The label of the order in the documents and cards lists. */
  label(order: VaultOrder): string {
    return ORDER_LABELS[order];
  },
} as const;

/** A stored item record that cannot be read as an item (the service skips and counts it). */
export class OvDocumentFormatError extends Error {
  override name = 'OvDocumentFormatError';
}

export interface OvDocumentFields {
  id: string;
  title: string;
  type: string;
  imagePaths: readonly string[];
  kind: VaultItemKind;
  /** Microseconds since the Unix epoch. */
  createdAt: number;
  /** Microseconds since the Unix epoch. */
  updatedAt: number;
  /** Sort key of the custom order: an integer. */
  position: number;
}

/** The fields `copyWith` may change; `id`, `kind` and `createdAt` never change. */
export type OvDocumentChanges = Partial<Pick<OvDocumentFields, 'title' | 'type' | 'imagePaths' | 'position' | 'updatedAt'>>;

/**
 * One document or card. Immutable: every change makes a new value with `copyWith`. Times are
 * integer microseconds since the Unix epoch, stored as local date-time texts.
 */
export class OvDocument {
  readonly id: string;
  readonly title: string;
  readonly type: string;
  /** Paths of the encrypted photo files in display order; the first is the cover. */
  readonly imagePaths: readonly string[];
  readonly kind: VaultItemKind;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly position: number;

  constructor(fields: OvDocumentFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.type = fields.type;
    this.imagePaths = Object.freeze([...fields.imagePaths]);
    this.kind = fields.kind;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.position = fields.position;
  }

  get photoCount(): number {
    return this.imagePaths.length;
  }

  copyWith(changes: OvDocumentChanges): OvDocument {
    return new OvDocument({
      id: this.id,
      title: changes.title ?? this.title,
      type: changes.type ?? this.type,
      imagePaths: changes.imagePaths ?? this.imagePaths,
      kind: this.kind,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      position: changes.position ?? this.position,
    });
  }

  /**
   * The stored form: exactly the keys id, title, type, imagePaths, kind, createdAt, updatedAt,
   * position, in that order. Always "imagePaths" (never the older "imagePath").
   */
  toJson(): JsonRecord {
    return {
      id: this.id,
      title: this.title,
      type: this.type,
      imagePaths: [...this.imagePaths],
      kind: this.kind,
      createdAt: formatLocalDateTime(this.createdAt),
      updatedAt: formatLocalDateTime(this.updatedAt),
      position: Math.trunc(this.position),
    };
  }

  /**
   * Reads a stored record. Lenient where older records differ (missing title, type, kind, dates
   * or position; the single-photo key "imagePath"), strict about types: throws
   * `OvDocumentFormatError` when "id" is not a string or when a present, non-null member has the
   * wrong JSON type. An empty photo list is not an error here.
   */
  static fromJson(map: JsonRecord): OvDocument {
    const createdText = optional(map, 'createdAt', 'string');
    const createdAt = (createdText === undefined ? null : parseLocalDateTime(createdText)) ?? 0;
    const id = map['id'];
    if (typeof id !== 'string') throw new OvDocumentFormatError('Item record has no string "id"');
    const title = optional(map, 'title', 'string') ?? 'Document';
    const type = optional(map, 'type', 'string') ?? '';
    const imagePaths = readPaths(map);
    const kind = VaultItemKind.fromName(optional(map, 'kind', 'string'));
    const updatedText = optional(map, 'updatedAt', 'string');
    const updatedAt = (updatedText === undefined ? null : parseLocalDateTime(updatedText)) ?? createdAt;
    const storedPosition = optional(map, 'position', 'number');
    const position = storedPosition === undefined ? Math.floor(createdAt / 1000) : Math.trunc(storedPosition);
    return new OvDocument({ id, title, type, imagePaths, kind, createdAt, updatedAt, position });
  }
}

type TypeName = 'string' | 'number';
type TypeOf<T extends TypeName> = T extends 'string' ? string : number;

/** The member when it has the expected type, undefined when absent or null; throws otherwise. */
function optional<T extends TypeName>(map: JsonRecord, key: string, expected: T): TypeOf<T> | undefined {
  const value: JsonValue | undefined = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== expected) {
    throw new OvDocumentFormatError(`Item record member "${key}" is not a ${expected}`);
  }
  return value as TypeOf<T>;
}

/** "imagePaths" (its strings), else the older single "imagePath", else nothing. */
function readPaths(map: JsonRecord): string[] {
  const list = map['imagePaths'];
  if (Array.isArray(list)) {
    const paths = list.filter((p): p is string => typeof p === 'string');
    if (paths.length > 0) return paths;
  }
  const single = map['imagePath'];
  return typeof single === 'string' && single.length > 0 ? [single] : [];
}
