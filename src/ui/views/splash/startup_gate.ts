import { ChangeNotifier } from '../../../core/util/change_notifier';

/**
 * Opens once the start-up chain has finished. The splash screen is drawn before the chain runs
 * and its pause runs beside it; it decides only when the gate is open, since its decision reads
 * the profile the chain loads. A chain that fails leaves the gate closed: the start-up failure
 * screen replaces the application, and a retry that succeeds opens it. Listeners hear the gate
 * open.
 */
export class StartupGate extends ChangeNotifier {
  private _open = false;
  private _resolve: () => void = () => {};
  /** Resolves when the gate opens; never rejects. */
  readonly opened: Promise<void> = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  /**
   * @param startLook the look (light: true) the last run showed, to draw the splash screen in
   *   until the profile has been read; null when it is not known.
   */
  constructor(readonly startLook: boolean | null = null) {
    super();
  }

  get isOpen(): boolean {
    return this._open;
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    this._resolve();
    this.notifyListeners();
  }
}
