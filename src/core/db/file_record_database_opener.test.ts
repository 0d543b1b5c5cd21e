// Opening a large file with its lines decrypted elsewhere (a background worker in the browser)
// must read exactly what decrypting them here reads: the same records, counts, refusals and
// debug lines. The opener here runs the worker's function in-process on a structured clone.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLines, type DatabaseCodec, type JsonRecord, type OpenedLine } from '../crypto/record_codec';
import type { KeyText } from '../crypto/key_text';
import { LINE_OPENER_MIN_LINES, openRecordDatabase, type LineOpener } from './file_record_database';
import type { RecordDatabase } from './record_database';
import { DB_PATH, captureDebugLog, codecFor, encryptRow, rawLines, tempStorage, writeRaw, type TempStorage } from './testing/fixtures';

let storage: TempStorage;
let codec: DatabaseCodec;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Databases still open. `readBack` takes its own off after closing it, so `afterEach` closes just
 * what a failed opening or read left behind.
 */
const opened: RecordDatabase[] = [];

beforeEach(async () => {
  storage = await tempStorage();
  codec = codecFor();
  log = captureDebugLog();
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  log.restore();
  await storage.remove();
});

/** The worker's side: what crosses is a clone, as in a real message. */
function workerOpener(calls: string[][] = []): LineOpener {
  return async (key: KeyText, lines: string[]) => {
    calls.push(lines);
    return structuredClone(await openLines(key, structuredClone(lines)));
  };
}

/** Everything an opening shows: every store's records, the counts, or the refusal; and the log. */
async function readBack(openLines?: LineOpener): Promise<{ result: unknown; log: string[] }> {
  // Emptied in place, so that `log` in the result holds the lines of this opening alone.
  log.lines.length = 0;
  let result: unknown;
  try {
    const db = await openRecordDatabase(storage.reopenFs(), DB_PATH, codec, { openLines });
    opened.push(db);
    const stores: Record<string, Record<string, JsonRecord>> = {};
    for (const store of ['items', 'meta']) stores[store] = Object.fromEntries((await db.find(store)).map((e) => [e.key, e.value]));
    result = { stores, stats: db.stats };
    await db.close();
    opened.pop();
  } catch (error) {
    // A refusal becomes a result, so that two openings that both refuse can be compared by
    // message.
    result = { refused: String(error) };
  }
  return { result, log: [...log.lines].sort() };
}

/**
 * A file as the engine writes it, in one write: the header, `count` item puts, then a deletion,
 * an overwrite and a settings record.
 */
async function largeFile(count: number): Promise<string[]> {
  // Opening and closing a new file leaves the header, which is reused as the first line. The rows
  // are then encrypted together; `Promise.all` keeps their order, which matters because the
  // deletion of `doc_3` and the new `doc_5` must come after the first puts.
  const db = await openRecordDatabase(storage.reopenFs(), DB_PATH, codec);
  await db.close();
  const [header] = await rawLines(storage);
  const rows: JsonRecord[] = [];
  for (let i = 0; i < count; i++) rows.push({ key: `doc_${i}`, store: 'items', value: { title: `Passport ${i}`, note: 'Zoë ✓ "quoted"\n', position: i } });
  rows.push({ key: 'doc_3', deleted: true, store: 'items' });
  rows.push({ key: 'doc_5', store: 'items', value: { title: 'renamed' } });
  rows.push({ key: 'profile', store: 'meta', value: { name: 'Jane' } });
  const lines = [header!, ...(await Promise.all(rows.map((row) => encryptRow(codec, row))))];
  await writeRaw(storage, `${lines.join('\n')}\n`);
  return lines;
}

/**
 * Far enough over the threshold that the opener is used and gets more than one batch, which the
 * tests below rely on.
 */
const ROWS = LINE_OPENER_MIN_LINES + 700;

describe('decrypting a large file elsewhere', () => {
  it('reads what decrypting here reads, and hands every encrypted line over in batches', async () => {
    await largeFile(ROWS);
    const here = await readBack();
    const calls: string[][] = [];
    const elsewhere = await readBack(workerOpener(calls));
    expect(elsewhere).toEqual(here);
    // The header, `ROWS` puts and three more rows make `ROWS + 4` lines. Two are obsolete, one
    // through the deletion of `doc_3` and one through the overwriting of `doc_5`; that is too few
    // for `dueForCompaction`, which wants more than 5.
    expect(here.result).toMatchObject({ stats: { lines: ROWS + 4, obsolete: 2 } });
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.flat()).toHaveLength(ROWS + 3);
  });

  it('decrypts a small file here', async () => {
    // With the header and the three closing rows this makes six lines fewer than the threshold.
    await largeFile(LINE_OPENER_MIN_LINES - 10);
    const calls: string[][] = [];
    const elsewhere = await readBack(workerOpener(calls));
    expect(calls).toEqual([]);
    expect(elsewhere).toEqual(await readBack());
  });

  // Each case changes the lines of a large file; both ways of decrypting must agree on it.
  const damages: { name: string; change: (lines: string[]) => Promise<string[]> | string[] }[] = [
    { name: 'a torn last line', change: (lines) => [...lines.slice(0, -1), lines.at(-1)!.slice(0, 30)] },
    { name: 'a line of another key in the middle', change: async (lines) => {
      // The codec made here has another key, so the line does not decrypt; being no plain JSON
      // either, it reads as `UNDECODABLE`.
      const other = await encryptRow(codecFor(), { key: 'x', store: 'items', value: {} });
      return [...lines.slice(0, 100), other, ...lines.slice(100)];
    } },
    { name: 'a later header between rows', change: (lines) => [...lines.slice(0, 200), lines[0]!, ...lines.slice(200)] },
    { name: 'a planted plain row', change: (lines) => [...lines.slice(0, 50), '{"key":"evil","store":"meta","value":{}}', ...lines.slice(50)] },
    { name: 'an encrypted row that is not an object', change: async (lines) => [...lines.slice(0, 300), await codec.records.cipher.encryptString('[1,2]'), ...lines.slice(300)] },
    { name: 'an encrypted line that is not JSON, at the end', change: async (lines) => [...lines, await codec.records.cipher.encryptString('{"key":')] },
  ];
  // No outcome is fixed for a case: the file may be read or refused, as long as both ways show the
  // same stores, counts, message and debug lines.
  it.each(damages)('agrees on $name', async ({ change }) => {
    const lines = await change(await largeFile(ROWS));
    await writeRaw(storage, `${lines.join('\n')}\n`);
    const here = await readBack();
    expect(await readBack(workerOpener())).toEqual(here);
  });

  it('decrypts here the batches the opener fails on or answers wrongly, with one debug line each', async () => {
    await largeFile(ROWS);
    const here = await readBack();
    let call = 0;
    const flaky: LineOpener = async (key, lines) => {
      // Counted before the first await, so batches in flight together still get distinct numbers.
      // Call 1 throws, call 2 comes back one answer short, and later ones are right.
      call += 1;
      if (call === 1) throw new Error('worker gone');
      const answer: OpenedLine[] = await openLines(key, lines);
      return call === 2 ? answer.slice(1) : answer;
    };
    const elsewhere = await readBack(flaky);
    expect(elsewhere.result).toEqual(here.result);
    // One line for the throw and one for the short answer, so the log is not compared with that of
    // `here`.
    expect(elsewhere.log).toHaveLength(2);
    expect(elsewhere.log.every((line) => line.includes('decrypting them here'))).toBe(true);
  });

  it('refuses a file of another key before anything is handed over', async () => {
    await largeFile(ROWS);
    // `readBack` uses this shared variable, so the file written above is now opened under a
    // different key. The header is checked first and its refusal ends the opening, which the empty
    // `calls` shows.
    codec = codecFor();
    const calls: string[][] = [];
    expect(await readBack(workerOpener(calls))).toMatchObject({ result: { refused: expect.stringContaining('Invalid codec signature') } });
    expect(calls).toEqual([]);
  });
});
