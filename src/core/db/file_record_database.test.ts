/*
 * Drives the file-backed record database against real temporary files and checks both what it
 * returns and the exact lines it leaves on disk. Before each test a new storage, codec and log
 * capture are set up; `open` starts a database on them and registers it for closing afterwards.
 * Tests usually write through one opening, or place raw text in the file, and then open again to
 * see what is recovered, dropped or refused. Line counts include the header, which explains the
 * extra one in many expected numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordCodec, type DatabaseCodec, type JsonRecord } from '../crypto/record_codec';
import type { FileSystem } from '../../platform/ports';
import { DatabaseClosedError, openRecordDatabase } from './file_record_database';
import type { FindOrder, RecordDatabase } from './record_database';
import { FaultyFileSystem } from '../testing/faulty_file_system';
import {
  DB_PATH,
  TEMP_PATH,
  captureDebugLog,
  codecFor,
  encryptRow,
  exists,
  plainLines,
  rawLines,
  tempStorage,
  writeRaw,
  type TempStorage,
} from './testing/fixtures';
import { SeededRandom } from '../testing/seeded_random';

let storage: TempStorage;
let codec: DatabaseCodec;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Databases that the clean-up must close. Tests that call `openRecordDatabase` directly have to
 * add theirs here.
 */
const opened: RecordDatabase[] = [];

beforeEach(async () => {
  storage = await tempStorage();
  codec = codecFor();
  log = captureDebugLog();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so nothing carries over to the
  // next test. Closing comes before the storage is removed because a close still finishes pending
  // writes. A database the test has already closed can be closed again.
  for (const db of opened.splice(0)) await db.close();
  log.restore();
  await storage.remove();
});

/** Opens as a later run of the program would: a fresh file system instance. */
async function open(options?: { compactionBatchChars?: number }, fs: FileSystem = storage.reopenFs()): Promise<RecordDatabase> {
  // The default file system is created anew for each call. Openings are shared per path and file
  // system, so two plain `open()` calls read the file independently; pass the same `fs` to test
  // sharing.
  const db = await openRecordDatabase(fs, DB_PATH, codec, options);
  opened.push(db);
  return db;
}

async function contents(db: RecordDatabase, store: string): Promise<Record<string, JsonRecord>> {
  return Object.fromEntries((await db.find(store)).map((e) => [e.key, e.value]));
}

describe('file layout', () => {
  it('creates a new database as exactly one header line, and reopens it without writing', async () => {
    const db = await open();
    // The header counts as a line, so an empty database has one.
    expect(db.stats).toEqual({ lines: 1, obsolete: 0, compactions: 0 });
    const [header, ...rest] = await rawLines(storage);
    expect(rest).toEqual([]);
    const parsed = JSON.parse(header!) as JsonRecord;
    expect(Object.keys(parsed)).toEqual(['version', 'ovdb', 'codec']);
    expect(parsed).toMatchObject({ version: 1, ovdb: 1 });
    expect(await codec.records.decode(parsed['codec'] as string)).toEqual({ signature: 'ov-aes-gcm-v1' });
    await db.close();

    const again = await open();
    expect(again.stats).toEqual({ lines: 1, obsolete: 0, compactions: 0 });
    // The header contains an encrypted signature with a random nonce. Equal text therefore shows
    // that the header was kept, not written again with the same content.
    expect(await rawLines(storage)).toEqual([header]);
  });

  it('appends one encrypted row line per put and per deletion, members in file order', async () => {
    const db = await open();
    await db.put('meta', 'profile', { name: 'Ada', n: 1 });
    await db.put('items', 'x"1', { nested: { list: [1, 'two', null, true] } });
    await db.delete('items', 'x"1');
    expect((await plainLines(storage, codec)).slice(1)).toEqual([
      '{"key":"profile","store":"meta","value":{"name":"Ada","n":1}}',
      '{"key":"x\\"1","store":"items","value":{"nested":{"list":[1,"two",null,true]}}}',
      '{"key":"x\\"1","deleted":true,"store":"items"}',
    ]);
    // The 16 characters before the colon are the Base64 of the 12-byte nonce. The header is
    // skipped because it is plain JSON.
    expect((await rawLines(storage)).slice(1).every((line) => /^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/=]+$/.test(line))).toBe(true);
    // Header, two puts and a deletion make four lines. A deletion adds one to the obsolete count,
    // although a compaction drops both the deletion line and the put it cancels.
    expect(db.stats).toEqual({ lines: 4, obsolete: 1, compactions: 0 });
  });

  it('writes the same records differently each time, and reads both back alike', async () => {
    const other = await tempStorage();
    try {
      const a = await openRecordDatabase(storage.fs, DB_PATH, codec);
      const b = await openRecordDatabase(other.fs, DB_PATH, codec);
      opened.push(a, b);
      for (const db of [a, b]) {
        await db.put('meta', 'k', { v: 1 });
        await db.put('items', 'i', { v: 2 });
      }
      const linesA = await rawLines(storage);
      const linesB = await rawLines(other);
      expect(linesA.every((line, i) => line !== linesB[i])).toBe(true);
      expect(await plainLines(storage, codec)).toEqual((await plainLines(other, codec)).map((l, i) => (i === 0 ? linesA[0] : l)));
    } finally {
      await other.remove();
    }
  });

  it('deleting a key that does not exist appends nothing', async () => {
    const db = await open();
    await db.put('items', 'a', { v: 1 });
    const before = await rawLines(storage);
    await db.delete('items', 'b');
    // The key "a" exists, but in the store "items". A key counts only within its store.
    await db.delete('other', 'a');
    expect(await rawLines(storage)).toEqual(before);
    expect(db.stats.lines).toBe(2);
  });
});

describe('compaction', () => {
  // Each case: distinct keys put once, then overwrites of key 0, then deletions of the last keys.
  const cases = [
    { name: 'three puts of one key: 4 lines, 2 obsolete', keys: 1, overwrites: 2, deletes: 0, compacted: false, lines: 4, obsolete: 2 },
    { name: '5 obsolete never compacts', keys: 1, overwrites: 5, deletes: 0, compacted: false, lines: 7, obsolete: 5 },
    { name: '6 obsolete of 8 lines', keys: 1, overwrites: 6, deletes: 0, compacted: true, lines: 2, obsolete: 0 },
    { name: '6 obsolete of 29 lines (> 0.2)', keys: 22, overwrites: 6, deletes: 0, compacted: true, lines: 23, obsolete: 0 },
    { name: '6 obsolete of 30 lines (= 0.2)', keys: 23, overwrites: 6, deletes: 0, compacted: false, lines: 30, obsolete: 6 },
    { name: '6 obsolete of 31 lines', keys: 24, overwrites: 6, deletes: 0, compacted: false, lines: 31, obsolete: 6 },
    { name: 'deletions count as obsolete', keys: 10, overwrites: 0, deletes: 6, compacted: true, lines: 5, obsolete: 0 },
  ];

  // The file is compacted when more than 5 lines are obsolete and they make up more than 0.2 of
  // the lines. With 22 keys and 6 overwrites there are 1 + 22 + 6 = 29 lines, and 6 / 29 is about
  // 0.207, so it runs. With 23 keys 6 / 30 is exactly 0.2, so it does not. Five obsolete lines of
  // 7 are a large share but too few.
  it.each(cases)('$name', async ({ keys, overwrites, deletes, compacted, lines, obsolete }) => {
    const db = await open();
    const expected: Record<string, JsonRecord> = {};
    for (let i = 0; i < keys; i++) {
      // Padding to two digits makes the order of the key texts equal the order of the numbers.
      await db.put('items', `k${String(i).padStart(2, '0')}`, { i });
      expected[`k${String(i).padStart(2, '0')}`] = { i };
    }
    for (let j = 1; j <= overwrites; j++) {
      await db.put('items', 'k00', { i: 0, j });
      expected['k00'] = { i: 0, j };
    }
    for (let d = 0; d < deletes; d++) {
      // Deletions run backwards from the last key: with 10 keys they remove k09 to k04. The file
      // then has 17 lines, 6 of them obsolete, and shrinks to the header and four records.
      const key = `k${String(keys - 1 - d).padStart(2, '0')}`;
      await db.delete('items', key);
      delete expected[key];
    }
    expect(db.stats).toEqual({ lines, obsolete, compactions: compacted ? 1 : 0 });
    expect(await rawLines(storage)).toHaveLength(lines);
    if (compacted) {
      // Header first, then the live records in ascending key order, nothing else.
      const plain = await plainLines(storage, codec);
      expect(plain.slice(1).map((l) => (JSON.parse(l) as JsonRecord)['key'])).toEqual(Object.keys(expected).sort());
      expect(await exists(storage, TEMP_PATH)).toBe(false);
    }
    await db.close();
    const again = await open();
    expect(await contents(again, 'items')).toEqual(expected);
    // The counts are worked out again from the file and must match those kept while writing.
    // Compactions are counted per opening, so a reopened database starts at 0.
    expect(again.stats).toEqual({ lines, obsolete, compactions: 0 });
  });

  it('keeps the header line as it was and orders stores and keys', async () => {
    const db = await open();
    const header = (await rawLines(storage))[0];
    await db.put('meta', 'z', { v: 0 });
    await db.put('items', 'b', { v: 0 });
    await db.put('items', 'a', { v: 0 });
    // The sixth overwrite brings the file to 10 lines with 6 obsolete, which starts the
    // compaction.
    for (let j = 1; j <= 6; j++) await db.put('meta', 'z', { v: j });
    expect(db.stats.compactions).toBe(1);
    const plain = await plainLines(storage, codec);
    // The header is carried over as text. Encrypting the signature again would give a different
    // line.
    expect(plain[0]).toBe(header);
    expect(plain.slice(1)).toEqual([
      '{"key":"a","store":"items","value":{"v":0}}',
      '{"key":"b","store":"items","value":{"v":0}}',
      '{"key":"z","store":"meta","value":{"v":6}}',
    ]);
  });

  it('writes the new file in pieces of at most the batch size, flushed before it replaces the old one', async () => {
    // The wrapper serves here for its journal, which records the file operations in order.
    const fs = new FaultyFileSystem(storage.reopenFs(), new SeededRandom(1));
    const db = await open({ compactionBatchChars: 1000 }, fs);
    for (let i = 0; i < 20; i++) await db.put('items', `k${i}`, { pad: 'p'.repeat(100) });
    // Header, 20 puts and 6 overwrites make 27 lines. Six of them are obsolete, about 0.22, so the
    // last overwrite triggers the compaction.
    for (let j = 0; j < 6; j++) await db.put('items', 'k0', { j });
    expect(db.stats.compactions).toBe(1);
    const journal = fs.journal;
    const first = journal.indexOf(`openWriter ${TEMP_PATH}`);
    // The order protects the data. The new file is flushed and closed before the old one is
    // removed, so a complete copy exists at each moment. A stop between `remove` and `rename`
    // leaves only the temporary file, which the next opening renames into place.
    expect(journal.slice(first).filter((e) => !e.startsWith('write '))).toEqual([
      `openWriter ${TEMP_PATH}`,
      `flush ${TEMP_PATH}`,
      `close ${TEMP_PATH}`,
      `remove ${DB_PATH}`,
      `rename ${TEMP_PATH} ${DB_PATH}`,
    ]);
    const writes = journal.slice(first).filter((e) => e.startsWith('write ')).length;
    // The added 1 is the line feed of each line.
    const size = (await rawLines(storage)).reduce((n, l) => n + l.length + 1, 0);
    // If no piece is longer than 1000 characters, a file of, say, 3500 needs at least 4 writes.
    // Fewer writes would mean that a piece was too large.
    expect(writes).toBeGreaterThanOrEqual(Math.ceil(size / 1000));
    expect(journal.filter((e) => e.startsWith('appendFile')).every((e) => e.startsWith('appendFile '))).toBe(true);
  });
});

describe('reading and writing', () => {
  it('keeps overlapping writes in call order, each appended before the next starts', async () => {
    const db = await open();
    // The calls are collected without waiting, so later ones are made while earlier ones are still
    // pending.
    const calls: Promise<void>[] = [];
    const expected: string[] = [];
    const live: Record<string, JsonRecord> = {};
    for (let i = 0; i < 30; i++) {
      // Every sixth call deletes the record put five calls before, whose put has not run yet.
      if (i % 6 === 5) {
        // The put of this key may still be queued. The deletion must be judged when its turn
        // comes; a check at call time would find no record and append nothing.
        calls.push(db.delete('items', `k${i - 5}`));
        expected.push(`{"key":"k${i - 5}","deleted":true,"store":"items"}`);
        delete live[`k${i - 5}`];
      } else {
        calls.push(db.put('items', `k${i}`, { i }));
        expected.push(`{"key":"k${i}","store":"items","value":{"i":${i}}}`);
        live[`k${i}`] = { i };
      }
    }
    await Promise.all(calls);
    // The 5 deletions leave 5 obsolete lines, just below the limit, so no compaction disturbs the
    // comparison of the lines.
    expect(db.stats).toEqual({ lines: 31, obsolete: 5, compactions: 0 });
    expect((await plainLines(storage, codec)).slice(1)).toEqual(expected);
    expect(await contents(db, 'items')).toEqual(live);
  });

  it('hands out copies: neither the stored nor the given value changes afterwards', async () => {
    const db = await open();
    const value: JsonRecord = { list: [1], inner: { a: 1 } };
    // The put is deliberately not awaited before the value changes. It must take its copy during
    // the call itself, or the added 2 would be stored.
    const pending = db.put('items', 'k', value);
    (value['list'] as number[]).push(2);
    await pending;
    const got = (await db.get('items', 'k'))!;
    // Changes to results of both `get` and `find` must stay with the caller. If either handed out
    // the stored object, the last expectation would see 99 or an empty list.
    (got['inner'] as JsonRecord)['a'] = 99;
    (await db.find('items'))[0]!.value['list'] = [];
    expect(await db.get('items', 'k')).toEqual({ list: [1], inner: { a: 1 } });
  });

  it('hands out a member named "__proto__" as an own member, its order and nesting kept', async () => {
    const db = await open();
    // `JSON.parse` creates an own member named "__proto__", whereas an object literal with that
    // name would set the prototype.
    await db.put('items', 'k', JSON.parse('{"b":[{"c":null}],"__proto__":{"polluted":true},"a":"x"}') as JsonRecord);
    const reopened = await open();
    // One value comes from the database that took the put, the other from an opening that read it
    // back from the file. Both ways must keep the member.
    for (const value of [await db.get('items', 'k'), (await reopened.find('items'))[0]!.value]) {
      expect(JSON.stringify(value)).toBe('{"b":[{"c":null}],"__proto__":{"polluted":true},"a":"x"}');
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      // If a copy were made by plain assignment, "__proto__" would become the prototype and
      // `polluted` would be found by inheritance.
      expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    }
  });

  it('returns null for a missing record and an empty list for a missing store', async () => {
    const db = await open();
    await db.put('items', 'k', { v: 1 });
    expect(await db.get('items', 'other')).toBeNull();
    expect(await db.get('meta', 'k')).toBeNull();
    expect(await db.find('media')).toEqual([]);
  });

  it('refuses values that are not JSON objects', async () => {
    const db = await open();
    await expect(db.put('items', 'k', [1] as unknown as JsonRecord)).rejects.toThrow(TypeError);
    await expect(db.put('items', 'k', null as unknown as JsonRecord)).rejects.toThrow(TypeError);
    // Only the header is there, so the refused values reached neither the file nor the counts.
    expect(db.stats.lines).toBe(1);
  });

  describe('find', () => {
    // The member `n` is missing in c, null in e and a text in g, and a and d share the value 2.
    // This covers missing values, mixed types and ties with one set.
    const records: Record<string, JsonRecord> = {
      a: { n: 2, t: 'b' },
      b: { n: 10, t: 'a' },
      c: { t: 'c' },
      d: { n: 2, t: 'B' },
      e: { n: null },
      f: { n: -1.5, t: 'b' },
      g: { n: 'text' },
    };
    // Descending order reverses the values but not the ties: a stays before d, and c before e, in
    // both directions. When no record has the member, everything ties and the result is in key
    // order whichever direction is asked for.
    const cases: { order?: FindOrder; keys: string[] }[] = [
      { keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
      // Numbers as numbers (2 < 10), missing or null first, ties by key, texts after numbers.
      { order: { member: 'n' }, keys: ['c', 'e', 'f', 'a', 'd', 'b', 'g'] },
      { order: { member: 'n', descending: true }, keys: ['g', 'b', 'a', 'd', 'f', 'c', 'e'] },
      // Texts as texts: "B" < "a" < "b" < "c".
      { order: { member: 't' }, keys: ['e', 'g', 'd', 'b', 'a', 'f', 'c'] },
      { order: { member: 't', descending: true }, keys: ['c', 'a', 'f', 'b', 'd', 'e', 'g'] },
      { order: { member: 'absent' }, keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
      { order: { member: 'absent', descending: true }, keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
    ];
    it.each(cases)('order $order', async ({ order, keys }) => {
      const db = await open();
      // The keys are put in a mixed order, so that insertion order cannot pass for key order.
      for (const key of ['g', 'c', 'a', 'f', 'b', 'e', 'd']) await db.put('items', key, records[key]!);
      const found = await db.find('items', order);
      expect(found.map((e) => e.key)).toEqual(keys);
      expect(found.find((e) => e.key === 'a')!.value).toEqual(records['a']);
    });

    it('does not take inherited members for stored ones', async () => {
      const db = await open();
      await db.put('items', 'a', { toString: 'x' });
      await db.put('items', 'b', {});
      // Only a has an own `toString`, so b counts as missing and comes first. Reading the
      // inherited function as a value would spoil that order.
      expect((await db.find('items', { member: 'toString' })).map((e) => e.key)).toEqual(['b', 'a']);
      // Neither record has an own `constructor`, so they tie and the key decides.
      expect((await db.find('items', { member: 'constructor' })).map((e) => e.key)).toEqual(['a', 'b']);
    });
  });
});

describe('openings', () => {
  it('shares one database between openings of one path and file system', async () => {
    const fs = storage.reopenFs();
    // Both calls start before either has finished, so an opening in progress must be shared too,
    // not just a finished one.
    const [a, b] = await Promise.all([open(undefined, fs), open(undefined, fs)]);
    expect(a).toBe(b);
    const other = await open(undefined, fs);
    expect(other).toBe(a);
    await a.close();
    const fresh = await open(undefined, fs);
    // A closed database must not be handed out again, since its operations are refused.
    expect(fresh).not.toBe(a);
  });

  it('finishes pending writes on close, and a new opening waits for them', async () => {
    const fs = storage.reopenFs();
    const db = await open(undefined, fs);
    const writes = Array.from({ length: 10 }, (_, i) => db.put('items', `k${i}`, { i }));
    // Neither the writes nor the close are awaited before the next opening is asked for. If that
    // opening did not wait, it could read the file before the ten lines are in it.
    const closing = db.close();
    const next = await open(undefined, fs);
    await closing;
    await Promise.all(writes);
    expect(Object.keys(await contents(next, 'items'))).toHaveLength(10);
  });

  it('refuses every operation after close', async () => {
    const db = await open();
    await db.close();
    await expect(db.get('items', 'k')).rejects.toThrow(DatabaseClosedError);
    await expect(db.find('items')).rejects.toThrow(DatabaseClosedError);
    await expect(db.put('items', 'k', {})).rejects.toThrow(DatabaseClosedError);
    await expect(db.delete('items', 'k')).rejects.toThrow(DatabaseClosedError);
    // A second close resolves quietly, which the clean-up after each test also depends on.
    await db.close();
  });

  it('renames the file of an interrupted compaction into place', async () => {
    const db = await open();
    await db.put('items', 'k', { v: 1 });
    await db.close();
    // This reproduces the state between the `remove` and the `rename` of a compaction: the
    // complete data exists only under the temporary name.
    await storage.fs.rename(DB_PATH, TEMP_PATH);
    const again = await open();
    expect(await again.get('items', 'k')).toEqual({ v: 1 });
    expect(await exists(storage, TEMP_PATH)).toBe(false);
  });

  it('prefers the database over a left-over compaction file, which the next compaction replaces', async () => {
    const db = await open();
    await db.put('items', 'k', { v: 1 });
    await db.close();
    await writeRaw(storage, 'left over\n', TEMP_PATH);
    const again = await open();
    expect(await again.get('items', 'k')).toEqual({ v: 1 });
    // Six overwrites give 8 lines with 6 obsolete. The compaction has to write over the left-over
    // file, not append to it.
    for (let j = 0; j < 6; j++) await again.put('items', 'k', { v: j });
    expect(again.stats.compactions).toBe(1);
    expect(await exists(storage, TEMP_PATH)).toBe(false);
  });

  it('creates missing parent directories for a new database', async () => {
    const path = 'documents/vaults/v1/vault.db';
    const db = await openRecordDatabase(storage.reopenFs(), path, codec);
    opened.push(db);
    await db.put('items', 'k', { v: 1 });
    expect(await rawLines(storage, path)).toHaveLength(2);
  });

  it('fails an opening without keeping it, so the next one tries again', async () => {
    await writeRaw(storage, 'not a database\n');
    const fs = storage.reopenFs();
    await expect(openRecordDatabase(fs, DB_PATH, codec)).rejects.toThrow('Invalid database format');
    await storage.fs.remove(DB_PATH);
    // The same `fs` is used on purpose. If the failed opening were still remembered for this path,
    // the call would reject again although the file is gone.
    const db = await open(undefined, fs);
    expect(db.stats.lines).toBe(1);
  });
});

describe('a long file whose lines finish decrypting out of order', () => {
  // More lines than are decrypted at once, each decryption finishing after a random delay: the
  // stores must still follow the file's order, and damage deep in the file count as in a short one.
  const ROWS = 2_600;
  // With 40 keys in 2,600 rows, each key is written or deleted 65 times, so applying rows in the
  // wrong order would show in the result.
  const KEYS = 40;

  /** A codec of the same key whose decryptions finish in a shuffled order. */
  function shuffled(random: SeededRandom): DatabaseCodec {
    // Only `decode` is overridden. The subclass is built on the same cipher, so it reads the same
    // lines and differs only in when it finishes. The seeded random source chooses the delays.
    const records = new (class extends RecordCodec {
      override async decode(line: string): Promise<JsonRecord> {
        await new Promise((resolve) => setTimeout(resolve, random.int(4)));
        return super.decode(line);
      }
    })(codec.records.cipher);
    return { signature: codec.signature, records };
  }

  /** The file, and what its first `upTo` rows leave in the store: each key's last value, or none. */
  async function longFile(): Promise<{ lines: string[]; model: (upTo: number) => Record<string, JsonRecord> }> {
    // Opening and closing an empty database yields a valid header for this codec; the rows are
    // then encrypted directly, without thousands of puts.
    const db = await open();
    await db.close();
    const [header] = await rawLines(storage);
    const rows: JsonRecord[] = [];
    for (let i = 0; i < ROWS; i++) {
      const key = `k${i % KEYS}`;
      // Deletions fall on rows 3, 10, 17 and so on. Because 7 and 40 have no common factor, they
      // reach all keys in turn: row 3 deletes k3 and row 43 puts it again.
      rows.push(i % 7 === 3 ? { key, deleted: true, store: 'items' } : { key, store: 'items', value: { n: i } });
    }
    const encrypted = await Promise.all(rows.map((row) => encryptRow(codec, row)));
    // Replays the first rows in file order on a plain object. `upTo` counts rows without the
    // header.
    const model = (upTo: number): Record<string, JsonRecord> => {
      const out: Record<string, JsonRecord> = {};
      for (const row of rows.slice(0, upTo)) {
        if (row['deleted'] === true) delete out[row['key'] as string];
        else out[row['key'] as string] = row['value'] as JsonRecord;
      }
      return out;
    };
    return { lines: [header!, ...encrypted], model };
  }

  it.each([
    { name: 'an intact file', damage: (l: string[]) => l, rows: ROWS, refused: false },
    { name: 'a torn end of three lines', damage: (l: string[]) => [...l.slice(0, -3), ...l.slice(-3).map((x) => x.slice(0, 20))], rows: ROWS - 3, refused: false },
    { name: 'a changed character near the end', damage: (l: string[]) => l.map((x, i) => (i === ROWS - 5 ? flip(x) : x)), rows: 0, refused: true },
  ])('$name', async ({ damage, rows, refused }) => {
    const { lines, model } = await longFile();
    await writeRaw(storage, `${damage(lines).join('\n')}\n`);
    const opening = openRecordDatabase(storage.reopenFs(), DB_PATH, shuffled(new SeededRandom(7)));
    if (refused) {
      await expect(opening).rejects.toThrow('Invalid database format');
      return;
    }
    const db = await opening;
    opened.push(db);
    expect(await contents(db, 'items')).toEqual(model(rows));
    // The log must name exactly three lines, and for the intact file no such entry may exist.
    expect(log.lines.filter((l) => l.startsWith(`FileRecordDatabase: dropped the torn end of ${DB_PATH}`))).toEqual(
      rows < ROWS ? [`FileRecordDatabase: dropped the torn end of ${DB_PATH}: 3 line(s) at the end do not decode`] : [],
    );
  });
});

describe('bad files', () => {
  /** A well-formed file of three records under `codec`. */
  async function goodFile(): Promise<string[]> {
    // Returns four lines: the header at index 0, then the rows of a, b and c. The cases below pick
    // lines by these positions.
    const db = await open();
    await db.put('items', 'a', { v: 1 });
    await db.put('items', 'b', { v: 2 });
    await db.put('items', 'c', { v: 3 });
    await db.close();
    return rawLines(storage);
  }

  type Refusal = { name: string; file: (lines: string[]) => Promise<string> | string; error: string };
  // In the cases that damage or insert a row, a good line follows the bad one. Without it the bad
  // line would pass for a torn end and be dropped instead of refused. A signature that does not
  // decrypt, has another value or has an extra member gives the codec error, which keeps a wrong
  // key apart from a damaged file.
  const refusals: Refusal[] = [
    { name: 'a file written under another key', file: async () => {
      const other = codecFor();
      return `{"version":1,"ovdb":1,"codec":${JSON.stringify(await other.records.encode({ signature: 'ov-aes-gcm-v1' }))}}\n${await encryptRow(other, { key: 'a', store: 'items', value: {} })}\n`;
    }, error: 'Invalid codec signature' },
    { name: 'a first line that is not JSON', file: (l) => `garbage\n${l.slice(1).join('\n')}\n`, error: 'Invalid database format' },
    { name: 'a first line that is a JSON array', file: () => '[1]\n', error: 'Invalid database format' },
    { name: 'a first line that is a JSON text', file: () => '"version"\n', error: 'Invalid database format' },
    { name: 'a first line without "version"', file: (l) => `${l[0]!.replace('"version"', '"versio"')}\n`, error: 'Invalid database format' },
    { name: 'a record line first', file: (l) => `${l.slice(1).join('\n')}\n`, error: 'Invalid database format' },
    { name: 'a header without "codec"', file: () => '{"version":1,"ovdb":1}\n', error: 'Invalid codec signature' },
    { name: 'a header whose codec does not decrypt', file: () => '{"version":1,"codec":"AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA=="}\n', error: 'Invalid codec signature' },
    { name: 'another signature', file: async () => `{"version":1,"codec":${JSON.stringify(await codec.records.encode({ signature: 'other' }))}}\n`, error: 'Invalid codec signature' },
    { name: 'a signature with an extra member', file: async () => `{"version":1,"codec":${JSON.stringify(await codec.records.encode({ signature: 'ov-aes-gcm-v1', x: 1 }))}}\n`, error: 'Invalid codec signature' },
    { name: 'a later header of another key', file: async (l) => {
      // A header further down is checked against the same codec as the first, so one from another
      // key is refused even though the rows before it are good.
      const other = codecFor();
      return `${l.join('\n')}\n{"version":1,"codec":${JSON.stringify(await other.records.encode({ signature: 'ov-aes-gcm-v1' }))}}\n`;
    }, error: 'Invalid codec signature' },
    { name: 'a changed character in a middle line', file: (l) => `${[l[0], l[1], flip(l[2]!), l[3]].join('\n')}\n`, error: 'Invalid database format' },
    { name: 'a cut line followed by good lines', file: (l) => `${[l[0], l[1]!.slice(0, 30), l[2], l[3]].join('\n')}\n`, error: 'Invalid database format' },
    { name: 'a plain JSON line that is not an object', file: (l) => `${[l[0], '12345', l[1]].join('\n')}\n`, error: 'Invalid line length 5' },
    { name: 'a row without a value', file: async (l) => `${[l[0], await encryptRow(codec, { key: 'k', store: 's' }), l[1]].join('\n')}\n`, error: 'Invalid map value in {"key":"k","store":"s"}' },
    { name: 'an object that is neither row nor header', file: async (l) => `${[l[0], await encryptRow(codec, { other: 1 }), l[1]].join('\n')}\n`, error: 'Invalid database format' },
    { name: 'a plain row between encrypted ones', file: (l) => `${[l[0], l[1], '{"key":"a","store":"items","value":{"v":9}}', l[2]].join('\n')}\n`, error: 'Invalid database format' },
    { name: 'a plain deletion between encrypted ones', file: (l) => `${[l[0], '{"key":"a","deleted":true,"store":"items"}', l[1]].join('\n')}\n`, error: 'Invalid database format' },
  ];

  it.each(refusals)('refuses $name', async ({ file, error }) => {
    const lines = await goodFile();
    // A case may return its text directly or as a promise; `await` takes both.
    const text = await file(lines);
    await writeRaw(storage, text);
    await expect(open()).rejects.toThrow(error);
    // A refused file is left as it was.
    expect(new TextDecoder().decode(await storage.fs.readFile(DB_PATH))).toBe(text);
  });

  it('drops lines that are not UTF-8 and compacts the file at once', async () => {
    const lines = await goodFile();
    const enc = new TextEncoder();
    // Two lines are made invalid as UTF-8. One is an extra line starting with 0xff 0xfe. The other
    // is the row of b, where the character at index 20 becomes 0xc3, a lead byte that needs a
    // continuation byte but is followed by ASCII.
    const bad = new Uint8Array([...enc.encode(`${lines[0]}\n${lines[1]}\n`), 0xff, 0xfe, 0x41, 0x0a, ...enc.encode(`${lines[2]!.slice(0, 20)}`), 0xc3, ...enc.encode(`${lines[2]!.slice(21)}\n${lines[3]}\n`)]);
    await writeRaw(storage, bad);
    const db = await open();
    expect(await contents(db, 'items')).toEqual({ a: { v: 1 }, c: { v: 3 } });
    // Unlike a torn end, which waits for the next write, this is rewritten during the opening.
    // Header, a and c remain; b is lost.
    expect(db.stats).toEqual({ lines: 3, obsolete: 0, compactions: 1 });
    expect(await rawLines(storage)).toHaveLength(3);
  });

  it('accepts empty lines and CR LF line ends, rewriting the file in its own form', async () => {
    const lines = await goodFile();
    // The mix has CR LF ends, an empty line and a lone CR between the rows of b and c. Each of
    // them has to separate lines.
    await writeRaw(storage, `${lines[0]}\r\n${lines[1]}\r\n\r\n${lines[2]}\r${lines[3]}\r\n`);
    const db = await open();
    expect(await contents(db, 'items')).toEqual({ a: { v: 1 }, b: { v: 2 }, c: { v: 3 } });
    expect(db.stats.compactions).toBe(1);
    expect(await rawLines(storage)).toHaveLength(4);
  });

  it('replaces a file without one readable line by an empty database', async () => {
    // The bytes form two lines, and neither is valid UTF-8.
    await writeRaw(storage, new Uint8Array([0xff, 0x0a, 0xfe, 0xfd, 0x0a]));
    const db = await open();
    expect(db.stats.lines).toBe(1);
    expect(await rawLines(storage)).toHaveLength(1);
    expect(log.lines).toContain(`FileRecordDatabase: replaced ${DB_PATH} by an empty database: the file holds no readable line`);
  });

  describe('torn tail', () => {
    // Each `cut` receives the complete last row and returns what is left of it. The last two are
    // valid JSON by themselves, so a tail that parses must still be recognised as torn when it is
    // not a row.
    const tails = [
      { name: 'one character of a line', cut: (line: string) => line.slice(0, 1) },
      { name: 'half a line', cut: (line: string) => line.slice(0, line.length >> 1) },
      { name: 'all but the last four characters', cut: (line: string) => line.slice(0, -4) },
      { name: 'a line and a half', cut: (line: string) => `${line.slice(0, -3)}\n${line.slice(0, 9)}` },
      { name: 'zero bytes', cut: (line: string) => '\0'.repeat(line.length) },
      { name: 'a cut that reads as a JSON number', cut: () => '1234' },
      { name: 'a cut that reads as JSON null', cut: () => 'null' },
    ];

    it.each(tails)('drops $name at the end and compacts before the next write', async ({ cut }) => {
      const lines = await goodFile();
      // Header, a and b stay complete. The remains of c follow without a line feed, as a write
      // that stopped midway would leave them.
      const torn = `${lines.slice(0, 3).join('\n')}\n${cut(lines[3]!)}`;
      await writeRaw(storage, torn);
      const db = await open();
      expect(await contents(db, 'items')).toEqual({ a: { v: 1 }, b: { v: 2 } });
      expect(log.lines.some((l) => l.startsWith(`FileRecordDatabase: dropped the torn end of ${DB_PATH}: `))).toBe(true);
      // Reading changes nothing; the next write rewrites the file before appending.
      expect(new TextDecoder().decode(await storage.fs.readFile(DB_PATH))).toBe(torn);
      // Appending directly would join the new row to the torn text and make it unreadable, so the
      // rewrite has to come first.
      await db.put('items', 'd', { v: 4 });
      expect(db.stats.compactions).toBe(1);
      // Header, a, b and d: the torn text is gone.
      expect(await rawLines(storage)).toHaveLength(4);
      await db.close();
      const again = await open();
      expect(await contents(again, 'items')).toEqual({ a: { v: 1 }, b: { v: 2 }, d: { v: 4 } });
    });

    it('keeps a complete last line without its line feed, and compacts before appending', async () => {
      const lines = await goodFile();
      // Only the final line feed is missing, so the row of c is complete and must be kept.
      await writeRaw(storage, lines.join('\n'));
      const db = await open();
      expect(await contents(db, 'items')).toEqual({ a: { v: 1 }, b: { v: 2 }, c: { v: 3 } });
      await db.delete('items', 'a');
      // The compaction writes header and three records, then the deletion is appended as the fifth
      // line. Without the rewrite the deletion would continue the line of c.
      expect(db.stats).toEqual({ lines: 5, obsolete: 1, compactions: 1 });
      expect(await rawLines(storage)).toHaveLength(5);
      const again = await open(undefined, storage.reopenFs());
      expect(await contents(again, 'items')).toEqual({ b: { v: 2 }, c: { v: 3 } });
    });

    // -1 cuts off only the last character, the closing brace. The other lengths stop inside the
    // header at different depths.
    it.each([1, 12, 40, -1])('starts afresh from a header cut after %i characters', async (length) => {
      const [header] = await goodFile();
      await writeRaw(storage, header!.slice(0, length));
      const db = await open();
      expect(db.stats.lines).toBe(1);
      expect(await rawLines(storage)).toHaveLength(1);
      expect(log.lines).toContain(`FileRecordDatabase: dropped the torn header of ${DB_PATH}: the file holds no complete line`);
    });

    // A lone cut line is replaced only if it can be the beginning of a header. Here "!" is not a
    // Base64 character, and the other two texts depart from the header at or near their start.
    // Such a file may be something else, so it is not overwritten.
    it.each(['{"version":1,"ovdb":1,"codec":"abc!', 'garbage', '{"other":1,'])('refuses %j alone, which no header write leaves', async (text) => {
      await writeRaw(storage, text);
      await expect(open()).rejects.toThrow('Invalid database format');
    });

    it('starts afresh from a header cut short and padded with zero bytes', async () => {
      const [header] = await goodFile();
      // The first 50 characters reach into the encrypted signature. The zero bytes stand for space
      // that the file gained without its content being written.
      await writeRaw(storage, `${header!.slice(0, 50)}${'\0'.repeat(30)}`);
      const db = await open();
      expect(db.stats.lines).toBe(1);
    });

    it('still checks the key of a header without its line feed', async () => {
      // This header is complete apart from the line feed, so it must not be treated as torn.
      // Starting afresh here would replace a database that belongs to another key.
      await writeRaw(storage, `{"version":1,"codec":${JSON.stringify(await codecFor().records.encode({ signature: 'ov-aes-gcm-v1' }))}}`);
      await expect(open()).rejects.toThrow('Invalid codec signature');
    });
  });

  it('never takes an appended plain row for a record, but drops it like a torn end', async () => {
    const lines = await goodFile();
    // Someone who can write the file but has no key appends rows in the clear.
    const planted = ['{"key":"a","store":"items","value":{"v":9}}', '{"key":"z","store":"items","value":{"v":9}}'];
    await writeRaw(storage, `${[...lines, ...planted].join('\n')}\n`);
    const db = await open();
    // The record a keeps the value 1 and z does not appear. Rows count only if they decrypt under
    // the codec, however well formed their JSON is.
    expect(await contents(db, 'items')).toEqual({ a: { v: 1 }, b: { v: 2 }, c: { v: 3 } });
    expect(log.lines.some((l) => l.startsWith(`FileRecordDatabase: dropped the torn end of ${DB_PATH}: `))).toBe(true);
    await db.put('items', 'd', { v: 4 });
    // The put rewrites the file first, so the plain rows also disappear from disk and are not just
    // skipped when reading.
    expect((await plainLines(storage, codec)).some((l) => l.includes('"v":9'))).toBe(false);
  });

  it('accepts a later plain header of the same key', async () => {
    const lines = await goodFile();
    // Encoding the signature again draws a new nonce, so this header differs from the first as
    // text. It is accepted for what it decrypts to.
    const header = `{"version":1,"ovdb":1,"codec":${JSON.stringify(await codec.records.encode({ signature: 'ov-aes-gcm-v1' }))}}`;
    await writeRaw(storage, `${[lines[0], lines[1], header, lines[2]].join('\n')}\n`);
    const db = await open();
    expect(await contents(db, 'items')).toEqual({ a: { v: 1 }, b: { v: 2 } });
    // Two headers and the rows of a and b. The repeated header stays in the file and counts as a
    // line.
    expect(db.stats.lines).toBe(4);
  });
});

/** The line with one character replaced by another Base64 character. */
function flip(line: string): string {
  // The fifth character from the end lies before the final Base64 group of four. It is therefore
  // not padding and has no spare bits, so the change alters the decoded bytes and the tag check
  // fails.
  const i = line.length - 5;
  return line.slice(0, i) + (line[i] === 'A' ? 'B' : 'A') + line.slice(i + 1);
}
