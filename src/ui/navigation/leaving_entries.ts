// Which entries of the screen stack are still drawn after they left it: only those playing their
// way out, and only until that ends. Everything else that leaves the stack leaves the page in
// the same commit as the change that removed it.

/** What the host knows of an entry: its key, unique for the process and growing. */
export interface Keyed {
  readonly key: number;
}

export interface StackChange<E extends Keyed> {
  /** The entries shown before the change, bottom first. */
  readonly before: readonly E[];
  /** The entries shown after it. */
  readonly after: readonly E[];
  /** Entries still playing their way out from earlier changes. */
  readonly leaving: readonly E[];
  /**
   * The change was a reset (a lock, an unlock, a new start): nothing that was there before stays,
   * not even a page half way out.
   */
  readonly reset: boolean;
  /**
   * Whether `entry`, removed now, plays a way out: false under reduced motion, on a hidden page
   * (where no frame is drawn and no animation ends) and for an entry without one.
   */
  readonly animates: (entry: E) => boolean;
}

/**
 * The entries to keep drawing on their way out after `change`: those still leaving from before
 * and not back in the stack, then the entries removed now that play a way out. Empty after a
 * reset.
 */
export function leavingAfter<E extends Keyed>(change: StackChange<E>): E[] {
  if (change.reset) return [];
  const present = new Set(change.after.map((e) => e.key));
  const out = change.leaving.filter((e) => !present.has(e.key));
  const known = new Set(out.map((e) => e.key));
  for (const entry of change.before) {
    if (present.has(entry.key) || known.has(entry.key)) continue;
    if (change.animates(entry)) out.push(entry);
  }
  return out;
}

/** `leaving` without the entry `key` (its way out has ended). */
export function withoutLeaving<E extends Keyed>(leaving: readonly E[], key: number): readonly E[] {
  return leaving.some((e) => e.key === key) ? leaving.filter((e) => e.key !== key) : leaving;
}

/**
 * What the host draws: the stack's entries and the leaving ones, by key. Keys grow with every
 * entry, so a page on its way out stays where it was: above the page that was under it, below
 * the page that replaced it.
 */
export function drawnEntries<E extends Keyed>(entries: readonly E[], leaving: readonly E[]): { entry: E; leaving: boolean }[] {
  const drawn = [...entries.map((entry) => ({ entry, leaving: false })), ...leaving.map((entry) => ({ entry, leaving: true }))];
  return drawn.sort((a, b) => a.entry.key - b.entry.key);
}
