// The gallery's arrange and selection rules, apart from the screens that use them.

import type { MediaItem } from '../../../core/models/media_item';
import { formatAddedDate } from '../../../core/util/added_date';

/** The count wording of the gallery: "1 item", otherwise "n items" (also for 0). */
export function itemCount(n: number): string {
  return n === 1 ? '1 item' : `${n} items`;
}

/**
 * The items a drag that starts on `id` carries, in shown order: the whole selection when `id`
 * is selected, else `id` alone.
 */
export function draggedIds(id: string, selected: ReadonlySet<string>, shown: readonly string[]): string[] {
  const set = selected.has(id) ? selected : new Set([id]);
  return shown.filter((shownId) => set.has(shownId));
}

/**
 * The order shown while `dragging` hovers over `targetId`: the dragged items, kept together in
 * their order, go after the target when they come from above it and before it otherwise. Null
 * when there is no such move (the target is dragged itself, or either is not shown).
 */
export function previewOrder<T extends { readonly id: string }>(items: readonly T[], dragging: readonly string[], targetId: string): T[] | null {
  const dragged = new Set(dragging);
  if (dragged.has(targetId) || dragging.length === 0) return null;
  const a = items.findIndex((item) => item.id === dragging[0]);
  const b = items.findIndex((item) => item.id === targetId);
  if (a < 0 || b < 0) return null;
  const moving = items.filter((item) => dragged.has(item.id));
  const rest = items.filter((item) => !dragged.has(item.id));
  const c = rest.findIndex((item) => item.id === targetId);
  const at = a < b ? c + 1 : c;
  return [...rest.slice(0, at), ...moving, ...rest.slice(at)];
}

/** The selection without the ids that are no longer shown; the same set when nothing went. */
export function trimmedSelection(selected: ReadonlySet<string>, shown: readonly string[]): ReadonlySet<string> {
  const present = new Set(shown);
  const kept = [...selected].filter((id) => present.has(id));
  return kept.length === selected.size ? selected : new Set(kept);
}

/** How near an edge of the scrolling area the pointer starts it scrolling, and the top step. */
export const EDGE_ZONE = 90;
export const EDGE_STEP = 14;

/**
 * The scroll step of one edge-scroll tick: negative upwards, positive downwards, 0 in between.
 * `top` and `bottom` are the area's edges with its insets; the speed grows over the 90 pixels
 * beyond them and is capped at one step of 14.
 */
export function edgeScrollStep(y: number, top: number, bottom: number): number {
  const upper = top + EDGE_ZONE;
  const lower = bottom - EDGE_ZONE;
  if (y < upper) return -Math.min(1, (upper - y) / EDGE_ZONE) * EDGE_STEP;
  if (y > lower) return Math.min(1, (y - lower) / EDGE_ZONE) * EDGE_STEP;
  return 0;
}

/** The gap between grid tiles, both ways. */
export const GRID_GAP = 8;
export const GRID_COLUMNS = 3;

/** Where slot `index` of the grid sits, for tiles of `width` by `height`. */
export function slotOffset(index: number, width: number, height: number): { x: number; y: number } {
  return { x: (index % GRID_COLUMNS) * (width + GRID_GAP), y: Math.floor(index / GRID_COLUMNS) * (height + GRID_GAP) };
}

/** A length as said aloud: "45 seconds", "1 minute 5 seconds", "2 minutes" (rounded to seconds). */
export function spokenDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  const unit = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  if (minutes === 0) return unit(seconds, 'second');
  return seconds === 0 ? unit(minutes, 'minute') : `${unit(minutes, 'minute')} ${unit(seconds, 'second')}`;
}

/**
 * What a screen reader says of a gallery tile: its kind, a video's length, the date it was added
 * ("Video, 1 minute 5 seconds, added 5 Mar 2024").
 */
export function tileLabel(item: Pick<MediaItem, 'kind' | 'durationMs' | 'createdAt'>): string {
  const added = formatAddedDate(item.createdAt).replace(/^Added/, 'added');
  return item.kind === 'video' ? `Video, ${spokenDuration(item.durationMs)}, ${added}` : `Photo, ${added}`;
}
