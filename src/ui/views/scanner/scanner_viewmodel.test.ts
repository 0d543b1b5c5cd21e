/*
 * Drives the scanner's view model through promises alone, with no real camera or animation frame.
 * `started` joins a scripted scan, a hand-stepped screen and the view model, and returns once the
 * first live search has been made. The tests then call the view model as the screen would and
 * compare its phase with what the scan and its cameras recorded. Since a search loop waits for a
 * frame after each search, differences in `searches` across a known number of steps show how many
 * loops are running.
 */
import { describe, expect, it } from 'vitest';
import { insetFrame, type Quad } from '../../../core/scanner/page_geometry';
import type { CapturedFrame, PageScan, ScanCamera } from '../../../core/scanner/page_scan';
import { ScannerError } from '../../../platform/ports';
import { ScannerViewModel } from './scanner_viewmodel';

// The scanner's screen over a scripted scan: the camera stands in for the device's, the scan
// records what the screen asks of it. Frames are stepped by hand, so each search is counted.

const PAGE: Quad = [
  { x: 0.2, y: 0.1 },
  { x: 0.8, y: 0.12 },
  { x: 0.82, y: 0.9 },
  { x: 0.18, y: 0.88 },
];

/**
 * `findPage` uses up the scripted answers while `capture` only looks at the first one left, so a
 * capture finds what the next search would have found.
 */
class ScriptedCamera implements ScanCamera {
  readonly preview = null;
  readonly aspectRatio = 4 / 3;
  /** What the next searches answer, in order; the last one repeats. */
  outlines: (Quad | null)[] = [null];
  /**
   * A count rather than a flag, so a second release of the same camera would show.
   */
  released = 0;
  findPage(): Promise<Quad | null> {
    // The script [null, null, PAGE] answers null, null, PAGE and then PAGE for good, because the
    // last entry is not taken out.
    return Promise.resolve(this.outlines.length > 1 ? this.outlines.shift()! : this.outlines[0]!);
  }
  capture(): Promise<CapturedFrame> {
    const found = this.outlines[0] ?? null;
    // Without a page the corners fall back to an inset frame and `found` is false, so a review has
    // four corners to move either way.
    return Promise.resolve({ width: 1280, height: 960, imageUrl: 'blob:frame', corners: found ?? insetFrame(1, 1), found: found !== null });
  }
  release(): Promise<void> {
    this.released++;
    return Promise.resolve();
  }
}

/**
 * Each opening adds a new camera to `cameras`: the length tells how often one was opened, and the
 * index which opening it came from.
 */
class ScriptedScan implements PageScan {
  readonly cameras: ScriptedCamera[] = [];
  /** What each camera's searches answer. */
  constructor(private readonly _outlines: (Quad | null)[] = [null]) {}
  /**
   * Must be set before the view model starts; from then on every opening is rejected with it and
   * no camera is added.
   */
  openFailure: unknown = null;
  kept: Quad[] = [];
  discarded = 0;
  ending: 'finished' | 'cancelled' | { failed: unknown } | null = null;
  get pageCount() {
    return this.kept.length;
  }
  get ended() {
    return this.ending !== null;
  }
  /**
   * Listeners are dropped: the tests read `ending` directly, and closing the screen is not played
   * here.
   */
  onEnded(): void {}
  openCamera(): Promise<ScanCamera> {
    if (this.openFailure) return Promise.reject(this.openFailure);
    const camera = new ScriptedCamera();
    // Each camera gets its own copy, since `findPage` shifts entries out; a reopened camera starts
    // the script from its beginning.
    camera.outlines = [...this._outlines];
    this.cameras.push(camera);
    return Promise.resolve(camera);
  }
  keep(_frame: CapturedFrame, corners: Quad): Promise<void> {
    this.kept.push(corners);
    return Promise.resolve();
  }
  discard(): void {
    this.discarded++;
  }
  finish(): void {
    // The first ending stays: a cancel after a finish changes nothing. The same holds for `cancel`
    // and `fail`.
    this.ending ??= 'finished';
  }
  cancel(): void {
    this.ending ??= 'cancelled';
  }
  fail(error: unknown): void {
    this.ending ??= { failed: error };
  }
}

const OPENER = { openScanCamera: (scan: PageScan) => scan.openCamera() };

/** A screen whose frames come when the test steps them. */
function stepper() {
  // Resolvers of the frames asked for and not yet given.
  let waiting: (() => void)[] = [];
  return {
    screen: { nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)) },
    async step(frames = 1) {
      for (let i = 0; i < frames; i++) {
        // Lets the loop get as far as asking for its frame; otherwise there would be nothing to
        // release yet.
        await settle();
        const now = waiting;
        // The list is replaced before its frames are released, so a frame asked for afterwards
        // waits for the next step.
        waiting = [];
        for (const resolve of now) resolve();
        await settle();
      }
    },
  };
}

async function settle(): Promise<void> {
  // Ten turns of the promise queue are enough for the chains of awaits in these tests. No timer is
  // involved, so a longer chain would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function started(outlines: (Quad | null)[] = [null]) {
  const scan = new ScriptedScan(outlines);
  const frames = stepper();
  const vm = new ScannerViewModel(scan, frames.screen, OPENER);
  vm.start();
  // Zero steps release no frame, so the view model is handed over after exactly one search.
  await frames.step(0);
  await settle();
  return { scan, vm, frames };
}

type Started = Awaited<ReturnType<typeof started>>;

describe('ScannerViewModel', () => {
  it('shows the hint until the page is found, then its outline', async () => {
    const { vm, frames } = await started([null, null, PAGE]);
    expect(vm.phase).toBe('live');
    expect(vm.showsHint).toBe(true);
    expect(vm.outline).toBeNull();
    // The first null was used up during the start; two frames bring the second null and then PAGE,
    // which makes three searches.
    await frames.step(2);
    expect(vm.outline).toEqual(PAGE);
    expect(vm.showsHint).toBe(false);
    expect(vm.searches).toBe(3);
  });

  it('captures, moves a corner, keeps the page with the moved corners, and counts it for "Done"', async () => {
    const { scan, vm, frames } = await started([PAGE]);
    await frames.step();
    await vm.capture();
    expect(vm.phase).toBe('review');
    expect(vm.corners).toEqual(PAGE);
    // The outline belongs to the live picture, so it is hidden in the review although the page was
    // found.
    expect(vm.outline).toBeNull();
    vm.moveCorner(0, { x: 0.1, y: 0.05 });
    // A move that would fold the outline is refused.
    vm.moveCorner(1, { x: 0.1, y: 0.95 });
    await vm.keep();
    // Corner 0 carries its move, while corner 1 is still PAGE's own because its move was refused.
    expect(scan.kept).toEqual([[{ x: 0.1, y: 0.05 }, PAGE[1], PAGE[2], PAGE[3]]]);
    expect(vm.phase).toBe('live');
    expect(vm.pageCount).toBe(1);
    vm.done();
    expect(scan.ending).toBe('finished');
  });

  it('"Retake" drops the capture; "Done" does nothing before a page is kept', async () => {
    const { scan, vm } = await started([PAGE]);
    await vm.capture();
    vm.retake();
    expect(scan.discarded).toBe(1);
    expect(vm.phase).toBe('live');
    // The retaken capture was not kept, so the page count is 0 and the scan goes on.
    vm.done();
    expect(scan.ending).toBeNull();
  });

  // Going back to the live picture while the old search loop waits for its next frame must not
  // leave two loops searching: one search a frame, whichever way the picture came back.
  it.each([
    ['a capture that fails at once', async ({ scan, vm }: Started) => {
      scan.cameras[0]!.capture = () => Promise.reject(new Error('no frame'));
      await vm.capture();
    }],
    ['a capture retaken within one frame', async ({ vm }: Started) => {
      await vm.capture();
      vm.retake();
    }],
  ])('after %s, the live picture is searched once a frame', async (_name, backToLive) => {
    const started_ = await started([PAGE]);
    const { vm, frames } = started_;
    // No frame is stepped between the cycles, so the first loop is still waiting while each return
    // to the live picture starts another. A surviving old loop would add its own searches to the
    // three expected below.
    for (let cycle = 0; cycle < 3; cycle++) await backToLive(started_);
    expect(vm.phase).toBe('live');
    const before = vm.searches;
    await frames.step(3);
    expect(vm.searches - before).toBe(3);
  });

  it('"Cancel" during a review drops the capture and cancels the scan', async () => {
    const { scan, vm } = await started([PAGE]);
    await vm.capture();
    vm.cancel();
    expect(scan.discarded).toBe(1);
    expect(scan.ending).toBe('cancelled');
  });

  it('a camera that does not open ends the scan with its failure', async () => {
    const scan = new ScriptedScan();
    // The scan must end with this same failure, not with a general one.
    const refused = new ScannerError('NO_ACTIVITY', 'refused');
    scan.openFailure = refused;
    const vm = new ScannerViewModel(scan, stepper().screen, OPENER);
    vm.start();
    await settle();
    expect(scan.ending).toEqual({ failed: refused });
  });

  it('releases the camera when the screen goes and opens a new one when it is shown again', async () => {
    const { scan, vm, frames } = await started([PAGE]);
    vm.dispose();
    expect(scan.cameras[0]!.released).toBe(1);
    // The same view model serves a second showing after its disposal.
    vm.start();
    await frames.step(0);
    await settle();
    expect(scan.cameras).toHaveLength(2);
    expect(vm.phase).toBe('live');
    // The first showing's search loop stopped with it: only the new camera is searched.
    const before = vm.searches;
    // The first step also wakes the old loop's pending wait, which has to end without another
    // search.
    await frames.step(2);
    expect(vm.searches - before).toBe(2);
  });

  describe('in the background', () => {
    it('releases the camera of the live picture and opens a new one on return', async () => {
      const { scan, vm, frames } = await started([PAGE]);
      vm.onLifecycle('hidden');
      expect(scan.cameras[0]!.released).toBe(1);
      expect(vm.camera).toBeNull();
      expect(vm.phase).toBe('opening');
      const before = vm.searches;
      await frames.step(2);
      // The waiting loop wakes, finds the phase no longer 'live' and stops.
      expect(vm.searches).toBe(before);
      // A further background state while already away changes nothing: the camera is still
      // released only once.
      vm.onLifecycle('paused');
      vm.onLifecycle('resumed');
      await settle();
      expect(scan.cameras).toHaveLength(2);
      expect(vm.phase).toBe('live');
      const back = vm.searches;
      await frames.step(2);
      expect(vm.searches - back).toBe(2);
    });

    it('keeps a capture under review; the camera opens again when it is retaken', async () => {
      const { scan, vm } = await started([PAGE]);
      await vm.capture();
      vm.onLifecycle('hidden');
      expect(scan.cameras[0]!.released).toBe(1);
      vm.onLifecycle('resumed');
      await settle();
      expect(vm.phase).toBe('review');
      expect(vm.frame).not.toBeNull();
      // Coming back during a review opens no camera, because the picture being reviewed does not
      // need one.
      expect(scan.cameras).toHaveLength(1);
      vm.retake();
      await settle();
      expect(scan.cameras).toHaveLength(2);
      expect(vm.phase).toBe('live');
    });

    it('a camera that opens while the application is away is released; the return opens one', async () => {
      const scan = new ScriptedScan([PAGE]);
      let arrive!: () => void;
      const opener = {
        openScanCamera: async (s: PageScan) => {
          // Only the first opening is held back until `arrive` is called; the one after the return
          // goes straight through.
          if (scan.cameras.length === 0) await new Promise<void>((resolve) => (arrive = resolve));
          return s.openCamera();
        },
      };
      const vm = new ScannerViewModel(scan, stepper().screen, opener);
      vm.start();
      // The application leaves while the opening is still pending, so there is no camera to
      // release yet; that happens when it arrives.
      vm.onLifecycle('hidden');
      arrive();
      await settle();
      expect(scan.cameras[0]!.released).toBe(1);
      expect(vm.camera).toBeNull();
      vm.onLifecycle('resumed');
      await settle();
      expect(scan.cameras).toHaveLength(2);
      expect(scan.cameras[1]!.released).toBe(0);
      expect(vm.phase).toBe('live');
    });
  });
});
