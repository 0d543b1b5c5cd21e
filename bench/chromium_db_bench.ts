// The record database benchmark in Chromium over the private file system, in a persistent
// browser profile (its speed in a throwaway profile is not the speed users see). Needs the
// browser-test build: `npx vite build --mode e2e --outDir dist-e2e` (built here when missing).

import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { CHROMIUM_ARGS } from '../e2e/support/app';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4185);

export async function run(): Promise<void> {
  const outDir = process.env.OV_E2E_DIR ?? 'dist-e2e';
  if (!existsSync(path.join(outDir, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir], { stdio: 'inherit' });
  }
  const server = spawn('npx', ['vite', 'preview', '--outDir', outDir, '--port', String(PORT), '--strictPort', '--host', 'localhost'], {
    stdio: 'ignore',
    detached: true,
  });
  const profile = mkdtempSync(path.join(tmpdir(), 'ov-bench-profile-'));
  try {
    await waitForServer(`http://localhost:${PORT}/`);
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const page = await context.newPage();
      await page.goto(`http://localhost:${PORT}/`);
      await page.waitForFunction(() => (window as unknown as { __ovStarted?: boolean }).__ovStarted === true);
      const lines = await page.evaluate(() =>
        (window as unknown as { __ov: { benchRecordDatabase(): Promise<string[]> } }).__ov.benchRecordDatabase(),
      );
      console.log('Chromium, private file system through the file worker:');
      for (const line of lines) console.log(line);
    } finally {
      await context.close();
    }
  } finally {
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    rmSync(profile, { recursive: true, force: true });
  }
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Server at ${url} did not start`);
}
