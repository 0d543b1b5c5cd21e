import type { MediaItem } from '../../../core/models/media_item';
import { logFailure } from '../../../core/util/debug_log';
import type { CameraDevice, CameraSession, LifecycleState } from '../../../platform/ports';
import type { CaptureOutcome, CaptureTarget } from '../../../services/camera_service';
import { ViewModel } from '../view_model';

const SOURCE = 'CameraCaptureView';

export const CAMERA_TEXTS = {
  noCamera: 'No camera found on this device.',
  noAccess: 'Ov needs camera access. Allow it in your phone settings.',
  saveFailed: "Couldn't save that to your vault.",
  tryAgain: 'Try again',
} as const;

export type FlashMode = 'off' | 'torch';

/** What the camera screen needs of the services. */
export interface CameraServices {
  readonly camera: {
    listCameras(): Promise<CameraDevice[]>;
    open(cameraId: string, withAudio: boolean): Promise<CameraSession>;
    targetFor(folderId: string | null): CaptureTarget;
    store(path: string, target: CaptureTarget): Promise<CaptureOutcome>;
    discard(path: string): Promise<void>;
  };
  readonly gallery: { itemsIn(folderId: string | null): MediaItem[] };
}

/** Seconds as two-digit minutes, ":", two-digit seconds; minutes are not wrapped at 60. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

interface KeptCapture {
  readonly path: string;
  readonly target: CaptureTarget;
}

/**
 * The in-app camera: a live preview, photos and clips stored into the gallery as they are taken
 * (into the folder the screen was opened for), flash, camera switch, and the elapsed time of a
 * recording. The camera is released whenever the application leaves the foreground (a running
 * recording is stopped and stored first) and opened again when it comes back.
 */
export class CameraViewModel extends ViewModel {
  private _cameras: CameraDevice[] = [];
  private _listed = false;
  private _cameraIndex = 0;
  private _controller: CameraSession | null = null;
  private _message: string | null = null;
  private _opening = false;
  private _videoMode = false;
  private _recording = false;
  private _recordingTarget: CaptureTarget | null = null;
  private _capturing = false;
  private _saving = 0;
  private _flash: FlashMode = 'off';
  private _elapsed = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _last: MediaItem | null = null;
  /** Captures whose import failed, kept for "Try again" until the screen closes. */
  private _kept: KeptCapture[] = [];

  constructor(
    private readonly _s: CameraServices,
    readonly folderId: string | null,
  ) {
    super();
  }

  get cameras(): readonly CameraDevice[] {
    return this._cameras;
  }
  get cameraIndex(): number {
    return this._cameraIndex;
  }
  get controller(): CameraSession | null {
    return this._controller;
  }
  get message(): string | null {
    return this._message;
  }
  get opening(): boolean {
    return this._opening;
  }
  get videoMode(): boolean {
    return this._videoMode;
  }
  get recording(): boolean {
    return this._recording;
  }
  get capturing(): boolean {
    return this._capturing;
  }
  get saving(): number {
    return this._saving;
  }
  get flash(): FlashMode {
    return this._flash;
  }
  get elapsed(): number {
    return this._elapsed;
  }
  get elapsedText(): string {
    return formatElapsed(this._elapsed);
  }
  get last(): MediaItem | null {
    return this._last;
  }
  /** Whether the message offers "Try again" (captures that could not be stored are kept). */
  get canRetry(): boolean {
    return this._kept.length > 0 && this._message === CAMERA_TEXTS.saveFailed;
  }

  protected override onStart(): Promise<void> {
    return this._listed ? this._open() : this._start();
  }

  protected override onDispose(): void {
    this._stopTicker();
    // A camera still opening is released when it arrives; a later showing opens its own.
    this._opening = false;
    const controller = this._controller;
    this._controller = null;
    const wasRecording = this._recording;
    this._recording = false;
    const kept = this._kept;
    this._kept = [];
    void (async () => {
      // A clip being recorded when the screen closes is kept: stopped and stored first.
      if (controller && wasRecording) await this._finishRecording(controller);
      await controller?.release().catch((error: unknown) => logFailure(SOURCE, 'failed to release the camera', error));
      for (const capture of kept) await this._s.camera.discard(capture.path);
    })();
  }

  private async _start(): Promise<void> {
    const session = this.session;
    const cameras = await this._s.camera.listCameras();
    if (!this.isCurrent(session)) return;
    this._listed = true;
    this._cameras = cameras;
    if (cameras.length === 0) {
      this._message = CAMERA_TEXTS.noCamera;
      this.redraw();
      return;
    }
    await this._open();
  }

  private async _open(): Promise<void> {
    if (this._cameras.length === 0 || this._opening || this._controller !== null) return;
    const session = this.session;
    this._opening = true;
    this.redraw();
    try {
      await this._openCamera();
    } finally {
      // An opening of an earlier showing does not hold up the current one (see `onDispose`).
      if (this.isCurrent(session)) {
        this._opening = false;
        this.redraw();
      }
    }
  }

  private async _openCamera(): Promise<void> {
    const session = this.session;
    const camera = this._cameras[this._cameraIndex]!;
    const controller = (await this._initialise(camera, true)) ?? (await this._initialise(camera, false));
    if (controller === null) {
      if (this.isCurrent(session)) this._message = CAMERA_TEXTS.noAccess;
      return;
    }
    if (!this.isCurrent(session)) {
      await controller.release().catch(() => undefined);
      return;
    }
    if (this._flash !== 'off') await controller.setTorch(true).catch(() => undefined);
    this._controller = controller;
    this._message = null;
    // Before the permission, the device may list its cameras without ids: now they can be told apart.
    if (camera.id === '') {
      const cameras = await this._s.camera.listCameras();
      if (this.isCurrent(session) && cameras.length > 0) {
        this._cameras = cameras;
        this._cameraIndex = Math.max(0, cameras.findIndex((c) => c.id === controller.cameraId));
      }
    }
  }

  private async _initialise(camera: CameraDevice, withAudio: boolean): Promise<CameraSession | null> {
    try {
      return await this._s.camera.open(camera.id, withAudio);
    } catch (error) {
      logFailure(SOURCE, 'failed to start the camera', error);
      return null;
    }
  }

  /** The next camera, when there are several and nothing is recording or opening. */
  async flip(): Promise<void> {
    if (this._cameras.length < 2 || this._recording || this._opening) return;
    const old = this._controller;
    this._controller = null;
    this._cameraIndex = (this._cameraIndex + 1) % this._cameras.length;
    this.redraw();
    await old?.release().catch(() => undefined);
    await this._open();
  }

  async toggleFlash(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const next: FlashMode = this._flash === 'off' ? 'torch' : 'off';
    try {
      await controller.setTorch(next === 'torch');
    } catch {
      return; // the icon keeps the old mode
    }
    this._flash = next;
    this.redraw();
  }

  setVideoMode(video: boolean): void {
    if (this._recording || this._videoMode === video) return;
    this._videoMode = video;
    this.redraw();
  }

  async shutter(): Promise<void> {
    const controller = this._controller;
    if (!controller || this._capturing) return;
    if (this._videoMode) {
      await (this._recording ? this._stopRecording() : this._startRecording());
      return;
    }
    const session = this.session;
    this._capturing = true;
    this.redraw();
    try {
      const target = this._s.camera.targetFor(this.folderId);
      const path = await controller.takePhoto();
      await this._store(path, target);
    } catch (error) {
      logFailure(SOURCE, 'failed to take a picture', error);
    } finally {
      if (this.isCurrent(session)) {
        this._capturing = false;
        this.redraw();
      }
    }
  }

  private async _store(path: string, target: CaptureTarget): Promise<void> {
    const session = this.session;
    this._saving++;
    this.redraw();
    let outcome: CaptureOutcome;
    try {
      outcome = await this._s.camera.store(path, target);
    } finally {
      this._saving--;
    }
    if (!this.isCurrent(session)) {
      if (outcome === 'failed') await this._s.camera.discard(path);
      return;
    }
    if (outcome === 'stored') {
      this._last = this._s.gallery.itemsIn(target.folderId)[0] ?? this._last;
    } else if (outcome === 'failed') {
      this._kept.push({ path, target });
      this._message = CAMERA_TEXTS.saveFailed;
    }
    this.redraw();
  }

  /** Stores again the captures that could not be stored. */
  async retry(): Promise<void> {
    const kept = this._kept;
    if (kept.length === 0) return;
    this._kept = [];
    this._message = null;
    this.redraw();
    for (const capture of kept) await this._store(capture.path, capture.target);
  }

  private async _startRecording(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const target = this._s.camera.targetFor(this.folderId);
    try {
      await controller.startRecording();
    } catch (error) {
      logFailure(SOURCE, 'failed to start recording', error);
      return;
    }
    if (this._controller !== controller) {
      // Released while starting: nothing is recording any more.
      return;
    }
    this._recordingTarget = target;
    this._elapsed = 0;
    this._startTicker();
    this._recording = true;
    this.redraw();
  }

  private async _stopRecording(): Promise<void> {
    this._stopTicker();
    this._recording = false;
    this.redraw();
    const controller = this._controller;
    if (controller) await this._finishRecording(controller);
  }

  /** Stops the recording of `controller` into a file and stores it (straight away once the screen has gone). */
  private async _finishRecording(controller: CameraSession): Promise<void> {
    const target = this._recordingTarget ?? this._s.camera.targetFor(this.folderId);
    this._recordingTarget = null;
    const session = this.session;
    try {
      const path = await controller.stopRecording();
      if (this.isCurrent(session)) await this._store(path, target);
      else if ((await this._s.camera.store(path, target)) === 'failed') await this._s.camera.discard(path);
    } catch (error) {
      logFailure(SOURCE, 'failed to stop recording', error);
    }
  }

  /** The application left the foreground or came back. */
  async onLifecycle(state: LifecycleState): Promise<void> {
    if (state === 'resumed') {
      if (this._controller === null) await this._open();
      return;
    }
    const controller = this._controller;
    if (!controller) return;
    if (this._recording) {
      this._stopTicker();
      this._recording = false;
      const target = this._recordingTarget ?? this._s.camera.targetFor(this.folderId);
      this._recordingTarget = null;
      let path: string | null = null;
      try {
        path = await controller.stopRecording();
      } catch (error) {
        logFailure(SOURCE, 'failed to stop recording', error);
      }
      this._controller = null;
      this.redraw();
      await controller.release().catch(() => undefined);
      if (path !== null) await this._store(path, target);
      return;
    }
    this._controller = null;
    this.redraw();
    await controller.release().catch(() => undefined);
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => {
      this._elapsed++;
      this.redraw();
    }, 1000);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}
