import { ChangeNotifier } from '../../core/util/change_notifier';

/**
 * The state of one screen. The view draws from it and listens to it; the view-model calls
 * services and tells the view to redraw. `busy` drives the screen's busy displays.
 *
 * Lifecycle: `start()` when the screen is shown, `dispose()` when it goes. A screen may be shown
 * again after `dispose` (React's StrictMode mounts, unmounts and mounts every screen once more),
 * so `start` after `dispose` works again: `onStart` runs on every start and restarts timers and
 * other running work, while work that must happen once for the screen (a first load that is
 * still valid, an automatic prompt, a navigation) checks its `first` argument.
 *
 * While disposed, redraws are dropped, so work that finishes late never touches a view that no
 * longer exists; one dropped while disposed is made up for by the next start. Work begun in one
 * showing notes `session` and applies its result only while `isCurrent(session)`.
 */
export abstract class ViewModel extends ChangeNotifier {
  private _busy = false;
  private _disposed = false;
  private _started = false;
  private _session = 0;
  private _missedRedraw = false;

  get busy(): boolean {
    return this._busy;
  }

  /** The screen has been left (and not shown again since). */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen is shown: runs `onStart`, telling it whether this is the first showing. */
  start(): void | Promise<void> {
    const first = !this._started;
    this._started = true;
    this._disposed = false;
    if (this._missedRedraw) {
      this._missedRedraw = false;
      this.notifyListeners();
    }
    return this.onStart(first);
  }

  /** The screen has been left: stops its timers (`onDispose`) and further redraws. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._session++;
    this.onDispose();
  }

  /** Work of every showing; `first` only for the screen's first one. */
  protected onStart(_first: boolean): void | Promise<void> {}

  /** Stops what `onStart` started. */
  protected onDispose(): void {}

  /** The current showing; compare with `isCurrent` once asynchronous work comes back. */
  protected get session(): number {
    return this._session;
  }

  /** Whether the showing `session` is still on screen: false once it was disposed, even if shown again since. */
  protected isCurrent(session: number): boolean {
    return !this._disposed && session === this._session;
  }

  protected setBusy(busy: boolean): void {
    if (this._busy === busy) return;
    this._busy = busy;
    this.redraw();
  }

  /** Tells the view to draw again. */
  protected redraw(): void {
    if (this._disposed) this._missedRedraw = true;
    else this.notifyListeners();
  }
}
