import type { Page } from '@playwright/test';
import { withHook } from './hook';

/** The names of the files in the temporary directory. */
export async function tempFiles(page: Page): Promise<string[]> {
  return withHook(page, async (hook) => (await hook.platform.fs.list(hook.platform.fs.tempDir)).map((e) => e.name));
}

/** The sorted names of the files in `folder` of the documents directory; none when it does not exist yet. */
export async function documentFiles(page: Page, folder: string): Promise<string[]> {
  return withHook(
    page,
    async (hook, name) => {
      const fs = hook.platform.fs;
      try {
        return (await fs.list(`${fs.documentsDir}/${name}`)).map((e) => e.name).sort();
      } catch {
        return [];
      }
    },
    folder,
  );
}
