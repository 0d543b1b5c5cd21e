import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { EncryptedImage, type EncryptedImageSource } from '../../common/encrypted_image';
import { FITTED, MAX_SCALE, clampZoom, doubleTapZoom, isZoomed, pinchZoom, type Point, type Zoom } from './zoom_math';
import styles from './viewer_view.module.css';

/** The shared-element name of the first page, which the tapped card's cover turns into. */
export const VIEWER_COVER_TRANSITION = 'ov-viewer-cover';

/** A finger that moved this far sideways pages; a fling faster than this (px/ms) pages too. */
const PAGE_SLOP = 8;
const PAGE_SHARE = 0.2;
const FLING_SPEED = 0.5;
const PAGE_MS = 260;
/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;

export interface PhotoPagerProps {
  readonly paths: readonly string[];
  readonly index: number;
  readonly turns: number;
  readonly images: EncryptedImageSource;
  readonly reduced: boolean;
  readonly onPage: (index: number) => void;
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'maybePage' | 'page'; id: number; x: number; y: number; t: number; lastX: number; lastT: number; speed: number }
  | { kind: 'pan'; id: number; x: number; y: number; start: Zoom }
  | { kind: 'pinch'; start: Zoom; mid: Point; distance: number };

/**
 * The document viewer's pager: one page per photo, each fitted inside the page and turned by
 * `turns` quarter turns. Zoom as `ZoomPager` describes, up to five times.
 */
export function PhotoPager({ paths, index, turns, images, reduced, onPage }: PhotoPagerProps) {
  return (
    <ZoomPager
      count={paths.length}
      keyOf={(i) => paths[i]!}
      index={index}
      turns={turns}
      reduced={reduced}
      onPage={onPage}
      transitionName={VIEWER_COVER_TRANSITION}
      renderPage={(i, current, zoomed) => (
        <EncryptedImage source={images} path={paths[i]!} fit="contain" full={zoomed} alt={current ? `Photo ${i + 1} of ${paths.length}` : ''} className={styles.photo} />
      )}
    />
  );
}

export interface ZoomPagerProps {
  readonly count: number;
  /** A stable key of page `i`. */
  readonly keyOf: (i: number) => string;
  /** What page `i` shows; `current` when it is the page on screen, `zoomed` when that page is zoomed in. */
  readonly renderPage: (i: number, current: boolean, zoomed: boolean) => ReactNode;
  readonly index: number;
  /** Quarter turns of every page's content. */
  readonly turns?: number;
  readonly reduced: boolean;
  readonly onPage: (index: number) => void;
  /** Whether page `i` zooms at all (pinch, double tap); every page when left out. */
  readonly canZoom?: (i: number) => boolean;
  /** The largest zoom, in times the fitted size. */
  readonly maxScale?: number;
  /** Pages further than this from the current one are drawn empty; every page is drawn when left out. */
  readonly near?: number;
  /** A single tap on a page that does not zoom. */
  readonly onTap?: (i: number) => void;
  /** The shared-element name of the first page's content. */
  readonly transitionName?: string;
  /** Changes whenever the pager must go to `index` without animation. */
  readonly jumpKey?: number;
}

/**
 * A horizontal pager: one finger pages; two fingers zoom the shown page from its fitted size up
 * to `maxScale` times, and while it is zoomed one finger moves it and paging is held. A double
 * tap zooms in and out. The content of each page sits in a box turned by `turns` quarter turns
 * (with width and height swapped for odd turns).
 */
export function ZoomPager({
  count,
  keyOf,
  renderPage,
  index,
  turns = 0,
  reduced,
  onPage,
  canZoom = () => true,
  maxScale = MAX_SCALE,
  near,
  onTap,
  transitionName,
  jumpKey = 0,
}: ZoomPagerProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [dragX, setDragX] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [zoom, setZoom] = useState<Zoom>(FITTED);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ kind: 'none' });
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The pager owns every move of a finger on it. Left to the browser, a quick swipe also starts a
  // fling of its own (nothing scrolls, touch-action is none), and the next touch anywhere only
  // stops that fling: the first tap after a swipe would be lost. A cancelled touchmove starts none.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const claim = (event: TouchEvent) => {
      if (event.cancelable) event.preventDefault();
    };
    el.addEventListener('touchmove', claim, { passive: false });
    return () => el.removeEventListener('touchmove', claim);
  }, []);

  // Another page, or a turn, starts from the fitted size.
  useEffect(() => setZoom(FITTED), [index, turns, count]);
  // A jump goes straight to its page.
  const [jumping, setJumping] = useState(false);
  useLayoutEffect(() => {
    if (jumpKey === 0) return;
    setJumping(true);
    const frame = requestAnimationFrame(() => setJumping(false));
    return () => cancelAnimationFrame(frame);
  }, [jumpKey]);
  const zoomable = canZoom(index);

  const centre = (p: Point): Point => {
    const rect = box.current!.getBoundingClientRect();
    return { x: p.x - rect.left - rect.width / 2, y: p.y - rect.top - rect.height / 2 };
  };

  const pinchStart = (start: Zoom) => {
    const [a, b] = [...pointers.current.values()];
    gesture.current = { kind: 'pinch', start, mid: centre({ x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 }), distance: Math.hypot(a!.x - b!.x, a!.y - b!.y) };
    setDragging(false);
    setDragX(0);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A first finger starts afresh, whatever a lost lift left behind.
    if (event.isPrimary) pointers.current.clear();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      if (zoomable) pinchStart(zoom);
      else gesture.current = { kind: 'none' };
      return;
    }
    if (pointers.current.size > 2) return;
    const now = event.timeStamp;
    gesture.current = isZoomed(zoom)
      ? { kind: 'pan', id: event.pointerId, x: event.clientX, y: event.clientY, start: zoom }
      : { kind: 'maybePage', id: event.pointerId, x: event.clientX, y: event.clientY, t: now, lastX: event.clientX, lastT: now, speed: 0 };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const g = gesture.current;
    if (g.kind === 'pinch' && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const mid = centre({ x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 });
      setZoom(pinchZoom(g.start, g.mid, g.distance, mid, Math.hypot(a!.x - b!.x, a!.y - b!.y), size, maxScale));
      return;
    }
    if (g.kind === 'pan' && g.id === event.pointerId) {
      setZoom(clampZoom({ scale: g.start.scale, x: g.start.x + event.clientX - g.x, y: g.start.y + event.clientY - g.y }, size, maxScale));
      return;
    }
    if ((g.kind === 'maybePage' || g.kind === 'page') && g.id === event.pointerId) {
      const dx = event.clientX - g.x;
      const dt = event.timeStamp - g.lastT;
      if (dt > 0) g.speed = (event.clientX - g.lastX) / dt;
      g.lastX = event.clientX;
      g.lastT = event.timeStamp;
      if (g.kind === 'maybePage') {
        if (Math.abs(dx) <= PAGE_SLOP || Math.abs(dx) < Math.abs(event.clientY - g.y)) return;
        g.kind = 'page';
        setDragging(true);
      }
      // Past the first and the last page the pager only gives a little.
      const atEdge = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
      setDragX(atEdge ? dx / 3 : dx);
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const g = gesture.current;
    if (g.kind === 'pinch') {
      if (pointers.current.size === 1) {
        // One finger stays: it moves the photo on (or pages, once back at the fitted size).
        const [[id, p]] = [...pointers.current.entries()] as [[number, Point]];
        gesture.current = isZoomed(zoom) ? { kind: 'pan', id, x: p.x, y: p.y, start: zoom } : { kind: 'none' };
      } else if (pointers.current.size === 0) {
        gesture.current = { kind: 'none' };
        if (!isZoomed(zoom)) setZoom(FITTED);
      }
      return;
    }
    if (g.kind === 'page' && g.id === event.pointerId) {
      const dx = event.clientX - g.x;
      const width = size.width || 1;
      let next = index;
      if ((dx < -width * PAGE_SHARE || g.speed < -FLING_SPEED) && index < count - 1) next = index + 1;
      else if ((dx > width * PAGE_SHARE || g.speed > FLING_SPEED) && index > 0) next = index - 1;
      setDragging(false);
      setDragX(0);
      gesture.current = { kind: 'none' };
      if (next !== index) onPage(next);
      return;
    }
    if ((g.kind === 'maybePage' || g.kind === 'pan') && g.id === event.pointerId) {
      gesture.current = { kind: 'none' };
      const moved = Math.hypot(event.clientX - g.x, event.clientY - g.y);
      if (moved > DOUBLE_TAP_SLOP) return;
      if (!zoomable) {
        onTap?.(index);
        return;
      }
      const tap = { t: event.timeStamp, x: event.clientX, y: event.clientY };
      const before = lastTap.current;
      if (before && tap.t - before.t < DOUBLE_TAP_MS && Math.hypot(tap.x - before.x, tap.y - before.y) < DOUBLE_TAP_SLOP) {
        lastTap.current = null;
        setZoom(doubleTapZoom(zoom, centre(tap), size, maxScale));
      } else {
        lastTap.current = tap;
      }
    }
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    gesture.current = { kind: 'none' };
    setDragging(false);
    setDragX(0);
  };

  const odd = turns % 2 === 1;
  const turned = { width: odd ? size.height : size.width, height: odd ? size.width : size.height };
  const animate = !dragging && !reduced && !jumping;
  return (
    <div
      ref={box}
      className={styles.pager}
      data-testid="viewer-pager"
      data-index={index}
      data-zoom={zoom.scale.toFixed(2)}
      data-turns={turns}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div
        className={styles.track}
        style={{ transform: `translateX(calc(${-index * 100}% + ${dragX}px))`, transition: animate ? `transform ${PAGE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : 'none' }}
      >
        {Array.from({ length: count }, (_, i) => {
          const current = i === index;
          const z = current ? zoom : FITTED;
          const drawn = near === undefined || Math.abs(i - index) <= near;
          return (
            <div key={keyOf(i)} className={styles.page} data-testid="viewer-page" data-current={current || undefined} aria-hidden={!current || undefined}>
              {drawn ? (
                <div
                  className={styles.zoom}
                  style={{ transform: `translate(${z.x}px, ${z.y}px) scale(${z.scale})`, transition: pointers.current.size > 0 || reduced ? 'none' : 'transform 200ms ease-out' }}
                >
                  <div
                    className={styles.turned}
                    data-testid="viewer-turned"
                    style={{
                      width: turned.width,
                      height: turned.height,
                      transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
                      viewTransitionName: i === 0 ? transitionName : undefined,
                    }}
                  >
                    {renderPage(i, current, current && isZoomed(zoom))}
                  </div>
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}
