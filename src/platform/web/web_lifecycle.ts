import type { AppLifecycle, LifecycleState } from '../ports';

/**
 * Lifecycle from the page: hidden when the page is no longer visible (another app, the recents
 * screen, the screen turned off), paused when the page is frozen or being put away, resumed when
 * it is visible again. Repeated notices of the same state are passed on once.
 */
export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _last: LifecycleState = document.visibilityState === 'hidden' ? 'hidden' : 'resumed';

  constructor() {
    document.addEventListener('visibilitychange', () => this._emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
    document.addEventListener('freeze', () => this._emit('paused'));
    document.addEventListener('resume', () => this._emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
    window.addEventListener('pagehide', () => this._emit('paused'));
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) this._emit('resumed');
    });
  }

  private _emit(state: LifecycleState): void {
    if (state === this._last) return;
    // Between two background states only the first counts; the app is already away.
    const wasAway = this._last !== 'resumed';
    this._last = state;
    if (wasAway && state !== 'resumed') return;
    for (const listener of [...this._listeners]) listener(state);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
