/** Something that screens can listen to; services call `notifyListeners` after every change. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Grows by one with every notification: a snapshot that changes whenever the listeners are called. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener; returns the function that removes it. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or another) while being called.
    for (const listener of [...this._listeners]) listener();
  }
}
