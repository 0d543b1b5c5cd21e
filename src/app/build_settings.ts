// The settings a build is made with, fixed at build time (vite.config.ts defines them from the
// environment variables OV_VERSION_NAME, OV_BUILD_NUMBER and OV_UPDATE_URL).

/** Where the update manifest is when the build names no address: on the application's own server. */
export const UPDATE_MANIFEST_PATH = '/dl/apps/ov/latest.json';

/** The version name people see. */
export const BUILD_VERSION_NAME: string = typeof __OV_VERSION_NAME__ === 'string' ? __OV_VERSION_NAME__ : '0.0.0';

/** The build number, as text (the update check reads it). */
export const BUILD_NUMBER: string = typeof __OV_BUILD_NUMBER__ === 'string' ? __OV_BUILD_NUMBER__ : '1';

/**
 * Whether this build carries the test hook (the browser-test and benchmark builds; never the
 * installed one, whose bundle leaves the hook out). False where a tool runs the sources.
 */
export const TEST_HOOK_BUILD: boolean = typeof __OV_TEST_HOOK__ === 'boolean' && __OV_TEST_HOOK__;

/** The update manifest's address: the one the build names, else the own origin's manifest path. */
export function updateManifestUrl(origin: string = globalThis.location?.origin ?? 'http://localhost'): string {
  const named = typeof __OV_UPDATE_URL__ === 'string' ? __OV_UPDATE_URL__.trim() : '';
  return new URL(named || UPDATE_MANIFEST_PATH, origin).href;
}
