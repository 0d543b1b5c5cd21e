import type { Camera, CameraDevice, CameraSession, FileWriter } from '../ports';
import { randomTempPath, type PickedFileSystem } from './picked_files';

/** How often the recorder hands over what it has recorded, in milliseconds. */
const SLICE_MS = 1000;
/** The recording formats tried in order; the first the recorder supports is used. */
const RECORDING_TYPES: readonly { type: string; extension: string }[] = [
  { type: 'video/mp4;codecs=avc1,mp4a', extension: 'mp4' },
  { type: 'video/mp4', extension: 'mp4' },
  { type: 'video/webm;codecs=vp9,opus', extension: 'webm' },
  { type: 'video/webm', extension: 'webm' },
];

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * A muted video element of its own, not on the page, playing `stream` and showing its first
 * frame, to take frames from. The caller pauses it and clears its source when done with it.
 */
export async function playingVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    if (video.videoWidth === 0) await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
    return video;
  } catch (error) {
    video.pause();
    video.srcObject = null;
    throw error;
  }
}

/**
 * The camera of the browser, over `getUserMedia`. Photos come from `ImageCapture.takePhoto`
 * where the browser has it, otherwise from a full-size frame of the track drawn on a canvas.
 * Clips are recorded by `MediaRecorder` (MP4 when offered) and written slice by slice into the
 * temporary directory, so a long clip never sits in memory.
 */
export class WebCamera implements Camera {
  constructor(
    private readonly _fs: PickedFileSystem,
    private readonly _media: MediaDevices | undefined = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
  ) {}

  async listCameras(): Promise<CameraDevice[]> {
    if (!this._media) return [];
    const devices = await this._media.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, label: d.label }));
  }

  async open(cameraId: string, options: { withAudio: boolean }): Promise<CameraSession> {
    if (!this._media) throw new Error('This browser has no camera access');
    const stream = await this._media.getUserMedia({
      video: {
        ...(cameraId !== '' ? { deviceId: { exact: cameraId } } : { facingMode: 'environment' }),
        width: { ideal: 1920 },
        height: { ideal: 1080 },
      },
      audio: options.withAudio,
    });
    return new WebCameraSession(this._fs, stream, options.withAudio);
  }
}

class WebCameraSession implements CameraSession {
  readonly cameraId: string;
  readonly aspectRatio: number;
  private readonly _track: MediaStreamTrack;
  private _recording: Recording | null = null;
  private _released = false;

  constructor(
    private readonly _fs: PickedFileSystem,
    readonly preview: MediaStream,
    readonly withAudio: boolean,
  ) {
    this._track = preview.getVideoTracks()[0]!;
    const settings = this._track.getSettings();
    this.cameraId = settings.deviceId ?? '';
    this.aspectRatio = settings.width && settings.height ? settings.width / settings.height : 4 / 3;
  }

  private _check(): void {
    if (this._released) throw new Error('The camera was released');
  }

  async setTorch(on: boolean): Promise<void> {
    this._check();
    const capabilities = (this._track.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!capabilities.torch) {
      if (!on) return;
      throw new Error('This camera has no light');
    }
    await this._track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async takePhoto(): Promise<string> {
    this._check();
    const Capture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
    let blob: Blob | null = null;
    if (Capture) {
      try {
        blob = await new Capture(this._track).takePhoto();
      } catch {
        blob = null; // some cameras refuse still capture: a frame of the stream instead
      }
    }
    blob ??= await this._frame();
    // The photo is handed to the file worker's memory under a random path, never written in the
    // clear: the gallery seals it from there.
    const path = randomTempPath(this._fs, 'jpg');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    try {
      await this._fs.adoptBytes(path, bytes);
    } finally {
      if (bytes.byteLength > 0) bytes.fill(0);
    }
    return path;
  }

  /** One frame of the track at its full size, as a JPEG. */
  private async _frame(): Promise<Blob> {
    const video = await playingVideo(new MediaStream([this._track]));
    try {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The frame could not be encoded'))), 'image/jpeg', 0.92),
      );
    } finally {
      video.pause();
      video.srcObject = null;
    }
  }

  async startRecording(): Promise<void> {
    this._check();
    if (this._recording) throw new Error('A recording is already running');
    const format = RECORDING_TYPES.find((f) => MediaRecorder.isTypeSupported(f.type)) ?? null;
    const path = randomTempPath(this._fs, format?.extension ?? 'webm');
    const writer = await this._fs.openWriter(path);
    try {
      const recorder = new MediaRecorder(this.preview, format ? { mimeType: format.type } : undefined);
      this._recording = new Recording(recorder, writer, path);
      recorder.start(SLICE_MS);
    } catch (error) {
      this._recording = null;
      await writer.close().catch(() => undefined);
      await this._fs.remove(path).catch(() => undefined);
      throw error;
    }
  }

  async stopRecording(): Promise<string> {
    const recording = this._recording;
    if (!recording) throw new Error('No recording is running');
    this._recording = null;
    try {
      await recording.stop();
    } catch (error) {
      await this._fs.remove(recording.path).catch(() => undefined);
      throw error;
    }
    return recording.path;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    const recording = this._recording;
    this._recording = null;
    if (recording) {
      // A clip nobody asked to keep: stopped and deleted.
      await recording.stop().catch(() => undefined);
      await this._fs.remove(recording.path).catch(() => undefined);
    }
    for (const track of this.preview.getTracks()) track.stop();
  }
}

/** One recording: every slice is written in order, each after the one before. */
class Recording {
  private _writes: Promise<void> = Promise.resolve();
  private _failure: unknown = null;
  private readonly _stopped: Promise<void>;

  constructor(
    private readonly _recorder: MediaRecorder,
    private readonly _writer: FileWriter,
    readonly path: string,
  ) {
    _recorder.addEventListener('dataavailable', (event) => {
      const data = event.data;
      if (data.size === 0) return;
      this._writes = this._writes.then(async () => {
        if (this._failure !== null) return;
        try {
          await this._writer.write(new Uint8Array(await data.arrayBuffer()));
        } catch (error) {
          this._failure = error;
        }
      });
    });
    this._stopped = new Promise((resolve) => _recorder.addEventListener('stop', () => resolve(), { once: true }));
  }

  async stop(): Promise<void> {
    if (this._recorder.state !== 'inactive') this._recorder.stop();
    await this._stopped;
    await this._writes;
    try {
      if (this._failure !== null) throw this._failure;
      await this._writer.flush();
    } finally {
      await this._writer.close().catch(() => undefined);
    }
  }
}
