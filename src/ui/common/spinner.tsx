import { useReducedMotion } from './ui_platform';

/** A small progress ring (white by default) for busy buttons. */
export function Spinner({ size = 20, color = '#fff', label = 'Busy' }: { size?: number; color?: string; label?: string }) {
  // A busy ring keeps turning with reduced motion, only more slowly: it is the sign that work goes on.
  const reduced = useReducedMotion();
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid color-mix(in srgb, ${color} 30%, transparent)`,
        borderTopColor: color,
        animation: `ov-spin ${reduced ? 2400 : 800}ms linear infinite`,
      }}
    />
  );
}
