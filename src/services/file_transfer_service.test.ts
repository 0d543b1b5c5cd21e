/*
 * Checks that trips to the file picker and the download store do not lock the application, using a
 * real AuthService with a scripted lifecycle and a manual clock. The fake picker and store pause
 * the application, let a minute pass and resume it before they answer, which is enough to trigger
 * the re-lock. Going through the service must suppress that lock; asking the picker directly must
 * not.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../core/util/clock';
import { ScriptedBiometricPrompt } from '../platform/node/node_biometric_prompt';
import { ScriptedLifecycle } from '../platform/node/node_lifecycle';
import type { FilePicker, MediaStore } from '../platform/ports';
import { AuthService } from './auth_service';
import { FileTransferService } from './file_transfer_service';

/** Lets a re-lock started by a resume run to its end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An unlocked application whose device picker and download store each keep the user away for a
 * minute: the application is paused while they are open and resumed when they close.
 */
function setUp() {
  const clock = new ManualClock();
  const lifecycle = new ScriptedLifecycle();
  const auth = new AuthService(new ScriptedBiometricPrompt(), clock, lifecycle);
  const locks: string[] = [];
  auth.onLockRequired(() => locks.push('lock screen'));
  auth.markUnlocked();
  let failure: Error | null = null;
  // The failure is looked up when a trip ends, so a test can set it after the fixture is built.
  const away = async <T>(answer: T): Promise<T> => {
    lifecycle.emit('paused');
    clock.advanceMs(60_000);
    lifecycle.emit('resumed');
    // The re-lock gets its turn while the trip is still open, so it sees the external flow as
    // running, just as on a device.
    await settle();
    if (failure) throw failure;
    return answer;
  };
  const picker: FilePicker = { pickFile: () => away('tmp/picked_backup.ovbk') };
  const store: MediaStore = {
    init: async () => {},
    prepareSave: () => away(true),
    // Answers with the bare file name: "tmp/ov_backup.ovbk" becomes "ov_backup.ovbk".
    saveToDownloads: (path) => away(path.replace(/^.*\//, '')),
    location: 'Downloads/Ov',
  };
  const files = new FileTransferService(auth, picker, store);
  return { auth, files, picker, locks, fail: (error: Error) => (failure = error) };
}

type Fixture = ReturnType<typeof setUp>;

describe('FileTransferService', () => {
  it.each([
    ['a pick', (f: Fixture) => f.files.pickFile(), 'tmp/picked_backup.ovbk'],
    ['a save into Downloads', (f: Fixture) => f.files.saveToDownloads('tmp/ov_backup.ovbk'), 'ov_backup.ovbk'],
  ])('a minute away for %s does not lock the application', async (_name, trip, answer) => {
    const f = setUp();
    await expect(trip(f)).resolves.toBe(answer);
    // A re-lock that was merely delayed until the flow ended would show up after this turn of the
    // event loop.
    await settle();
    expect(f.auth.unlocked).toBe(true);
    expect(f.locks).toEqual([]);
    expect(f.auth.inExternalFlow).toBe(false);
  });

  it('the same minute away with the device picker asked directly locks (what the service prevents)', async () => {
    const f = setUp();
    // The control case: it proves that a minute is long enough to lock, without which the tests
    // above would pass for no reason.
    await f.picker.pickFile();
    await settle();
    expect(f.auth.unlocked).toBe(false);
    expect(f.locks).toEqual(['lock screen']);
  });

  it('a failing trip passes its error on and leaves no flow running', async () => {
    const f = setUp();
    const error = new Error('no access');
    f.fail(error);
    await expect(f.files.pickFile()).rejects.toBe(error);
    await expect(f.files.saveToDownloads('tmp/x')).rejects.toBe(error);
    // The flow has to end on an error too; a flow left open would go on holding back later
    // re-locks.
    expect(f.auth.inExternalFlow).toBe(false);
    expect(f.auth.unlocked).toBe(true);
  });
});
