/**
 * Opens once the start-up chain has finished. The splash screen is drawn before the chain runs
 * and its pause runs beside it; it decides only when the gate is open, since its decision reads
 * the profile the chain loads. A chain that fails leaves the gate closed: the start-up failure
 * screen replaces the application, and a retry that succeeds opens it.
 */
export class StartupGate {
  private _open = false;
  private _resolve: () => void = () => {};
  /** Resolves when the gate opens; never rejects. */
  readonly opened: Promise<void> = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  get isOpen(): boolean {
    return this._open;
  }

  open(): void {
    this._open = true;
    this._resolve();
  }
}
