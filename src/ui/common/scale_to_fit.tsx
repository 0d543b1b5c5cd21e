import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The layout of `ScaleToFit`: the child is laid out in an area at least as large as the design
 * size in each direction, and that area is scaled down uniformly (never up) to fit.
 */
export function scaleToFitLayout(design: Size, available: Size): { width: number; height: number; scale: number } {
  const width = Math.max(design.width, available.width);
  const height = Math.max(design.height, available.height);
  const scale = Math.min(1, available.width / width, available.height / height);
  return { width, height, scale: Number.isFinite(scale) && scale > 0 ? scale : 1 };
}

/**
 * Shows a fixed design whole on a screen smaller than it, scaled down uniformly and centred
 * (the lock screen uses 300 by 640, the pattern set-up page 300 by 420).
 */
export function ScaleToFit({ design, children, style }: { design: Size; children: ReactNode; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState<Size>(design);
  useLayoutEffect(() => {
    const element = outer.current;
    if (!element) return;
    const measure = () => setAvailable({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const layout = scaleToFitLayout(design, available);
  return (
    <div ref={outer} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: layout.width,
          height: layout.height,
          transform: `translate(-50%, -50%) scale(${layout.scale})`,
          transformOrigin: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
