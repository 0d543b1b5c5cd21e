import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node_file_system';

const roots: string[] = [];
afterEach(async () => {
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

async function fileSystem(): Promise<NodeFileSystem> {
  const root = await mkdtemp(path.join(tmpdir(), 'ov-nodefs-'));
  roots.push(root);
  const fs = new NodeFileSystem(root);
  await fs.mkdirs('tmp');
  return fs;
}

describe('NodeFileSystem.readRange', () => {
  // Its buffers are not zero-filled before the read: nothing but the file's bytes may be
  // reachable through a result, and each result owns its memory (it may be transferred).
  it.each([
    ['inside the file', 100, 5000, 5000],
    ['up to the end', 9000, 1000, 1000],
    ['past the end', 9000, 70_000, 1000],
    ['from the end on', 10_000, 4096, 0],
    ['a few bytes', 3, 7, 7],
  ])('reads %s as its own exact buffer, the rest of it zero', async (_label, offset, length, expected) => {
    const fs = await fileSystem();
    const data = new Uint8Array(10_000).map((_, i) => (i % 251) + 1);
    await fs.writeFile('tmp/f', data);
    // Leave old bytes around in freed memory that a later allocation might reuse.
    for (let i = 0; i < 4; i++) await fs.readRange('tmp/f', 0, 70_000);

    // The same through an open reader, which shares the read with readRange.
    const reader = await fs.openReader('tmp/f');
    for (const got of [await fs.readRange('tmp/f', offset, length), await reader.read(offset, length)]) {
      expect(got.length).toBe(expected);
      expect([...got]).toEqual([...data.subarray(offset, offset + expected)]);
      expect(got.byteOffset).toBe(0);
      const whole = new Uint8Array(got.buffer);
      expect(whole.subarray(got.length).every((b) => b === 0)).toBe(true);
      expect(structuredClone(got, { transfer: [got.buffer] }).length).toBe(expected);
    }
    await reader.close();
  });
});

describe('NodeFileSystem.openReader', () => {
  it('reads the file as it grows, refuses reads once closed, and refuses what is not a file', async () => {
    const fs = await fileSystem();
    await fs.writeFile('tmp/f', new Uint8Array([1, 2, 3]));
    const reader = await fs.openReader('tmp/f');
    await fs.appendFile('tmp/f', new Uint8Array([4, 5]));
    expect([...(await reader.read(2, 10))]).toEqual([3, 4, 5]);
    await reader.close();
    await reader.close();
    await expect(reader.read(0, 1)).rejects.toMatchObject({ code: 'EIO' });
    await expect(fs.openReader('tmp/missing')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.openReader('tmp')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
