/*
 * Holds one flag and tells subscribers synchronously when set changes it; subscribing alone
 * reports nothing.
 */
import type { ReducedMotion } from '../ports';

/** The reduced-motion setting as a test sets it (off until told otherwise). */
export class ScriptedReducedMotion implements ReducedMotion {
  private readonly _listeners = new Set<(reduced: boolean) => void>();

  constructor(private _reduced = false) {}

  get reduced(): boolean {
    return this._reduced;
  }

  set(reduced: boolean): void {
    // Repeating the current value calls nobody: from false, two set(true) calls notify once.
    if (reduced === this._reduced) return;
    // Stored before the loop, so a listener that reads reduced sees the new value.
    this._reduced = reduced;
    for (const listener of [...this._listeners]) listener(reduced);
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
