/*
 * Exercises `PinCheckState` without rendering a sheet, against real profiles on a fresh device for
 * each test. A recording host stands in for the sheet, so the tests can see whether a check ended
 * in a pass, a refocus or nothing. One case swaps in a check that throws, to reach the failure
 * path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedUp, startDevice, type Device } from '../../testing/device_harness';
import { PIN_CHECK_FAILED, PinCheckState, type PinCheck } from './pin_check';

const PIN = '24681357';
let s: Device;

beforeEach(async () => {
  s = await startDevice({ captureLog: true });
  await signedUp(s, { pin: PIN });
});
afterEach(() => s.remove());

/** The sheet's state with a host that records what the sheet was told. */
function sheet(check: PinCheck = (pin) => s.profiles.confirmPin(pin)) {
  // `pass` also clears `isOpen`, as closing a sheet would. Both methods use `this`, so they must
  // be called on the host object.
  const host = { isOpen: true, passed: 0, focused: 0, pass() { this.passed++; this.isOpen = false; }, focusField() { this.focused++; } };
  return { state: new PinCheckState(check, host), host };
}

describe('PIN check sheet', () => {
  it('shows a wrong PIN under the field, clears it and refocuses, then passes with the right one', async () => {
    const { state, host } = sheet();
    state.setPin('11112222');
    await state.confirm();
    expect(state.error).toBe('Wrong PIN. Try again.');
    expect(state.pin).toBe('');
    expect(state.checking).toBe(false);
    expect(host.focused).toBe(1);
    expect(host.passed).toBe(0);
    expect(s.profiles.failedAttempts).toBe(1);

    state.setPin(PIN);
    await state.confirm();
    expect(host.passed).toBe(1);
    expect(s.profiles.failedAttempts).toBe(0);
  });

  it('answers the lock-out message without checking during a lock-out', async () => {
    // Six failures start the lock-out. The right PIN is then refused too, and the count staying at
    // 6 shows that the refused try was not counted.
    for (let i = 0; i < 6; i++) await s.profiles.registerFailedPinAttempt();
    const { state, host } = sheet();
    state.setPin(PIN);
    await state.confirm();
    expect(state.error).toBe('Too many attempts. Try again in a moment.');
    expect(host.passed).toBe(0);
    expect(s.profiles.failedAttempts).toBe(6);
  });

  it('does nothing more when the sheet was dismissed while checking', async () => {
    const { state, host } = sheet();
    state.setPin('11112222');
    // Not awaited on purpose: `confirm` runs synchronously up to its first await, so `checking` is
    // already true and the host can be closed before the result arrives.
    const checking = state.confirm();
    expect(state.checking).toBe(true);
    host.isOpen = false;
    await checking;
    expect(host.focused).toBe(0);
    expect(state.error).toBeNull();
  });

  it('checks nothing for an empty field, keeps digits only and turns a failing check into a message', async () => {
    let checks = 0;
    const { state } = sheet(async () => {
      checks++;
      throw new Error('database closed');
    });
    // The PIN is still empty here, so `confirm` returns before calling the check.
    await state.confirm();
    expect(checks).toBe(0);
    state.setPin('4a2');
    expect(state.pin).toBe('42');
    await state.confirm();
    expect(checks).toBe(1);
    expect(state.error).toBe(PIN_CHECK_FAILED);
    expect(s.log).toContain('PinCheckSheet: check failed: database closed');
  });
});
