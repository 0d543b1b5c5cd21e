import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { letGo } from '../core/backup/sealed_payload';
import { BACKUP_PIN, fillDevice, removeDevice, snapshot, startDevice } from './testing/backup_fixture';

// Browsers free a buffer at once when it is transferred to a length of 0, which the backup does
// with the large parts it is done with (`letGo`). This engine has no such `transfer`, so here it
// is given one that detaches the buffer as the browser's does: a part used after it was let go
// then reads as empty, and the round trip below fails.

type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
const proto = ArrayBuffer.prototype as Transferable;
const own = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'transfer');

beforeAll(() => {
  if (own) return;
  Object.defineProperty(ArrayBuffer.prototype, 'transfer', {
    configurable: true,
    value(this: ArrayBuffer, length: number): ArrayBuffer {
      structuredClone(this, { transfer: [this] });
      return new ArrayBuffer(length);
    },
  });
});
afterAll(() => {
  if (!own) delete proto.transfer;
});

it('empties an array that owns its buffer, and leaves a view into a larger one alone', () => {
  const whole = new Uint8Array(64).fill(7);
  const larger = new Uint8Array(64).fill(9);
  const view = larger.subarray(8, 16);
  letGo(whole);
  letGo(view);
  expect(whole.length).toBe(0);
  expect([...view]).toEqual(new Array(8).fill(9));
});

it('a backup whose parts are let go as they are done with restores everything it holds', async () => {
  const source = await startDevice();
  const target = await startDevice();
  try {
    await fillDevice(source);
    const result = await source.backups.createBackup(BACKUP_PIN);
    expect(result.verified).toEqual({ documents: 4, media: 3 });
    const picked = `${target.platform.fs.tempDir}/picked.ovbak`;
    await target.platform.fs.writeFile(picked, await readFile(nodePath.join(source.platform.mediaStore.folderPath!, result.fileName)));
    await target.backups.restoreFromFile(picked, BACKUP_PIN);
    await target.vaults.onUnlocked();
    await target.vaults.othersLoading;
    const [before, after] = [await snapshot(source), await snapshot(target)];
    expect(after.vaults).toEqual(before.vaults);
  } finally {
    await removeDevice(source);
    await removeDevice(target);
  }
});
