/*
 * Runs the service registry and the start-up chain over a Node platform rooted in a fresh
 * temporary folder. Start-up cases build a registry with `setupLocator` and await `_initServices`,
 * where null means success and a string is the failure's text. They then look services up in that
 * registry or read the key store and files directly. A second `setupLocator` over the same
 * platform plays the next start of the program: new services, same stored state. One case starts
 * in a child process instead, with tsx loading the sources.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/node_platform';
import { EncryptionService, MASTER_KEY_ENTRY } from '../services/encryption_service';
import { _initServices, setupLocator } from './locator';
import { ProfileService } from '../services/profile_service';
import { LOCK_ENTRY } from '../services/lock_store';
import { RESTORE_MARK_FILE } from '../services/restore_mark';
import { ServiceRegistry } from './service_registry';
import { setDebugSink } from '../core/util/debug_log';
import type { SecureKeyStore } from '../platform/ports';

const roots: string[] = [];
async function platform() {
  const root = await mkdtemp(path.join(tmpdir(), 'ov-locator-'));
  roots.push(root);
  return createNodePlatform({ root });
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands back the folders, so none is removed again
  // after a later test.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

describe('ServiceRegistry', () => {
  class A {
    constructor(readonly n: number) {}
  }
  class B {
    constructor(readonly a: A) {}
  }

  it('creates each service once, on first lookup, with what it looks up', async () => {
    const registry = new ServiceRegistry(await platform());
    let made = 0;
    // B is registered before the A it needs. This works because a factory runs at lookup, not at
    // registration.
    registry.register(B, (r) => new B(r.get(A)));
    registry.register(A, () => new A(++made));
    expect(registry.isCreated(A)).toBe(false);
    const b = registry.get(B);
    expect(b.a).toBe(registry.get(A));
    expect(registry.get(B)).toBe(b);
    // A was looked up twice, by B's factory and by the test, yet `++made` ran once.
    expect(made).toBe(1);
  });

  it('refuses unknown, doubly registered and self-dependent services', async () => {
    const registry = new ServiceRegistry(await platform());
    expect(() => registry.get(A)).toThrow('A is not registered');
    // Registering a factory that asks for its own class succeeds; the cycle shows only on lookup.
    // The refused second registration must leave this one in place, or the last lookup would
    // return `new A(1)` instead of throwing.
    registry.register(A, (r) => new A(r.get(A).n));
    expect(() => registry.register(A, () => new A(1))).toThrow('registered twice');
    expect(() => registry.get(A)).toThrow('depends on itself');
  });
});

describe('start-up chain', () => {
  it('starts locked: no master key is made, stored or opened before sign-up', async () => {
    const p = await platform();
    const registry = setupLocator(p);
    expect(await _initServices(registry)).toBeNull();
    expect(registry.get(EncryptionService).isOpen).toBe(false);
    expect(await p.keyStore.read(MASTER_KEY_ENTRY)).toBeNull();
    expect(await _initServices(setupLocator(p))).toBeNull();
  });

  it('reports the first failure as text with a debug line, and a retry succeeds once the cause is gone', async () => {
    const p = await platform();
    let failing = true;
    // Only `read` can fail, switched by `failing`; the other calls go to the real store.
    const store: SecureKeyStore = {
      read: async (n) => {
        if (failing) throw new Error('key store unreadable');
        return p.keyStore.read(n);
      },
      write: (n, v) => p.keyStore.write(n, v),
      delete: (n) => p.keyStore.delete(n),
      clear: () => p.keyStore.clear(),
    };
    const registry = setupLocator({ ...p, keyStore: store });
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    try {
      expect(await _initServices(registry)).toBe('key store unreadable');
      expect(lines).toContain('Startup failed: key store unreadable');
      // The same registry is started again while the cause persists: a failed start must not be
      // remembered as done. Once `failing` is cleared, that registry must start, and a further
      // call after success also answers null.
      expect(await _initServices(registry)).toBe('key store unreadable');
      failing = false;
      expect(await _initServices(registry)).toBeNull();
      expect(await _initServices(registry)).toBeNull();
    } finally {
      restore();
    }
  });

  it('takes an older installation\'s key copy that is not a key for no installation: sign-up, nothing opened', async () => {
    const p = await platform();
    // A malformed entry has to end in a null result, not in a failure text that would block
    // start-up.
    await p.keyStore.write(MASTER_KEY_ENTRY, 'short');
    const registry = setupLocator(p);
    expect(await _initServices(registry)).toBeNull();
    expect(registry.get(EncryptionService).isOpen).toBe(false);
    expect(registry.get(ProfileService).profile).toBeNull();
  });
});

describe('start-up outside a build', () => {
  // The benchmarks and tools run the sources through tsx, where none of the build's constants
  // are defined.
  it('starts the services when no build settings are defined', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'ov-locator-'));
    roots.push(root);
    // `JSON.stringify` makes the path a valid string literal, backslashes included. The relative
    // imports resolve against the child's `cwd`, two levels above this folder. Success prints the
    // text `null`, which differs from a child that printed nothing.
    const script = [
      `import { createNodePlatform } from './src/platform/node/node_platform.ts';`,
      `import { _initServices, setupLocator } from './src/app/locator.ts';`,
      `const failure = await _initServices(setupLocator(await createNodePlatform({ root: ${JSON.stringify(root)} })));`,
      `process.stdout.write(String(failure));`,
    ].join('\n');
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: path.resolve(__dirname, '../..'), timeout: 60_000 },
        (error, out, err) => (error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out)),
      );
    });
    expect(stdout).toBe('null');
  });
});

describe('a restore cut short after its erasure began', () => {
  it('is erased at the next start with what it made of the key store: sign-up shows, nothing opens', async () => {
    const p = await platform();
    // What a restore writes first (its key copy and lock record), and the profile it had reached
    // when the run was killed before the mark came off.
    const registry = setupLocator(p);
    await registry.get(EncryptionService).writeUnprotectedKey(EncryptionService.newMasterKey());
    await p.keyStore.write(LOCK_ENTRY, JSON.stringify({ screen: { username: 'Jane', pinLength: 8, unlockMethod: 'pin' }, slots: {} }));
    await p.fs.writeFile(`${p.fs.documentsDir}/vault.db`, new TextEncoder().encode('half a restore\n'));
    // The mark holds no bytes, so its presence alone must trigger the erasure.
    await p.fs.writeFile(`${p.fs.documentsDir}/${RESTORE_MARK_FILE}`, new Uint8Array());

    const next = setupLocator(p);
    expect(await _initServices(next)).toBeNull();
    expect(next.get(ProfileService).profile).toBeNull();
    expect(await p.keyStore.read(LOCK_ENTRY)).toBeNull();
    expect(await p.keyStore.read(MASTER_KEY_ENTRY)).toBeNull();
    // The empty listing covers the mark too: were it left behind, the following start would find
    // it again.
    expect(await p.fs.list(p.fs.documentsDir)).toEqual([]);
  });
});
