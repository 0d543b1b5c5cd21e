import type { JsonRecord, JsonValue } from '../crypto/record_codec';
import type { FindOrder, RecordEntry } from './record_database';

/** Keys compare by UTF-16 code units, the order of the file's compaction and of `find`. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Values of different kinds never compare equal by accident: a missing member (or null) comes
// before every present one, then booleans, numbers, texts, and last arrays and objects, which
// compare equal among themselves.
function rank(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** Ascending order of two member values: numbers as numbers, texts as texts, missing first. */
export function compareMembers(a: JsonValue | undefined, b: JsonValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareKeys(a, b);
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return 0;
}

/**
 * Sorts entries in place: by key, or by a member of the values (descending reverses the values'
 * order, so records without the member come last; ties always in ascending key order).
 */
export function sortEntries(entries: RecordEntry[], order?: FindOrder): RecordEntry[] {
  if (!order) return entries.sort((a, b) => compareKeys(a.key, b.key));
  const sign = order.descending ? -1 : 1;
  const member = (value: JsonRecord): JsonValue | undefined =>
    Object.prototype.hasOwnProperty.call(value, order.member) ? value[order.member] : undefined;
  return entries.sort(
    (a, b) => sign * compareMembers(member(a.value), member(b.value)) || compareKeys(a.key, b.key),
  );
}
