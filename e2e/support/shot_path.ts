import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from '@playwright/test';

/** The project every other project's screenshots are set apart from. */
export const MAIN_PROJECT = 'motion';

/**
 * Where a screenshot meant for `file` goes in the running project: as given in the main
 * project, in a folder named after the project beside it otherwise (`home/reduced-motion/x.png`),
 * so that the projects running side by side never write the same file. The folder is made.
 */
export function shotPath(file: string): string {
  let project = MAIN_PROJECT;
  try {
    project = test.info().project.name || MAIN_PROJECT;
  } catch {
    // Outside a test: the file as given.
  }
  const out = project === MAIN_PROJECT ? file : path.join(path.dirname(file), project, path.basename(file));
  mkdirSync(path.dirname(out), { recursive: true });
  return out;
}
