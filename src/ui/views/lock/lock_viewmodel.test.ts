/*
 * Checks the lock screen's view model against a simulated device: PIN, biometric and pattern
 * unlocks, wrong attempts, and the lock-out countdown. The device, the manual timers and the view
 * model are shared variables, the first two set up anew before each test. A test first signs up a
 * profile, then builds the screen, then feeds it digits, drawings or prompt answers, and reads the
 * result from both the view model and the device's services. Time moves only when a test moves it,
 * so the countdown texts are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PatternService } from '../../../services/pattern_service';
import { ManualScheduler } from '../../common/timer_scheduler';
import { signedUp, startDevice, type Device, reopen } from '../../../testing/device_harness';
import { LOCK_TEXTS, LockViewModel, formatRemaining } from './lock_viewmodel';

const PIN = '24681357';
/**
 * As long as PIN, because the view model submits a PIN only once its length equals the profile's;
 * a shorter one would never be checked or counted.
 */
const WRONG = '11112222';
const REAL = [0, 1, 2, 5, 8];
/**
 * Four dots, the fewest the view model accepts, so a drawing of it gets past the length check and
 * is really compared.
 */
const DECOY = [6, 7, 8, 5];

let s: Device;
let timers: ManualScheduler;
let vm: LockViewModel;

beforeEach(async () => {
  s = await startDevice({ captureLog: true });
  timers = new ManualScheduler();
});
afterEach(async () => {
  // Cancels a countdown still waiting in the timers before the device goes away. The
  // formatRemaining tests build no view model, hence the optional call.
  vm?.dispose();
  await s.remove();
});

/**
 * Puts the stack on the lock route and hands the view model the device's services plus the manual
 * timers. It reads `s` when called, so a test that restarts the device must call it afterwards. It
 * does not start the model: the automatic biometric prompt and the countdown of an existing
 * lock-out begin only with `start()`.
 */
function lockScreen(): LockViewModel {
  s.stack.resetTo('/lock');
  vm = new LockViewModel({ ...s, timers });
  return vm;
}

/**
 * Awaits each digit, since the last one waits for the whole PIN check and digits arriving during
 * that check are dropped. Without the await, a PIN typed right after another would be lost.
 */
async function typePin(model: LockViewModel, pin: string): Promise<void> {
  for (const digit of pin) await model.onDigit(digit);
}

/** Moves the device's time and the screen's timers together. */
function wait(ms: number): void {
  // The clock goes first, so every tick fired by the next line sees the final time: with 30 s
  // left, a wait of 15,500 ms gives 15 ticks that all read 14,500 ms.
  s.clock.advanceMs(ms);
  timers.advance(ms);
}

describe('formatRemaining', () => {
  // The rows sit on the edges of the rule of whole seconds plus one. 58,999 ms gives 58 + 1 = 59
  // and stays in seconds, while 59,000 ms gives 60 and turns into "1 min". 120,300 ms gives 121,
  // which rounds up to 3 minutes.
  it.each([
    [45_200, '46s'],
    [119_900, '2 min'],
    [120_300, '3 min'],
    [29_999, '30s'],
    [58_999, '59s'],
    [59_000, '1 min'],
    [299_500, '5 min'],
    [400, '1s'],
  ])('%d ms left reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

describe('PIN pad', () => {
  it('shows one dot per PIN digit and opens the vault after the eighth digit', async () => {
    await signedUp(s, { pin: PIN, username: 'Jane', vaultName: 'Personal' });
    const model = lockScreen();
    await model.start();
    expect(model.pinLength).toBe(8);
    expect(model.greeting).toBe('Hi, Jane');
    expect(model.subtitle).toBe(LOCK_TEXTS.enterPin);

    // Seven of eight digits stay below `pinLength`, so nothing has been sent to the session yet
    // and the pad still holds them.
    await typePin(model, PIN.slice(0, 7));
    expect(model.entered).toBe(PIN.slice(0, 7));
    expect(s.stack.currentRoute).toBe('/lock');
    expect(s.auth.unlocked).toBe(false);

    await model.onDigit(PIN[7]!);
    // The whole list is compared, not just the top route: opening must replace the lock screen, so
    // that going back cannot return to it.
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.auth.unlocked).toBe(true);
    expect(model.entered).toBe('');
    expect(s.vaults.active.name).toBe('Personal');
    expect(s.vaults.vaults.map((v) => v.id)).toEqual(['primary']);
  });

  it('clears a wrong PIN, counts it, and lets backspace and the next digit clear the error', async () => {
    await signedUp(s, { pin: PIN });
    const model = lockScreen();
    await typePin(model, WRONG);
    expect(model.wrong).toBe(true);
    expect(model.entered).toBe('');
    expect(model.subtitle).toBe('Wrong PIN. Try again.');
    expect(model.subtitleIsError).toBe(true);
    expect(s.profiles.failedAttempts).toBe(1);
    expect(s.stack.currentRoute).toBe('/lock');

    // An accepted digit resets `wrong` before it is added, so the error goes away with the first
    // key and not only after a full PIN.
    await model.onDigit('2');
    expect(model.wrong).toBe(false);
    expect(model.subtitle).toBe(LOCK_TEXTS.enterPin);
    model.onBackspace();
    expect(model.entered).toBe('');
    model.onBackspace(); // nothing to remove
    expect(model.entered).toBe('');

    // Works only because the pad is empty again; a leftover digit would shift the PIN and the
    // check would run on the wrong eight digits.
    await typePin(model, PIN);
    expect(s.stack.currentRoute).toBe('/home');
    expect(s.profiles.failedAttempts).toBe(0);
  });

  it('ignores anything but a single digit', async () => {
    await signedUp(s, { pin: PIN });
    const model = lockScreen();
    // The pad takes exactly one character from 0 to 9. '12' fails for its length, '' for having
    // none, and the last key is a digit in Unicode but lies outside that range.
    for (const key of ['a', '12', '', ' ', '٣']) await model.onDigit(key);
    expect(model.entered).toBe('');
  });

  it('locks out after the sixth wrong PIN, counts down each second, and then takes the right PIN', async () => {
    await signedUp(s, { pin: PIN });
    const model = lockScreen();
    // Five wrong PINs are counted without any waiting time; the next one is the first to start a
    // lock-out.
    for (let i = 0; i < 5; i++) await typePin(model, WRONG);
    expect(model.isLockedOut).toBe(false);
    expect(model.tickerRunning).toBe(false);

    await typePin(model, WRONG);
    expect(s.profiles.failedAttempts).toBe(6);
    expect(model.isLockedOut).toBe(true);
    expect(model.tickerRunning).toBe(true);
    // The lock-out is 30 s and no time has passed, so the text shows 30 + 1 = 31.
    expect(model.subtitle).toBe('Too many attempts. Try again in 31s.');

    // Digits are ignored: not even the right PIN gets through, and nothing more is counted.
    await typePin(model, PIN);
    expect(model.entered).toBe('');
    expect(s.stack.currentRoute).toBe('/lock');
    expect(s.profiles.failedAttempts).toBe(6);

    let redraws = 0;
    // Added only now, so the count holds the redraws of the ticks and none from typing.
    model.addListener(() => redraws++);
    wait(15_500);
    expect(redraws).toBe(15);
    // 30,000 - 15,500 leaves 14,500 ms, which reads as 14 + 1 = 15 s.
    expect(model.subtitle).toBe('Too many attempts. Try again in 15s.');

    // Brings the total to 30,500 ms. The next tick finds the lock-out over, clears `wrong` and
    // sets no further timer, which is why the subtitle returns to the plain prompt without a key
    // press.
    wait(15_000);
    expect(model.isLockedOut).toBe(false);
    expect(model.tickerRunning).toBe(false);
    expect(model.wrong).toBe(false);
    expect(model.subtitle).toBe(LOCK_TEXTS.enterPin);

    await typePin(model, PIN);
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.profiles.failedAttempts).toBe(0);
    expect(s.profiles.isLockedOut).toBe(false);
  });

  it('starts the countdown at once for a lock-out that outlived a restart', async () => {
    await signedUp(s, { pin: PIN });
    // Counted directly on the profile, with no screen involved, so the countdown below can only
    // come from `start()` reading the stored lock-out.
    for (let i = 0; i < 7; i++) await s.profiles.registerFailedPinAttempt();
    // Assigned back to `s`, so that the clock, the new screen and the cleanup all use the
    // restarted device.
    s = await s.restart();
    s.clock.advanceMs(20_000);
    const model = lockScreen();
    await model.start();
    expect(model.tickerRunning).toBe(true);
    // 41 s on screen means 40,000 ms left: the 60 s that remained at the restart less the 20 s
    // that passed since.
    expect(model.subtitle).toBe('Too many attempts. Try again in 41s.');
  });

  it('runs the countdown again when the screen is shown again after being left', async () => {
    await signedUp(s, { pin: PIN });
    const model = lockScreen();
    for (let i = 0; i < 6; i++) await typePin(model, WRONG);
    model.dispose();
    expect(model.tickerRunning).toBe(false);
    await model.start();
    expect(model.tickerRunning).toBe(true);
    // Exactly one timer: starting the countdown cancels the previous one first, so showing the
    // screen again cannot make it tick twice a second.
    expect(timers.pending).toBe(1);
    const before = model.subtitle;
    wait(5000);
    expect(model.subtitle).not.toBe(before);
  });

  it('stops the countdown when the screen is left', async () => {
    await signedUp(s, { pin: PIN });
    const model = lockScreen();
    for (let i = 0; i < 6; i++) await typePin(model, WRONG);
    expect(timers.pending).toBe(1);
    model.dispose();
    expect(timers.pending).toBe(0);
  });
});

describe('biometrics', () => {
  beforeEach(() => s.platform.biometricPrompt.setAvailable(true));

  it('asks at once when the profile allows it and opens the vault', async () => {
    await signedUp(s, { pin: PIN, biometric: true });
    // Gives the counter something to clear; otherwise the zero expected at the end would prove
    // nothing.
    await s.profiles.registerFailedPinAttempt();
    s.platform.biometricPrompt.answer(true);
    const model = lockScreen();
    await model.start();
    expect(s.platform.biometricPrompt.shown).toHaveLength(2);
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.profiles.failedAttempts).toBe(0);
  });

  it('does not ask when the profile has biometrics off', async () => {
    await signedUp(s, { pin: PIN, biometric: false });
    const model = lockScreen();
    await model.start();
    expect(model.biometricEnabled).toBe(false);
    expect(s.platform.biometricPrompt.shown).toHaveLength(0);
  });

  it('stays on the PIN pad when the prompt is cancelled, and ignores digits while it is open', async () => {
    await signedUp(s, { pin: PIN, biometric: true });
    const model = lockScreen();
    const typedDuringPrompt: string[] = [];
    // The answer runs while the prompt is open, which is the one moment to see `busy` set and a
    // digit dropped. Throwing from it stands for the user cancelling.
    s.platform.biometricPrompt.answer(async () => {
      expect(model.busy).toBe(true);
      await model.onDigit('1');
      typedDuringPrompt.push(model.entered);
      throw new Error('cancelled');
    });
    await model.start();
    expect(typedDuringPrompt).toEqual(['']);
    expect(model.busy).toBe(false);
    expect(s.stack.currentRoute).toBe('/lock');
    expect(s.auth.unlocked).toBe(false);
    expect(s.log).toContain('AuthService: passkey prompt failed: cancelled');
  });

  it('shown, left and shown again at once (as under StrictMode) it prompts once and the answer opens the vault', async () => {
    await signedUp(s, { pin: PIN, biometric: true });
    s.platform.biometricPrompt.answer(true);
    const model = lockScreen();
    // Not awaited, so the screen is left and shown again while the first prompt is still pending.
    const first = model.start();
    model.dispose();
    const second = model.start();
    await Promise.all([first, second]);
    // The same total as after a single start in the first test of this group, so the second
    // showing added no prompt.
    expect(s.platform.biometricPrompt.shown).toHaveLength(2);
    expect(s.stack.routes).toEqual(['/home']);
  });

  it('a prompt answered after the screen was left still ends on home, never unlocked behind a lock screen', async () => {
    await signedUp(s, { pin: PIN, biometric: true });
    const model = lockScreen();
    s.platform.biometricPrompt.answer(async () => {
      // Leaves the screen in the middle of the prompt. The view model goes to home on an opened
      // result even when disposed; if it stopped there, the vault would be open with the lock
      // route still on the stack.
      model.dispose();
      return true;
    });
    await model.start();
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.auth.unlocked).toBe(true);
  });

  it('unlocks during a lock-out and clears the attempt counter', async () => {
    await signedUp(s, { pin: PIN, biometric: true });
    const model = lockScreen();
    // Declines the automatic prompt of `start()`, so the screen stays and the wrong PINs can be
    // typed.
    s.platform.biometricPrompt.answer(false);
    await model.start();
    for (let i = 0; i < 6; i++) await typePin(model, WRONG);
    expect(model.isLockedOut).toBe(true);

    s.platform.biometricPrompt.answer(true);
    await model.useBiometrics();
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.profiles.failedAttempts).toBe(0);
    expect(s.profiles.isLockedOut).toBe(false);
    // Entering also stops the countdown, which would otherwise go on ticking for a screen that is
    // gone.
    expect(model.tickerRunning).toBe(false);
  });
});

describe('pattern', () => {
  // Signs up unlocked, as the pattern is set while the vault is open, and locks again at the end
  // so that each test meets a locked device.
  async function withPattern(): Promise<void> {
    await signedUp(s, { pin: PIN, vaultName: 'Personal', unlocked: true });
    await s.patterns.setRealPattern(await s.patterns.derive(PatternService.encode(REAL)), PatternService.encode(REAL));
    await s.profiles.setUnlockMethod('pattern');
    await s.session.lock();
  }

  /** A decoy for the DECOY pattern, and a second real vault; answers the real vault's id. */
  async function withDecoy(name: string): Promise<string> {
    // `withPattern` left the device locked, so it must be opened before vaults can be added. Call
    // this only after `withPattern`.
    await reopen(s);
    const work = await s.vaults.create('Work');
    await s.vaults.createDecoy(name, await s.patterns.derive(PatternService.encode(DECOY)));
    await s.auth.lock();
    return work.id;
  }

  it('opens the real vaults with the real pattern', async () => {
    await withPattern();
    const model = lockScreen();
    await model.start();
    expect(model.usePattern).toBe(true);
    expect(model.subtitle).toBe(LOCK_TEXTS.drawPattern);
    await s.profiles.registerFailedPinAttempt();

    await model.onPattern(REAL);
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.auth.unlocked).toBe(true);
    expect(s.vaults.inDecoy).toBe(false);
    expect(s.vaults.vaults.map((v) => v.name)).toEqual(['Personal']);
    expect(s.profiles.failedAttempts).toBe(0);
  });

  it("opens only the decoy with a decoy's pattern", async () => {
    await withPattern();
    const work = await withDecoy('Travel');
    const model = lockScreen();
    await s.profiles.registerFailedPinAttempt();

    await model.onPattern(DECOY);
    expect(s.stack.routes).toEqual(['/home']);
    expect(s.auth.unlocked).toBe(true);
    expect(s.vaults.inDecoy).toBe(true);
    expect(s.vaults.vaults.map((v) => v.name)).toEqual(['Travel']);
    expect(s.vaults.active.type).toBe('DECOY');
    expect(s.documents.isLoaded(s.vaults.active.id)).toBe(true);
    // The real vaults were not opened: the second real vault stays unloaded.
    await s.vaults.othersLoading;
    expect(s.documents.isLoaded(work)).toBe(false);
    expect(s.profiles.failedAttempts).toBe(0);
  });

  it('counts a pattern that is neither real nor a decoy', async () => {
    await withPattern();
    await withDecoy('Travel');
    const model = lockScreen();
    // Four dots, enough to reach the real check; a shorter drawing would be turned away uncounted.
    await model.onPattern([3, 4, 5, 2]);
    expect(s.stack.currentRoute).toBe('/lock');
    expect(model.wrong).toBe(true);
    expect(model.subtitle).toBe('Wrong pattern. Try again.');
    expect(s.profiles.failedAttempts).toBe(1);
    expect(model.checkingPattern).toBe(false);
  });

  it('refuses fewer than 4 dots without counting or deriving anything', async () => {
    await withPattern();
    const model = lockScreen();
    let derivations = 0;
    // Bound to its owner, because the wrapper below calls it as a plain function.
    const run = s.platform.tasks.run.bind(s.platform.tasks);
    s.platform.tasks.run = ((...args: Parameters<typeof run>) => {
      derivations++;
      return run(...args);
    }) as typeof run;
    for (const dots of [[0], [0, 1], [0, 1, 2]]) {
      await model.onPattern(dots);
      expect(model.subtitle).toBe('Connect at least 4 dots.');
      expect(model.wrong).toBe(true);
    }
    expect(s.profiles.failedAttempts).toBe(0);
    // The length is tested before the session is asked, so no background task starts for a drawing
    // that is too short.
    expect(derivations).toBe(0);
  });

  it('treats a failing check as a wrong pattern and logs it', async () => {
    await withPattern();
    const model = lockScreen();
    // Replaced only after `withPattern` has derived its pattern, so the failure hits the unlock
    // and not the setup.
    s.platform.tasks.run = () => Promise.reject(new Error('worker stopped'));
    await model.onPattern(REAL);
    expect(s.stack.currentRoute).toBe('/lock');
    expect(model.subtitle).toBe('Wrong pattern. Try again.');
    expect(s.profiles.failedAttempts).toBe(1);
    expect(s.log).toContain('LockViewModel: pattern check failed: worker stopped');
  });

  it('ignores drawings while one is being checked and during a lock-out', async () => {
    await withPattern();
    const model = lockScreen();
    // Not awaited: `checkingPattern` is set before the first wait inside `onPattern`, so it can be
    // read right away and the second drawing meets it.
    const first = model.onPattern([3, 4, 5, 2]);
    expect(model.checkingPattern).toBe(true);
    expect(model.patternEnabled).toBe(false);
    await model.onPattern(REAL); // ignored
    await first;
    expect(s.stack.currentRoute).toBe('/lock');
    expect(s.profiles.failedAttempts).toBe(1);

    // One wrong drawing was counted above and the correct one was ignored, so five more make six
    // and start the lock-out.
    for (let i = 0; i < 5; i++) await model.onPattern([3, 4, 5, 2]);
    expect(model.isLockedOut).toBe(true);
    expect(model.patternEnabled).toBe(false);
    expect(model.subtitle).toBe('Too many attempts. Try again in 31s.');
    await model.onPattern(REAL);
    expect(s.stack.currentRoute).toBe('/lock');

    wait(31_000);
    expect(model.isLockedOut).toBe(false);
    expect(model.subtitle).toBe('Wrong pattern. Try again.');
    // The tick that ends the lock-out clears `wrong` but keeps the pattern message, so the old
    // text stays without the error colour.
    expect(model.subtitleIsError).toBe(false);
    await model.onPattern(REAL);
    expect(s.stack.currentRoute).toBe('/home');
  });

  it('shows the PIN pad for a pattern profile without a stored pattern', async () => {
    await signedUp(s, { pin: PIN });
    // Sets the method without storing a pattern. `usePattern` needs both, so the PIN remains a way
    // in.
    await s.profiles.setUnlockMethod('pattern');
    const model = lockScreen();
    expect(model.usePattern).toBe(false);
    expect(model.subtitle).toBe(LOCK_TEXTS.enterPin);
    await typePin(model, PIN);
    expect(s.stack.currentRoute).toBe('/home');
  });
});
