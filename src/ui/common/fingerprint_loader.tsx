import { useEffect, useId, useRef, type CSSProperties } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import { FingerprintPattern } from 'lucide-react';
import { BrandColors } from '../theme/ov_colors';
import { Beat } from './beat';
import { useReducedMotion } from './ui_platform';
import styles from './fingerprint_loader.module.css';

/** One drawing cycle of the loader. */
export const FINGERPRINT_CYCLE_MS = 1700;
/** Part of the cycle in which the strokes are drawn in, one after another. */
const DRAW_PART = 0.75;
/** From here the whole drawing fades out (the last 15 %). */
const FADE_FROM = 0.85;
const RING_COUNT = 6;
const RING_SWEEP_DEG = 311;
/** The rings' gaps alternate between these two positions (degrees clockwise from the top). */
const GAP_CENTRES_DEG = [215, 145] as const;

const VIEW = 112;
const CX = 56;
const CY = 56;

function point(r: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [CX + r * Math.sin(rad), CY - r * Math.cos(rad)];
}

function arc(r: number, fromDeg: number, sweepDeg: number): string {
  const [x0, y0] = point(r, fromDeg);
  const [x1, y1] = point(r, fromDeg + sweepDeg);
  const large = sweepDeg > 180 ? 1 : 0;
  return `M ${x0.toFixed(2)} ${y0.toFixed(2)} A ${r} ${r} 0 ${large} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

/** The strokes in drawing order: the small central arc, then six rings outwards. */
export const FINGERPRINT_STROKES: readonly string[] = [
  arc(5, 300, 150),
  ...Array.from({ length: RING_COUNT }, (_, i) => {
    const r = 12 + i * 7.6;
    const gap = 360 - RING_SWEEP_DEG;
    return arc(r, GAP_CENTRES_DEG[i % 2]! + gap / 2, RING_SWEEP_DEG);
  }),
];

/**
 * An animated fingerprint in the accent gradient. In each 1700 ms cycle the central arc and then
 * the six rings are drawn in one after another during the first 75 %, and everything fades out
 * during the last 15 %.
 */
export function FingerprintLoader({ size = 112, style }: { size?: number; style?: CSSProperties }) {
  const gradient = `ov-fp-${useId().replace(/:/g, '')}`;
  const group = useRef<SVGGElement>(null);
  useEffect(() => {
    const g = group.current;
    if (!g || typeof g.animate !== 'function') return;
    const animations: Animation[] = [];
    const options: KeyframeAnimationOptions = { duration: FINGERPRINT_CYCLE_MS, iterations: Infinity };
    const step = DRAW_PART / FINGERPRINT_STROKES.length;
    g.querySelectorAll('path').forEach((path, i) => {
      animations.push(
        path.animate(
          // A stroke not yet begun is not drawn at all: its empty dash would still show the
          // round caps as a dot.
          i === 0
            ? [
                { strokeDashoffset: 1, offset: 0 },
                { strokeDashoffset: 0, offset: step },
                { strokeDashoffset: 0, offset: 1 },
              ]
            : [
                { strokeDashoffset: 1, opacity: 0, offset: 0 },
                { strokeDashoffset: 1, opacity: 0, offset: i * step },
                { strokeDashoffset: 1, opacity: 1, offset: i * step + 0.001 },
                { strokeDashoffset: 0, opacity: 1, offset: (i + 1) * step },
                { strokeDashoffset: 0, opacity: 1, offset: 1 },
              ],
          options,
        ),
      );
    });
    animations.push(g.animate([{ opacity: 1, offset: 0 }, { opacity: 1, offset: FADE_FROM }, { opacity: 0, offset: 1 }], options));
    return () => animations.forEach((a) => a.cancel());
  }, []);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${VIEW} ${VIEW}`} role="img" aria-label="Working" data-testid="fingerprint-loader" style={style}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={BrandColors.primary} />
          <stop offset="1" stopColor={BrandColors.secondary} />
        </linearGradient>
      </defs>
      <g ref={group} fill="none" stroke={`url(#${gradient})`} strokeWidth={4.2} strokeLinecap="round">
        {FINGERPRINT_STROKES.map((d, i) => (
          <path key={i} d={d} pathLength={1} strokeDasharray="1 1" strokeDashoffset={0} />
        ))}
      </g>
    </svg>
  );
}

export const OVERLAY_FADE_MS = 260;

/**
 * Covers its area while visible: the background colour at 94 %, the fingerprint loader and the
 * message under it; it blocks touches. Hidden, it lets touches through. Showing and hiding
 * cross-fade in 260 ms. Place it in a positioned box.
 */
export function FingerprintLoadingOverlay({ visible, message }: { visible: boolean; message?: string }) {
  const reduced = useReducedMotion();
  const duration = reduced ? 0 : OVERLAY_FADE_MS / 1000;
  return (
    <AnimatePresence>
      {visible ? (
        <motion.div
          key="overlay"
          role="status"
          aria-live="polite"
          data-testid="fingerprint-overlay"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1, transition: { duration } }}
          exit={{ opacity: 0, transition: { duration } }}
          className={styles.overlay}
        >
          <FingerprintLoader size={112} />
          {message ? <div className={styles.message}>{message}</div> : null}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

/**
 * The small fingerprint badge of the home screen's user chip. Every 5 seconds it beats for
 * 1300 ms: two rings spread out from it and fade while the badge glows and swells slightly.
 */
export function FingerprintBadge({ size = 22, className }: { size?: number; className?: string }) {
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const badge = useRef<HTMLSpanElement>(null);
  const rings = [useRef<HTMLSpanElement>(null), useRef<HTMLSpanElement>(null)];
  useEffect(() => {
    const beat = new Beat({
      intervalMs: 5000,
      durationMs: 1300,
      isReduced: () => reducedRef.current,
      draw: (v) => {
        const b = badge.current;
        if (b) {
          const swell = Math.sin(Math.PI * v);
          b.style.transform = v === 0 ? '' : `scale(${1 + 0.1 * swell})`;
          b.style.boxShadow = v === 0 ? '' : `0 0 ${10 * swell}px ${3 * swell}px rgba(34, 211, 238, ${0.55 * swell})`;
        }
        rings.forEach((ring, i) => {
          const el = ring.current;
          if (!el) return;
          const t = Math.min(1, Math.max(0, (v - i * 0.22) / 0.78));
          el.style.opacity = v === 0 || t === 0 ? '0' : String(0.7 * (1 - t));
          el.style.transform = `scale(${1 + 1.3 * t})`;
        });
      },
    });
    beat.start();
    return () => beat.stop();
  }, []);
  return (
    <span data-testid="fingerprint-badge" className={className ? `${styles.badgeBox} ${className}` : styles.badgeBox} style={{ width: size, height: size }}>
      {rings.map((ring, i) => (
        <span key={i} ref={ring} aria-hidden="true" className={styles.ring} />
      ))}
      <span ref={badge} aria-hidden="true" className={styles.badge} style={{ width: size, height: size }}>
        <FingerprintPattern size={Math.round(size * 0.64)} strokeWidth={2.2} />
      </span>
    </span>
  );
}
