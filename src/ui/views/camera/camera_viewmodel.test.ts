/*
 * Runs CameraViewModel against a device harness whose camera, file system and thumbnails can be
 * told to fail, and reads the outcome from the view model's getters, the gallery, the log and the
 * temp directory. Before every case a new device is started and two small files are written as the
 * sources for its photos and clips. A case sets up the fake camera before the call that should
 * meet the setting, then presses the shutter, sends a lifecycle state or disposes. View models are
 * collected in a shared array so that teardown can dispose them before the device is removed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraService } from '../../../services/camera_service';
import { startDevice, type Device, reopen } from '../../../testing/device_harness';
import { CAMERA_TEXTS, CameraViewModel, formatElapsed } from './camera_viewmodel';

let s: Device;
let files: string;
const models: CameraViewModel[] = [];

beforeEach(async () => {
  s = await startDevice({ signUp: { unlocked: true }, captureLog: true });
  await reopen(s);
  files = await mkdtemp(nodePath.join(tmpdir(), 'ov-camera-'));
  const photo = nodePath.join(files, 'shot.jpg');
  const clip = nodePath.join(files, 'clip.mp4');
  await writeFile(photo, new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
  await writeFile(clip, new Uint8Array(4096).fill(7));
  s.platform.camera.photoSource = photo;
  s.platform.camera.clipSource = clip;
});
afterEach(async () => {
  // Restored here rather than in the case that fakes them, so a failed expectation cannot leave
  // fake timers to the next case.
  vi.useRealTimers();
  // `splice(0)` empties the array as it hands out its contents, so no model is disposed again
  // after a later case.
  for (const vm of models.splice(0)) vm.dispose();
  await s.remove();
  await rm(files, { recursive: true, force: true });
});

async function camera(folderId: string | null = null): Promise<CameraViewModel> {
  const vm = new CameraViewModel({ camera: s.registry.get(CameraService), gallery: s.gallery }, folderId);
  models.push(vm);
  await vm.start();
  return vm;
}

/**
 * The source files from `beforeEach` are not in this directory, so an empty list means that no
 * plain capture was left behind.
 */
async function tempFiles(): Promise<string[]> {
  return (await s.platform.fs.list(s.platform.fs.tempDir)).map((e) => e.name);
}

/**
 * A function, because `s` is replaced before each case.
 */
const cam = () => s.platform.camera;

describe('opening the camera', () => {
  it('no camera listed, or listing failing, shows the missing-camera message and opens nothing', async () => {
    cam().cameras = [];
    expect((await camera()).message).toBe(CAMERA_TEXTS.noCamera);
    // `_start` has no catch around the listing, so the message depends on the service answering an
    // empty list instead of throwing.
    cam().listError = new Error('no devices');
    expect((await camera()).message).toBe(CAMERA_TEXTS.noCamera);
    expect(cam().opens).toEqual([]);
  });

  it('a refused microphone opens the camera without sound', async () => {
    // One queued error meets the attempt with sound; the second attempt, without sound, finds none
    // and succeeds.
    cam().answerOpen(new Error('NotAllowedError: microphone'));
    const vm = await camera();
    expect(cam().opens.map((o) => o.withAudio)).toEqual([true, false]);
    expect(vm.controller?.withAudio).toBe(false);
    expect(vm.message).toBeNull();
  });

  it('a refused camera shows the permission message; coming back after allowing it opens it and clears the message', async () => {
    // Two errors are needed because one opening tries twice. With a single one the soundless
    // attempt would succeed, as in the case above.
    cam().answerOpen(new Error('NotAllowedError'), new Error('NotAllowedError'));
    const vm = await camera();
    expect(vm.controller).toBeNull();
    expect(vm.message).toBe(CAMERA_TEXTS.noAccess);
    expect(s.log.filter((l) => l.startsWith('CameraCaptureView: failed to start the camera: NotAllowedError'))).toHaveLength(2);
    // Both errors are used up by now, and `resumed` opens again because the controller is still
    // null.
    await vm.onLifecycle('resumed');
    expect(vm.controller).not.toBeNull();
    expect(vm.message).toBeNull();
  });

  it('a screen left while its camera was opening releases that camera, and showing it again opens another', async () => {
    const vm = new CameraViewModel({ camera: s.registry.get(CameraService), gallery: s.gallery }, null);
    models.push(vm);
    // This first showing completes, so the cameras are already listed and the next two starts go
    // straight to `_open`.
    await vm.start();
    vm.dispose();
    // Not awaited, so that `dispose` comes while the camera is still opening. It resets
    // `_opening`; otherwise the third start would return at that guard and open nothing.
    const second = vm.start();
    vm.dispose();
    const third = vm.start();
    await second;
    await third;
    // The first camera is released by `dispose` without being awaited, hence the wait. The second
    // arrives for a showing that is over and is released on arrival, which leaves the third.
    await vi.waitFor(() => expect(cam().sessions.filter((x) => !x.released)).toHaveLength(1));
    expect(vm.controller).toBe(cam().current);
  });

  it('switching cameras cycles through them; with one camera it does nothing', async () => {
    const one = await camera();
    await one.flip();
    expect(cam().opens).toHaveLength(1);
    // `one` has already listed its single camera; only the screen created next sees both.
    cam().cameras = [
      { id: 'back', label: 'Back' },
      { id: 'front', label: 'Front' },
    ];
    const two = await camera();
    await two.flip();
    await two.flip();
    // The index goes 0, then 1, then (1 + 1) % 2 = 0. `slice(1)` leaves out the opening made by
    // `one`.
    expect(cam().opens.slice(1).map((o) => o.cameraId)).toEqual(['back', 'front', 'back']);
    expect(cam().sessions.filter((x) => !x.released)).toHaveLength(2); // the first screen's and the last one
  });

  it('the flash changes only when the camera accepts it', async () => {
    const vm = await camera();
    cam().torchError = new Error('no light');
    await vm.toggleFlash();
    expect(vm.flash).toBe('off');
    // The refused call left the mode at `off`, so this press asks for the torch again instead of
    // switching it off.
    await vm.toggleFlash();
    expect(vm.flash).toBe('torch');
    expect(cam().current?.torch).toBe(true);
  });
});

describe('photos', () => {
  it('a photo lands in the folder the screen was opened for, the plain file is gone and it becomes the last item', async () => {
    const folder = await s.gallery.createFolder('Trips');
    const vm = await camera(folder.id);
    await vm.shutter();
    const [stored] = s.gallery.itemsIn(folder.id);
    expect(stored?.kind).toBe('photo');
    expect(s.gallery.itemsIn(null)).toEqual([]);
    // `last` is read from the top of the capture's target folder, not from the root.
    expect(vm.last?.id).toBe(stored?.id);
    expect(vm.capturing).toBe(false);
    expect(vm.saving).toBe(0);
    expect(await tempFiles()).toEqual([]);
  });

  it('a failed import keeps the plain file with "Try again", which stores it; closing the screen deletes what is still kept', async () => {
    // The thumbnail answer is keyed by path, so this must be the name that the first photo
    // receives.
    const failing = `${s.platform.fs.tempDir}/camera_1.jpg`;
    s.platform.thumbnails.answer(failing, new Error('not a picture'));
    const vm = await camera();
    await vm.shutter();
    expect(vm.message).toBe(CAMERA_TEXTS.saveFailed);
    expect(vm.canRetry).toBe(true);
    expect(await tempFiles()).toEqual(['camera_1.jpg']);
    expect(s.gallery.itemsIn(null)).toEqual([]);

    // A retry stores the same path again, so the answer for that path has to change first.
    s.platform.thumbnails.answer(failing, {});
    await vm.retry();
    expect(vm.message).toBeNull();
    expect(s.gallery.itemsIn(null)).toHaveLength(1);
    expect(await tempFiles()).toEqual([]);

    s.platform.thumbnails.answer(`${s.platform.fs.tempDir}/camera_2.jpg`, new Error('not a picture'));
    await vm.shutter();
    expect(await tempFiles()).toEqual(['camera_2.jpg']);
    vm.dispose();
    // `onDispose` discards kept files in work that nobody awaits, after releasing the camera, so
    // the deletion has to be polled for.
    await vi.waitFor(async () => expect(await tempFiles()).toEqual([]));
  });

  it('a picture that cannot be taken is logged and the shutter is available again', async () => {
    const vm = await camera();
    cam().photoError = new Error('busy');
    await vm.shutter();
    expect(vm.capturing).toBe(false);
    expect(s.log).toContain('CameraCaptureView: failed to take a picture: busy');
    // A `_capturing` flag left set would make this press return at once, and the gallery would
    // stay empty.
    await vm.shutter();
    expect(s.gallery.itemsIn(null)).toHaveLength(1);
  });
});

describe('videos', () => {
  it('a clip is recorded and stored; the mode switch cannot change while recording', async () => {
    const vm = await camera();
    vm.setVideoMode(true);
    await vm.shutter();
    expect(vm.recording).toBe(true);
    // If this took effect, the next press would take a photo instead of stopping the clip.
    vm.setVideoMode(false);
    expect(vm.videoMode).toBe(true);
    await vm.shutter();
    expect(vm.recording).toBe(false);
    expect(s.gallery.itemsIn(null).map((i) => i.kind)).toEqual(['video']);
    expect(await tempFiles()).toEqual([]);
  });

  it('a recording that cannot start is logged and not shown as running', async () => {
    const vm = await camera();
    vm.setVideoMode(true);
    cam().startError = new Error('encoder');
    await vm.shutter();
    expect(vm.recording).toBe(false);
    expect(s.log).toContain('CameraCaptureView: failed to start recording: encoder');
  });

  // A clip belongs to the vault open when it was started: after a lock or a vault switch
  // nothing is written anywhere and the plain clip is deleted.
  it.each([
    ['a lock during the recording', () => s.session.lock()],
    [
      'a switch to another vault',
      async () => {
        const other = await s.vaults.create('Work');
        await s.vaults.switchTo(other.id);
      },
    ],
  ])('%s drops the clip', async (_name, interrupt) => {
    const vm = await camera();
    vm.setVideoMode(true);
    await vm.shutter();
    await interrupt();
    // The view model is not told of the interruption, so this press still stops the recording and
    // calls `store` with the target fixed at the start.
    await vm.shutter();
    // Looks in the primary vault by id and then in whatever is open now, so a clip stored in
    // either would show.
    expect(s.gallery.itemsInVault('primary')).toEqual([]);
    expect(s.gallery.itemsIn(null)).toEqual([]);
    // This also rules out a `failed` outcome, which would keep the file for "Try again".
    expect(await tempFiles()).toEqual([]);
  });

  it('leaving the foreground while recording stores the clip, then releases the camera; returning opens it again', async () => {
    const vm = await camera();
    vm.setVideoMode(true);
    await vm.shutter();
    // Held here because the view model drops its controller on the way out.
    const session = cam().current!;
    await vm.onLifecycle('hidden');
    expect(session.released).toBe(true);
    expect(vm.controller).toBeNull();
    expect(vm.recording).toBe(false);
    expect(s.gallery.itemsIn(null).map((i) => i.kind)).toEqual(['video']);
    await vm.onLifecycle('resumed');
    expect(vm.controller).not.toBeNull();
    expect(cam().opens).toHaveLength(2);
  });

  it('closing the screen during a recording stores the clip and releases the camera', async () => {
    const vm = await camera();
    vm.setVideoMode(true);
    await vm.shutter();
    const session = cam().current!;
    vm.dispose();
    // `onDispose` finishes the recording before it releases the camera, so once `released` is true
    // the clip is already stored and the next check needs no wait.
    await vi.waitFor(() => expect(session.released).toBe(true));
    expect(s.gallery.itemsIn(null).map((i) => i.kind)).toEqual(['video']);
  });

  it('the elapsed time reads 00:00 when recording starts and 00:01 a second later', async () => {
    // Faked before the recording starts, since the ticker calls `setInterval` then. Other timers
    // stay real, so the awaited work can still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const vm = await camera();
    vm.setVideoMode(true);
    await vm.shutter();
    expect(vm.elapsedText).toBe('00:00');
    vi.advanceTimersByTime(1000);
    expect(vm.elapsedText).toBe('00:01');
    await vm.shutter();
    // Stopping clears the interval, so five more seconds add nothing: 1, not 6.
    vi.advanceTimersByTime(5000);
    expect(vm.elapsed).toBe(1);
  });
});

describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [67, '01:07'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    // 67 gives 1 minute and 7 seconds, padded to 01:07. Padding sets only a minimum width, so 6000
    // keeps its three minute digits.
    expect(formatElapsed(seconds)).toBe(text);
  });
});
