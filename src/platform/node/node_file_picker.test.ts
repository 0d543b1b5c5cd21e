/*
 * Takes the scripted picker of a Node platform through a chosen file, a cancel, an error and an
 * empty queue, under a temporary root that is made before the test and removed after it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node_platform';

let root: string;
let p: NodePlatform;
beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'ov-picker-'));
  p = await createNodePlatform({ root });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('copies the chosen file into the temporary directory, answers null when cancelled and passes errors on', async () => {
  const chosen = nodePath.join(root, 'My backup (1).ovbak');
  await writeFile(chosen, 'backup bytes');
  p.filePicker.answer({ file: chosen }, null, new Error('picker failed'));
  const path = await p.filePicker.pickFile();
  // The leading 1 is the pick's count; the space with its bracket, and then the closing bracket,
  // each collapse to one underscore.
  expect(path).toBe('tmp/picked_1_My_backup_1_.ovbak');
  expect(await readFile(p.fs.resolve(path!), 'utf8')).toBe('backup bytes');
  expect(await p.filePicker.pickFile()).toBeNull();
  await expect(p.filePicker.pickFile()).rejects.toThrow('picker failed');
  // The three queued answers are used up by now.
  await expect(p.filePicker.pickFile()).rejects.toThrow('No answer scripted');
});
