import type { CSSProperties } from 'react';
import { logFailure } from '../../core/util/debug_log';
import styles from './edge_blur.module.css';

/** How strongly the bands blur what scrolls under them, in logical pixels (edge_blur.module.css draws it). */
export const EDGE_BLUR_STRENGTH = 14;

type SupportsProbe = (property: string, value: string) => boolean;

const defaultProbe: SupportsProbe = (property, value) =>
  typeof globalThis.CSS?.supports === 'function' && globalThis.CSS.supports(property, value);

let blurAvailable = false;
/** The answer of the first `load` with the browser's own probe; later calls reuse it. */
let loaded: boolean | null = null;

/**
 * Decides whether the bands blur: in the browser the blur is a backdrop filter under the two
 * bands. Where backdrop filters are missing, the debug line "EdgeBlur: no shader, fading
 * only: ..." is written and the bands only fade. Never throws; start-up goes on either way.
 * Without a probe the decision is made once (start-up and the root may both ask); a probe given
 * (tests) always decides anew.
 */
function load(probe?: SupportsProbe): boolean {
  if (probe === undefined && loaded !== null) return loaded;
  try {
    const value = `blur(${EDGE_BLUR_STRENGTH}px)`;
    const supports = probe ?? defaultProbe;
    if (!supports('backdrop-filter', value) && !supports('-webkit-backdrop-filter', value)) {
      throw new Error('backdrop filters are not supported');
    }
    blurAvailable = true;
  } catch (error) {
    blurAvailable = false;
    logFailure('EdgeBlur', 'no shader, fading only', error);
  }
  if (probe === undefined) loaded = blurAvailable;
  return blurAvailable;
}

/** The fade's stops, from the inner side of a band to the edge of the screen. */
export const EDGE_FADE_STOPS: ReadonlyArray<readonly [opacity: number, at: number]> = [
  [0, 0],
  [0.72, 50],
  [0.97, 80],
  [1, 100],
];

function fade(direction: 'to top' | 'to bottom'): string {
  const stops = EDGE_FADE_STOPS.map(([opacity, at]) => `color-mix(in srgb, var(--ov-background) ${opacity * 100}%, transparent) ${at}%`);
  return `linear-gradient(${direction}, ${stops.join(', ')})`;
}

function Band({ edge, height }: { edge: 'top' | 'bottom'; height: number }) {
  if (height <= 0) return null;
  const direction = edge === 'top' ? 'to top' : 'to bottom';
  const place: CSSProperties = { height, [edge]: 0 };
  return (
    <>
      {blurAvailable ? (
        <div data-edge-blur={edge} className={`${styles.band} ${edge === 'top' ? styles.blurTop : styles.blurBottom}`} style={place} />
      ) : null}
      <div data-edge-fade={edge} className={styles.band} style={{ ...place, background: fade(direction) }} />
    </>
  );
}

function EdgeBlurView({ top, bottom, className }: { top: number; bottom: number; className?: string }) {
  return (
    <div aria-hidden="true" data-testid="edge-blur" className={className ? `${styles.layer} ${className}` : styles.layer}>
      <Band edge="top" height={top} />
      <Band edge="bottom" height={bottom} />
    </div>
  );
}

/**
 * Soft edges over a scrolling list: a band of `top` height at the top and one of `bottom` height
 * at the bottom fade to the background colour at the edge (and blur what lies under them where
 * the browser can). Place it over the list, in the same positioned box. It ignores touches.
 */
export const EdgeBlur = Object.defineProperties(EdgeBlurView as typeof EdgeBlurView & { load: typeof load; readonly blurAvailable: boolean }, {
  load: { value: load },
  /** Whether `load` found the blur. */
  blurAvailable: { get: () => blurAvailable },
});
