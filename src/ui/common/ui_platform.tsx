import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  const read = useCallback(() => source.reduced, [source]);
  return useSyncExternalStore(subscribe, read, read);
}

/** A duration in milliseconds, or 0 when the system asks for reduced motion. */
export function useMotionMs(ms: number): number {
  return useReducedMotion() ? 0 : ms;
}
