/*
 * Checks the pattern service against real storage: each test gets its own temporary folder, and
 * `start` builds the platform, key, database, lock store and service over it. Calling `start`
 * twice in one test acts as a restart, because the earlier databases are closed and the new
 * services see only what was stored. Expected keys come from `reference`, which repeats the
 * derivation with node:crypto. Failure cases build further services by hand around a lock store or
 * database whose writes reject.
 */
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { corruptRecord } from '../core/crypto/record_codec';
import type { RecordDatabase } from '../core/db/record_database';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { EncryptionService } from './encryption_service';
import { PatternService, type PatternKeys } from './pattern_service';
import { LOCK_ENTRY, LockStore } from './lock_store';
import { VaultDatabase } from './vault_database';
import { openTestKey, testKeys } from './testing/test_keys';

/** The derivation written out with node:crypto, independently of the code under test. */
function reference(pattern: string, saltBase64: string): PatternKeys {
  // The iteration count is written out instead of taken from `PATTERN_ITERATIONS`, so changing
  // that constant, which would orphan every stored verifier and decoy, fails these tests.
  const master = pbkdf2Sync(Buffer.from(pattern, 'utf8'), Buffer.from(saltBase64, 'base64'), 120_000, 32, 'sha256');
  // One slow PBKDF2 result keys three HMACs that differ only in their label. Each gives 32 bytes;
  // the slot keeps the first 16, hence 32 hex digits.
  const part = (label: string) => createHmac('sha256', master).update(label, 'utf8').digest();
  return {
    key: part('key').toString('base64') as PatternKeys['key'],
    slot: part('slot').subarray(0, 16).toString('hex'),
    verifier: part('verifier').toString('base64'),
  };
}

let root: string;
const opened: VaultDatabase[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ov-pattern-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no database is closed twice.
  // Closing comes before the folder is removed from under it.
  for (const vaults of opened.splice(0)) await vaults.db.close();
  await rm(root, { recursive: true, force: true });
});

/** Starts the services over the storage folder, as a fresh run of the program would. */
async function start(): Promise<{ platform: NodePlatform; patterns: PatternService; db: RecordDatabase; notified: () => number; lock: LockStore; keys: Awaited<ReturnType<typeof testKeys>>['keys'] }> {
  // Databases of an earlier run are closed here, so a test must not use the previous `db` after a
  // second `start`.
  for (const vaults of opened.splice(0)) await vaults.db.close();
  const platform = await createNodePlatform({ root });
  const encryption = new EncryptionService(platform.keyStore);
  await openTestKey(encryption);
  const vaults = new VaultDatabase(platform.fs, encryption);
  await vaults.open();
  opened.push(vaults);
  const { lock, keys } = await testKeys(platform, encryption);
  const patterns = new PatternService(vaults, platform.tasks, lock, keys);
  // The order matters: `loadLocked` clears the verifier and the loaded flag, so running it after
  // `init` would undo what `init` read.
  patterns.loadLocked();
  await patterns.init();
  let notified = 0;
  patterns.addListener(() => notified++);
  return { platform, patterns, db: vaults.db, notified: () => notified, lock, keys };
}

describe('PatternService.encode', () => {
  it.each([
    { cells: [4, 0, 8, 2], text: '4-0-8-2' },
    { cells: [0, 1, 2, 5, 8], text: '0-1-2-5-8' },
    { cells: [8, 7, 6, 3, 0, 1, 2, 5, 4], text: '8-7-6-3-0-1-2-5-4' },
  ])('$cells → $text', ({ cells, text }) => {
    expect(PatternService.encode(cells)).toBe(text);
  });
});

describe('derive', () => {
  it('stores a salt at the first derivation and derives in the background what node:crypto derives', async () => {
    const { platform, patterns, db, notified } = await start();
    expect(patterns.salt).toBeNull();
    const keys = await patterns.derive('0-1-2-5-8');

    const salt = patterns.salt!;
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    // Comparing entries instead of the object also pins the order of the members.
    expect(Object.entries((await db.get('meta', 'pattern_lock'))!)).toEqual([
      ['salt', salt],
      ['realVerifier', null],
    ]);
    // The salt goes to both the lock record and "pattern_lock", yet listeners hear of it once, at
    // the end of `_save`.
    expect(notified()).toBe(1);
    expect(keys).toEqual(reference('0-1-2-5-8', salt));
    expect(keys.slot).toMatch(/^[0-9a-f]{32}$/);
    expect(`d_${keys.slot}`).toHaveLength(34);
    expect(platform.tasks.started.get('derivePatternKeys')).toBe(1);

    // Same salt, same keys; nothing more is stored.
    expect(await patterns.derive('0-1-2-5-8')).toEqual(keys);
    // The salt is already set, so `_save` is skipped, but the worker runs again: derived keys are
    // not cached.
    expect(notified()).toBe(1);
    expect(platform.tasks.started.get('derivePatternKeys')).toBe(2);
  });

  it('other patterns give unrelated slots, keys and verifiers', async () => {
    const { patterns } = await start();
    // Near relatives on purpose: the first pattern reversed, shortened by one cell and extended by
    // one.
    const texts = ['0-1-2-5-8', '8-5-2-1-0', '0-1-2-5', '0-1-2-5-8-7'];
    const all = await Promise.all(texts.map((t) => patterns.derive(t)));
    // Four values for each of four patterns, so 16 must be distinct, including the first 8 hex
    // digits of each slot.
    const values = all.flatMap((k) => [k.slot, k.key, k.verifier, k.slot.slice(0, 8)]);
    expect(new Set(values).size).toBe(values.length);
    for (const [i, keys] of all.entries()) expect(keys).toEqual(reference(texts[i]!, patterns.salt!));
  });

  it('derivations that start together on a fresh install share one salt', async () => {
    const { patterns, db } = await start();
    // Both calls run up to the background task before either finishes, so both find no salt. The
    // first draws the pending one and the second picks it up; whichever finishes first stores it,
    // and the other then sees a salt set and stores nothing.
    const [a, b] = await Promise.all([patterns.derive('0-3-6-7'), patterns.derive('2-4-6-7')]);
    const salt = ((await db.get('meta', 'pattern_lock'))!).salt as string;
    expect(a).toEqual(reference('0-3-6-7', salt));
    expect(b).toEqual(reference('2-4-6-7', salt));
  });

  it('after wipe the same pattern gives other keys under a new salt', async () => {
    const { patterns, db, notified } = await start();
    const before = await patterns.derive('0-1-2-5-8');
    await patterns.setRealPattern(before, '0-1-2-5-8');
    const oldSalt = patterns.salt;
    await patterns.wipe();
    expect([patterns.salt, patterns.realVerifier]).toEqual([null, null]);
    expect(await db.get('meta', 'pattern_lock')).toBeNull();
    // One notification each for the first derivation, the real pattern and the wipe.
    expect(notified()).toBe(3);

    const after = await patterns.derive('0-1-2-5-8');
    expect(patterns.salt).not.toBe(oldSalt);
    expect(after.slot).not.toBe(before.slot);
    expect(after.key).not.toBe(before.key);
    expect(after.verifier).not.toBe(before.verifier);
    expect(patterns.matchesReal(after)).toBe(false);
  });

  it('a salt that could not be stored is not kept, and the next derivation stores that same salt', async () => {
    const { platform, db, keys } = await start();
    let failWrites = true;
    const store = platform.keyStore;
    // `load` is not called on this store, so it begins with the empty record and the service finds
    // no salt in it.
    const flaky = new LockStore({
      read: (n) => store.read(n),
      write: (n, v) => (failWrites ? Promise.reject(new Error('disk full')) : store.write(n, v)),
      delete: (n) => store.delete(n),
      clear: () => store.clear(),
    });
    // Without `init` the service counts as locked, so `_save` writes only the lock record and the
    // failing key store is the one write in play.
    const patterns = new PatternService({ openVault: async () => db }, platform.tasks, flaky, keys);
    await expect(patterns.derive('0-1-2-3')).rejects.toThrow('disk full');
    expect(patterns.salt).toBeNull();

    failWrites = false;
    // The earlier failure reached its caller but not the store's write queue, which swallows it,
    // so this update still runs. Another pattern serves as well, since the salt belongs to the
    // installation.
    const first = await patterns.derive('4-5-6-7');
    // The salt is kept where the lock screen finds it before any vault is open.
    const stored = (JSON.parse((await store.read(LOCK_ENTRY))!) as { patternSalt: string }).patternSalt;
    expect(patterns.salt).toBe(stored);
    expect(first).toEqual(reference('4-5-6-7', stored));
  });
});

describe('the real pattern', () => {
  it('matches nothing until set, then only its own pattern, also after a restart', async () => {
    let run = await start();
    const real = await run.patterns.derive('0-1-2-5-8');
    const other = await run.patterns.derive('6-7-8-5');
    expect([run.patterns.matchesReal(real), run.patterns.matchesReal(other), run.patterns.hasPattern]).toEqual([false, false, false]);

    await run.patterns.setRealPattern(real, '0-1-2-5-8');
    expect(Object.entries((await run.db.get('meta', 'pattern_lock'))!)).toEqual([
      ['salt', run.patterns.salt],
      ['realVerifier', real.verifier],
    ]);
    expect([run.patterns.matchesReal(real), run.patterns.matchesReal(other), run.patterns.hasPattern]).toEqual([true, false, true]);

    // `init` brings back the verifier and the salt; under another salt the same drawing would no
    // longer match.
    run = await start();
    expect(run.patterns.matchesReal(await run.patterns.derive('0-1-2-5-8'))).toBe(true);
    expect(run.patterns.matchesReal(await run.patterns.derive('6-7-8-5'))).toBe(false);
  });

  it('keeps the previous real pattern when the new one cannot be stored', async () => {
    const { platform, db, lock, keys } = await start();
    // Only `put` fails; reads still reach the real database, so `init` works through the proxy.
    const flaky = new Proxy(db, {
      get: (target, prop, receiver) => (prop === 'put' ? () => Promise.reject(new Error('disk full')) : Reflect.get(target, prop, receiver)),
    });
    const good = new PatternService({ openVault: async () => db }, platform.tasks, lock, keys);
    await good.init();
    const real = await good.derive('0-1-2-5-8');
    await good.setRealPattern(real, '0-1-2-5-8');

    const patterns = new PatternService({ openVault: async () => flaky }, platform.tasks, lock, keys);
    await patterns.init();
    // The salt already exists, so this derivation stores nothing. On a fresh installation it would
    // call `put` and reject here, before `setRealPattern` is reached.
    const next = await patterns.derive('3-4-5-8');
    // By the time `put` rejects, the new key slot is already in the lock record; the service then
    // puts back both the old verifier and the old slot before rethrowing.
    await expect(patterns.setRealPattern(next, '3-4-5-8')).rejects.toThrow('disk full');
    expect(patterns.matchesReal(real)).toBe(true);
    expect(patterns.matchesReal(next)).toBe(false);
  });

  it('a pattern lock record that does not decrypt is ignored at start-up', async () => {
    const { db } = await start();
    // No derivation has run, so the lock record holds no salt; one there would take precedence and
    // `salt` would not be null.
    await db.put('meta', 'pattern_lock', corruptRecord());
    const { patterns } = await start();
    expect([patterns.salt, patterns.realVerifier, patterns.hasPattern]).toEqual([null, null, false]);
  });
});
