import { insetFrame, scaleQuad, type Quad } from '../../core/scanner/page_geometry';
import type { CapturedFrame, PageScan, ScanCamera } from '../../core/scanner/page_scan';
import { logFailure } from '../../core/util/debug_log';
import { ScannerError, type Camera, type CameraSession, type DocumentScanner } from '../ports';
import { DETECTION_WIDTH } from '../shared/page_vision';
import { RpcClient } from './rpc';
import { randomTempPath, type PickedFileSystem } from './picked_files';
import { playingVideo } from './web_camera';

const SOURCE = 'WebDocumentScanner';
/** A captured picture is searched again at this width, for corners finer than the preview's. */
const CAPTURE_SEARCH_WIDTH = 960;
/** How long the page finder may take to load before the scanner gives up. */
const LOAD_TIMEOUT_MS = 60_000;

/**
 * Shows the scanner's screen for `scan`: the application registers one at start-up. The screen
 * ends the scan (`finish`, `cancel`, `fail`); the presenter closes the screen when the scan ends,
 * and ends the scan when the screen goes first (back, the stack reset at a lock).
 */
export type ScannerPresenter = (scan: PageScan) => void;

/**
 * The document scanner of the browser: the application's own camera page (shown by the
 * presenter), which finds the page in the live picture, straightens captured pictures and
 * hands each kept page, as JPEG bytes, to the temporary directory, where it is held in memory
 * and never written (`adoptBytes`). The vision runs in a worker
 * of its own, started for each scan.
 *
 * Codes: "CANCELLED" when the user cancels (or the screen goes, as at a lock), "CAMERA_DENIED"
 * when the camera is refused, "NO_ACTIVITY" when it cannot start otherwise, "UNSUPPORTED_PLATFORM" without a camera or
 * without what the scanner needs in this browser, "NOT_READY" when the page finder cannot load.
 */
export class WebDocumentScanner implements DocumentScanner {
  private _presenter: ScannerPresenter | null = null;
  private _running: WebPageScan | null = null;

  constructor(
    private readonly _fs: PickedFileSystem,
    private readonly _camera: Camera,
  ) {}

  /** Sets the screen that scans; without one the scanner reports the platform as unsupported. */
  setPresenter(presenter: ScannerPresenter | null): void {
    this._presenter = presenter;
  }

  async scanPages(): Promise<string[] | null> {
    if (!this._presenter || !browserCanScan()) throw new ScannerError('UNSUPPORTED_PLATFORM', 'no document scanner in this browser');
    if (this._running) throw new ScannerError('NO_ACTIVITY', 'a scan is already running');
    // A device without a camera never shows the scanner (cameras are listed, unnamed, before any permission).
    const cameras = await this._camera.listCameras().catch(() => []);
    if (cameras.length === 0) throw new ScannerError('UNSUPPORTED_PLATFORM', 'no camera');
    const scan = new WebPageScan(this._fs, this._camera);
    this._running = scan;
    try {
      this._presenter(scan);
      return await scan.result;
    } finally {
      this._running = null;
    }
  }
}

function browserCanScan(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/** The scanner's error for a camera that did not open. */
function cameraError(error: unknown): ScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new ScannerError('UNSUPPORTED_PLATFORM', 'no camera');
  // Trying again cannot help a refusal: the user has to allow the camera first.
  if (name === 'NotAllowedError' || name === 'SecurityError') return new ScannerError('CAMERA_DENIED', `the camera was refused: ${name}`);
  return new ScannerError('NO_ACTIVITY', `the camera did not open: ${name || String(error)}`);
}

/** One scan: the page finder, the kept pages, and how the scan ended. */
class WebPageScan implements PageScan {
  readonly result: Promise<string[] | null>;
  private _settle!: { resolve(pages: string[]): void; reject(error: unknown): void };
  private readonly _pages: string[] = [];
  private _writing: Promise<unknown> = Promise.resolve();
  private _finder: Promise<PageFinder> | null = null;
  private _ended = false;
  private readonly _endListeners: (() => void)[] = [];

  constructor(
    private readonly _fs: PickedFileSystem,
    private readonly _camera: Camera,
  ) {
    this.result = new Promise((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }

  get pageCount(): number {
    return this._pages.length;
  }

  get ended(): boolean {
    return this._ended;
  }

  onEnded(listener: () => void): void {
    if (this._ended) listener();
    else this._endListeners.push(listener);
  }

  private _finderOf(): Promise<PageFinder> {
    this._finder ??= PageFinder.start();
    return this._finder;
  }

  async openCamera(): Promise<ScanCamera> {
    if (this._ended) throw new ScannerError('CANCELLED', 'the scan has ended');
    // The finder loads while the camera opens; the camera's answer comes first.
    const finder = this._finderOf();
    let session: CameraSession;
    try {
      session = await this._camera.open('', { withAudio: false });
    } catch (error) {
      throw cameraError(error);
    }
    try {
      const ready = await finder;
      if (this._ended) throw new ScannerError('CANCELLED', 'the scan has ended');
      return await WebScanCamera.open(session, ready);
    } catch (error) {
      await session.release().catch(() => undefined);
      throw error;
    }
  }

  async keep(frame: CapturedFrame, corners: Quad): Promise<void> {
    const captured = frameData.get(frame);
    if (!captured || this._ended) throw new Error('This picture can no longer be kept');
    frameData.delete(frame);
    URL.revokeObjectURL(frame.imageUrl);
    const finder = await this._finderOf();
    const jpeg = await finder.straighten(captured, corners);
    // The page is handed to the file worker's memory, never written: whoever stores it seals it
    // from there. The page's own buffer moves along (or is zeroed when it could not).
    const path = randomTempPath(this._fs);
    const write = this._fs.adoptBytes(path, jpeg);
    this._writing = write.catch(() => undefined);
    try {
      await write;
    } finally {
      // Moved, the buffer is detached (no bytes left to clear); copied, this copy is cleared.
      if (jpeg.byteLength > 0) jpeg.fill(0);
    }
    if (this._ended) {
      // Ended while the page was being written: it is not part of any result.
      await this._fs.remove(path).catch(() => undefined);
      throw new ScannerError('CANCELLED', 'the scan has ended');
    }
    this._pages.push(path);
  }

  discard(frame: CapturedFrame): void {
    frameData.get(frame)?.close();
    frameData.delete(frame);
    URL.revokeObjectURL(frame.imageUrl);
  }

  finish(): void {
    if (this._end()) this._settle.resolve([...this._pages]);
  }

  cancel(): void {
    this.fail(new ScannerError('CANCELLED', 'the scan was cancelled'));
  }

  fail(error: unknown): void {
    if (!this._end()) return;
    const pages = this._pages.splice(0);
    // A page still being written is removed by `keep` once it is on disk.
    void this._writing.then(async () => {
      for (const path of pages) {
        await this._fs.remove(path).catch((e: unknown) => logFailure(SOURCE, 'failed to delete a scanned page', e));
      }
    });
    this._settle.reject(error);
  }

  /** Marks the scan ended and stops the finder; false when it had ended already. */
  private _end(): boolean {
    if (this._ended) return false;
    this._ended = true;
    const finder = this._finder;
    this._finder = null;
    void finder?.then((f) => f.close(), () => undefined);
    for (const listener of this._endListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        logFailure(SOURCE, 'a scan listener failed', error);
      }
    }
    return true;
  }
}

/** The full-size picture behind each captured frame, until it is kept or discarded. */
const frameData = new WeakMap<CapturedFrame, ImageBitmap>();

/** The camera of one showing of the scanner's screen, with a video element of its own to take frames from. */
class WebScanCamera implements ScanCamera {
  private _released = false;

  private constructor(
    private readonly _session: CameraSession,
    private readonly _finder: PageFinder,
    private readonly _video: HTMLVideoElement,
  ) {}

  static async open(session: CameraSession, finder: PageFinder): Promise<WebScanCamera> {
    if (!session.preview) throw new Error('The camera gave no picture');
    return new WebScanCamera(session, finder, await playingVideo(session.preview));
  }

  get preview(): MediaStream | null {
    return this._session.preview;
  }

  get aspectRatio(): number {
    return this._video.videoWidth > 0 ? this._video.videoWidth / this._video.videoHeight : this._session.aspectRatio;
  }

  private _check(): void {
    if (this._released) throw new Error('The camera was released');
  }

  async findPage(): Promise<Quad | null> {
    this._check();
    const { videoWidth: w, videoHeight: h } = this._video;
    const width = Math.min(DETECTION_WIDTH, w);
    const frame = await createImageBitmap(this._video, { resizeWidth: width, resizeHeight: Math.round((h * width) / w), resizeQuality: 'medium' });
    return this._finder.find(frame);
  }

  async capture(): Promise<CapturedFrame> {
    this._check();
    const full = await createImageBitmap(this._video);
    const width = Math.min(CAPTURE_SEARCH_WIDTH, full.width);
    const small = await createImageBitmap(full, { resizeWidth: width, resizeHeight: Math.round((full.height * width) / full.width), resizeQuality: 'high' });
    const [search, encoding] = await Promise.allSettled([this._finder.find(small), jpegUrl(full)]);
    if (search.status === 'rejected' || encoding.status === 'rejected') {
      // The finder closed (a lock) or stopped, or the picture did not encode: nothing of it stays.
      full.close();
      if (encoding.status === 'fulfilled') URL.revokeObjectURL(encoding.value);
      throw search.status === 'rejected' ? search.reason : (encoding as PromiseRejectedResult).reason;
    }
    const found = search.value;
    const imageUrl = encoding.value;
    const frame: CapturedFrame = {
      width: full.width,
      height: full.height,
      imageUrl,
      corners: found ?? insetFrame(1, 1),
      found: found !== null,
    };
    frameData.set(frame, full);
    return frame;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._video.pause();
    this._video.srcObject = null;
    await this._session.release();
  }
}

async function jpegUrl(frame: ImageBitmap): Promise<string> {
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  canvas.getContext('2d')!.drawImage(frame, 0, 0);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
}

/** What the scanner's worker answers a search with: the outline in the frame's pixels, and the frame's size. */
export interface FoundPage {
  readonly quad: Quad | null;
  readonly width: number;
  readonly height: number;
}

/** The client of the scanner's worker (scanner_worker.ts). Frames are handed over, never copied. */
class PageFinder {
  private constructor(private readonly _rpc: RpcClient) {}

  /** Starts the worker and waits until its library has loaded; throws `ScannerError` "NOT_READY" otherwise. */
  static async start(): Promise<PageFinder> {
    const worker = new Worker(new URL('./scanner_worker.ts', import.meta.url), { type: 'module', name: 'ov-scanner' });
    const rpc = new RpcClient(worker, (error) => new Error(error.message));
    // A worker that failed once answers nothing more.
    worker.addEventListener('error', (event) => rpc.close(new Error(event.message || 'the page finder stopped')));
    const finder = new PageFinder(rpc);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        rpc.call('ready', []),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('the page finder took too long to load')), LOAD_TIMEOUT_MS);
        }),
      ]);
      return finder;
    } catch (error) {
      finder.close();
      logFailure(SOURCE, 'failed to load the page finder', error);
      throw new ScannerError('NOT_READY', 'the page finder did not load');
    } finally {
      clearTimeout(timer);
    }
  }

  /** The page's outline in `frame` (which is handed over), in shares of the frame. */
  async find(frame: ImageBitmap): Promise<Quad | null> {
    const found = await this._ask<FoundPage>('find', frame, [frame]);
    return found.quad && scaleQuad(found.quad, 1 / found.width, 1 / found.height);
  }

  /** The page inside `corners` of `frame` (which is handed over), straightened, as JPEG bytes. */
  async straighten(frame: ImageBitmap, corners: Quad): Promise<Uint8Array> {
    return new Uint8Array(await this._ask<ArrayBuffer>('straighten', frame, [frame, corners]));
  }

  private async _ask<T>(op: string, frame: ImageBitmap, args: unknown[]): Promise<T> {
    try {
      return await this._rpc.call<T>(op, args, [frame]);
    } catch (error) {
      // Closed if it never reached the worker (a frame handed over is closed already).
      frame.close();
      throw error;
    }
  }

  close(): void {
    this._rpc.close(new Error('the page finder was closed'));
  }
}
