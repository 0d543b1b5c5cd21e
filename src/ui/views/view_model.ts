import { ChangeNotifier } from '../../core/util/change_notifier';

/**
 * The state of one screen. The view draws from it and listens to it; the view-model calls
 * services and tells the view to redraw. `busy` drives the screen's busy displays.
 *
 * After `dispose` (the screen is gone) redraws are dropped, so work that finishes late never
 * touches a view that no longer exists.
 */
export abstract class ViewModel extends ChangeNotifier {
  private _busy = false;
  private _disposed = false;

  get busy(): boolean {
    return this._busy;
  }

  /** The screen has been left. */
  get disposed(): boolean {
    return this._disposed;
  }

  protected setBusy(busy: boolean): void {
    if (this._busy === busy) return;
    this._busy = busy;
    this.redraw();
  }

  /** Tells the view to draw again. */
  protected redraw(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /** The screen has been left: stops its timers and further redraws. */
  dispose(): void {
    this._disposed = true;
  }
}
