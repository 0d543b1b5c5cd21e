import { promises as fsp } from 'node:fs';
import type { Camera, CameraDevice, CameraSession } from '../ports';
import type { NodeFileSystem } from './node_file_system';

/** What an `open` of the scripted camera answers: a session, or the error to throw. */
export type CameraOpenAnswer = 'open' | Error;

/**
 * The camera of tests. It lists the scripted cameras (a thrown error when `listError` is set),
 * answers each `open` with the next scripted answer (an open session when none is queued), and
 * its sessions copy the scripted photo and clip files into the temporary directory.
 */
export class ScriptedCamera implements Camera {
  cameras: CameraDevice[] = [{ id: 'back', label: 'Back camera' }];
  listError: Error | null = null;
  /** The real files a photo and a clip are copied from; set by the test. */
  photoSource = '';
  clipSource = '';
  /** Failures of the next photo, recording start, recording stop, torch change. */
  photoError: Error | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
  torchError: Error | null = null;
  readonly opens: { cameraId: string; withAudio: boolean }[] = [];
  readonly sessions: ScriptedCameraSession[] = [];
  private readonly _answers: CameraOpenAnswer[] = [];
  private _copied = 0;

  constructor(readonly fs: NodeFileSystem) {}

  answerOpen(...answers: CameraOpenAnswer[]): void {
    this._answers.push(...answers);
  }

  listCameras(): Promise<CameraDevice[]> {
    if (this.listError) return Promise.reject(this.listError);
    return Promise.resolve([...this.cameras]);
  }

  open(cameraId: string, options: { withAudio: boolean }): Promise<CameraSession> {
    this.opens.push({ cameraId, ...options });
    const answer = this._answers.shift() ?? 'open';
    if (answer instanceof Error) return Promise.reject(answer);
    const session = new ScriptedCameraSession(this, cameraId, options.withAudio);
    this.sessions.push(session);
    return Promise.resolve(session);
  }

  /** Copies `source` into the temporary directory; the copy's path. */
  async copy(source: string, extension: string): Promise<string> {
    const target = `${this.fs.tempDir}/camera_${++this._copied}.${extension}`;
    await fsp.copyFile(source, this.fs.resolve(target));
    return target;
  }

  /** The session opened last, if it is still open. */
  get current(): ScriptedCameraSession | null {
    const last = this.sessions[this.sessions.length - 1];
    return last && !last.released ? last : null;
  }
}

export class ScriptedCameraSession implements CameraSession {
  readonly preview = null;
  readonly aspectRatio = 4 / 3;
  torch = false;
  recording = false;
  released = false;

  constructor(
    private readonly _camera: ScriptedCamera,
    readonly cameraId: string,
    readonly withAudio: boolean,
  ) {}

  private _take(name: 'photoError' | 'startError' | 'stopError' | 'torchError'): void {
    if (this.released) throw new Error('The camera was released');
    const error = this._camera[name];
    if (error) {
      this._camera[name] = null;
      throw error;
    }
  }

  setTorch(on: boolean): Promise<void> {
    this._take('torchError');
    this.torch = on;
    return Promise.resolve();
  }

  async takePhoto(): Promise<string> {
    this._take('photoError');
    return this._camera.copy(this._camera.photoSource, 'jpg');
  }

  startRecording(): Promise<void> {
    this._take('startError');
    if (this.recording) throw new Error('A recording is already running');
    this.recording = true;
    return Promise.resolve();
  }

  async stopRecording(): Promise<string> {
    if (!this.recording) throw new Error('No recording is running');
    this.recording = false;
    this._take('stopError');
    return this._camera.copy(this._camera.clipSource, 'mp4');
  }

  release(): Promise<void> {
    this.released = true;
    this.recording = false;
    return Promise.resolve();
  }
}
