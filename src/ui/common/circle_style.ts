import type { CSSProperties } from 'react';

/** The style of a round badge that centres its icon: icon tiles, the add button, the loader. */
export function circleStyle(size: number, background: string, color = '#fff'): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background,
    color,
  };
}
