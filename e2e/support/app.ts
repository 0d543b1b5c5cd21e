import { chromium, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromiumPath } from './chromium';
import { withHook } from './hook';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The running project's motion setting, which a context launched by hand takes too. */
function projectReducedMotion(): 'reduce' | 'no-preference' | undefined {
  try {
    return test.info().project.use.reducedMotion ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * A browser profile kept on disk, so that IndexedDB and the private file system survive a
 * reload or a restart of the browser. `close` ends the browser and removes the profile.
 */
export class PersistentProfile {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'ov-profile-'));
  context: BrowserContext | null = null;

  /** `extraArgs`: more command-line switches of the browser (a fake camera, for one). */
  constructor(
    readonly baseURL: string,
    private readonly _extraArgs: readonly string[] = [],
  ) {}

  /** `timezoneId`: the time zone the browser runs in (its own when absent). */
  async launch(options: { timezoneId?: string } = {}): Promise<BrowserContext> {
    this.context = await chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...this._extraArgs],
      baseURL: this.baseURL,
      viewport: { width: 412, height: 915 },
      reducedMotion: projectReducedMotion(),
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    });
    return this.context;
  }

  async restart(): Promise<BrowserContext> {
    await this.context?.close();
    return this.launch();
  }

  async close(): Promise<void> {
    await this.context?.close();
    this.context = null;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Runs `body` with a persistent profile launched and a first page opened at the application,
 * start-up finished; the profile is removed afterwards, whatever happens.
 */
export async function withProfile(
  baseURL: string,
  body: (page: Page, profile: PersistentProfile) => Promise<void>,
): Promise<void> {
  const profile = new PersistentProfile(baseURL);
  try {
    const context = await profile.launch();
    const page = await context.newPage();
    await page.goto('/');
    await waitForStartup(page);
    await body(page, profile);
  } finally {
    await profile.close();
  }
}

/** Waits until start-up has finished: the application or the failure screen is shown. */
export async function waitForStartup(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__ovStarted === true);
}

/** The master key text, read in the page through the key store port. */
export function readMasterKey(page: Page): Promise<string | null> {
  return withHook(page, (hook) => hook.platform.keyStore.read('ov_vault_master_key_v1'));
}

/** Waits until the service worker controls the page: from then on the page's requests go through it. */
export async function waitForWorkerControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/**
 * Waits until the service worker is active (it has installed, so the whole build is cached), and
 * answers the names of its caches and the paths each holds.
 */
export async function offlineCache(page: Page): Promise<{ names: string[]; urls: string[] }> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
  });
  return page.evaluate(async () => {
    const names = await caches.keys();
    const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)))).flat();
    return { names, urls };
  });
}

/**
 * Signs up through the session, as the sign-up screen's button does, without drawing the form:
 * for tests whose subject comes after it. The vaults are open afterwards.
 */
export async function signUpByHook(page: Page, pin = '24681357'): Promise<void> {
  const kind = await withHook(
    page,
    async (hook, typed) => {
      const session = hook.registry.get(hook.classes.SessionService);
      return (await session.enterAfterSignUp({ biometric: false, pin: typed, username: 'Jane', vaultName: 'Personal' })).kind;
    },
    pin,
  );
  if (kind !== 'opened') throw new Error(`sign-up did not open the vault: ${kind}`);
}
