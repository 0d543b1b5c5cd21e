/*
 * Drives a database file and a nested Map (store, key, record) through the same 200 seeded steps
 * and demands that both read alike. Each step ends by comparing one key, while a reopening and the
 * end of the run compare the stores whole. One random stream feeds operations, keys and values
 * alike, so an added or moved draw changes what a seed does from there on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseCodec, JsonRecord, JsonValue } from '../crypto/record_codec';
import { openRecordDatabase } from './file_record_database';
import type { RecordDatabase } from './record_database';
import { DB_PATH, captureDebugLog, codecFor, rawLines, tempStorage, type TempStorage } from './testing/fixtures';
import { SeededRandom } from '../testing/seeded_random';

// Random puts and deletions against a plain Map, with reopenings at random points (compactions
// happen on the way, a few keys being overwritten often). A failing seed goes into REGRESSIONS.
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 1001, 424242];
const REGRESSIONS: number[] = [];
const OPERATIONS = 200;
const STORES = ['items', 'meta', 'media'];
const TEXTS = ['', 'a', 'Ada "quoted"', 'line\nbreak', 'ünïcödé', '🗝️ key', '\u2028', '\\', '\ud800 lone'];

function randomValue(random: SeededRandom, depth = 0): JsonValue {
  // Beyond depth 2 only the four scalar cases can be drawn, which ends the nesting: at depth 3 the
  // value is a number, a text, a boolean or null.
  switch (random.int(depth > 2 ? 4 : 6)) {
    case 0:
      return random.int(2000) - 1000;
    case 1:
      return random.next() * 1e6;
    case 2:
      return random.pick(TEXTS) + 'x'.repeat(random.int(200));
    case 3:
      return random.pick([true, false, null]);
    case 4:
      return Array.from({ length: random.int(4) }, () => randomValue(random, depth + 1));
    default:
      return randomRecord(random, depth + 1);
  }
}

function randomRecord(random: SeededRandom, depth = 0): JsonRecord {
  const record: JsonRecord = {};
  // `i` counts down to 0 inclusive, so at least one member is set. A name drawn twice is
  // overwritten, so there may be fewer members than rounds.
  for (let i = random.int(4); i >= 0; i--) record[random.pick(['n', 't', 'createdAt', 'x y', ''])] = randomValue(random, depth);
  return record;
}

let storage: TempStorage;
let codec: DatabaseCodec;
let restoreLog: () => void;

beforeEach(async () => {
  storage = await tempStorage();
  codec = codecFor();
  restoreLog = captureDebugLog().restore;
});

afterEach(async () => {
  restoreLog();
  await storage.remove();
});

async function checkAgainst(db: RecordDatabase, model: Map<string, Map<string, JsonRecord>>): Promise<void> {
  for (const store of STORES) {
    // The Map keeps insertion order, so its entries are sorted by key. The comparison thereby also
    // fixes the order of `find`: `k10` comes before `k2`.
    const expected = [...(model.get(store) ?? new Map<string, JsonRecord>())].sort(([a], [b]) => (a < b ? -1 : 1));
    expect((await db.find(store)).map((e) => [e.key, e.value])).toEqual(expected);
  }
}

describe('record database against a Map', () => {
  it.each([...REGRESSIONS, ...SEEDS])('seed %i', async (seed) => {
    const random = new SeededRandom(seed);
    const model = new Map<string, Map<string, JsonRecord>>(STORES.map((s) => [s, new Map()]));
    let db = await openRecordDatabase(storage.reopenFs(), DB_PATH, codec);
    let compactions = 0;
    let reopenings = 0;
    for (let step = 0; step < OPERATIONS; step++) {
      const store = random.pick(STORES);
      const key = `k${random.int(12)}`;
      const roll = random.next();
      if (roll < 0.04) {
        // Reopen: what was in memory must be what the file holds, statistics included.
        const stats = db.stats;
        compactions += stats.compactions;
        await db.close();
        db = await openRecordDatabase(storage.reopenFs(), DB_PATH, codec);
        reopenings += 1;
        // A reopening must count lines and obsolete ones from the file as the closed database did
        // in memory. Compactions start at 0 again, which is why they are summed before closing.
        expect(db.stats).toEqual({ lines: stats.lines, obsolete: stats.obsolete, compactions: 0 });
        expect(await rawLines(storage)).toHaveLength(stats.lines);
        await checkAgainst(db, model);
      } else if (roll < 0.1) {
        // A burst of overlapping writes, applied to the model in call order.
        const writes: Promise<void>[] = [];
        for (let i = random.int(6) + 2; i > 0; i--) {
          const k = `k${random.int(12)}`;
          const value = randomRecord(random);
          writes.push(db.put(store, k, value));
          // The JSON round trip stores a separate copy of what should be read back. It is set at
          // the call, before the write has resolved, so for a key drawn twice the last call wins.
          model.get(store)!.set(k, JSON.parse(JSON.stringify(value)) as JsonRecord);
        }
        await Promise.all(writes);
      } else if (roll < 0.3) {
        await db.delete(store, key);
        model.get(store)!.delete(key);
      } else {
        const value = randomRecord(random);
        await db.put(store, key, value);
        model.get(store)!.set(key, JSON.parse(JSON.stringify(value)) as JsonRecord);
      }
      // After a burst or a reopening this key was merely drawn, not necessarily written, so the
      // null for an absent key is checked too.
      expect(await db.get(store, key)).toEqual(model.get(store)!.get(key) ?? null);
    }
    compactions += db.stats.compactions;
    await checkAgainst(db, model);
    await db.close();
    const last = await openRecordDatabase(storage.reopenFs(), DB_PATH, codec);
    await checkAgainst(last, model);
    await last.close();
    // The run went through what it is meant to test.
    expect(compactions).toBeGreaterThan(3);
    expect(reopenings).toBeGreaterThan(2);
  });
});
