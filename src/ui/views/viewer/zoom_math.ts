// The arithmetic of the viewer's pinch zoom, apart from the gestures that drive it. A page's photo
// is drawn fitted inside the page, then scaled by `scale` about the page's centre and moved by
// (x, y) logical pixels.

/** The fitted size is the smallest and the starting size; five times it the largest (unless a pager says otherwise). */
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** What a double tap zooms to from the fitted size. */
export const DOUBLE_TAP_SCALE = 2.5;

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const FITTED: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Whether the photo is enlarged past its fitted size (then the pager does not page). */
export function isZoomed(zoom: Zoom): boolean {
  return zoom.scale > MIN_SCALE + 1e-3;
}

/** The zoom kept inside its limits, moved no further than the enlarged page still covers the page. */
export function clampZoom(zoom: Zoom, page: Size, max = MAX_SCALE): Zoom {
  const scale = Math.min(max, Math.max(MIN_SCALE, zoom.scale));
  const maxX = ((scale - 1) * page.width) / 2;
  const maxY = ((scale - 1) * page.height) / 2;
  return { scale, x: Math.min(maxX, Math.max(-maxX, zoom.x)), y: Math.min(maxY, Math.max(-maxY, zoom.y)) };
}

/**
 * The zoom during a pinch: the point of the photo that was under the fingers' midpoint at the
 * start (`startMid`, with the zoom `start` and the fingers `startDistance` apart) stays under
 * their midpoint now (`mid`, `distance` apart). Points are relative to the page's centre.
 */
export function pinchZoom(start: Zoom, startMid: Point, startDistance: number, mid: Point, distance: number, page: Size, max = MAX_SCALE): Zoom {
  const scale = Math.min(max, Math.max(MIN_SCALE, (start.scale * distance) / Math.max(1, startDistance)));
  // The photo's point under the starting midpoint, in fitted coordinates.
  const qx = (startMid.x - start.x) / start.scale;
  const qy = (startMid.y - start.y) / start.scale;
  return clampZoom({ scale, x: mid.x - scale * qx, y: mid.y - scale * qy }, page, max);
}

/** A double tap at `at` (relative to the page's centre): back to fitted when zoomed, else zoomed in around that point. */
export function doubleTapZoom(current: Zoom, at: Point, page: Size, max = MAX_SCALE): Zoom {
  if (isZoomed(current)) return FITTED;
  return clampZoom({ scale: DOUBLE_TAP_SCALE, x: -at.x * (DOUBLE_TAP_SCALE - 1), y: -at.y * (DOUBLE_TAP_SCALE - 1) }, page, max);
}
