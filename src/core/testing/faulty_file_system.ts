import { noSpaceError, type DirEntry, type FileRangeReader, type FileStat, type FileSystem, type FileWriter } from '../../platform/ports';
import { SeededRandom } from './seeded_random';

/** What every operation throws from the simulated crash on. */
export class CrashError extends Error {
  override name = 'CrashError';
  constructor() {
    super('simulated crash');
  }
}

/** Calls of the file system port that a test puts in place of the real ones. */
export type FsHooks = Partial<{ [K in keyof FileSystem]: FileSystem[K] }>;

/** Holds or fails the port's calls that a test picks, by operation name and first path. */
export interface FsGate {
  /** While closed, every call that `match` picks waits until `release`. */
  closed: boolean;
  match(op: string, path: string): boolean;
  /** Calls picked here fail with "disk full" (after the gate, when both pick them). */
  fail(op: string, path: string): boolean;
  release(): void;
}

/**
 * The platform's file system with the faults tests need, each off until a test turns it on:
 *
 * - a crash at the `crashAt`-th operation (writer calls included), as a power cut would leave the
 *   storage: the operation itself is cut short (an append or write keeps a random prefix of its
 *   bytes, a rename or removal happens or not), every byte already flushed stays, of the bytes
 *   written but not yet flushed a random prefix stays, and every later operation throws
 *   `CrashError`. Directory changes are taken as immediately durable;
 * - `hooks`: calls replaced by the test's own;
 * - `gate`: calls held until released, or failed;
 * - `refuseWritesForSpace`: writes failed as a full device fails them (`FileSystemError` ENOSPC).
 *
 * It records every operation (`journal`, `operations`) and, for the port's own calls, the first
 * path of each by operation name (`calls`).
 */
export class FaultyFileSystem implements FileSystem {
  private _operations = 0;
  private _crashed = false;
  /** Files with bytes not yet flushed: the length that is durable. */
  private readonly _durable = new Map<string, number>();
  /** Writers of the inner file system still open; a crash closes them (the process is gone). */
  private readonly _openWriters = new Set<FileWriter>();
  /** Every operation started, as "<operation> <path>" ("appendFile" says whether it flushes). */
  readonly journal: string[] = [];
  /** The first path of every call of the port, by operation name. */
  readonly calls = new Map<string, string[]>();
  readonly hooks: FsHooks = {};
  private _waiters: (() => void)[] = [];
  private _noSpace: ((path: string) => boolean) | null = null;
  readonly gate: FsGate = {
    closed: false,
    match: () => false,
    fail: () => false,
    release: () => {
      this.gate.closed = false;
      for (const wake of this._waiters.splice(0)) wake();
    },
  };

  constructor(
    private readonly _inner: FileSystem,
    private readonly _random: SeededRandom = new SeededRandom(0),
    private _crashAt = Infinity,
  ) {}

  /** Moves the crash to the `operation`-th operation counted from the start (Infinity: none). */
  crashAtOperation(operation: number): void {
    this._crashAt = operation;
  }

  get documentsDir(): string {
    return this._inner.documentsDir;
  }

  get tempDir(): string {
    return this._inner.tempDir;
  }

  /**
   * From now on, every write that `match` picks (a whole file, an append, a new writer and each
   * piece it writes) fails for lack of space and keeps nothing; `null` lets writes through again.
   */
  refuseWritesForSpace(match: ((path: string) => boolean) | null = () => true): void {
    this._noSpace = match;
  }

  private _refusesSpace(path: string): boolean {
    return this._noSpace !== null && this._noSpace(path);
  }

  /** Operations started so far. */
  get operations(): number {
    return this._operations;
  }

  get crashed(): boolean {
    return this._crashed;
  }

  /**
   * Runs one operation: `whole` normally, or at the crash point `torn` (what the cut-short
   * operation leaves behind) followed by the crash.
   */
  private async _step<T>(entry: string, whole: () => Promise<T>, torn: () => Promise<void> = async () => {}): Promise<T> {
    if (this._crashed) throw new CrashError();
    this._operations += 1;
    this.journal.push(entry);
    if (this._operations !== this._crashAt) return whole();
    this._crashed = true;
    await torn();
    for (const writer of this._openWriters) await writer.close().catch(() => {});
    this._openWriters.clear();
    for (const [path, durable] of this._durable) {
      const bytes = await this._inner.readFile(path).catch(() => null);
      if (bytes === null || bytes.length <= durable) continue;
      const keep = durable + this._random.int(bytes.length - durable + 1);
      await this._inner.writeFile(path, bytes.slice(0, keep));
    }
    throw new CrashError();
  }

  /** One call of the port: recorded, then through the gate, then a hook or the real `whole`. */
  private async _call<T>(op: keyof FileSystem, args: unknown[], entry: string, whole: () => Promise<T>, torn?: () => Promise<void>): Promise<T> {
    const path = String(args[0]);
    const seen = this.calls.get(op) ?? [];
    seen.push(path);
    this.calls.set(op, seen);
    if (this.gate.match(op, path) && this.gate.closed) await new Promise<void>((resolve) => this._waiters.push(resolve));
    if (this.gate.fail(op, path)) throw new Error('disk full');
    if ((op === 'writeFile' || op === 'appendFile' || op === 'openWriter') && this._refusesSpace(path)) throw noSpaceError();
    const hook = this.hooks[op] as ((...a: unknown[]) => Promise<T>) | undefined;
    return this._step(entry, hook ? () => hook(...args) : whole, torn);
  }

  private _prefix(data: Uint8Array): Uint8Array {
    return data.slice(0, this._random.int(data.length + 1));
  }

  private async _markUnflushed(path: string): Promise<void> {
    if (!this._durable.has(path)) this._durable.set(path, (await this._inner.stat(path))?.size ?? 0);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._call('readFile', [path], `readFile ${path}`, () => this._inner.readFile(path));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this._call('readRange', [path, offset, length], `readRange ${path}`, () => this._inner.readRange(path, offset, length));
  }

  /** Every read through the reader counts as one operation, as a `readRange` does. */
  openReader(path: string): Promise<FileRangeReader> {
    return this._step(`openReader ${path}`, async () => {
      const inner = await this._inner.openReader(path);
      return {
        read: (offset, length) => this._step(`read ${path}`, () => inner.read(offset, length)),
        close: () => inner.close(),
      };
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this._call(
      'writeFile',
      [path, data],
      `writeFile ${path}`,
      async () => {
        await this._inner.writeFile(path, data);
        this._durable.delete(path);
      },
      () => this._inner.writeFile(path, this._prefix(data)),
    );
  }

  appendFile(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    const flush = options?.flush !== false;
    return this._call(
      'appendFile',
      [path, data, options],
      `appendFile${flush ? '' : '(no flush)'} ${path}`,
      async () => {
        if (!flush) await this._markUnflushed(path);
        await this._inner.appendFile(path, data, options);
        if (flush) this._durable.delete(path);
      },
      async () => {
        if (!flush) await this._markUnflushed(path);
        await this._inner.appendFile(path, this._prefix(data), { flush: false });
      },
    );
  }

  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    return this._call('openWriter', [path, options], `openWriter ${path}`, async () => {
      const inner = await this._inner.openWriter(path, options);
      this._openWriters.add(inner);
      // Truncation is a directory-level change: durable at once.
      this._durable.set(path, options?.append ? ((await this._inner.stat(path))?.size ?? 0) : 0);
      return {
        write: (data) =>
          this._step(
            `write ${path}`,
            () => (this._refusesSpace(path) ? Promise.reject(noSpaceError()) : inner.write(data)),
            () => inner.write(this._prefix(data)),
          ),
        flush: () =>
          this._step(`flush ${path}`, async () => {
            await inner.flush();
            this._durable.set(path, (await this._inner.stat(path))?.size ?? 0);
          }),
        close: () =>
          this._step(`close ${path}`, async () => {
            this._openWriters.delete(inner);
            await inner.close();
          }),
      };
    });
  }

  size(path: string): Promise<number> {
    return this._call('size', [path], `size ${path}`, () => this._inner.size(path));
  }

  stat(path: string): Promise<FileStat | null> {
    return this._call('stat', [path], `stat ${path}`, () => this._inner.stat(path));
  }

  list(dir: string): Promise<DirEntry[]> {
    return this._call('list', [dir], `list ${dir}`, () => this._inner.list(dir));
  }

  mkdirs(dir: string): Promise<void> {
    const run = (): Promise<void> => this._inner.mkdirs(dir);
    return this._call('mkdirs', [dir], `mkdirs ${dir}`, run, async () => {
      if (this._random.chance(0.5)) await run();
    });
  }

  remove(path: string): Promise<void> {
    const run = async (): Promise<void> => {
      await this._inner.remove(path);
      for (const tracked of [...this._durable.keys()]) {
        if (tracked === path || tracked.startsWith(`${path}/`)) this._durable.delete(tracked);
      }
    };
    return this._call('remove', [path], `remove ${path}`, run, async () => {
      if (this._random.chance(0.5)) await run();
    });
  }

  rename(from: string, to: string): Promise<void> {
    const run = async (): Promise<void> => {
      await this._inner.rename(from, to);
      const durable = this._durable.get(from);
      this._durable.delete(from);
      this._durable.delete(to);
      if (durable !== undefined) this._durable.set(to, durable);
    };
    return this._call('rename', [from, to], `rename ${from} ${to}`, run, async () => {
      if (this._random.chance(0.5)) await run();
    });
  }
}
