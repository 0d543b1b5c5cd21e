import { moveCorner, type Point, type Quad } from '../../../core/scanner/page_geometry';
import type { CapturedFrame, PageScan, ScanCamera } from '../../../core/scanner/page_scan';
import { logFailure } from '../../../core/util/debug_log';
import type { LifecycleState } from '../../../platform/ports';
import { ViewModel } from '../view_model';

const SOURCE = 'ScannerView';

export const SCANNER_TEXTS = {
  title: 'Scan a document',
  hint: 'Hold the page inside the frame',
  cancel: 'Cancel',
  capture: 'Capture',
  retake: 'Retake',
  keep: 'Keep',
  done: (n: number) => `Done (${n})`,
} as const;

/**
 * "opening": the camera and the page finder are starting; "live": the preview, searched for the
 * page; "capturing": a picture is being taken; "review": the picture with its corners to adjust;
 * "keeping": the page is being straightened and written.
 */
export type ScannerPhase = 'opening' | 'live' | 'capturing' | 'review' | 'keeping';

export interface ScannerScreen {
  /** Waits for the next chance to look for the page again (a frame in the browser). */
  nextFrame(): Promise<void>;
}

/** Opens the camera of a scan (`PhotoSourceService.openScanCamera`). */
export interface ScanCameraOpener {
  openScanCamera(scan: PageScan): Promise<ScanCamera>;
}

/**
 * The scanner's screen: it opens the scan's camera, looks for the page in the live picture one
 * frame after another (one search at a time), captures a picture, lets the corners be moved and
 * keeps the page, and ends the scan with "Done" or "Cancel" (the screen closes when the scan
 * ends). A camera that does not open ends the scan with the scanner's failure. While the
 * application is in the background the camera is released (a capture under review stays), and it
 * opens again on return.
 */
export class ScannerViewModel extends ViewModel {
  private _phase: ScannerPhase = 'opening';
  private _camera: ScanCamera | null = null;
  private _outline: Quad | null = null;
  private _frame: CapturedFrame | null = null;
  private _corners: Quad | null = null;
  private _searches = 0;
  /** Counts the search loops started: only the newest one goes on. */
  private _loop = 0;
  /** Whether the application is in the background: no camera opens meanwhile. */
  private _away = false;
  /** Whether a camera is being opened for the current showing. */
  private _opening = false;

  constructor(
    private readonly _scan: PageScan,
    private readonly _screen: ScannerScreen,
    private readonly _opener: ScanCameraOpener,
  ) {
    super();
  }

  get phase(): ScannerPhase {
    return this._phase;
  }
  get camera(): ScanCamera | null {
    return this._camera;
  }
  /** The page's outline in the live picture (shares of it), or null while none is seen. */
  get outline(): Quad | null {
    return this._phase === 'live' || this._phase === 'capturing' ? this._outline : null;
  }
  /** Whether the hint to hold the page inside the frame shows. */
  get showsHint(): boolean {
    return this._phase === 'live' && this._outline === null;
  }
  /** The captured picture under review. */
  get frame(): CapturedFrame | null {
    return this._frame;
  }
  /** The corners of the page under review, in shares of the picture. */
  get corners(): Quad | null {
    return this._corners;
  }
  get pageCount(): number {
    return this._scan.pageCount;
  }
  /** How many times the live picture has been searched for the page. */
  get searches(): number {
    return this._searches;
  }

  protected override onStart(): void {
    const session = this.session;
    if (this._frame) this._phase = 'review';
    else void this._open(session);
  }

  protected override onDispose(): void {
    // A camera still opening is released when it arrives; a later showing opens its own.
    this._opening = false;
    this._releaseCamera();
    if (this._scan.ended && this._frame) {
      // The screen closes after its scan ended (a lock): the capture under review goes too.
      this._scan.discard(this._frame);
      this._frame = null;
      this._corners = null;
    }
    if (this._phase !== 'review' || !this._frame) this._phase = 'opening';
  }

  /** The application left the foreground or came back. */
  onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') {
      if (!this._away) return;
      this._away = false;
      if (this._phase === 'opening' && !this._camera && !this._scan.ended) void this._open(this.session);
      return;
    }
    if (this._away) return;
    this._away = true;
    this._releaseCamera();
    // A capture under review (or being kept) stays; the live picture waits for the return.
    if (this._phase === 'live') this._phase = 'opening';
    this.redraw();
  }

  private _releaseCamera(): void {
    const camera = this._camera;
    this._camera = null;
    this._outline = null;
    void camera?.release().catch((error: unknown) => logFailure(SOURCE, 'failed to release the camera', error));
  }

  private async _open(session: number): Promise<void> {
    this._phase = 'opening';
    this.redraw();
    if (this._opening) return;
    this._opening = true;
    let camera: ScanCamera;
    try {
      camera = await this._opener.openScanCamera(this._scan);
    } catch (error) {
      if (!this.isCurrent(session)) return;
      this._opening = false;
      logFailure(SOURCE, 'failed to start the scanner', error);
      // Away meanwhile: the return tries again.
      if (!this._away) this._scan.fail(error);
      return;
    }
    if (this.isCurrent(session)) this._opening = false;
    if (!this.isCurrent(session) || this._away) {
      // The screen went, or the application went to the background, while the camera opened.
      await camera.release().catch(() => undefined);
      if (this.isCurrent(session)) this.redraw();
      return;
    }
    this._camera = camera;
    this._phase = 'live';
    this.redraw();
    void this._search(session);
  }

  /** Searches the live picture, one frame after another, while it is shown. */
  private async _search(session: number): Promise<void> {
    const loop = ++this._loop;
    while (loop === this._loop && this.isCurrent(session) && this._phase === 'live' && this._camera) {
      const camera = this._camera;
      try {
        const outline = await camera.findPage();
        if (loop !== this._loop || !this.isCurrent(session) || this._camera !== camera) return;
        this._searches++;
        if (this._phase === 'live') {
          this._outline = outline;
          this.redraw();
        }
      } catch (error) {
        if (!this.isCurrent(session)) return;
        logFailure(SOURCE, 'failed to look for the page', error);
      }
      await this._screen.nextFrame();
    }
  }

  /** Takes the picture shown now and opens its review. */
  async capture(): Promise<void> {
    const camera = this._camera;
    if (this._phase !== 'live' || !camera) return;
    const session = this.session;
    this._phase = 'capturing';
    this.redraw();
    try {
      const frame = await camera.capture();
      if (!this.isCurrent(session)) {
        this._scan.discard(frame);
        return;
      }
      this._frame = frame;
      this._corners = frame.corners;
      this._phase = 'review';
    } catch (error) {
      logFailure(SOURCE, 'failed to capture a picture', error);
      if (!this.isCurrent(session)) return;
      this._backToLive(session);
    }
    this.redraw();
  }

  /** Moves corner `index` (0 top-left, clockwise) of the page under review to `to` (shares). */
  moveCorner(index: number, to: Point): void {
    if (this._phase !== 'review' || !this._corners) return;
    const moved = moveCorner(this._corners, index, to, 1, 1);
    if (moved === this._corners) return;
    this._corners = moved;
    this.redraw();
  }

  /** Drops the picture under review and goes back to the live picture. */
  retake(): void {
    if (this._phase !== 'review' || !this._frame) return;
    this._scan.discard(this._frame);
    this._frame = null;
    this._corners = null;
    this._backToLive(this.session);
    this.redraw();
  }

  /** Keeps the page under review (straightened inside its corners) and goes back to the live picture. */
  async keep(): Promise<void> {
    const frame = this._frame;
    const corners = this._corners;
    if (this._phase !== 'review' || !frame || !corners) return;
    const session = this.session;
    this._phase = 'keeping';
    this.redraw();
    try {
      await this._scan.keep(frame, corners);
    } catch (error) {
      if (this._scan.ended) return;
      logFailure(SOURCE, 'failed to keep a page', error);
      this._scan.discard(frame);
    }
    this._frame = null;
    this._corners = null;
    if (this.isCurrent(session)) this._backToLive(session);
    this.redraw();
  }

  /** Ends the scan with the kept pages; nothing while none is kept. */
  done(): void {
    if (this.pageCount === 0 || this._phase === 'keeping') return;
    this._scan.finish();
  }

  /** Ends the scan without pages (the kept ones are deleted). */
  cancel(): void {
    if (this._frame) this._scan.discard(this._frame);
    this._frame = null;
    this._scan.cancel();
  }

  private _backToLive(session: number): void {
    this._outline = null;
    if (this._camera) {
      this._phase = 'live';
      void this._search(session);
    } else {
      this._phase = 'opening';
      if (!this._away) void this._open(session);
    }
  }
}
