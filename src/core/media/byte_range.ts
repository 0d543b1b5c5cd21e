// Byte ranges of HTTP requests (the `Range` header a video element sends) against a file of a
// known length, and the chunks of an encrypted media file that cover one. Single ranges only:
// a request for several ranges is answered with the whole file, as a server may.

/** How a request is answered: the whole file (200), one range (206) or nothing (416). */
export type RangeAnswer =
  | { kind: 'whole' }
  /** First and last byte, both included. */
  | { kind: 'partial'; first: number; last: number }
  | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const UNSATISFIABLE: RangeAnswer = { kind: 'unsatisfiable' };

type Spec = { first: number; last: number | null } | { suffix: number };

/** One range spec ("0-99", "100-", "-20"), or null when it is not one. */
function parseSpec(text: string): Spec | null {
  const match = /^(\d*)-(\d*)$/.exec(text.trim());
  if (!match) return null;
  const [, from, to] = match as unknown as [string, string, string];
  if (from === '') {
    if (to === '') return null;
    return { suffix: Number(to) };
  }
  const first = Number(from);
  if (to === '') return { first, last: null };
  const last = Number(to);
  if (last < first) return null;
  return { first, last };
}

/** The bytes one spec selects of a file of `length` bytes, or null when it selects none. */
function satisfy(spec: Spec, length: number): { first: number; last: number } | null {
  if (length === 0) return null;
  if ('suffix' in spec) {
    if (spec.suffix === 0) return null;
    return { first: Math.max(0, length - spec.suffix), last: length - 1 };
  }
  if (spec.first >= length) return null;
  return { first: spec.first, last: spec.last === null ? length - 1 : Math.min(spec.last, length - 1) };
}

/**
 * How to answer a request with the `Range` header `header` (null: none) for a file of `length`
 * bytes. A header that is not a byte range (another unit, bad syntax, a last byte before the
 * first) is ignored: the whole file. Several ranges give the whole file when any of them can be
 * served. A range that starts at or past the end, or any range of an empty file, cannot be.
 */
export function resolveRange(header: string | null, length: number): RangeAnswer {
  if (header === null) return WHOLE;
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return WHOLE;
  const specs: Spec[] = [];
  for (const part of header.slice(eq + 1).split(',')) {
    const spec = parseSpec(part);
    if (spec === null) return WHOLE;
    specs.push(spec);
  }
  const satisfied = specs.map((spec) => satisfy(spec, length)).filter((r) => r !== null);
  if (satisfied.length === 0) return UNSATISFIABLE;
  if (specs.length > 1) return WHOLE;
  return { kind: 'partial', ...satisfied[0]! };
}

/** The `Content-Range` value of a partial answer, or of a 416 (`bytes *\/length`) when `range` is null. */
export function contentRange(range: { first: number; last: number } | null, length: number): string {
  return range === null ? `bytes */${length}` : `bytes ${range.first}-${range.last}/${length}`;
}

/**
 * The indices of the first and last chunk of `chunkSize` bytes that hold the bytes from
 * `first` to `last` (both included), or null for an empty range (`last` < `first`).
 */
export function chunksCovering(first: number, last: number, chunkSize: number): { first: number; last: number } | null {
  if (last < first) return null;
  return { first: Math.floor(first / chunkSize), last: Math.floor(last / chunkSize) };
}

/**
 * The bytes from `first` to `last` (both included) cut into pieces of at most `pieceSize` bytes
 * that end on multiples of `pieceSize`, so that each piece decrypts from whole chunks (when
 * `pieceSize` is a multiple of the chunk size) and no chunk is decrypted twice.
 */
export function* alignedPieces(first: number, last: number, pieceSize: number): Generator<{ start: number; length: number }> {
  let start = first;
  while (start <= last) {
    const end = Math.min(last + 1, (Math.floor(start / pieceSize) + 1) * pieceSize);
    yield { start, length: end - start };
    start = end;
  }
}
