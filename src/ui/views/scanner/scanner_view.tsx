/*
 * Draws the scanner's screen from a view model created for the given scan. Taps, drags and arrow
 * keys become calls on that view model, and the phase, camera, frame and corners read back from it
 * decide what is drawn. The stage is a box with the picture's own proportions, so the outline and
 * the handles can work in shares of the picture at any screen size. Changes of the platform's
 * lifecycle are passed to the view model too.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { Point, Quad } from '../../../core/scanner/page_geometry';
import type { PageScan } from '../../../core/scanner/page_scan';
import { PhotoSourceService } from '../../../services/photo_source_service';
import { Spinner } from '../../common/spinner';
import { useRegistry } from '../../registry_context';
import { useViewModel } from '../use_view_model';
import { SCANNER_TEXTS, ScannerViewModel } from './scanner_viewmodel';
import styles from './scanner_view.module.css';
import { LivePreview } from '../../common/live_preview';

/**
 * The order must match the corner indexes of a quad (0 top left, then clockwise), because the same
 * index is handed to `moveCorner`. The names serve as React keys and in the spoken labels.
 */
const CORNER_NAMES = ['top left', 'top right', 'bottom right', 'bottom left'] as const;
/** How far an arrow key moves a corner, as a share of the picture. */
const KEY_STEP = 0.01;

/**
 * The view model awaits this between two page searches, which limits the search to one per
 * repaint. Browsers hold these callbacks back in a hidden page, so the loop rests there as well.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The largest box of `aspect` (width over height) that fits the area the stage element is
 * given; the picture and its outline are drawn in it, so shares of the picture are shares of it.
 */
function useFittedBox(aspect: number): [React.RefObject<HTMLDivElement | null>, { width: number; height: number } | null] {
  // The ref belongs on the outer area, not on the fitted box: measuring the box would feed its own
  // result back into the next fit.
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const fit = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      // An element without layout measures 0; skipping it keeps the last good size and avoids
      // dividing by zero.
      if (w === 0 || h === 0) return;
      // The tighter side decides. With aspect 4/3, an area of 400 by 600 (ratio 0.67) is limited
      // by its width and gives 400 by 300; one of 800 by 300 (ratio 2.67) is limited by its height
      // and also gives 400 by 300.
      setSize(w / h > aspect ? { width: h * aspect, height: h } : { width: w, height: w / aspect });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [aspect]);
  return [area, size];
}

/**
 * Gives the form that an SVG polygon expects, such as "0.2,0.1 0.8,0.12" for the first two
 * corners.
 */
function pointsOf(quad: Quad): string {
  return quad.map((p) => `${p.x},${p.y}`).join(' ');
}

/** The page's outline over the picture, in shares of it. */
function Outline({ quad, testId }: { quad: Quad; testId: string }) {
  // The view box is one unit square stretched over the stage without keeping its shape, so 0.5,0.5
  // is the picture's middle whatever its proportions. The non-scaling stroke keeps the line from
  // being stretched along with it.
  return (
    <svg className={styles.outline} viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true" data-testid={testId}>
      <polygon className={styles.outlineShape} points={pointsOf(quad)} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/** The review's corner handles: each follows a finger (or the arrow keys) across the picture. */
function CornerHandles({ vm, quad }: { vm: ScannerViewModel; quad: Quad }) {
  // Index of the corner being dragged, or null. It is a ref because nothing drawn depends on it;
  // the redraw comes from the view model when the corner moves.
  const dragging = useRef<number | null>(null);
  // The handles must stay direct children of the stage, since the parent's rectangle is the
  // measure. With the stage at left 50 and 400 wide, a pointer at 150 gives x 0.25. A finger
  // outside the picture gives shares below 0 or above 1, passed on as they are.
  const shareOf = (event: PointerEvent<HTMLElement>): Point => {
    const stage = (event.currentTarget.parentElement as HTMLElement).getBoundingClientRect();
    return { x: (event.clientX - stage.left) / stage.width, y: (event.clientY - stage.top) / stage.height };
  };
  const onKey = (index: number) => (event: KeyboardEvent<HTMLElement>) => {
    const step = { ArrowLeft: [-KEY_STEP, 0], ArrowRight: [KEY_STEP, 0], ArrowUp: [0, -KEY_STEP], ArrowDown: [0, KEY_STEP] }[event.key];
    // Other keys have no entry and keep their normal effect, so Tab still leaves the handle.
    if (!step) return;
    // Keeps the arrow key from scrolling the page as well.
    event.preventDefault();
    const at = quad[index]!;
    vm.moveCorner(index, { x: at.x + step[0]!, y: at.y + step[1]! });
  };
  return (
    <>
      {quad.map((p, index) => (
        <div
          key={CORNER_NAMES[index]}
          role="button"
          tabIndex={0}
          aria-label={`Move the ${CORNER_NAMES[index]} corner`}
          className={styles.handle}
          data-testid={`scanner-corner-${index}`}
          style={{ left: `${p.x * 100}%`, top: `${p.y * 100}%` }}
          onPointerDown={(event) => {
            dragging.current = index;
            // Keeps the pointer's events coming to this handle when the finger runs off it;
            // without this a fast drag would lose the corner.
            event.currentTarget.setPointerCapture(event.pointerId);
          }}
          onPointerMove={(event) => {
            // A mouse passing over a handle without a press also sends moves; they are ignored
            // here.
            if (dragging.current === index) vm.moveCorner(index, shareOf(event));
          }}
          onPointerUp={() => {
            dragging.current = null;
          }}
          onPointerCancel={() => {
            // When the system takes the pointer away no "up" follows, and a corner left marked as
            // dragged would follow the next hover.
            dragging.current = null;
          }}
          onKeyDown={onKey(index)}
        />
      ))}
    </>
  );
}

/** The document scanner: the live picture with the page's outline, the review of a capture, the kept pages. */
export function ScannerView({ scan }: { scan: PageScan }) {
  const registry = useRegistry();
  const vm = useViewModel(() => new ScannerViewModel(scan, { nextFrame }, registry.get(PhotoSourceService)));
  // The value returned by `subscribe` is handed to React as the effect's cleanup.
  useEffect(() => registry.platform.lifecycle.subscribe((state) => vm.onLifecycle(state)), [registry, vm]);
  const frame = vm.frame;
  const camera = vm.camera;
  // A captured picture's own proportions come first, then the camera's; 3/4 only holds the place
  // until a camera has opened.
  const aspect = frame ? frame.width / frame.height : (camera?.aspectRatio ?? 3 / 4);
  const [area, box] = useFittedBox(aspect);
  // The phase alone is not enough: `cancel()` clears the frame while the phase can still be
  // 'review', and the branch below reads the frame's picture.
  const reviewing = frame !== null && (vm.phase === 'review' || vm.phase === 'keeping');
  const outline = vm.outline;

  // React leaves out an attribute whose value is undefined, so `data-found` is present only while
  // an outline shows in the live picture.
  return (
    <div className={styles.page} data-testid="scanner-screen" data-phase={vm.phase} data-found={outline !== null || undefined} data-searches={vm.searches}>
      <div className={styles.top}>
        <button type="button" className={styles.textButton} data-testid="scanner-cancel" onClick={() => vm.cancel()}>
          {SCANNER_TEXTS.cancel}
        </button>
        <h1 className={styles.title}>{SCANNER_TEXTS.title}</h1>
        <span className={styles.topSpacer} aria-hidden="true" />
      </div>
      <div className={styles.area} ref={area}>
        {box ? (
          <div className={styles.stage} style={{ width: box.width, height: box.height }} data-testid="scanner-stage">
            {reviewing ? (
              <>
                <img className={styles.picture} src={frame.imageUrl} alt="The captured page" data-testid="scanner-review-image" />
                <Outline quad={vm.corners!} testId="scanner-review-outline" />
                {vm.phase === 'review' ? <CornerHandles vm={vm} quad={vm.corners!} /> : null}
              </>
            ) : (
              <>
                {camera ? <LivePreview stream={camera.preview} className={styles.picture} testId="scanner-preview" /> : null}
                {outline ? <Outline quad={outline} testId="scanner-outline" /> : null}
              </>
            )}
          </div>
        ) : null}
        {vm.phase === 'opening' || vm.phase === 'keeping' ? (
          <div className={styles.busy}>
            <Spinner size={32} label={vm.phase === 'keeping' ? 'Keeping the page' : 'Starting the camera'} />
          </div>
        ) : null}
      </div>
      <div className={styles.bottom}>
        <p className={styles.hint} role="status" data-testid="scanner-hint" data-shown={vm.showsHint || undefined}>
          {vm.showsHint ? SCANNER_TEXTS.hint : ''}
        </p>
        {reviewing ? (
          <div className={styles.controls}>
            <button type="button" className={styles.pillButton} data-testid="scanner-retake" disabled={vm.phase !== 'review'} onClick={() => vm.retake()}>
              {SCANNER_TEXTS.retake}
            </button>
            <button type="button" className={styles.primaryButton} data-testid="scanner-keep" disabled={vm.phase !== 'review'} onClick={() => void vm.keep()}>
              {SCANNER_TEXTS.keep}
            </button>
          </div>
        ) : (
          <div className={styles.controls}>
            <span className={styles.side} />
            <button
              type="button"
              className={styles.shutter}
              aria-label={SCANNER_TEXTS.capture}
              data-testid="scanner-shutter"
              disabled={vm.phase !== 'live'}
              onClick={() => void vm.capture()}
            >
              <span className={styles.disc} aria-hidden="true" />
            </button>
            <span className={styles.side}>
              {vm.pageCount > 0 ? (
                <button type="button" className={styles.primaryButton} data-testid="scanner-done" disabled={vm.phase !== 'live'} onClick={() => vm.done()}>
                  {SCANNER_TEXTS.done(vm.pageCount)}
                </button>
              ) : null}
            </span>
          </div>
        )}
      </div>
    </div>
  );
}
