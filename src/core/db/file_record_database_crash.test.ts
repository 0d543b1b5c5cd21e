/*
 * Tests that the record database keeps its promises when its process dies at a bad moment. Two
 * suites replay a fixed workload once per file operation, fail at that operation, reopen the file
 * and compare it with the states computed from the acknowledged count. Another kills real child
 * processes at random times and rebuilds the expected records from what each child printed before
 * dying. In both approaches the write in flight may have landed or not, but resolved ones must be
 * there. The remaining cases cut a multi-record write by hand and check that a bad value is
 * refused.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newKeyText, type MasterKeyText } from '../crypto/key_text';
import type { JsonRecord } from '../crypto/record_codec';
import type { FileSystem } from '../../platform/ports';
import { openRecordDatabase } from './file_record_database';
import { CRASH_PATH, CRASH_STORE } from './testing/crash_child';
import { CrashError, FaultyFileSystem } from '../testing/faulty_file_system';
import { DB_PATH, captureDebugLog, codecFor, rawLines, tempStorage, type TempStorage } from './testing/fixtures';
import { SeededRandom } from '../testing/seeded_random';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = captureDebugLog().restore;
});
// The arrow reads `restoreLog` when the hook runs; passing the variable itself would hand over
// undefined, since it is assigned only in `beforeEach`.
afterEach(() => restoreLog());

type Operation = { kind: 'put'; key: string; value: JsonRecord } | { kind: 'delete'; key: string } | { kind: 'reopen' };

/** The records after the first `count` operations. */
function stateAfter(operations: readonly Operation[], count: number): Record<string, JsonRecord> {
  const state: Record<string, JsonRecord> = {};
  // `slice` stops at the end of the list, so asking for one operation past the last is fine and
  // gives the final state. A reopen changes no record but still takes up a position, which keeps
  // `count` in step with the acknowledged count in `run`.
  for (const op of operations.slice(0, count)) {
    if (op.kind === 'put') state[op.key] = op.value;
    else if (op.kind === 'delete') delete state[op.key];
  }
  return state;
}

/**
 * Opens the file as a later start of the program would, and closes it even when `find` throws. The
 * default codec is looked up at call time, so it may be declared further down.
 */
async function storedRecords(fs: FileSystem, codec = CODEC): Promise<Record<string, JsonRecord>> {
  const db = await openRecordDatabase(fs, DB_PATH, codec);
  try {
    return Object.fromEntries((await db.find(CRASH_STORE)).map((e) => [e.key, e.value]));
  } finally {
    await db.close();
  }
}

/**
 * Shared by every in-process test: a file's header only decrypts under the key it was made with,
 * so writing and reading back need the same codec.
 */
const CODEC = codecFor();

describe('crash at every file operation', () => {
  // A run of puts and deletions over a few keys, with a reopening in the middle: compactions
  // come every few writes and are written in several pieces.
  const random = new SeededRandom(20240611);
  // Built once from a fixed seed, so the dry run and every crash run perform the same operations,
  // and operation k means the same file access in each.
  const operations: Operation[] = [];
  for (let i = 0; i < 48; i++) {
    const key = `k${random.int(5)}`;
    // Each put stores its own index `i`, so an older value of the same key can't pass for the
    // newer one.
    if (i === 24) operations.push({ kind: 'reopen' });
    else if (random.chance(0.2)) operations.push({ kind: 'delete', key });
    else operations.push({ kind: 'put', key, value: { i, pad: 'p'.repeat(random.int(300)) } });
  }

  /** Runs the workload over `fs`; returns how many operations had resolved. */
  async function run(fs: FileSystem, acknowledged: { count: number; compactions: number }): Promise<void> {
    const open = (): ReturnType<typeof openRecordDatabase> => openRecordDatabase(fs, DB_PATH, CODEC, { compactionBatchChars: 700 });
    let db = await open();
    for (const op of operations) {
      if (op.kind === 'put') await db.put(CRASH_STORE, op.key, op.value);
      else if (op.kind === 'delete') await db.delete(CRASH_STORE, op.key);
      else {
        // Added up here because `db` is about to be replaced; the second database's count is added
        // at the end.
        acknowledged.compactions += db.stats.compactions;
        await db.close();
        db = await open();
      }
      // Reached only once the operation has resolved. A crash during `operations[10]` leaves the
      // count at 10, so the valid results are the states after 10 and after 11 operations. The
      // count lives in the caller's object because a rejected run returns nothing.
      acknowledged.count += 1;
    }
    acknowledged.compactions += db.stats.compactions;
    await db.close();
  }

  let storage: TempStorage;
  beforeEach(async () => {
    storage = await tempStorage();
  });
  afterEach(() => storage.remove());

  it('loses no resolved write, whichever operation the crash interrupts', async () => {
    // Without a crash point the wrapper just counts and journals, which gives the number of places
    // to crash at.
    const dry = new FaultyFileSystem(storage.reopenFs(), new SeededRandom(0));
    const full = { count: 0, compactions: 0 };
    await run(dry, full);
    const total = dry.operations;
    // Guards the workload itself: if it stopped compacting, the loop below would pass without
    // testing compaction. With 4 compactions, more than 8 `write` entries are needed, so at least
    // one compaction takes several pieces.
    expect(full.compactions).toBeGreaterThanOrEqual(4);
    expect(dry.journal.filter((e) => e.startsWith('write ')).length).toBeGreaterThan(2 * full.compactions);

    for (let k = 1; k <= total; k++) {
      // Each crash point starts from an empty directory. Assigning the outer `storage` leaves the
      // last one for `afterEach` to remove.
      await storage.remove();
      storage = await tempStorage();
      // Seeding with k makes a failure at one crash point repeatable.
      const faulty = new FaultyFileSystem(storage.reopenFs(), new SeededRandom(k), k);
      const acknowledged = { count: 0, compactions: 0 };
      // A crash inside the compaction that ends a write leaves that write standing, so the run
      // may even finish.
      await run(faulty, acknowledged).catch((error: unknown) => {
        // Only the simulated crash is expected; any other error is a real failure and must
        // surface.
        if (!(error instanceof CrashError)) throw error;
      });
      // Shows that the run really got as far as operation k, so no round passes untested.
      expect(faulty.crashed).toBe(true);

      // The next run of the program finds every resolved write; the one in flight may or may
      // not have landed.
      const after = await storedRecords(storage.reopenFs()).catch((error: unknown) => {
        throw new Error(`crash at operation ${k} (${faulty.journal[k - 1]}): ${String(error)}`);
      });
      const candidates = [stateAfter(operations, acknowledged.count), stateAfter(operations, acknowledged.count + 1)];
      expect(candidates, `crash at operation ${k} (${faulty.journal[k - 1]})`).toContainEqual(after);

      // And it can write on: the recovered file takes new lines and reads back whole.
      const fs = storage.reopenFs();
      const db = await openRecordDatabase(fs, DB_PATH, CODEC);
      await db.put(CRASH_STORE, 'after', { k });
      await db.close();
      expect(await storedRecords(storage.reopenFs())).toEqual({ ...after, after: { k } });
      expect((await rawLines(storage)).length).toBeGreaterThan(1);
    }
  });
});

describe('crash by SIGKILL', () => {
  const KILLS = 200;
  // Children run side by side, each lane with its own file and a spare child loading meanwhile.
  const LANES = Math.min(8, Math.max(2, os.availableParallelism() - 1));
  const CHILD = nodePath.join(import.meta.dirname, 'testing', 'crash_child.ts');

  type Child = { process: ChildProcessByStdio<Writable, Readable, null>; output: string; ready: Promise<void>; exited: Promise<void> };

  const running = new Set<Child>();

  function startChild(root: string, key: string): Child {
    // The child is TypeScript, loaded through `tsx`, which Node resolves from the working
    // directory, hence the project root as `cwd`. The key travels in the environment so that
    // parent and child can open the same file.
    const process_ = spawn(process.execPath, ['--import', 'tsx', CHILD, root], {
      cwd: nodePath.resolve(import.meta.dirname, '../../..'),
      env: { ...process.env, OV_CRASH_KEY: key },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const child: Child = { process: process_, output: '', ready: Promise.resolve(), exited: Promise.resolve() };
    running.add(child);
    process_.stdout.setEncoding('utf8');
    // Waits for the end of stdout rather than the `exit` event, which can fire while output is
    // still unread. Once this resolves, `output` holds everything the child managed to print.
    child.exited = new Promise((resolve) => process_.stdout.on('end', resolve));
    void child.exited.then(() => running.delete(child));
    child.ready = new Promise((resolve, reject) => {
      process_.stdout.on('data', (chunk: string) => {
        child.output += chunk;
        // Tests the collected output, not the chunk, because a pipe may split the line anywhere.
        if (child.output.startsWith('ready\n')) resolve();
      });
      process_.on('exit', (code) => reject(new Error(`crash child exited early with ${code}`)));
    });
    // The last spare is killed without ever being used.
    child.ready.catch(() => {});
    return child;
  }

  it(`keeps every resolved write through ${KILLS} kills`, { timeout: 120_000 }, async () => {
    const storages: TempStorage[] = [];
    // The counters are shared by all lanes. The check and the increment of `kills` have no `await`
    // between them, so two lanes can't claim the same kill.
    let kills = 0;
    let compactions = 0;
    let totalAcks = 0;
    const lane = async (index: number): Promise<void> => {
      const storage = await tempStorage(`ov-kill-${index}-`);
      storages.push(storage);
      const key = newKeyText<MasterKeyText>();
      const codec = codecFor(key);
      const random = new SeededRandom(9000 + index);
      const expected = new Map<string, number>();
      let next = 1;
      let spare = startChild(storage.root, key);
      while (kills < KILLS) {
        kills += 1;
        const child = spare;
        await child.ready;
        spare = startChild(storage.root, key);
        child.process.stdin.write(`go ${next} ${random.int(1 << 30)}\n`);
        // The random pause after `go` spreads the kills over different moments of the child's
        // work.
        await new Promise((resolve) => setTimeout(resolve, random.int(150)));
        child.process.kill('SIGKILL');
        await child.exited;

        // What the child said: operations begun, and those whose promise resolved.
        let pending: { n: number; kind: string; key: string } | null = null;
        let childCompactions = 0;
        for (const line of child.output.split('\n')) {
          // The third field is the kind in a `begin` line and the compaction count in an `ack`
          // line. From `begin 12 put k3` and `ack 12 5`, `expected` gets k3 at 12, `next` becomes
          // 13 and `childCompactions` 5. A `begin` left without its `ack` stays in `pending`.
          const [word, n, a, b] = line.split(' ');
          if (word === 'begin') pending = { n: Number(n), kind: a!, key: b! };
          if (word === 'ack' && pending && pending.n === Number(n)) {
            if (pending.kind === 'put') expected.set(pending.key, pending.n);
            else expected.delete(pending.key);
            next = pending.n + 1;
            childCompactions = Number(a);
            totalAcks++;
            pending = null;
          }
        }
        compactions += childCompactions;
        const db = await openRecordDatabase(storage.reopenFs(), CRASH_PATH, codec);
        const stored = new Map((await db.find(CRASH_STORE)).map((e) => [e.key, e.value['n'] as number]));
        await db.close();
        const withPending = new Map(expected);
        if (pending) {
          if (pending.kind === 'put') withPending.set(pending.key, pending.n);
          else withPending.delete(pending.key);
          // The number is used up whether or not the operation landed, so a later put can't carry
          // the same one.
          next = pending.n + 1;
        }
        expect([expected, withPending], `kill ${kills} of lane ${index}`).toContainEqual(stored);
        // What the file held settles the fate of the pending operation. If it landed, later rounds
        // require it to stay; if not, it must not turn up afterwards.
        expected.clear();
        for (const [k, n] of stored) expected.set(k, n);
      }
      spare.process.kill('SIGKILL');
      await spare.exited;
    };
    try {
      await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    } finally {
      for (const child of running) child.process.kill('SIGKILL');
      // The directories are removed only after the children have ended, since a live child could
      // still be writing there.
      await Promise.all([...running].map((child) => child.exited));
      await Promise.all(storages.map((s) => s.remove()));
    }
    // Kills landed amid writes and compactions, not only before the first write.
    expect(totalAcks).toBeGreaterThan(2 * KILLS);
    expect(compactions).toBeGreaterThan(KILLS / 4);
  });
});

describe('a multi-record write under a crash', () => {
  // Writes of several records each (the new order of a list), with single puts between them.
  type Write = { key: string; value: JsonRecord }[];
  const random = new SeededRandom(20270103);
  const writes: Write[] = [];
  for (let i = 0; i < 16; i++) {
    const size = i % 4 === 3 ? 1 : 2 + random.int(5);
    // Duplicate keys are dropped, so a write may hold fewer records than `size`: k2, k5, k2
    // becomes two rows.
    const keys = [...new Set(Array.from({ length: size }, () => `k${random.int(8)}`))];
    writes.push(keys.map((key) => ({ key, value: { i, key, pad: 'p'.repeat(random.int(200)) } })));
  }
  // For a repeated key `Object.fromEntries` keeps the last entry, which matches later writes
  // replacing earlier ones.
  const stateAfterWrites = (count: number): Record<string, JsonRecord> =>
    Object.fromEntries(writes.slice(0, count).flatMap((w) => w.map((row) => [row.key, row.value] as const)));

  let storage: TempStorage;
  beforeEach(async () => {
    storage = await tempStorage();
  });
  afterEach(() => storage.remove());

  async function run(fs: FileSystem, acknowledged: { count: number }): Promise<void> {
    const db = await openRecordDatabase(fs, DB_PATH, CODEC, { compactionBatchChars: 700 });
    for (const w of writes) {
      await db.putAll(w.map((row) => ({ store: CRASH_STORE, ...row })));
      acknowledged.count += 1;
    }
    await db.close();
  }

  it('leaves every write whole or not at all, whichever operation the crash interrupts', async () => {
    const dry = new FaultyFileSystem(storage.reopenFs(), new SeededRandom(0));
    await run(dry, { count: 0 });
    const total = dry.operations;
    // Each write of several records is one append.
    expect(dry.journal.filter((e) => e.startsWith('appendFile ')).length).toBeLessThanOrEqual(writes.length + 1);
    for (let k = 1; k <= total; k++) {
      await storage.remove();
      storage = await tempStorage();
      const faulty = new FaultyFileSystem(storage.reopenFs(), new SeededRandom(k), k);
      const acknowledged = { count: 0 };
      await run(faulty, acknowledged).catch((error: unknown) => {
        if (!(error instanceof CrashError)) throw error;
      });
      const after = await storedRecords(storage.reopenFs());
      // Every value carries its write's index `i`, so a write that landed only in part would equal
      // neither candidate.
      const candidates = [stateAfterWrites(acknowledged.count), stateAfterWrites(acknowledged.count + 1)];
      expect(candidates, `crash at operation ${k} (${faulty.journal[k - 1]})`).toContainEqual(after);
      // The file takes new writes after the dropped rows, and they read back.
      const db = await openRecordDatabase(storage.reopenFs(), DB_PATH, CODEC);
      await db.putAll([
        { store: CRASH_STORE, key: 'x', value: { k } },
        { store: CRASH_STORE, key: 'y', value: { k } },
      ]);
      await db.close();
      expect(await storedRecords(storage.reopenFs())).toEqual({ ...after, x: { k }, y: { k } });
    }
  });

  it.each([
    ['the last row cut in the middle', (lines: string[]) => [...lines.slice(0, -1), lines.at(-1)!.slice(0, 20)]],
    ['the last row missing', (lines: string[]) => lines.slice(0, -1)],
    ['only the first row there', (lines: string[]) => lines.slice(0, -2)],
  ])('drops a write of three records with %s', async (_name, cut) => {
    const fs = storage.reopenFs();
    const db = await openRecordDatabase(fs, DB_PATH, CODEC);
    await db.put(CRASH_STORE, 'a', { v: 1 });
    await db.putAll(['a', 'b', 'c'].map((key) => ({ store: CRASH_STORE, key, value: { v: 2 } })));
    await db.close();
    const lines = await rawLines(storage);
    // The header, the single put of `a` and the three rows of `putAll`, whose `more` members count
    // 2, 1, 0. Each cut above therefore removes or spoils the row with 0.
    expect(lines).toHaveLength(5);
    // The file still ends with a line break, so the shortened row reads as a complete but
    // undecodable line.
    await fs.writeFile(DB_PATH, new TextEncoder().encode(`${cut(lines).join('\n')}\n`));
    // `a` falls back to 1 although its newer row is intact in every case, because the write it
    // belongs to is incomplete.
    expect(await storedRecords(storage.reopenFs())).toEqual({ a: { v: 1 } });
  });

  it('refuses a value that is not an object before writing any row', async () => {
    const db = await openRecordDatabase(storage.reopenFs(), DB_PATH, CODEC);
    await expect(
      db.putAll([
        { store: CRASH_STORE, key: 'a', value: { v: 1 } },
        { store: CRASH_STORE, key: 'b', value: [1] as unknown as JsonRecord },
      ]),
    ).rejects.toThrow(TypeError);
    // The first record was valid, so its absence shows that the whole list is checked before
    // anything is stored.
    expect(await db.get(CRASH_STORE, 'a')).toBeNull();
    await db.close();
  });
});
