/*
 * Reports the reduced motion setting and its changes, and answers false with no notifications
 * where the environment has no `matchMedia`.
 */
import type { ReducedMotion } from '../ports';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The system's "remove animations" setting, read from the `prefers-reduced-motion` media query. */
export class WebReducedMotion implements ReducedMotion {
  private readonly _query: MediaQueryList | null =
    typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : null;

  get reduced(): boolean {
    return this._query?.matches ?? false;
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    const query = this._query;
    if (!query) return () => {};
    // Kept in a constant because `removeEventListener` needs the very function that was added.
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }
}
