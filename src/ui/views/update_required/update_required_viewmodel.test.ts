/*
 * Checks the update-required screen without React: the view-model, the gate it puts on the stack,
 * the texts and the foreground check. A simulated device supplies the installer, browser,
 * preferences, session and stack, and a local server supplies the manifest. Most install tests
 * script the installer's events, run startUpdate to its end and then read installing, progress and
 * message. The navigation tests move the stack and read its routes straight after, which works
 * because the gate corrects them inside the change itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstallerEvent } from '../../../platform/ports';
import { ManifestServer, updateServiceFor } from '../../../testing/manifest_server';
import { LAST_ATTEMPTED_KEY, type UpdateInfo, type UpdateService } from '../../../services/update_service';
import { startDevice, type Device } from '../../../testing/device_harness';
import { showRequiredUpdateOnForeground } from './foreground_update_check';
import { updateRequiredTexts } from './update_required_view';
import { BROWSER_FAILED_MESSAGE, INSTALL_FAILED_MESSAGE, percentText, PERMISSION_MESSAGE, UpdateRequiredViewModel } from './update_required_viewmodel';

let server: ManifestServer;
let device: Device;
let updates: UpdateService;

beforeAll(async () => {
  // One server serves the whole file, so a manifest set by one test is still there for the next;
  // tests that check for updates set their own first.
  server = await ManifestServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  device = await startDevice({ durable: false, captureLog: true, signUp: {} });
  // The installed build is one below the 42 of INFO, so a manifest with 42 is an update and one
  // with 41 is not.
  device.platform.packageInfo.buildNumber = '41';
  updates = updateServiceFor(device, server);
});
afterEach(() => device.remove());

const INFO: UpdateInfo = { version: '2.1', versionCode: 42, downloadUrl: 'https://dl.example.test/ov.apk', needsFreshInstall: false };

/**
 * Does by hand what the view does on mounting: the route is put on the stack, then start engages
 * the gate. Calling it again on the same stack is fine, since the stack has one gate, which takes
 * the new info and keeps its single listener.
 */
function screen(info: UpdateInfo = INFO): UpdateRequiredViewModel {
  void device.stack.resetTo('/update-required', { info });
  const vm = new UpdateRequiredViewModel({
    info,
    updates,
    stack: device.stack,
    isUnlocked: () => device.auth.unlocked,
    inDecoy: () => device.vaults.inDecoy,
    lock: () => device.session.lock(),
  });
  void vm.start();
  return vm;
}

/** Runs "Update now" over the scripted installer events. */
async function updateNow(events: InstallerEvent[], endWith: Error | null = null): Promise<UpdateRequiredViewModel> {
  // The script has to be in place before startUpdate asks for the install. The call returns when
  // the events run out, or earlier at one that ends the install.
  device.platform.installer.events = events;
  device.platform.installer.endWith = endWith;
  const vm = screen();
  await vm.startUpdate();
  return vm;
}

/**
 * Reads the stored value directly, so a test sees what a restarted application would find; null
 * means no attempt is recorded.
 */
const attempt = () => device.platform.preferences.getString(LAST_ATTEMPTED_KEY);

describe('UpdateRequiredViewModel install', () => {
  it('shows the download progress as a whole percentage within 0 to 100', async () => {
    // Values are percentages, divided by 100 and then clamped: 150 becomes 1.5 and then 1, and -3
    // becomes -0.03 and then 0. In the last case 20 sets 0.2, and what follows must not move it.
    const cases: [string[], number, string][] = [
      [['45.6'], 0.456, '46%'],
      [['150'], 1, '100%'],
      [['-3'], 0, '0%'],
      // Values that are not numbers leave the progress where it was.
      [['20', 'abc', ''], 0.2, '20%'],
    ];
    for (const [values, progress, text] of cases) {
      const vm = await updateNow(values.map((value) => ({ status: 'downloading', value })));
      // The script stops without a closing status, and running out of events does not itself end
      // the install, so it still counts as running.
      expect(vm.installing).toBe(true);
      expect(vm.progress, values.join()).toBeCloseTo(progress);
      expect(percentText(vm.progress!)).toBe(text);
      expect(vm.message).toBeNull();
    }
  });

  it('records the attempt once the installer is reached; after a restart still on the old build the same build needs a fresh install', async () => {
    const vm = await updateNow([{ status: 'downloading', value: '60' }, { status: 'installing' }]);
    // The installing event sets the progress to 1, whatever the last download value was, here 60.
    expect(vm.progress).toBe(1);
    expect(await attempt()).toBe('42');

    // The program starts again, still build 41.
    const again = updateServiceFor(device, server);
    // The new service shares only the device's stored preferences with the old one. The recorded
    // 42 equals the offered 42, so that build did not take and needs a fresh install; 43 was never
    // tried and gets the normal variant.
    server.manifest = { versionCode: 42, version: '2.1', downloadUrl: 'https://dl.example.test/ov.apk' };
    expect(await again.check()).toEqual({ ...INFO, needsFreshInstall: true });
    server.manifest = { versionCode: 43, downloadUrl: 'https://dl.example.test/ov.apk' };
    expect((await again.check())?.needsFreshInstall).toBe(false);
  });

  it('returns to the normal variant without a message when the user declines in the installer', async () => {
    // The installing event records attempt 42 before the user declines, so cancelling has to clear
    // it again. Otherwise the next check would ask for a fresh install of a build that was merely
    // refused.
    const vm = await updateNow([{ status: 'downloading', value: '100' }, { status: 'installing' }, { status: 'cancelled' }]);
    expect([vm.installing, vm.progress, vm.message]).toEqual([false, null, null]);
    expect(await attempt()).toBeNull();
  });

  it('ends every failure with its message and, where the installer broke, a log line', async () => {
    // The five statuses in the middle share one message and log nothing. A log line is expected
    // only where the event stream itself throws, which endWith brings about after the scripted
    // events.
    const cases: { events: InstallerEvent[]; endWith?: Error; message: string; log?: string }[] = [
      { events: [{ status: 'permissionNotGranted' }], message: PERMISSION_MESSAGE },
      ...(['alreadyRunning', 'installationError', 'internalError', 'downloadError', 'checksumError'] as const).map((status) => ({
        events: [{ status: 'downloading', value: '30' } as InstallerEvent, { status }],
        message: INSTALL_FAILED_MESSAGE,
      })),
      { events: [{ status: 'downloading', value: '30' }], endWith: new Error('socket closed'), message: INSTALL_FAILED_MESSAGE, log: 'UpdateRequired: install failed: socket closed' },
    ];
    for (const c of cases) {
      // The device is shared by all cases of the loop, so the log is emptied to compare each
      // case's own lines.
      device.log.length = 0;
      const vm = await updateNow(c.events, c.endWith ?? null);
      expect([vm.installing, vm.progress, vm.message], JSON.stringify(c.events)).toEqual([false, null, c.message]);
      expect(device.log).toEqual(c.log ? [c.log] : []);
    }
  });

  it('reports an installer that cannot be started', async () => {
    // Here the failure comes from asking for the install, before any event is read. It is logged
    // as "install threw", apart from the "install failed" of a stream that breaks midway.
    device.platform.installer.failToStart = new Error('no installer');
    const vm = await updateNow([]);
    expect(vm.message).toBe(INSTALL_FAILED_MESSAGE);
    expect(vm.installing).toBe(false);
    expect(device.log).toContain('UpdateRequired: install threw: no installer');
  });

  it('starts again after a failure, clearing the message', async () => {
    const vm = await updateNow([{ status: 'downloadError' }]);
    device.platform.installer.events = [{ status: 'downloading', value: '5' }];
    // The same view-model is used again: the failure reset installing, without which this second
    // call would return at once. The new run clears the message, and the value 5 gives 0.05.
    await vm.startUpdate();
    expect([vm.installing, vm.progress, vm.message]).toEqual([true, 0.05, null]);
  });
});

describe('UpdateRequiredViewModel fresh install', () => {
  const FRESH = { ...INFO, needsFreshInstall: true };

  it('opens the download in the browser, or says it could not', async () => {
    const vm = screen(FRESH);
    await vm.startUpdate();
    expect(device.platform.browser.opened).toEqual([INFO.downloadUrl]);
    // No request may reach the installer in this variant, since startUpdate branches to the
    // browser before it touches any install state.
    expect(device.platform.installer.requests).toEqual([]);
    expect(vm.message).toBeNull();

    device.platform.browser.failWith = new Error('no browser');
    await vm.startUpdate();
    expect(vm.message).toBe(BROWSER_FAILED_MESSAGE);
    expect(device.log).toContain('UpdateRequired: browser open failed: no browser');
  });

  it('writes the version into both variants only when there is one', () => {
    expect(updateRequiredTexts(INFO)).toEqual([
      'A new version of Ov (version 2.1) is available. Update now to keep your documents secure - this version is no longer supported.',
    ]);
    expect(updateRequiredTexts({ ...FRESH, version: '' })[0]).toBe("Ov couldn't be installed over your current copy, so it needs a fresh install.");
    expect(updateRequiredTexts(FRESH)[1]).toMatch(/^Important: uninstalling Ov permanently deletes everything stored in it\./);
  });
});

describe('Back up my vault first, and nothing else of the vault', () => {
  it('locked: the lock screen above the update screen, whose unlock opens the backup above it; back returns', async () => {
    const vm = screen();
    await vm.unlockToBackUp();
    expect(device.stack.routes).toEqual(['/update-required', '/lock']);
    // Going back leaves the update screen alone on the stack, which the gate accepts as it stands.
    expect(device.stack.back()).toBe(true);
    expect(device.stack.routes).toEqual(['/update-required']);

    await vm.unlockToBackUp();
    // The lock screen's unlock shows the home screen; the gate puts the backup there instead.
    expect((await device.session.unlockWithPin('12345678')).kind).toBe('opened');
    // The gate finds the home route, resets to the update screen and, as a real vault is open,
    // pushes the backup, all before resetTo returns.
    void device.stack.resetTo('/home');
    expect(device.stack.routes).toEqual(['/update-required', '/backup']);
    expect(device.stack.back()).toBe(true);
    expect(device.stack.routes).toEqual(['/update-required']);
  });

  it('unlocked: the backup above the update screen; a lock there puts the lock screen above it', async () => {
    // Unlocking first makes unlockToBackUp push the backup directly, with no lock screen between.
    expect((await device.session.unlockWithPin('12345678')).kind).toBe('opened');
    const vm = screen();
    await vm.unlockToBackUp();
    expect(device.stack.routes).toEqual(['/update-required', '/backup']);
    // The reset leaves the lock route alone; the gate rebuilds the stack with the update screen
    // beneath it, and the backup is gone.
    void device.stack.resetTo('/lock');
    expect(device.stack.routes).toEqual(['/update-required', '/lock']);
  });

  it('with a decoy open: the session locks before the lock screen, and a decoy unlock leads to the update screen alone', async () => {
    expect((await device.session.unlockWithPin('12345678')).kind).toBe('opened');
    const keys = await device.patterns.derive('6-7-8-5');
    // The decoy is made while the real vault is open; the lock and openDecoy after it then switch
    // to the decoy.
    await device.vaults.createDecoy('Holiday', keys);
    await device.session.lock();
    expect(await device.vaults.openDecoy(keys)).toBe(true);
    device.auth.markUnlocked();
    expect(device.vaults.inDecoy).toBe(true);

    const vm = screen();
    await vm.unlockToBackUp();
    // Being unlocked in a decoy is not enough for the backup: the session is locked before the
    // lock screen is pushed, so a new unlock must decide which vault opens.
    expect(device.auth.unlocked).toBe(false);
    expect(device.stack.routes).toEqual(['/update-required', '/lock']);
    // The decoy's pattern opens the decoy again: never its backup screen.
    expect(await device.vaults.openDecoy(keys)).toBe(true);
    device.auth.markUnlocked();
    // The same move to the home screen as after a real unlock, but inDecoy makes backupAllowed
    // answer false, so no backup is pushed.
    void device.stack.resetTo('/home');
    expect(device.stack.routes).toEqual(['/update-required']);
  });

  // The moves are functions because this table is built before beforeEach has assigned the device.
  it.each<[string, () => void]>([
    ['a push of the settings', () => void device.stack.push('/settings')],
    ['a reset to the home screen', () => void device.stack.resetTo('/home')],
    ['a replace by the sign-up screen', () => void device.stack.replace('/signup')],
  ])('%s gives way to the update screen (with at most the backup)', (_name, move) => {
    screen();
    move();
    expect(device.stack.routes[0]).toBe('/update-required');
    expect(device.stack.routes.slice(1).every((r) => r === '/backup' || r === '/lock')).toBe(true);
  });
});

describe('showRequiredUpdateOnForeground', () => {
  it('replaces the whole stack with the update-required screen once an update is found', async () => {
    void device.stack.resetTo('/home');
    void device.stack.push('/settings');
    // Build 41 is already installed, so there is no update and the stack stays untouched. No
    // view-model is started in this test, so it is the foreground check that changes the routes.
    server.manifest = { versionCode: 41, downloadUrl: 'https://dl.example.test/ov.apk' };
    expect(await showRequiredUpdateOnForeground(updates, device.stack)).toBe(false);
    expect(device.stack.routes).toEqual(['/home', '/settings']);

    server.manifest = { versionCode: 42, version: '2.1', downloadUrl: 'https://dl.example.test/ov.apk' };
    expect(await showRequiredUpdateOnForeground(updates, device.stack)).toBe(true);
    expect(device.stack.routes).toEqual(['/update-required']);
    // The update is still on offer, but its screen is already showing; the false answer avoids a
    // second reset, which would drop a lock or backup screen above it only if that were not the
    // current route.
    expect(await showRequiredUpdateOnForeground(updates, device.stack)).toBe(false);
  });
});
