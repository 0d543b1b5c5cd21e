import { PRIMARY_VAULT } from '../core/db/store_names';

/**
 * What clears a cache of a vault's scope:
 * - "lock": the application locks (every loaded vault, "primary" included);
 * - "vaultSwitch": the vault stops being the active one;
 * - "wipe": the vault's contents are erased (`clearAll`).
 * A scope that is dropped, or replaced by a new load of its vault, clears every cache it holds
 * whatever they declare: nothing decrypted outlives the scope it belongs to.
 */
export type ClearEvent = 'lock' | 'vaultSwitch' | 'wipe';

/** A cache of one vault's scope, with the events that clear it declared beside it. */
export interface ScopeCache {
  readonly clearOn: readonly ClearEvent[];
  clear(): void;
}

/** The caches a scope holds; `VaultScopes` clears them, nothing else does. */
export interface CachingScope {
  readonly caches: readonly ScopeCache[];
}

// How many cache entries hold each wiped value: a buffer cached under two keys (or in two
// vaults) is zeroed only when the last of them lets it go.
const holders = new WeakMap<object, number>();

function hold(value: object): void {
  holders.set(value, (holders.get(value) ?? 0) + 1);
}

/** Whether `value` was held by no other entry. */
function release(value: object): boolean {
  const left = (holders.get(value) ?? 1) - 1;
  if (left > 0) {
    holders.set(value, left);
    return false;
  }
  holders.delete(value);
  return true;
}

/** Overwrites decrypted bytes with zeros, so they do not linger in memory once dropped. */
export function wipeBytes(bytes: Uint8Array): void {
  bytes.fill(0);
}

export interface CacheOptions<V> {
  /** Runs on a value when the last entry holding it leaves the cache (deleted, evicted, cleared). */
  wipe?: (value: V) => void;
  /** The most entries kept; beyond it the least recently used one goes. */
  limit?: number;
  /**
   * The most total weight kept (`weigh` of every value); beyond it the least recently used
   * entries go, though never the one just stored.
   */
  maxWeight?: number;
  weigh?: (value: V) => number;
  /**
   * Whether values that go to make room (beyond `limit` or `maxWeight`) are wiped too; true
   * unless set. Bytes that callers may still be using when they go (a photo being exported) are
   * left to the collector instead; a clear or a delete wipes them all the same.
   */
  wipeEvicted?: boolean;
}

/**
 * A map kept in use order (least recently used first) that declares what clears it. Values that
 * leave it are wiped when a `wipe` is given. `epoch` rises at every clear, so work started before
 * a clear can tell that its result must not be put back.
 */
export class CacheMap<K, V extends object> implements ScopeCache {
  private _map = new Map<K, V>();
  private _epoch = 0;
  private _weight = 0;

  constructor(
    readonly clearOn: readonly ClearEvent[],
    private readonly _options: CacheOptions<V> = {},
  ) {}

  get epoch(): number {
    return this._epoch;
  }

  get size(): number {
    return this._map.size;
  }

  /** The total weight of the values held (0 without `weigh`). */
  get weight(): number {
    return this._weight;
  }

  /** Whether a value of `weight` more fits without one being evicted for it. */
  fits(weight: number): boolean {
    const max = this._options.maxWeight;
    return max === undefined || this._weight + weight <= max;
  }

  private _weightOf(value: V): number {
    return this._options.weigh?.(value) ?? 0;
  }

  has(key: K): boolean {
    return this._map.has(key);
  }

  /** The values held, least recently used first. */
  values(): V[] {
    return [...this._map.values()];
  }

  /** The value, without counting as a use. */
  peek(key: K): V | undefined {
    return this._map.get(key);
  }

  /** The value, moved to the most recently used end. */
  use(key: K): V | undefined {
    const value = this._map.get(key);
    if (value !== undefined) {
      this._map.delete(key);
      this._map.set(key, value);
    }
    return value;
  }

  /** Stores `value` as the most recently used entry; the least recently used goes beyond the limit. */
  set(key: K, value: V): void {
    const previous = this._map.get(key);
    this._map.delete(key);
    this._map.set(key, value);
    this._weight += this._weightOf(value);
    if (previous !== undefined) this._weight -= this._weightOf(previous);
    if (previous !== value) {
      if (this._options.wipe) hold(value);
      if (previous !== undefined) this._let(previous);
    }
    const { limit, maxWeight } = this._options;
    const over = () => (limit !== undefined && this._map.size > limit) || (maxWeight !== undefined && this._weight > maxWeight);
    while (this._map.size > 1 && over()) this._evict(this._map.keys().next().value!);
  }

  delete(key: K): void {
    const value = this._map.get(key);
    if (value === undefined) return;
    this._map.delete(key);
    this._weight -= this._weightOf(value);
    this._let(value);
  }

  clear(): void {
    const values = [...this._map.values()];
    this._map = new Map();
    this._weight = 0;
    this._epoch++;
    for (const value of values) this._let(value);
  }

  private _evict(key: K): void {
    const value = this._map.get(key)!;
    this._map.delete(key);
    this._weight -= this._weightOf(value);
    this._let(value, this._options.wipeEvicted ?? true);
  }

  private _let(value: V, wiping = true): void {
    const wipe = this._options.wipe;
    if (wipe && release(value) && wiping) wipe(value);
  }
}

/**
 * The in-memory scopes of the loaded vaults of one service: which are loaded, which one is
 * active, and the one place where their caches are cleared.
 */
export class VaultScopes<S extends CachingScope> {
  private readonly _scopes = new Map<string, S>();
  private _active: S | null = null;

  private _closedScope: S | null = null;

  /**
   * `owner` names the service in the errors of misuse; `closed` makes the empty scope that
   * stands in for the active one while every vault is closed.
   */
  constructor(
    private readonly _owner: string,
    private readonly _closed?: () => S,
  ) {}

  /** The active scope, or the empty stand-in while every vault is closed; else a programming error before the first activation. */
  get active(): S {
    if (this._active) return this._active;
    if (this._closed) return (this._closedScope ??= this._closed());
    throw new Error(`${this._owner} used before init`);
  }

  /** Forgets every scope, the primary vault's too, clearing every cache: nothing of a vault is held. */
  closeAll(): void {
    for (const id of [...this._scopes.keys()]) this.drop(id);
    this._active = null;
  }

  /** The active scope, or null before the first activation. */
  get activeOrNull(): S | null {
    return this._active;
  }

  has(id: string): boolean {
    return this._scopes.has(id);
  }

  get(id: string): S | undefined {
    return this._scopes.get(id);
  }

  /** The scope of the loaded vault `id`; throws when it is not loaded. */
  loaded(id: string): S {
    const scope = this._scopes.get(id);
    if (!scope) throw new Error(`${this._owner}: vault ${id} is not loaded`);
    return scope;
  }

  /** Registers `scope` under `id`. An earlier scope is cleared; if it was active, `scope` is now. */
  register(id: string, scope: S): void {
    const previous = this._scopes.get(id);
    if (previous && previous !== scope) {
      clearAll(previous);
      if (this._active === previous) this._active = scope;
    }
    this._scopes.set(id, scope);
  }

  /** Makes the loaded vault `id` active; the one left runs "vaultSwitch". Throws when not loaded. */
  activate(id: string): S {
    const scope = this.loaded(id);
    const left = this._active;
    this._active = scope;
    if (left && left !== scope) this.clear(left, 'vaultSwitch');
    return scope;
  }

  /**
   * Forgets the vault's scope, clearing every cache it holds. Callers activate another vault
   * first when it is the active one.
   */
  drop(id: string): void {
    const scope = this._scopes.get(id);
    if (!scope) return;
    clearAll(scope);
    this._scopes.delete(id);
  }

  /**
   * At lock: every scope but "primary" is dropped, "primary" runs "lock" and becomes the active
   * one. Answers it, or null when it is not loaded.
   */
  lock(): S | null {
    for (const [id, scope] of [...this._scopes]) {
      if (id === PRIMARY_VAULT) this.clear(scope, 'lock');
      else this.drop(id);
    }
    this._active = this._scopes.get(PRIMARY_VAULT) ?? null;
    return this._active;
  }

  /** Runs `event` on `scope`: clears exactly the caches that declare it. */
  clear(scope: S, event: ClearEvent): void {
    for (const cache of scope.caches) if (cache.clearOn.includes(event)) cache.clear();
  }
}

function clearAll(scope: CachingScope): void {
  for (const cache of scope.caches) cache.clear();
}
