/** A drag past this share of the card's width gives the tick and the beat. */
export const TICK_AT = 0.14;
/** The tick comes again only after the drag fell back to this share or less. */
export const REARM_AT = 0.06;
/** Each action area is this share of the card's width. */
export const ACTION_SHARE = 0.22;
/** Length of the beat played with the tick. */
export const BEAT_MS = 640;

/**
 * Decides when a swiped card ticks: once on passing 14 % of its width, then not again until the
 * drag has come back to 6 % or less, so a card held open does not tick twice.
 */
export class SwipeGate {
  private _armed = true;

  /** The drag is now `offset` of `width` (either direction); true when the tick is due. */
  update(offset: number, width: number): boolean {
    const share = width > 0 ? Math.abs(offset) / width : 0;
    if (share <= REARM_AT) {
      this._armed = true;
      return false;
    }
    if (this._armed && share > TICK_AT) {
      this._armed = false;
      return true;
    }
    return false;
  }
}

/** The beat at progress t: the card's squash and the uncovered icon's wobble. */
export function swipeBeat(t: number): { squash: number; rotateRad: number; iconScale: number } {
  const fade = 1 - t;
  return {
    squash: Math.sin(4 * Math.PI * t) * fade * 0.03,
    rotateRad: Math.sin(5 * Math.PI * t) * fade * 0.4,
    iconScale: 1 + Math.sin(3 * Math.PI * t) * fade * 0.3,
  };
}
