/*
 * Checks ChangePinViewModel together with the harness's profile service, key slots and screen
 * stack. Every case begins signed up with a known PIN and with the change screen on top of two
 * others, so going back is visible in the routes. Cases type through the setters, submit, and then
 * compare the answer with the failed-attempt counter and the current route. Some restart the
 * device and put the new one into the shared `s`, to see what was really stored.
 */
import { KeySlotService } from '../../../services/key_slot_service';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedUp, startDevice, type Device } from '../../../testing/device_harness';
import { CHANGE_PIN_TEXTS, ChangePinViewModel } from './change_pin_viewmodel';

/**
 * Eight digits, while the valid new PINs below have six, so a changed `pinLength` can be noticed.
 */
const CURRENT = '24681357';
let s: Device;

beforeEach(async () => {
  s = await startDevice({ captureLog: true });
  await signedUp(s, { pin: CURRENT });
  s.stack.resetTo('/home');
  s.stack.push('/settings');
  s.stack.push('/change-pin');
});
// Reads `s` at teardown, so after a restart it is the new device that is removed.
afterEach(() => s.remove());

const screen = () => new ChangePinViewModel(s);
const errors = (vm: ChangePinViewModel) => [vm.currentError, vm.newError, vm.confirmError];

/**
 * Each setter also marks its field as touched, so errors can appear without a submit.
 */
function fill(vm: ChangePinViewModel, current: string, next: string, confirm: string): void {
  vm.setCurrent(current);
  vm.setNew(next);
  vm.setConfirm(confirm);
}

describe('validation', () => {
  it('reveals every error on a submit of the empty form and checks nothing', async () => {
    const vm = screen();
    expect(errors(vm)).toEqual([null, null, null]);
    // `submit` marks all fields as touched, then stops at `canSubmit`, before an attempt is
    // counted.
    expect(await vm.submit()).toBeNull();
    expect(errors(vm)).toEqual(['Enter your current PIN.', 'Choose a new PIN.', 'Re-enter your new PIN.']);
    expect(s.profiles.failedAttempts).toBe(0);
    expect(s.stack.currentRoute).toBe('/change-pin');
  });

  it.each([
    ['a short new PIN', ['111', '12345', '12345'], [null, 'Use at least 6 digits.', null]],
    ['a new PIN equal to the current one', [CURRENT, CURRENT, CURRENT], [null, 'Choose a PIN different from your current one.', null]],
    ['a different repeat', [CURRENT, '654321', '654320'], [null, null, 'The PINs do not match.']],
    ['a valid change', [CURRENT, '654321', '654321'], [null, null, null]],
  ] as const)('%s', (_name, [current, next, confirm], expected) => {
    // The first row's current PIN `111` shows no error: that field is checked only for being
    // empty, and a wrong value comes out on submit.
    const vm = screen();
    fill(vm, current, next, confirm);
    expect(errors(vm)).toEqual(expected);
    expect(vm.canSubmit).toBe(expected.every((e) => e === null));
  });

  it('cannot submit a new PIN equal to the typed current PIN', async () => {
    const vm = screen();
    fill(vm, CURRENT, CURRENT, CURRENT);
    // Success answers null too, so the unchanged route and counter are what prove the refusal.
    expect(await vm.submit()).toBeNull();
    expect(s.stack.currentRoute).toBe('/change-pin');
    expect(s.profiles.failedAttempts).toBe(0);
  });
});

describe('submit', () => {
  it('stores the new PIN with its length, clears the counter and goes back', async () => {
    // Starts the counter at 1, so the 0 expected later shows that it was cleared and not merely
    // untouched.
    await s.profiles.registerFailedPinAttempt();
    const vm = screen();
    fill(vm, CURRENT, '135790', '135790');
    expect(await vm.submit()).toBeNull();
    expect(vm.canSubmit).toBe(true); // the view shows "PIN changed" on this
    expect(s.stack.routes).toEqual(['/home', '/settings']);
    expect(s.profiles.profile!.pinLength).toBe(6);
    expect(s.profiles.failedAttempts).toBe(0);
    // Verifying on a restarted device shows that the change was stored and does not live only in
    // memory.
    const next = await s.restart();
    s = next;
    expect(await s.profiles.verifyPin('135790')).toBe(true);
    expect(await s.profiles.verifyPin(CURRENT)).toBe(false);
  });

  it('counts a wrong current PIN and keeps the screen and the typed values', async () => {
    const vm = screen();
    fill(vm, '11111111', '135790', '135790');
    expect(await vm.submit()).toBe(CHANGE_PIN_TEXTS.wrongCurrent);
    expect(s.profiles.failedAttempts).toBe(1);
    expect(vm.busy).toBe(false);
    expect(vm.newPin).toBe('135790');
    expect(s.stack.currentRoute).toBe('/change-pin');
    expect(await s.profiles.verifyPin(CURRENT)).toBe(true);
  });

  it('counts the current PIN before comparing it: a page closed during the check gives no free guess', async () => {
    const vm = screen();
    fill(vm, '11111111', '135790', '135790');
    let reached!: () => void;
    // Settles once the slot is being opened, the point at which the attempt must already have been
    // counted.
    const checking = new Promise<void>((resolve) => (reached = resolve));
    // The comparison (the opening of the PIN's slot) never answers: the page dies while it runs.
    s.registry.get(KeySlotService).open = () => {
      reached();
      return new Promise<Uint8Array | null>(() => undefined);
    };
    // Not awaited, because this submit never finishes.
    void vm.submit();
    await checking;
    // The replaced `open` belongs to the old device's registry, so the PIN check below works
    // normally.
    s = await s.restart();
    expect(s.profiles.failedAttempts).toBe(1);
    expect(await s.profiles.verifyPin(CURRENT)).toBe(true);
  });

  it('answers the lock-out in seconds when this attempt starts it', async () => {
    // Five failures do not lock yet; the submit below is the sixth. With 30,000 ms left the
    // message reads 30 + 1 = 31.
    for (let i = 0; i < 5; i++) await s.profiles.registerFailedPinAttempt();
    const vm = screen();
    fill(vm, '11111111', '135790', '135790');
    expect(await vm.submit()).toBe('Too many attempts. Try again in 31s.');
  });

  it('answers a running lock-out (299.5 s left reads 300s) without checking the PIN', async () => {
    for (let i = 0; i < 10; i++) await s.profiles.registerFailedPinAttempt();
    // Leaves 299,500 ms: floor(299.5) + 1 = 300. At a full 300 seconds it would read 301.
    s.clock.advanceMs(500);
    const vm = screen();
    // The right PIN is typed, so the refusal can come only from the lock-out, and the count stays
    // at 10.
    fill(vm, CURRENT, '135790', '135790');
    expect(await vm.submit()).toBe('Too many attempts. Try again in 300s.');
    expect(s.profiles.failedAttempts).toBe(10);
    expect(await s.profiles.verifyPin(CURRENT)).toBe(true);
    expect(s.stack.currentRoute).toBe('/change-pin');
  });

  it('answers the failure message when the new PIN cannot be stored', async () => {
    // Taken before the submit, so that a write still carrying the old slot can be told from one
    // with the new slot.
    const pinSlotBefore = JSON.stringify(s.registry.get(KeySlotService).record.slots.pin);
    const vm = screen();
    fill(vm, CURRENT, '135790', '135790');
    // Bound to its object because the replacement below calls it as a plain function.
    const write = s.platform.keyStore.write.bind(s.platform.keyStore);
    // The counted attempt is written; the new PIN's slot is not.
    s.platform.keyStore.write = (name, value) => (value.includes('"pin":{"kind":"pin"') && !value.includes(pinSlotBefore) ? Promise.reject(new Error('disk full')) : write(name, value));
    expect(await vm.submit()).toBe(CHANGE_PIN_TEXTS.failed);
    // The catch clears `busy`; otherwise every later submit would return null at its first line.
    expect(vm.busy).toBe(false);
    expect(s.stack.currentRoute).toBe('/change-pin');
  });
});
