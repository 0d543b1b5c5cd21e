import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Haptics, ReducedMotion } from '../../platform/ports';

interface UiPlatform {
  readonly haptics: Haptics;
  readonly reducedMotion: ReducedMotion;
}

const NO_HAPTICS: Haptics = { lightImpact() {}, mediumImpact() {} };
const FULL_MOTION: ReducedMotion = { reduced: false, subscribe: () => () => {} };

const UiPlatformContext = createContext<UiPlatform>({ haptics: NO_HAPTICS, reducedMotion: FULL_MOTION });

/** Hands the touch-feedback and motion ports to every element below. */
export function UiPlatformProvider({ haptics, reducedMotion, children }: UiPlatform & { children: ReactNode }) {
  return <UiPlatformContext.Provider value={{ haptics, reducedMotion }}>{children}</UiPlatformContext.Provider>;
}

export function useHaptics(): Haptics {
  return useContext(UiPlatformContext).haptics;
}

/** Whether the system asks for reduced motion; follows changes of the setting. */
export function useReducedMotion(): boolean {
  const source = useContext(UiPlatformContext).reducedMotion;
  const [reduced, setReduced] = useState(source.reduced);
  useEffect(() => {
    setReduced(source.reduced);
    return source.subscribe(setReduced);
  }, [source]);
  return reduced;
}

/** A duration in milliseconds, or 0 when the system asks for reduced motion. */
export function useMotionMs(ms: number): number {
  return useReducedMotion() ? 0 : ms;
}
