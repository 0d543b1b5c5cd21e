import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { Features } from 'lightningcss';

/**
 * The page's Content-Security-Policy, put into the built page (the dev server goes without it:
 * its hot reload runs inline scripts). Scripts and workers come only from the application's own
 * files, never inline or through eval; WebAssembly may be compiled ('wasm-unsafe-eval', nothing
 * broader), which the document scanner's vision library needs. Styles come from the bundled style sheets; React and
 * motion set element styles through the style object (CSSOM), which the policy does not govern,
 * so no inline style is allowed. Pictures and videos of the vault are shown from blob: URLs
 * (and small build assets may be data: URLs). `frame-ancestors` cannot be set from a meta tag.
 */
export function contentSecurityPolicy(updateUrl = ''): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...updateOrigin(updateUrl)].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The page's policy when the update manifest is on the application's own server. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** The origin of an absolute update manifest address, which the page must be allowed to fetch. */
function updateOrigin(updateUrl: string): string[] {
  if (!/^https?:\/\//i.test(updateUrl.trim())) return [];
  return [new URL(updateUrl.trim()).origin];
}

/**
 * The build settings, from the environment of the build: the version name (package.json's
 * version unless OV_VERSION_NAME is set), the build number (OV_BUILD_NUMBER, else 1) and the
 * address of the update manifest (OV_UPDATE_URL, else the application's own origin).
 */
function buildSettings(env: NodeJS.ProcessEnv): { versionName: string; buildNumber: string; updateUrl: string } {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  return {
    versionName: env.OV_VERSION_NAME?.trim() || pkg.version,
    buildNumber: env.OV_BUILD_NUMBER?.trim() || '1',
    updateUrl: env.OV_UPDATE_URL?.trim() || '',
  };
}

/** Puts the policy into the built page, first in its head, before anything it governs. */
function contentSecurityPolicyPlugin(policy: string): Plugin {
  return {
    name: 'ov-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          '<meta charset="UTF-8" />',
          `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        ),
    },
  };
}

/** Every file below `dir`, as paths relative to it with "/" separators. */
function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(nodePath.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

/**
 * Writes the build's file list and version into the built service worker (public/sw.js), so that
 * it precaches every file of this build when it installs and keeps them in a cache of this
 * build's own. The files copied from public/ and the page keep their names from build to build;
 * they are listed again as the ones to fetch from the network first. The version is a hash of
 * every file's name and content.
 */
function serviceWorkerPrecache(): Plugin {
  let outDir = 'dist';
  let publicDir = '';
  // Set once the bundle is on disk: a build that failed before that has nothing to list, and
  // its own error is the one to show.
  let written = false;
  return {
    name: 'ov-service-worker-precache',
    apply: 'build',
    writeBundle() {
      written = true;
    },
    configResolved(config) {
      outDir = nodePath.resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    closeBundle() {
      if (!written) return;
      const files = filesBelow(outDir)
        .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update('\0').update(readFileSync(nodePath.join(outDir, f)));
      const url = (f: string) => (f === 'index.html' ? '/' : `/${f}`);
      const unhashed = new Set(['index.html', ...(publicDir ? filesBelow(publicDir) : [])]);
      const swPath = nodePath.join(outDir, 'sw.js');
      const source = readFileSync(swPath, 'utf8');
      const built = source
        .replace("'__OV_BUILD_VERSION__'", JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('/* __OV_PRECACHE__ */ []', JSON.stringify(files.map(url)))
        .replace('/* __OV_NETWORK_FIRST__ */ []', JSON.stringify(files.filter((f) => unhashed.has(f)).map(url)));
      if (built === source) throw new Error('sw.js has no place for the build version and file list');
      writeFileSync(swPath, built);
    },
  };
}

const settings = buildSettings(process.env);

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicyPlugin(contentSecurityPolicy(settings.updateUrl)), serviceWorkerPrecache()],
  define: {
    __OV_VERSION_NAME__: JSON.stringify(settings.versionName),
    __OV_BUILD_NUMBER__: JSON.stringify(settings.buildNumber),
    __OV_UPDATE_URL__: JSON.stringify(settings.updateUrl),
    // The browser-test and benchmark builds carry the test hook; the installed application does not.
    __OV_TEST_HOOK__: JSON.stringify(mode === 'e2e' || mode === 'bench'),
    // The browser-test build is a production build of the application on React's development
    // build, so that StrictMode mounts every component twice there, as it does on the dev server.
    ...(mode === 'e2e' ? { 'process.env.NODE_ENV': JSON.stringify('development') } : {}),
  },
  worker: { format: 'es' },
  // Colours with transparency stay as written (rgba with its exact alpha) instead of becoming
  // eight-digit hex, whose alpha is rounded to 1/255 and draws shadows and veils a shade off.
  css: { lightningcss: { include: Features.HexAlphaColors } },
  // Source maps only for the browser tests' build: the installed application ships without them.
  build: { target: 'es2022', sourcemap: mode === 'e2e' },
  server: { port: 5173, strictPort: false, host: 'localhost' },
  preview: { port: 4173, strictPort: true, host: 'localhost' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
}));
