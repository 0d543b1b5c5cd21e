/*
 * Runs the update service against a manifest server and a device that is new for each test. A test
 * sets what the server answers, calls the service, and then looks at the result, the stored
 * install attempt or the number of requests. The installed build is 42 unless a test changes it,
 * so a manifest naming 43 offers an update and one naming 42 does not. The server is shared by the
 * whole run, which is why its request count goes back to zero before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevice, type Device } from '../testing/device_harness';
import { ManifestServer, updateServiceFor } from '../testing/manifest_server';
import { LAST_ATTEMPTED_KEY, type UpdateService } from './update_service';

let server: ManifestServer;
let device: Device;
let updates: UpdateService;

beforeAll(async () => {
  server = await ManifestServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  device = await startDevice({ durable: false });
  device.platform.packageInfo.buildNumber = '42';
  updates = updateServiceFor(device, server);
  server.requests = 0;
});
afterEach(() => device.remove());

/**
 * Reads the stored attempt straight from the preferences, so the assertions do not depend on the
 * service's own reading of it.
 */
const attempt = () => device.platform.preferences.getString(LAST_ATTEMPTED_KEY);

describe('UpdateService.check', () => {
  it('finds a newer build and resolves its download address against the manifest', async () => {
    // The third row covers the lenient side of the check: 43.9 is cut to 43, "/" resolves to the
    // root of the server, a null version becomes the empty string and an unknown member is
    // ignored.
    const cases: { manifest: Record<string, unknown>; version: string; downloadUrl: (origin: string) => string }[] = [
      { manifest: { versionCode: 43, downloadUrl: 'https://dl.example.test/ov-43.apk', version: '2.1' }, version: '2.1', downloadUrl: () => 'https://dl.example.test/ov-43.apk' },
      // A relative address lies in the manifest's own directory on the same server.
      { manifest: { versionCode: 43, downloadUrl: 'ov-43.apk' }, version: '', downloadUrl: (o) => `${o}/dl/apps/ov/ov-43.apk` },
      { manifest: { versionCode: 43.9, downloadUrl: '/', version: null, extra: [1] }, version: '', downloadUrl: (o) => `${o}/` },
    ];
    for (const c of cases) {
      server.manifest = c.manifest;
      expect(await updates.check(), JSON.stringify(c.manifest)).toEqual({
        version: c.version,
        versionCode: 43,
        downloadUrl: c.downloadUrl(server.origin),
        needsFreshInstall: false,
      });
    }
  });

  it('removes a pending attempt when the manifest names no newer build', async () => {
    // 42 equals the installed build, 41 is older, 42.7 is cut to 42, and null names no build at
    // all. Each of them reaches the branch that removes the attempt, so the attempt is stored anew
    // on every pass.
    for (const versionCode of [42, 41, 42.7, null]) {
      await device.platform.preferences.setString(LAST_ATTEMPTED_KEY, '43');
      server.manifest = { versionCode, downloadUrl: 'https://dl.example.test/ov.apk' };
      expect(await updates.check()).toBeNull();
      expect(await attempt(), String(versionCode)).toBeNull();
    }
  });

  it('counts every failure as no update and keeps what is stored', async () => {
    // Build 99 is far above 42, so a manifest that got past its check would come back as an update
    // instead of null.
    const failures: [string, () => void][] = [
      ['not found', () => (server.answer = (_q, r) => r.writeHead(404).end('{"versionCode":99}'))],
      ['not JSON', () => (server.manifest = '<html>')],
      ['not an object', () => (server.manifest = [{ versionCode: 99 }])],
      ['a versionCode that is text', () => (server.manifest = { versionCode: '99', downloadUrl: 'https://dl.example.test/ov.apk' })],
      ['no download address', () => (server.manifest = { versionCode: 99 })],
      ['a version that is a number', () => (server.manifest = { versionCode: 99, downloadUrl: 'https://dl.example.test/ov.apk', version: 3 })],
      ['a foreign address without HTTPS', () => (server.manifest = { versionCode: 99, downloadUrl: 'http://dl.example.test/ov.apk' })],
      ['an address that is not a web address', () => (server.manifest = { versionCode: 99, downloadUrl: 'javascript:alert(1)' })],
      // The answer never comes within the time limit.
      ['a slow server', () => (server.answer = (_q, r) => void setTimeout(() => r.writeHead(200).end('{"versionCode":99,"downloadUrl":"/"}'), 4000))],
    ];
    // The slow case answers after 4000 ms, so it needs `updateServiceFor` to set a `timeoutMs`
    // below that: the default of 5000 would let the answer in.
    for (const [what, serve] of failures) {
      await device.platform.preferences.setString(LAST_ATTEMPTED_KEY, '99');
      serve();
      expect(await updates.check(), what).toBeNull();
      // A failure either returns or throws before the stored attempt is touched, unlike a readable
      // manifest without a newer build, which removes it.
      expect(await attempt(), what).toBe('99');
    }
  });

  it('answers no update without asking when the installed build number cannot be read', async () => {
    server.manifest = { versionCode: 99, downloadUrl: 'https://dl.example.test/ov.apk' };
    // Only digits count as a build number, so "4x" is not read as 4 nor "1.5" as 1. The check
    // gives up before it sends a request, which the count of zero below confirms.
    for (const buildNumber of ['', 'abc', '4x', '1.5']) {
      device.platform.packageInfo.buildNumber = buildNumber;
      expect(await updates.check(), buildNumber).toBeNull();
    }
    expect(server.requests).toBe(0);
  });

  it('needs a fresh install only when the pending attempt is for the build the manifest names', async () => {
    await updates.recordInstallAttempt(43);
    server.manifest = { versionCode: 43, downloadUrl: 'https://dl.example.test/ov.apk' };
    expect((await updates.check())?.needsFreshInstall).toBe(true);
    // The attempt for 43 stays stored here, but it does not match 44, so an ordinary install is
    // offered.
    server.manifest = { versionCode: 44, downloadUrl: 'https://dl.example.test/ov.apk' };
    expect((await updates.check())?.needsFreshInstall).toBe(false);
    // Without this the last check would answer true again, because finding a newer build does not
    // remove the attempt.
    await updates.clearInstallAttempt();
    server.manifest = { versionCode: 43, downloadUrl: 'https://dl.example.test/ov.apk' };
    expect((await updates.check())?.needsFreshInstall).toBe(false);
  });
});

describe('UpdateService.checkOnForeground', () => {
  it('asks on every return until it once found an update, then no more', async () => {
    server.manifest = { versionCode: 42, downloadUrl: 'https://dl.example.test/ov.apk' };
    expect(await updates.checkOnForeground()).toBeNull();
    server.manifest = { versionCode: 43, downloadUrl: 'https://dl.example.test/ov.apk' };
    // Both calls start before the first check settles, so they share one promise and must yield
    // the very same object.
    const [first, second] = await Promise.all([updates.checkOnForeground(), updates.checkOnForeground()]);
    expect(first?.versionCode).toBe(43);
    expect(second).toBe(first);
    expect(await updates.checkOnForeground()).toBeNull();
    // One request for build 42, one shared by the two overlapping calls, and none for the last
    // call.
    expect(server.requests).toBe(2);
  });
});

describe('UpdateService installer and browser', () => {
  it('hands the download address to the installer as the package file', async () => {
    device.platform.installer.events = [{ status: 'downloading', value: '10' }];
    const seen = [];
    for await (const event of updates.install('https://dl.example.test/ov.apk')) seen.push(event);
    expect(seen).toEqual([{ status: 'downloading', value: '10' }]);
    expect(device.platform.installer.requests).toEqual([{ url: 'https://dl.example.test/ov.apk', fileName: 'ov.apk', checksum: null, headers: {} }]);
  });

  it('opens the browser as a trip out of the application that does not lock it', async () => {
    let inside = false;
    const auth = device.auth;
    // Bound to `auth` because it is called below as a bare function and would otherwise lose its
    // `this`.
    const original = auth.runExternalFlow.bind(auth);
    // The flag is set inside the flow that the real method runs, so it turns true only if the
    // service goes through `runExternalFlow`. Nothing is put back, since the next test starts a
    // new device.
    auth.runExternalFlow = (flow) => original(async () => {
      inside = true;
      return flow();
    });
    await updates.openInBrowser('https://dl.example.test/ov.apk');
    expect(inside).toBe(true);
    expect(device.platform.browser.opened).toEqual(['https://dl.example.test/ov.apk']);
  });
});
