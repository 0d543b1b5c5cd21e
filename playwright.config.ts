import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

const port = Number(process.env.OV_E2E_PORT ?? 4174);
// The build the browser tests run against (`vite build --mode e2e --outDir ...`).
const outDir = process.env.OV_E2E_DIR ?? 'dist-e2e';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] },
  },
  // The whole suite runs twice: with motion, and with the system asking for reduced motion (the
  // phone's "Remove animations"), where every transition takes no time and every screen must
  // still come and go. Screenshots of the second go beside the first in a folder of its name.
  projects: [
    { name: 'motion', use: { reducedMotion: 'no-preference' } },
    { name: 'reduced-motion', use: { reducedMotion: 'reduce' } },
  ],
  webServer: {
    command: `npx vite preview --outDir ${outDir} --port ${port} --strictPort --host localhost --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
