import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { BrandColors, c } from '../theme/ov_colors';
import { PATTERN_GRID_SIZE, PatternTrail, dotCentre, toGridPoint } from './pattern_trail';
import { useHaptics } from './ui_platform';
import styles from './pattern_lock.module.css';

export interface PatternLockProps {
  /** A finished drawing: the dots in the order they were joined. */
  readonly onComplete: (dots: number[]) => void;
  /** Draws the stroke in the error colour. */
  readonly error?: boolean;
  /** Gestures are handled only while enabled. */
  readonly enabled?: boolean;
  /** Side length on screen; the grid is 300 units whatever the size. */
  readonly size?: number;
  readonly testId?: string;
}

/** How long a finished drawing stays on the grid once it was answered (in red when refused). */
export const HELD_TRAIL_MS = 600;

/**
 * The 3 by 3 pattern grid. Pointer events drive it, so a finger, a pen and a mouse all draw; the
 * element captures the pointer for the whole stroke. Hit-testing happens in grid units
 * (`pattern_trail`), so the grid works at any size on screen and under any scaling.
 */
export function PatternLock({ onComplete, error = false, enabled = true, size = PATTERN_GRID_SIZE, testId = 'pattern-lock' }: PatternLockProps) {
  const haptics = useHaptics();
  const trail = useRef(new PatternTrail());
  const pointer = useRef<number | null>(null);
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  // The drawing the finger just finished: it stays while it is being checked, then for a moment
  // in the error colour when refused (or in the accent colour when taken), then it clears.
  const [held, setHeld] = useState<number[] | null>(null);
  useEffect(() => {
    if (held === null || (!error && !enabled)) return;
    const timer = setTimeout(() => setHeld(null), HELD_TRAIL_MS);
    return () => clearTimeout(timer);
  }, [held, error, enabled]);

  const at = (event: ReactPointerEvent<SVGSVGElement>) =>
    toGridPoint(event.clientX, event.clientY, event.currentTarget.getBoundingClientRect());

  const visited = (dots: number[]) => {
    if (dots.length > 0) haptics.lightImpact();
  };

  const finish = (complete: boolean) => {
    pointer.current = null;
    const dots = trail.current.end();
    setHeld(complete && dots && dots.length > 0 ? dots : null);
    redraw();
    if (complete && dots) onComplete(dots);
  };

  // A stroke being drawn is always in the accent colour; only a held, refused one is red.
  const drawing = pointer.current !== null;
  const dots = drawing ? trail.current.dots : (held ?? []);
  const colour = !drawing && held !== null && error ? BrandColors.error : BrandColors.primary;
  const finger = drawing ? trail.current.finger : null;
  const points = dots.map(dotCentre);
  if (finger && points.length > 0) points.push(finger);

  return (
    <svg
      data-testid={testId}
      data-trail={drawing ? dots.join('-') : ''}
      data-held={!drawing && held ? held.join('-') : undefined}
      role="img"
      aria-label="Pattern grid"
      aria-disabled={!enabled || undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${PATTERN_GRID_SIZE} ${PATTERN_GRID_SIZE}`}
      className={enabled ? styles.grid : `${styles.grid} ${styles.off}`}
      onPointerDown={(event) => {
        if (!enabled || pointer.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pointer.current = event.pointerId;
        setHeld(null);
        visited(trail.current.start(at(event)));
        redraw();
      }}
      onPointerMove={(event) => {
        if (event.pointerId !== pointer.current) return;
        if (!enabled) {
          finish(false);
          return;
        }
        visited(trail.current.move(at(event)));
        redraw();
      }}
      onPointerUp={(event) => {
        if (event.pointerId === pointer.current) finish(enabled);
      }}
      onPointerCancel={(event) => {
        if (event.pointerId === pointer.current) finish(false);
      }}
    >
      {/* Transparent cover so that the whole square takes the pointer, not only the dots. */}
      <rect width={PATTERN_GRID_SIZE} height={PATTERN_GRID_SIZE} fill="transparent" />
      {points.length > 1 ? (
        <polyline
          points={points.map((p) => `${p.x},${p.y}`).join(' ')}
          fill="none"
          stroke={colour}
          strokeWidth={5}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : null}
      {Array.from({ length: 9 }, (_, i) => {
        const centre = dotCentre(i);
        const on = dots.includes(i);
        return <circle key={i} data-dot={i} cx={centre.x} cy={centre.y} r={on ? 11 : 7} fill={on ? colour : c.textMuted} />;
      })}
    </svg>
  );
}
