/*
 * Checks the update address from both sides: the URL the application asks for, and the connect-src
 * directive that must let the page fetch it.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';
import { updateManifestUrl } from './build_settings';

describe('update manifest address', () => {
  // Passes only while __OV_UPDATE_URL__ is undefined or blank in the test run, as a named address
  // replaces the default path.
  it('is the application origin\'s manifest path when the build names none', () => {
    expect(updateManifestUrl('https://ov.example.test')).toBe('https://ov.example.test/dl/apps/ov/latest.json');
  });

  it('lets the page fetch a manifest on another origin, and only that origin', () => {
    const connect = (updateUrl: string) => contentSecurityPolicy(updateUrl).split('; ').find((d) => d.startsWith('connect-src'));
    // An empty or path-only address stays on the page's origin, so 'self' covers it; the third
    // adds its scheme, host and port 8443, without the path.
    const cases: [string, string][] = [
      ['', "connect-src 'self'"],
      ['/elsewhere/latest.json', "connect-src 'self'"],
      ['https://updates.example.test:8443/dl/apps/ov/latest.json', "connect-src 'self' https://updates.example.test:8443"],
    ];
    for (const [updateUrl, directive] of cases) expect(connect(updateUrl), updateUrl).toBe(directive);
  });
});
