import { describe, expect, it } from 'vitest';
import { ScreenStack } from '../../navigation/screen_stack';
import type { UpdateInfo } from '../../navigation/routes';
import { setDebugSink } from '../../../core/util/debug_log';
import { SPLASH_WAIT_MS, SplashViewModel, type UpdateCheck } from './splash_viewmodel';

const UPDATE: UpdateInfo = { version: '2.1', versionCode: 21, downloadUrl: 'https://example.test/dl/ov.apk', needsFreshInstall: false };

function setup(profile: { profile: unknown; profileCorrupt: boolean }, checkForUpdate: UpdateCheck = async () => null) {
  const stack = new ScreenStack();
  stack.resetTo('/');
  const waits: number[] = [];
  const vm = new SplashViewModel({
    stack,
    profile,
    checkForUpdate,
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
    await expect(vm.initialise()).resolves.toBe(route);
    expect(waits).toEqual([SPLASH_WAIT_MS]);
    // Replaced, not pushed: nothing leads back to the splash screen.
    expect(stack.routes).toEqual([route]);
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
    await Promise.all([vm.initialise(), vm.initialise()]);
    expect(order).toEqual(['wait', 'check']);
    expect(stack.routes).toEqual(['/signup']);
  });

  it('a failing update check counts as no update; a splash no longer shown decides nothing', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      const failing = setup({ profile: {}, profileCorrupt: false }, async () => {
        throw new Error('offline');
      });
      await expect(failing.vm.initialise()).resolves.toBe('/lock');
      expect(lines).toEqual(['SplashViewModel: update check failed: offline']);
    } finally {
      restore();
    }

    const moved = setup({ profile: null, profileCorrupt: false });
    moved.stack.resetTo('/lock');
    await expect(moved.vm.initialise()).resolves.toBeNull();
    expect(moved.stack.routes).toEqual(['/lock']);
  });
});
