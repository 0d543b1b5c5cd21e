// The application in Chromium for the browser benchmarks: the benchmark build (the installed
// application's code and React's production build, with the test hook; built afresh once per
// run) served by `vite preview`, opened in a persistent profile of its own (its speed in a
// throwaway profile is not the speed users see) until the application has started.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';

/**
 * A phone as the benchmarks that measure what users feel use it: 412 x 915 points at 2.625
 * device pixels a point, with touch, so that photos are drawn at a phone's pixel count and
 * gestures are a finger's.
 */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true } as const;

/** The browser around a benchmark's page. */
export interface AppBrowser {
  readonly context: BrowserContext;
  /** The profile folder, which names the browser's processes (see process_memory.ts). */
  profile: string;
  /** Closes the browser and opens the application again in a new one on the same profile, started: a fresh renderer. */
  reopen(): Promise<Page>;
}

/**
 * Runs `work` on the started application at `port`, with `extraArgs` for the browser and
 * `device` for its pages (PHONE, or the desktop default); everything is torn down after.
 */
export async function withAppPage(
  port: number,
  extraArgs: readonly string[],
  work: (page: Page, browser: AppBrowser) => Promise<void>,
  device: Partial<typeof PHONE> = {},
): Promise<void> {
  const server = await startPreview(port, benchBuild());
  const profile = mkdtempSync(path.join(tmpdir(), 'ov-bench-profile-'));
  const launch = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs], ...device });
  let context: BrowserContext | null = null;
  try {
    context = await launch();
    const open = async (): Promise<Page> => {
      const page = await context!.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => window.__ovStarted === true);
      return page;
    };
    const page = await open();
    // A new browser on the same profile: a page in the old one could be given the renderer
    // process of the page just closed, with that page's memory still in it.
    const reopen = async (): Promise<Page> => {
      await context!.close();
      context = null;
      context = await launch();
      return open();
    };
    await work(page, {
      get context() {
        return context!;
      },
      profile,
      reopen,
    });
  } finally {
    await context?.close();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Signs up through the sign-up screen (vault "Personal", user "Jane") and waits for the home screen's route. */
export async function signUp(page: Page, pin = '24681357'): Promise<void> {
  // The first start of a profile may take a while before the sign-up screen shows.
  await page.getByTestId('signup-vault-name').fill('Personal', { timeout: 30_000 });
  await page.getByTestId('signup-username').fill('Jane');
  await page.getByTestId('signup-pin').fill(pin);
  await page.getByTestId('signup-confirm-pin').fill(pin);
  await page.getByTestId('signup-create').click();
  await page.waitForSelector('[data-testid="ov-app"][data-route="/home"]', { timeout: 30_000 });
}

export interface PreviewServer {
  /** "http://localhost:<port>/" */
  url: string;
  /** Stops the server and resolves once every process of it has exited, so that its port is free. */
  stop(): Promise<void>;
}

/** `vite preview` of the build in `outDir` on `port` (and no other), answering once it serves. */
export async function startPreview(port: number, outDir: string): Promise<PreviewServer> {
  // A benchmark's server may run beside the browser tests' own (each on its own port).
  const child = spawn('npx', ['vite', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--host', 'localhost', '--bypass-lock'], {
    stdio: 'ignore',
    detached: true,
  });
  const server: PreviewServer = { url: `http://localhost:${port}/`, stop: () => stopServer(child.pid) };
  try {
    await waitForServer(server.url);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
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

/**
 * Stops the preview server's process group (one that has already gone is fine) and waits until
 * none of its processes is left, killing what is still there after 10 seconds.
 */
export async function stopServer(pid: number | undefined): Promise<void> {
  if (!pid) return;
  const signal = (name: NodeJS.Signals | 0): boolean => {
    try {
      process.kill(-pid, name);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      return false;
    }
  };
  if (!signal('SIGTERM')) return;
  for (let waited = 0; signal(0); waited += 100) {
    if (waited === 10_000) signal('SIGKILL');
    await new Promise((r) => setTimeout(r, 100));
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
