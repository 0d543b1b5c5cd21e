import { readFile, readdir } from 'node:fs/promises';
import type { BrowserContext, Page } from '@playwright/test';
import { waitForStartup, type PersistentProfile } from './app';

// Killing the browser of a persistent profile as a crash would: SIGKILL to its main process.

/** The browser's main process for the profile: the one of its processes that is no helper (no "--type="). */
export async function browserPid(profile: PersistentProfile): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const args = cmdline.split('\0');
    if (args.includes(`--user-data-dir=${profile.dir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error('the browser process was not found');
}

/** Kills the profile's browser (`pid`, found beforehand) and lets go of its context. */
export async function killBrowser(profile: PersistentProfile, pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL');
  await profile.context?.close().catch(() => undefined);
}

/** The application opened and past its splash screen. */
export async function openedPast(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await waitForStartup(page);
  await page.waitForFunction(() => !['/', null].includes(document.querySelector('[data-testid="ov-app"]')?.getAttribute('data-route') ?? null), undefined, {
    timeout: 15_000,
  });
  return page;
}

/** Every file of the private documents directory, as port paths. */
export function documentsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const fs = window.__ov.platform.fs;
    const out: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await fs.list(dir)) {
        const p = `${dir}/${entry.name}`;
        if (entry.kind === 'directory') await walk(p);
        else out.push(p);
      }
    };
    await walk('documents');
    return out;
  });
}

/**
 * What is wrong between the records and the files of every loaded vault, after the sweep that
 * follows an unlock: files no record names, records whose files are gone, folders of vaults
 * the registry does not list.
 */
export function mismatches(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const hook = window.__ov;
    const fs = hook.platform.fs;
    await hook.registry.get(hook.classes.LeftoverSweep).sweeping;
    const vaults = hook.registry.get(hook.classes.VaultService);
    const db = hook.registry.get(hook.classes.VaultDatabase);
    const documents = hook.registry.get(hook.classes.DocumentService);
    const gallery = hook.registry.get(hook.classes.GalleryService);
    const found: string[] = [];
    const check = async (dir: string, named: Set<string>): Promise<void> => {
      for (const entry of await fs.list(dir)) if (!named.has(`${dir}/${entry.name}`)) found.push(`unnamed ${dir}/${entry.name}`);
      for (const path of named) if ((await fs.stat(path)) === null) found.push(`missing ${path}`);
    };
    for (const info of vaults.vaults) {
      await check(await db.imagesDir(info.id), new Set(documents.documentsIn(info.id).flatMap((d) => d.imagePaths)));
      const items = gallery.itemsInVault(info.id);
      await check(await db.mediaDir(info.id), new Set(items.flatMap((item) => [gallery.mediaPathIn(info.id, item), gallery.thumbPathIn(info.id, item)])));
    }
    const dir = await db.vaultsDir();
    if (await fs.stat(dir)) for (const entry of await fs.list(dir)) if (!vaults.ids.includes(entry.name)) found.push(`unlisted folder ${entry.name}`);
    return found;
  });
}
