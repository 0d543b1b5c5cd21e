/*
 * Shows which caches a clear event empties and when the buffers they held are overwritten with
 * zeros. A test scope holds five caches that differ in the events they declare and keeps its own
 * references to their buffers, so the bytes can still be read after a cache lets go of them. The
 * scope tests register such scopes, run a switch, lock, drop or replacement, and compare the names
 * of the caches still filled. The `CacheMap` tests use standalone maps, whose count of holders is
 * nevertheless shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { CacheMap, VaultScopes, wipeBytes, type ClearEvent, type ScopeCache } from './vault_scopes';

// A scope holding one cache per set of declared events, each with one decrypted buffer in it.
class TestScope {
  readonly byName = {
    lockOnly: new CacheMap<string, Uint8Array>(['lock'], { wipe: wipeBytes }),
    switchOnly: new CacheMap<string, Uint8Array>(['vaultSwitch'], { wipe: wipeBytes }),
    wipeOnly: new CacheMap<string, Uint8Array>(['wipe'], { wipe: wipeBytes }),
    all: new CacheMap<string, Uint8Array>(['lock', 'vaultSwitch', 'wipe'], { wipe: wipeBytes }),
    none: new CacheMap<string, Uint8Array>([], { wipe: wipeBytes }),
  };
  /**
   * Must come after `byName`, because field initialisers run in the order written. Object key
   * order also fixes the order of the names `kept` returns, which the expected lists repeat.
   */
  readonly caches: readonly ScopeCache[] = Object.values(this.byName);
  readonly buffers = new Map<string, Uint8Array>();

  constructor() {
    for (const [name, cache] of Object.entries(this.byName)) {
      // A new array for each cache: one buffer shared by all five would count five holders, and
      // clearing a single cache would not zero it.
      const bytes = new Uint8Array([1, 2, 3, 4]);
      cache.set('photo', bytes);
      this.buffers.set(name, bytes);
    }
  }

  /** The caches that still hold their buffer, each checked to be intact or zeroed with it. */
  kept(): string[] {
    return Object.entries(this.byName)
      .filter(([name, cache]) => {
        const held = cache.has('photo');
        // Runs on every call of `kept`, so comparing the names also proves the bytes: a cache that
        // dropped its entry without zeroing it fails here.
        expect([...this.buffers.get(name)!]).toEqual(held ? [1, 2, 3, 4] : [0, 0, 0, 0]);
        return held;
      })
      .map(([name]) => name);
  }
}

function twoVaults() {
  const scopes = new VaultScopes<TestScope>('TestService');
  const primary = new TestScope();
  const work = new TestScope();
  scopes.register('primary', primary);
  scopes.register('v1', work);
  // No scope was active before this, so no "vaultSwitch" runs and both scopes start with all five
  // caches filled.
  scopes.activate('primary');
  return { scopes, primary, work };
}

describe('VaultScopes', () => {
  it.each<[ClearEvent, string[]]>([
    ['lock', ['switchOnly', 'wipeOnly', 'none']],
    ['vaultSwitch', ['lockOnly', 'wipeOnly', 'none']],
    ['wipe', ['lockOnly', 'switchOnly', 'none']],
  ])('"%s" clears exactly the caches that declare it, and zeroes their bytes', (event, kept) => {
    const { scopes, primary, work } = twoVaults();
    scopes.clear(primary, event);
    // The cache named `all` is missing from each expected list, since it declares all three
    // events.
    expect(primary.kept()).toEqual(kept);
    expect(work.kept()).toEqual(['lockOnly', 'switchOnly', 'wipeOnly', 'all', 'none']);
  });

  it('activating another vault runs "vaultSwitch" on the one left, and only on it', () => {
    const { scopes, primary, work } = twoVaults();
    scopes.activate('primary'); // already active: nothing is left
    expect(primary.kept()).toHaveLength(5);
    expect(scopes.activate('v1')).toBe(work);
    expect(primary.kept()).toEqual(['lockOnly', 'wipeOnly', 'none']);
    expect(work.kept()).toHaveLength(5);
  });

  it('a lock runs "lock" on "primary", drops every other vault and activates "primary"', () => {
    const { scopes, primary, work } = twoVaults();
    scopes.activate('v1');
    expect(scopes.lock()).toBe(primary);
    expect(scopes.active).toBe(primary);
    expect(scopes.has('v1')).toBe(false);
    expect(work.kept()).toEqual([]); // dropped: every cache, whatever it declares
    expect(primary.kept()).toEqual(['wipeOnly', 'none']); // "vaultSwitch" ran when v1 was activated
  });

  it('dropping or replacing a scope clears all its caches; the replacement stays active', () => {
    const { scopes, primary, work } = twoVaults();
    scopes.drop('v1');
    expect(work.kept()).toEqual([]);
    // The lookup throws before the active scope is changed, so "primary" is still active for the
    // replacement below.
    expect(() => scopes.activate('v1')).toThrow('TestService: vault v1 is not loaded');
    const again = new TestScope();
    scopes.register('primary', again);
    expect(primary.kept()).toEqual([]);
    expect(scopes.active).toBe(again);
    expect(again.kept()).toHaveLength(5);
  });

  it('refuses to hand out an active scope before the first activation', () => {
    const scopes = new VaultScopes<TestScope>('TestService');
    expect(scopes.activeOrNull).toBeNull();
    expect(() => scopes.active).toThrow('TestService used before init');
    // With nothing registered a lock has no scope to clear and answers null, where `active`
    // throws.
    expect(scopes.lock()).toBeNull();
  });
});

describe('CacheMap', () => {
  const bytes = (n: number) => new Uint8Array([n, n, n]);

  it('evicts the least recently used entry beyond its limit and zeroes it', () => {
    const cache = new CacheMap<string, Uint8Array>(['lock'], { wipe: wipeBytes, limit: 2 });
    const [a, b, c] = [bytes(1), bytes(2), bytes(3)];
    cache.set('a', a);
    cache.set('b', b);
    cache.use('a'); // now b is the oldest
    // Peeking must not count as a use. If it did, "a" would be the oldest again and the next `set`
    // would evict it instead of "b".
    expect(cache.peek('b')).toBe(b);
    cache.set('c', c);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    expect([...b]).toEqual([0, 0, 0]);
    expect([...a]).toEqual([1, 1, 1]);
  });

  it('zeroes a buffer held under several keys, or in several caches, only when the last lets it go', () => {
    const shared = bytes(7);
    const one = new CacheMap<string, Uint8Array>(['lock'], { wipe: wipeBytes });
    const other = new CacheMap<string, Uint8Array>(['lock'], { wipe: wipeBytes });
    one.set('x', shared);
    one.set('y', shared);
    other.set('z', shared);
    // Three entries hold the buffer. This leaves two, clearing `one` leaves one, and only deleting
    // "z" brings the count to zero and wipes it.
    one.delete('x');
    one.clear();
    expect([...shared]).toEqual([7, 7, 7]);
    other.delete('z');
    expect([...shared]).toEqual([0, 0, 0]);
  });

  it('zeroes a replaced value, not one set again under its own key', () => {
    const cache = new CacheMap<string, Uint8Array>(['lock'], { wipe: wipeBytes });
    const first = bytes(1);
    cache.set('k', first);
    // The same object again changes neither the count nor the bytes; releasing it as the previous
    // value would zero data still in the cache.
    cache.set('k', first);
    expect([...first]).toEqual([1, 1, 1]);
    cache.set('k', bytes(2));
    expect([...first]).toEqual([0, 0, 0]);
  });
});
