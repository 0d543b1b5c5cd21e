// The geometry of the 3 by 3 pattern grid, kept apart from the drawing so that the hit test can be
// checked on its own. The grid is 300 by 300 units whatever its size on screen; dot i sits in
// column i mod 3 and row i div 3, centred in its 100-unit cell. A finger closer than 36 units to
// a dot's centre visits it. These numbers decide which pattern a stroke makes, so every decoy
// vault depends on them.

export const PATTERN_GRID_SIZE = 300;
export const PATTERN_CELL_SIZE = 100;
export const PATTERN_HIT_RADIUS = 36;
/** A drawing with fewer dots is refused, never counted as an attempt. */
export const MIN_PATTERN_DOTS = 4;

export interface GridPoint {
  readonly x: number;
  readonly y: number;
}

/** The centre of dot `i` (0 to 8) in grid units. */
export function dotCentre(i: number): GridPoint {
  return { x: ((i % 3) + 0.5) * PATTERN_CELL_SIZE, y: (Math.floor(i / 3) + 0.5) * PATTERN_CELL_SIZE };
}

/** The first dot, in number order, less than 36 units from `point` and not yet in `trail`. */
export function dotAt(point: GridPoint, trail: readonly number[]): number | null {
  for (let i = 0; i < 9; i++) {
    if (trail.includes(i)) continue;
    const c = dotCentre(i);
    if (Math.hypot(point.x - c.x, point.y - c.y) < PATTERN_HIT_RADIUS) return i;
  }
  return null;
}

/**
 * The dots a finger at `point` adds to `trail`: nothing, the dot under it, or, when the new dot
 * and the last one lie an even number of columns and rows apart (so a dot sits exactly half-way
 * between them), that middle dot first if it is not yet in the trail.
 */
export function dotsVisited(trail: readonly number[], point: GridPoint): number[] {
  const dot = dotAt(point, trail);
  if (dot === null) return [];
  const last = trail[trail.length - 1];
  if (last !== undefined) {
    const columns = Math.abs((dot % 3) - (last % 3));
    const rows = Math.abs(Math.floor(dot / 3) - Math.floor(last / 3));
    const middle = (dot + last) / 2;
    if (columns % 2 === 0 && rows % 2 === 0 && !trail.includes(middle)) return [middle, dot];
  }
  return [dot];
}

/** A point on the element (client coordinates) in grid units, for an element of any size. */
export function toGridPoint(
  clientX: number,
  clientY: number,
  rect: { readonly left: number; readonly top: number; readonly width: number; readonly height: number },
): GridPoint {
  return {
    x: ((clientX - rect.left) / (rect.width || 1)) * PATTERN_GRID_SIZE,
    y: ((clientY - rect.top) / (rect.height || 1)) * PATTERN_GRID_SIZE,
  };
}

/**
 * One stroke on the grid: the dots visited so far and the finger's last position. `start` clears
 * the trail; `end` answers the finished trail (null when it is empty) and clears it.
 */
export class PatternTrail {
  private _dots: number[] = [];
  private _finger: GridPoint | null = null;

  get dots(): readonly number[] {
    return this._dots;
  }

  /** Where the finger is while it is down, else null. */
  get finger(): GridPoint | null {
    return this._finger;
  }

  /** The finger lands; answers the dots it visited. */
  start(point: GridPoint): number[] {
    this._dots = [];
    return this.move(point);
  }

  /** The finger moves; answers the dots it visited (for the selection haptic). */
  move(point: GridPoint): number[] {
    this._finger = point;
    const added = dotsVisited(this._dots, point);
    this._dots.push(...added);
    return added;
  }

  end(): number[] | null {
    const done = this._dots;
    this._dots = [];
    this._finger = null;
    return done.length > 0 ? done : null;
  }
}
