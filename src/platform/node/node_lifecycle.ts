/*
 * Lets a test push lifecycle states by hand: each emit reaches the listeners subscribed at that
 * moment, synchronously, and no state is kept for later subscribers.
 */
import type { AppLifecycle, LifecycleState } from '../ports';

/** A lifecycle that changes when a test says so. */
export class ScriptedLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    // The copy fixes who is called: a listener added during this loop waits for the next emit.
    for (const listener of [...this._listeners]) listener(state);
  }
}
