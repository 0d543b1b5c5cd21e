/*
 * Checks where the splash decision leads, when it is made and when it must not be made. Each test
 * builds a view model on a real screen stack at '/', with a fake pause and a fake update check, so
 * no test waits out the real pause. Held promises and a real `StartupGate` let the tests choose
 * whether the pause or start-up ends first. Results are read from `destination`, from the stack's
 * routes and from the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from '../../navigation/screen_stack';
import type { UpdateInfo } from '../../../services/update_service';
import { setDebugSink } from '../../../core/util/debug_log';
import { SPLASH_WAIT_MS, SplashViewModel, type UpdateCheck } from './splash_viewmodel';
import { StartupGate } from './startup_gate';

const UPDATE: UpdateInfo = { version: '2.1', versionCode: 21, downloadUrl: 'https://example.test/dl/ov.apk', needsFreshInstall: false };

/**
 * The stack has to stand at '/', because the view model drops its decision when another route is
 * showing. No `started` is passed, which counts as start-up already finished.
 */
function setup(profile: { profile: unknown; profileCorrupt: boolean }, checkForUpdate: UpdateCheck = async () => null) {
  const stack = new ScreenStack();
  stack.resetTo('/');
  const waits: number[] = [];
  const vm = new SplashViewModel({
    stack,
    profile,
    checkForUpdate,
    // Resolves at once and only notes the requested length, so a test can check that the pause was
    // asked for once and with `SPLASH_WAIT_MS`.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return { stack, vm, waits };
}

describe('SplashViewModel', () => {
  it.each([
    ['a required update wins even without a profile', { profile: null, profileCorrupt: false }, UPDATE, '/update-required'],
    ['a required update wins over a corrupt profile record', { profile: null, profileCorrupt: true }, UPDATE, '/update-required'],
    ['a corrupt profile record leads to recovery', { profile: null, profileCorrupt: true }, null, '/recovery'],
    ['no profile leads to sign-up', { profile: null, profileCorrupt: false }, null, '/signup'],
    ['a profile leads to the lock screen', { profile: { username: 'A' }, profileCorrupt: false }, null, '/lock'],
  ] as const)('%s', async (_name, profile, update, route) => {
    const { stack, vm, waits } = setup(profile, async () => update);
    await vm.start();
    expect(vm.destination).toBe(route);
    expect(waits).toEqual([SPLASH_WAIT_MS]);
    // Replaced, not pushed: nothing leads back to the splash screen.
    expect(stack.routes).toEqual([route]);
    // The update route is the one that carries arguments: its page needs the update's description.
    if (update) expect(stack.topPage?.args).toEqual({ info: update });
  });

  it('asks for the update only after the pause, and decides once', async () => {
    const order: string[] = [];
    const stack = new ScreenStack();
    stack.resetTo('/');
    const vm = new SplashViewModel({
      stack,
      profile: { profile: null, profileCorrupt: false },
      checkForUpdate: async () => {
        order.push('check');
        return null;
      },
      wait: async () => {
        order.push('wait');
      },
    });
    // Both calls share one stored decision, so a second 'wait' or 'check' in the list would mean
    // it had been started twice.
    await Promise.all([vm.start(), vm.start()]);
    expect(order).toEqual(['wait', 'check']);
    expect(stack.routes).toEqual(['/signup']);
  });

  it('a failing update check counts as no update; a splash no longer shown decides nothing', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so it is put back in `finally`; otherwise a failed
    // expectation would leave later tests logging into this list.
    const restore = setDebugSink((line) => lines.push(line));
    try {
      const failing = setup({ profile: {}, profileCorrupt: false }, async () => {
        throw new Error('offline');
      });
      await failing.vm.start();
      expect(failing.vm.destination).toBe('/lock');
      expect(lines).toEqual(['SplashViewModel: update check failed: offline']);
    } finally {
      restore();
    }

    const moved = setup({ profile: null, profileCorrupt: false });
    // The route changes before the pause ends, so the check of the current route stops the
    // decision although the view model was not disposed.
    moved.stack.resetTo('/lock');
    await moved.vm.start();
    expect(moved.vm.destination).toBeNull();
    expect(moved.stack.routes).toEqual(['/lock']);
  });

  it('shown, left and shown again (as under StrictMode) it waits once and navigates once', async () => {
    // Assigned only once `wait` is called, so `release()` may run only after `start()` has reached
    // the pause.
    let release!: () => void;
    const waits: number[] = [];
    const stack = new ScreenStack();
    stack.resetTo('/');
    const vm = new SplashViewModel({
      stack,
      profile: { profile: {}, profileCorrupt: false },
      checkForUpdate: async () => null,
      wait: (ms) => {
        waits.push(ms);
        return new Promise((resolve) => (release = resolve));
      },
    });
    const replaced: string[] = [];
    // Records the routes at each change of the stack; a second navigation to '/lock' would show up
    // here even though the final routes would look the same.
    stack.addListener(() => replaced.push(stack.routes.join()));
    const first = vm.start();
    vm.dispose();
    // Starting again must also undo the disposed state, or the shared decision would find the
    // screen gone and go nowhere.
    const second = vm.start();
    release();
    await Promise.all([first, second]);
    expect(waits).toEqual([SPLASH_WAIT_MS]);
    expect(stack.routes).toEqual(['/lock']);
    expect(replaced.filter((routes) => routes === '/lock')).toHaveLength(1);
  });

  it('left before the pause ends, it decides nothing', async () => {
    let release!: () => void;
    const stack = new ScreenStack();
    stack.resetTo('/');
    const vm = new SplashViewModel({
      stack,
      profile: { profile: null, profileCorrupt: false },
      checkForUpdate: async () => null,
      wait: () => new Promise((resolve) => (release = resolve)),
    });
    const started = vm.start();
    // The stack still shows '/', so here only the disposed state can stop the decision.
    vm.dispose();
    release();
    await started;
    expect(vm.destination).toBeNull();
    expect(stack.routes).toEqual(['/']);
  });

  it.each([
    ['the pause ends before start-up', true],
    ['start-up ends before the pause', false],
  ] as const)('drawn while start-up runs, it decides after both the pause and start-up, on the profile start-up loaded (%s)', async (_name, pauseFirst) => {
    const order: string[] = [];
    let endPause!: () => void;
    const gate = new StartupGate();
    const stack = new ScreenStack();
    stack.resetTo('/');
    // Before start-up has loaded it, the profile reads as absent.
    const profile: { profile: unknown; profileCorrupt: boolean } = { profile: null, profileCorrupt: false };
    const vm = new SplashViewModel({
      stack,
      profile,
      started: gate.opened,
      checkForUpdate: async () => {
        order.push('check');
        return null;
      },
      wait: () => new Promise((resolve) => (endPause = resolve)),
    });
    const decided = vm.start();
    // A zero timer fires after the pending promise callbacks, so a decision that was free to go on
    // would have done so by then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    if (pauseFirst) endPause();
    await settle();
    expect(order).toEqual([]);
    expect(stack.routes).toEqual(['/']);
    // The view model holds this same object and reads it after the update check. Had it read the
    // profile earlier, null would have led to '/signup'.
    profile.profile = { username: 'A' };
    gate.open();
    // Promise callbacks run only after this synchronous code, so 'started' is noted before a
    // 'check' that the open gate sets off.
    order.push('started');
    if (!pauseFirst) {
      await settle();
      expect(order).toEqual(['started']);
      endPause();
    }
    await decided;
    expect(order).toEqual(['started', 'check']);
    expect(stack.routes).toEqual(['/lock']);
  });

  it('a start-up that never finishes (it failed: the failure screen replaced the application) decides nothing', async () => {
    const stack = new ScreenStack();
    stack.resetTo('/');
    let checked = false;
    const vm = new SplashViewModel({
      stack,
      profile: { profile: null, profileCorrupt: false },
      started: new StartupGate().opened,
      checkForUpdate: async () => {
        checked = true;
        return null;
      },
      wait: async () => {},
    });
    // Not awaited: the gate stays closed, so this promise never settles and the test would hang.
    void vm.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    vm.dispose();
    expect(checked).toBe(false);
    expect(vm.destination).toBeNull();
    expect(stack.routes).toEqual(['/']);
  });
});
