// The application in Chromium for the browser benchmarks: the benchmark build (the installed
// application's code and React's production build, with the test hook; built afresh once per
// run) served by `vite preview`, opened in a persistent profile of its own (its speed in a
// throwaway profile is not the speed users see) until the application has started.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';

/** Runs `work` on the started application at `port`, with `extraArgs` for the browser; everything is torn down after. */
export async function withAppPage(port: number, extraArgs: readonly string[], work: (page: Page) => Promise<void>): Promise<void> {
  const outDir = benchBuild();
  const server = spawn('npx', ['vite', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--host', 'localhost'], {
    stdio: 'ignore',
    detached: true,
  });
  const profile = mkdtempSync(path.join(tmpdir(), 'ov-bench-profile-'));
  try {
    await waitForServer(`http://localhost:${port}/`);
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
    try {
      const page = await context.newPage();
      await page.goto(`http://localhost:${port}/`);
      await page.waitForFunction(() => (window as unknown as { __ovStarted?: boolean }).__ovStarted === true);
      await work(page);
    } finally {
      await context.close();
    }
  } finally {
    stopServer(server.pid);
    rmSync(profile, { recursive: true, force: true });
  }
}

let built: string | null = null;

/**
 * The folder of the benchmark build, built on the first call of this process. OV_BENCH_DIR names
 * a build made beforehand (`npx vite build --mode bench --outDir <dir>`) to use instead.
 */
export function benchBuild(): string {
  const given = process.env.OV_BENCH_DIR;
  if (given) {
    if (!existsSync(path.join(given, 'index.html'))) throw new Error(`OV_BENCH_DIR ${given} holds no build`);
    return given;
  }
  if (built === null) {
    execFileSync('npx', ['vite', 'build', '--mode', 'bench', '--outDir', 'dist-bench'], { stdio: 'inherit' });
    built = 'dist-bench';
  }
  return built;
}

/** Stops the preview server's process group; one that has already gone is fine. */
export function stopServer(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Resolves once `url` answers; throws after about 20 seconds. */
export async function waitForServer(url: string): Promise<void> {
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
