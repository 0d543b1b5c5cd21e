import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import styles from './scale_to_fit.module.css';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The layout of `ScaleToFit`: the child is laid out in an area at least as large as the design
 * size in each direction, and that area is scaled down uniformly (never up) to fit. A child whose
 * content is taller than that area (`contentHeight`: a long name that wraps, say) is scaled by
 * its own height, so that it too shows whole.
 */
export function scaleToFitLayout(design: Size, available: Size, contentHeight = 0): { width: number; height: number; scale: number } {
  const width = Math.max(design.width, available.width);
  const height = Math.max(design.height, available.height);
  const scale = Math.min(1, available.width / width, available.height / Math.max(height, contentHeight));
  return { width, height, scale: Number.isFinite(scale) && scale > 0 ? scale : 1 };
}

/**
 * Shows a fixed design whole on a screen smaller than it, scaled down uniformly and centred
 * (the lock screen uses 300 by 640, the pattern set-up page 300 by 420).
 */
export function ScaleToFit({ design, children, className, style }: { design: Size; children: ReactNode; className?: string; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState<Size>(design);
  const [contentHeight, setContentHeight] = useState(0);
  useLayoutEffect(() => {
    const element = outer.current;
    const content = inner.current;
    if (!element || !content) return;
    const measure = () => {
      setAvailable({ width: element.clientWidth, height: element.clientHeight });
      setContentHeight(content.offsetHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  const layout = scaleToFitLayout(design, available, contentHeight);
  return (
    <div ref={outer} className={className ? `${styles.frame} ${className}` : styles.frame} style={style}>
      {/* At least the area's height; taller when the content needs it, and then scaled by that. */}
      <div
        ref={inner}
        className={styles.design}
        style={{ width: layout.width, minHeight: layout.height, transform: `translate(-50%, -50%) scale(${layout.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
