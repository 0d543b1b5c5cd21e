/*
 * Pins down when `AuthService` locks by itself, what a lock runs, and how the biometric prompt
 * unlocks. Time moves only when a test moves it, and lifecycle changes and prompt answers are
 * scripted, so the 30 second limit can be tested to the millisecond. Each test builds its own
 * service through `setUp` and reads the outcome from `events`, from the service's state and from
 * the captured log `lines`. A lock begun by a lifecycle event is not returned to the test, so
 * `settle` must run before its effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, type Clock } from '../core/util/clock';
import { setDebugSink } from '../core/util/debug_log';
import { ScriptedBiometricPrompt } from '../platform/node/node_biometric_prompt';
import { ScriptedLifecycle } from '../platform/node/node_lifecycle';
import { AuthService } from './auth_service';

interface Fixture {
  auth: AuthService;
  clock: ManualClock;
  lifecycle: ScriptedLifecycle;
  prompt: ScriptedBiometricPrompt;
  /** Every lock step run and every lock screen request, in order. */
  events: string[];
}

/**
 * The cast of the clock holds only for a `ManualClock`, which is what every call here gets by
 * default; a test with another kind of clock builds its service directly.
 */
function setUp(clock: Clock = new ManualClock()): Fixture & { clock: ManualClock } {
  const lifecycle = new ScriptedLifecycle();
  const prompt = new ScriptedBiometricPrompt();
  const auth = new AuthService(prompt, clock, lifecycle);
  const events: string[] = [];
  // Registered before any handler a test adds, so "vaults dropped" comes first in `events`
  // whenever a lock runs.
  auth.addLockHandler(() => {
    events.push('vaults dropped');
  });
  auth.onLockRequired(() => events.push('lock screen'));
  return { auth, clock: clock as ManualClock, lifecycle, prompt, events };
}

/** Lets the lock that a resume starts run to its end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let lines: string[];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  // The sink is global to the module, so the function that puts the former one back is kept and
  // called after each test; otherwise lines would leak into the next test.
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => restoreSink());

describe('re-lock after a stay in the background', () => {
  // The limit is inclusive: 29,999 ms away stays unlocked and 30,000 ms locks. `hidden` and
  // `paused` both count as leaving.
  it.each([
    { awayMs: 29_000, away: 'hidden' as const, locks: false },
    { awayMs: 29_999, away: 'paused' as const, locks: false },
    { awayMs: 30_000, away: 'hidden' as const, locks: true },
    { awayMs: 30_000, away: 'paused' as const, locks: true },
    { awayMs: 3_600_000, away: 'hidden' as const, locks: true },
  ])('$away for $awayMs ms: locks $locks', async ({ awayMs, away, locks }) => {
    const { auth, clock, lifecycle, events } = setUp();
    auth.markUnlocked();
    lifecycle.emit(away);
    clock.advanceMs(awayMs);
    lifecycle.emit('resumed');
    await settle();
    expect(auth.unlocked).toBe(!locks);
    expect(events).toEqual(locks ? ['vaults dropped', 'lock screen'] : []);
  });

  // Two stays of 20 s would make 40 s if they were summed, and a first time left in place would
  // make 100 s at the second resume. Either would lock, so staying unlocked shows that each resume
  // starts afresh.
  it('consumes the background time at every resume, so a later short stay does not add up', async () => {
    const { auth, clock, lifecycle, events } = setUp();
    auth.markUnlocked();
    lifecycle.emit('hidden');
    clock.advanceMs(20_000);
    lifecycle.emit('resumed');
    clock.advanceMs(60_000); // in the foreground
    lifecycle.emit('hidden');
    clock.advanceMs(20_000);
    lifecycle.emit('resumed');
    await settle();
    expect(auth.unlocked).toBe(true);
    expect(events).toEqual([]);
  });

  // Measured from `hidden` the stay is 20 s + 10 s = 30 s, which locks; had `paused` overwritten
  // the time, it would be only 10 s.
  it('keeps the first time when the application goes to the background twice', async () => {
    const { auth, clock, lifecycle } = setUp();
    auth.markUnlocked();
    lifecycle.emit('hidden');
    clock.advanceMs(20_000);
    lifecycle.emit('paused');
    clock.advanceMs(10_000);
    expect(auth.shouldRelockOnResume()).toBe(true);
  });

  // With nothing unlocked there is no lock to run and no lock screen to ask for. The 60 s must
  // still be used up, or the first check after unlocking would lock the user straight out again.
  it('does nothing on a resume while locked, and that resume uses up the time', async () => {
    const { auth, clock, lifecycle, events } = setUp();
    lifecycle.emit('hidden');
    clock.advanceMs(60_000);
    lifecycle.emit('resumed');
    await settle();
    expect(events).toEqual([]);

    auth.markUnlocked();
    expect(auth.shouldRelockOnResume()).toBe(false);
  });

  it('a resume with nothing noted answers false', () => {
    const { auth } = setUp();
    auth.markUnlocked();
    expect(auth.shouldRelockOnResume()).toBe(false);
  });

  // Time away is judged by two clocks, and either one reaching 30 s is enough. In the first case
  // the timer shows 0 s and the wall clock 30 s; in the second the timer shows 30 s while the wall
  // clock runs backwards.
  it.each([
    { what: 'the timer stands still while the device sleeps', microsMs: 0, wallMs: 30_000 },
    { what: 'the wall clock is set back an hour', microsMs: 30_000, wallMs: -3_600_000 },
  ])('locks after 30 s away even when $what', ({ microsMs, wallMs }) => {
    let micros = 1_700_000_000_000_000;
    let ms = 1_700_000_000_000;
    const clock: Clock = { nowMicros: () => micros, nowMs: () => ms };
    const auth = new AuthService(new ScriptedBiometricPrompt(), clock);
    auth.markUnlocked();
    auth.onAppBackgrounded();
    // `microsMs` is in milliseconds, so 30,000 becomes 30,000,000 microseconds.
    micros += microsMs * 1000;
    ms += wallMs;
    expect(auth.shouldRelockOnResume()).toBe(true);
  });
});

describe('external flows', () => {
  // The 60 s pass between a `paused` and a `resumed` that both fall inside the flow. The 10 s stay
  // afterwards is short on its own and would lock only if the earlier time had been kept.
  it('time spent inside a flow never counts, neither then nor later', async () => {
    const { auth, clock, lifecycle, events } = setUp();
    auth.markUnlocked();
    const result = await auth.runExternalFlow(async () => {
      lifecycle.emit('paused'); // the share sheet covers the application
      clock.advanceMs(60_000);
      lifecycle.emit('resumed');
      return 'shared';
    });
    expect(result).toBe('shared');
    expect(auth.inExternalFlow).toBe(false);

    // The resume may also arrive after the flow has finished.
    lifecycle.emit('hidden');
    clock.advanceMs(10_000);
    lifecycle.emit('resumed');
    await settle();
    expect(auth.unlocked).toBe(true);
    expect(events).toEqual([]);
  });

  // The 45 s are over the limit and their start was noted outside the flow, so only clearing the
  // time at the flow's end gives false. The callback here is a plain function, not an async one.
  it('a background time noted before the flow is forgotten when the flow ends', async () => {
    const { auth, clock } = setUp();
    auth.markUnlocked();
    auth.onAppBackgrounded();
    await auth.runExternalFlow(() => clock.advanceMs(45_000));
    expect(auth.shouldRelockOnResume()).toBe(false);
  });

  // The end of the inner flow must not end the outer one, so a simple flag cleared by whichever
  // flow finishes first would fail here. The second backgrounding comes just before the outer flow
  // ends, and the 40 s after it must not count either.
  it('nested flows: the outermost one decides', async () => {
    const { auth, clock } = setUp();
    auth.markUnlocked();
    await auth.runExternalFlow(async () => {
      await auth.runExternalFlow(async () => undefined);
      expect(auth.inExternalFlow).toBe(true);
      auth.onAppBackgrounded(); // still inside the outer flow: not noted
      clock.advanceMs(40_000);
      expect(auth.shouldRelockOnResume()).toBe(false);
      auth.onAppBackgrounded();
    });
    clock.advanceMs(40_000);
    expect(auth.shouldRelockOnResume()).toBe(false);
    expect(auth.inExternalFlow).toBe(false);
  });

  // The inner callback throws synchronously, and the same error object must come out through both
  // levels. Both must also be unwound on the way: a level left raised would keep the service in a
  // flow, and the 30 s at the end would no longer lock.
  it('a failing flow passes its error on and leaves nothing raised behind', async () => {
    const { auth, clock } = setUp();
    auth.markUnlocked();
    const failure = new Error('picker failed');
    await expect(
      auth.runExternalFlow(async () => {
        await auth.runExternalFlow(() => {
          throw failure;
        });
      }),
    ).rejects.toBe(failure);
    expect(auth.inExternalFlow).toBe(false);

    // Backgrounding counts again once the flows are over.
    auth.onAppBackgrounded();
    clock.advanceMs(30_000);
    expect(auth.shouldRelockOnResume()).toBe(true);
  });
});

describe('lock', () => {
  it('clears the unlocked state and the background time and runs every step in order', async () => {
    const { auth, clock, events } = setUp();
    // This handler finishes only after a further turn of the microtask queue, so its event shows
    // that `lock` waits for asynchronous steps.
    auth.addLockHandler(async () => {
      await Promise.resolve();
      events.push('secondary closed');
    });
    auth.markUnlocked();
    auth.onAppBackgrounded();
    clock.advanceMs(60_000);
    await auth.lock();
    expect(auth.unlocked).toBe(false);
    // No "lock screen" here: a direct call of `lock` does not request it, unlike a re-lock on
    // resume.
    expect(events).toEqual(['vaults dropped', 'secondary closed']);
    auth.markUnlocked();
    expect(auth.shouldRelockOnResume()).toBe(false);
  });

  // The failing step sits between two working ones, so both events prove that it stops nothing.
  // The service counts as locked even though `lock` rejects, and once the step is taken out a lock
  // resolves again.
  it('a failing step is logged, the others still run, and the first failure is thrown', async () => {
    const { auth, events } = setUp();
    const removeFirst = auth.addLockHandler(() => {
      throw new Error('close failed');
    });
    auth.addLockHandler(() => {
      events.push('caches cleared');
    });
    auth.markUnlocked();
    await expect(auth.lock()).rejects.toThrow('close failed');
    expect(auth.unlocked).toBe(false);
    expect(events).toEqual(['vaults dropped', 'caches cleared']);
    expect(lines).toEqual(['AuthService: lock step failed: close failed']);

    removeFirst();
    await expect(auth.lock()).resolves.toBeUndefined();
  });

  // The step rejects instead of throwing, and on this path no caller receives the error: it shows
  // up only in the log, and the lock screen is still requested.
  it('a re-lock from the lifecycle shows the lock screen even when a step fails', async () => {
    const { auth, clock, lifecycle, events } = setUp();
    auth.addLockHandler(() => Promise.reject(new Error('disk gone')));
    auth.markUnlocked();
    lifecycle.emit('hidden');
    clock.advanceMs(30_000);
    lifecycle.emit('resumed');
    await settle();
    expect(auth.unlocked).toBe(false);
    expect(events).toEqual(['vaults dropped', 'lock screen']);
    expect(lines).toEqual(['AuthService: lock step failed: disk gone']);
  });
});

describe('biometrics', () => {
  it.each([
    { deviceSupported: false, biometrics: false, expected: false },
    { deviceSupported: true, biometrics: false, expected: true },
    { deviceSupported: false, biometrics: true, expected: true },
    { deviceSupported: true, biometrics: true, expected: true },
  ])('canCheckBiometrics with device $deviceSupported, biometrics $biometrics: $expected', async (c) => {
    const { auth, prompt } = setUp();
    prompt.deviceSupported = c.deviceSupported;
    prompt.biometricsAvailable = c.biometrics;
    expect(await auth.canCheckBiometrics()).toBe(c.expected);
  });

  it('canCheckBiometrics logs an error and answers false', async () => {
    const { auth, prompt } = setUp();
    // Made available first, so that the false can come only from the error.
    prompt.setAvailable(true);
    prompt.capabilityError = new Error('service unavailable');
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(lines).toEqual(['AuthService: canCheckBiometrics failed: service unavailable']);
  });

  // An approving answer is prepared, so the user would be unlocked if the prompt were shown at
  // all.
  it('without biometrics or a screen lock, authenticate answers false without showing anything', async () => {
    const { auth, prompt } = setUp();
    prompt.answer(true);
    expect(await auth.authenticate()).toBe(false);
    expect(prompt.shown).toEqual([]);
    expect(auth.unlocked).toBe(false);
  });

  it('a verified user is unlocked; the prompt carries the fixed texts and options', async () => {
    const { auth, prompt } = setUp();
    prompt.setAvailable(true);
    prompt.answer(true);
    expect(await auth.authenticate()).toBe(true);
    expect(auth.unlocked).toBe(true);
    expect(prompt.shown).toEqual([
      {
        reason: 'Unlock Ov to view your documents',
        title: 'Authentication required',
        hint: 'Verify identity',
        cancelLabel: 'Cancel',
        biometricOnly: false,
        sticky: true,
        sensitiveTransaction: true,
        useErrorDialogs: false,
      },
    ]);
  });

  it('shows its texts while it is up, and Cancel on the screen ends a prompt the platform never answers', async () => {
    const { auth, prompt } = setUp();
    prompt.setAvailable(true);
    let sawSignal: AbortSignal | undefined;
    const seen: (string | null)[] = [];
    auth.biometricPrompt.addListener(() => seen.push(auth.biometricPrompt.options?.reason ?? null));
    // The platform's sheet stays up until it is taken down.
    prompt.authenticate = (_options: unknown, signal?: AbortSignal) => {
      sawSignal = signal;
      return new Promise<boolean>(() => undefined);
    };
    const answer = auth.authenticate();
    // Gives `authenticate` time to get past its asynchronous steps and put the prompt up.
    await settle();
    expect(auth.biometricPrompt.options).toMatchObject({ title: 'Authentication required', reason: 'Unlock Ov to view your documents', hint: 'Verify identity', cancelLabel: 'Cancel' });
    expect(auth.inExternalFlow).toBe(true);
    auth.biometricPrompt.cancel();
    expect(await answer).toBe(false);
    expect(sawSignal?.aborted).toBe(true);
    expect(auth.biometricPrompt.options).toBeNull();
    expect(auth.unlocked).toBe(false);
    expect(auth.inExternalFlow).toBe(false);
    // Listeners hear exactly two changes: the prompt going up with its reason, and coming down
    // with null.
    expect(seen).toEqual(['Unlock Ov to view your documents', null]);
    // Cancel with no prompt up does nothing.
    auth.biometricPrompt.cancel();
  });

  // Both outcomes look the same to the caller; only the prompt that failed with an error leaves a
  // line in the log.
  it.each([
    { what: 'cancelled', answer: new Error('Authentication cancelled'), log: ['AuthService: authenticate failed: Authentication cancelled'] },
    { what: 'not verified', answer: false, log: [] },
  ])('a $what prompt answers false and leaves the vault locked', async ({ answer, log }) => {
    const { auth, prompt } = setUp();
    prompt.setAvailable(true);
    prompt.answer(answer);
    expect(await auth.authenticate()).toBe(false);
    expect(auth.unlocked).toBe(false);
    expect(auth.inExternalFlow).toBe(false);
    expect(lines).toEqual(log);
  });

  it('the prompt runs as an external flow: leaving the application for it does not lock', async () => {
    const { auth, clock, lifecycle, prompt, events } = setUp();
    prompt.setAvailable(true);
    auth.markUnlocked(); // for example re-confirming inside the vault
    // Runs while the prompt is up, so the 45 s away fall inside the flow and do not lock, though
    // they exceed the limit.
    prompt.answer(() => {
      expect(auth.inExternalFlow).toBe(true);
      lifecycle.emit('hidden');
      clock.advanceMs(45_000);
      lifecycle.emit('resumed');
      return true;
    });
    expect(await auth.authenticate()).toBe(true);
    await settle();
    expect(events).toEqual([]);
  });
});
