/*
 * Checks that a view-model can be started again after it was disposed, the way StrictMode mounts a
 * screen twice. A small subclass of `ViewModel` runs a timer and a load whose answers the tests
 * hand out by showing, so old and new work can finish in a chosen order. Redraws are counted
 * through a listener, and the subclass's timer moves on only when a test advances the manual
 * scheduler. The last block puts `TermsViewModel` through similar sequences with a loader resolved
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../common/timer_scheduler';
import { TermsViewModel } from './legal/terms_viewmodel';
import { ViewModel } from './view_model';

/** A screen with a repeating timer, one-time work and a slow load, to watch the lifecycle. */
class Probe extends ViewModel {
  readonly timers = new ManualScheduler();
  ticks = 0;
  firstRuns = 0;
  loaded: string | null = null;
  private _timer: number | null = null;
  /**
   * Never emptied, so an index keeps meaning the same start across disposals.
   */
  private _pending: ((value: string) => void)[] = [];

  protected override async onStart(first: boolean): Promise<void> {
    if (first) this.firstRuns++;
    const tick = () => {
      this.ticks++;
      this.redraw();
      // The new id replaces the fired one, so `onDispose` clears the timer that is really pending.
      this._timer = this.timers.setTimeout(tick, 1000);
    };
    this._timer = this.timers.setTimeout(tick, 1000);
    // Read before the await: read afterwards it would be the newest showing's number, and a stale
    // load could pass the check.
    const session = this.session;
    const value = await new Promise<string>((resolve) => this._pending.push(resolve));
    if (!this.isCurrent(session)) return;
    this.loaded = value;
    this.redraw();
  }

  protected override onDispose(): void {
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  /** Answers the loads in the order given: index 0 is the first start's. */
  answer(index: number, value: string): void {
    this._pending[index]!(value);
  }

  change(): void {
    this.redraw();
  }
}

/**
 * A zero timeout runs after the queued promise callbacks, so the code behind the `await` in
 * `onStart` has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ViewModel lifecycle', () => {
  it('start, dispose, start: timers run again, one-time work ran once, redraws flow again', () => {
    const vm = new Probe();
    let redraws = 0;
    vm.addListener(() => redraws++);
    // Not awaited, because the load is still unanswered and the promise would not settle; the
    // timer is already set when `start` returns.
    void vm.start();
    vm.dispose();
    expect(vm.disposed).toBe(true);
    expect(vm.timers.pending).toBe(0);

    void vm.start();
    expect(vm.disposed).toBe(false);
    expect(vm.firstRuns).toBe(1);
    vm.timers.advance(3000);
    expect(vm.ticks).toBe(3);
    expect(redraws).toBe(3);
    // Only one timer runs: the first showing's was stopped, not left beside the new one.
    expect(vm.timers.pending).toBe(1);
  });

  it('drops redraws while disposed and makes up for them on the next start', () => {
    const vm = new Probe();
    let redraws = 0;
    vm.addListener(() => redraws++);
    void vm.start();
    vm.dispose();
    vm.change();
    vm.change();
    expect(redraws).toBe(0);
    void vm.start();
    // Two dropped redraws leave one flag, so the start notifies once.
    expect(redraws).toBe(1);
    vm.dispose();
    void vm.start();
    // Nothing was missed this time.
    expect(redraws).toBe(1);
  });

  it('ignores a result that comes back after its showing was disposed, even once shown again', async () => {
    const vm = new Probe();
    let redraws = 0;
    vm.addListener(() => redraws++);
    void vm.start();
    vm.dispose();
    vm.answer(0, 'late');
    await settle();
    expect(vm.loaded).toBeNull();

    void vm.start();
    vm.dispose();
    void vm.start();
    // The dispose between them gives starts 1 and 2 the sessions 1 and 2. The newer answer comes
    // first, so without the session check 'stale' would overwrite it.
    vm.answer(2, 'current');
    vm.answer(1, 'stale');
    await settle();
    expect(vm.loaded).toBe('current');
    expect(redraws).toBe(1);
  });

  it('dispose twice stops once; a second dispose does not end the next showing', () => {
    const vm = new Probe();
    void vm.start();
    vm.dispose();
    vm.dispose();
    void vm.start();
    vm.timers.advance(1000);
    expect(vm.ticks).toBe(1);
  });
});

describe('TermsViewModel under StrictMode', () => {
  it('keeps the document of the showing on screen, not the load of the one that was left', async () => {
    const releases: ((text: string) => void)[] = [];
    const vm = new TermsViewModel(() => new Promise((resolve) => releases.push(resolve)));
    const first = vm.start();
    vm.dispose();
    const second = vm.start();
    releases[0]!('# T\n\nOld text.');
    releases[1]!('# T\n\nNew text.');
    await Promise.all([first, second]);
    expect(vm.shownBlocks).toEqual([{ type: 'paragraph', text: 'New text.' }]);

    // Shown once more with the blocks already there: nothing is loaded again.
    vm.dispose();
    await vm.start();
    expect(releases).toHaveLength(2);
  });

  it('a load that finishes after the screen was left changes nothing', async () => {
    // Assigned when the loader runs, which must happen before `start` returns for the call below
    // to work.
    let release!: (text: string) => void;
    const vm = new TermsViewModel(() => new Promise((resolve) => (release = resolve)));
    let redraws = 0;
    vm.addListener(() => redraws++);
    const started = vm.start();
    vm.dispose();
    release('# T\n\nText.');
    await started;
    expect(vm.blocks).toBeNull();
    expect(redraws).toBe(0);
  });
});
