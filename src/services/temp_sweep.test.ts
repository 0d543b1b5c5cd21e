/*
 * Runs the document service's sweep over real files and checks what is left in `tmp`. Each test
 * fills the directory through the platform's own file system, while failures are injected through
 * `fsHooks`, which only the service's file system consults.
 */
import { describe, expect, it } from 'vitest';
import { photo, useDocumentFixture, type DocumentFixture } from './testing/document_fixture';

let fx: DocumentFixture;
useDocumentFixture((f) => (fx = f));
/**
 * Looks `fx` up at call time, because a new fixture is assigned before each test.
 */
const add: DocumentFixture['add'] = (...args) => fx.add(...args);
const exists = (path: string) => fx.exists(path);

describe('the temporary-file sweep', () => {
  async function fillTemp(): Promise<void> {
    const fs = fx.platform.fs;
    await fs.writeFile('tmp/share.jpg', photo('x'));
    await fs.writeFile('tmp/export.pdf', photo('y'));
    await fs.mkdirs('tmp/picker/nested');
    await fs.writeFile('tmp/picker/nested/page1.jpg', photo('z'));
  }

  it('empties the temporary directory, files and folders, and leaves the vault alone', async () => {
    const doc = await add('document', 'Kept');
    await fillTemp();
    await fx.service.clearPlaintextLeftovers();
    expect(await fx.platform.fs.list('tmp')).toEqual([]);
    expect(await exists('tmp')).toBe(true);
    expect(await exists(doc.imagePaths[0]!)).toBe(true);
  });

  it('runs at start-up and at lock', async () => {
    await fillTemp();
    await fx.restart();
    expect(await fx.platform.fs.list('tmp')).toEqual([]);
    await fillTemp();
    // `restart()` does not replace `fx.service`, so this locks the fixture's first service; the
    // call returns before the sweep ends, hence the wait on `sweeping`.
    fx.service.onVaultLocked();
    await fx.service.sweeping;
    expect(await fx.platform.fs.list('tmp')).toEqual([]);
  });

  it('goes on after an entry fails to delete', async () => {
    await fillTemp();
    const fs = fx.platform.fs;
    fx.fsHooks.remove = async (path: string) => {
      if (path === 'tmp/export.pdf') throw new Error('EIO: busy');
      // `fs` is the unhooked file system, so this deletes for real instead of calling the hook
      // again.
      return fs.remove(path);
    };
    await fx.service.clearPlaintextLeftovers();
    expect((await fs.list('tmp')).map((e) => e.name)).toEqual(['export.pdf']);
  });

  it('logs a directory that cannot be listed', async () => {
    fx.fsHooks.list = async () => {
      throw new Error('EIO: no access');
    };
    await fx.service.clearPlaintextLeftovers();
    expect(fx.log).toContain('DocumentService: temp sweep failed: EIO: no access');
  });
});
