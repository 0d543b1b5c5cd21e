// The record database on 10,000 records of about 300 bytes, each figure beside the bare work
// measured in the same run:
//   open        opening the file   vs reading it, decrypting and parsing the same lines
//   put         one flushed put    vs appending the same line's bytes with a flush
//   compaction  rewriting the file vs encrypting the same rows and writing them, flushed
// Goals: open <= 1.3x bare, put <= 1.5x bare. Only the ports are used here, so the same
// measurement runs in the browser over its own file system (the e2e build's test hook) and in
// Node (bench/db_bench.ts).

import { newKeyText, type MasterKeyText } from '../../crypto/key_text';
import { DATABASE_SIGNATURE, RecordCodec, type DatabaseCodec, type JsonRecord } from '../../crypto/record_codec';
import { VaultCipher } from '../../crypto/vault_cipher';
import { openRecordDatabase, type LineOpener } from '../file_record_database';
import { makeHeader, rowObject } from '../log_format';
import { utf8 } from '../../util/bytes';
import type { FileSystem } from '../../../platform/ports';

const RECORDS = 10_000;
// Puts go in short blocks, engine and bare in turns, so that both meet the same storage moods.
const PUTS = 20;
const PUT_ROUNDS = 40;
const ROUNDS = 5;
const BATCH = 256;

export interface DbBenchResult {
  name: string;
  engineMs: number;
  bareMs: number;
  goal?: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function record(i: number): JsonRecord {
  return {
    id: `document_${1700000000000000 + i}`,
    title: `Passport ${i}`,
    type: 'Passport',
    kind: 'document',
    createdAt: '2024-06-11T09:15:42.123',
    imagePaths: [`documents/vault_images/img_${1700000000000000 + i}.enc`],
    order: i,
    note: 'n'.repeat(80),
  };
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Decrypts and parses lines in batches side by side: the bare work of an opening. */
async function decryptAndParse(lines: string[], codec: DatabaseCodec): Promise<number> {
  let count = 0;
  for (let i = 1; i < lines.length; i += BATCH) {
    const texts = await Promise.all(lines.slice(i, i + BATCH).map((line) => codec.records.cipher.decryptString(line)));
    for (const text of texts) if (JSON.parse(text)) count += 1;
  }
  return count;
}

/**
 * Measures the engine over `fs` in `dir` (a directory of the documents root that the caller
 * removes afterwards).
 */
export async function benchRecordDatabase(fs: FileSystem, dir: string, openLines?: LineOpener): Promise<DbBenchResult[]> {
  const codec: DatabaseCodec = { signature: DATABASE_SIGNATURE, records: new RecordCodec(new VaultCipher(newKeyText<MasterKeyText>())) };
  const path = `${dir}/vault.db`;
  await fs.mkdirs(dir);

  // The file, as the engine writes it after a compaction.
  const lines = [JSON.stringify(await makeHeader(codec))];
  for (let i = 0; i < RECORDS; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, RECORDS - i) }, (_, j) => rowObject('items', `document_${i + j}`, record(i + j)));
    lines.push(...(await Promise.all(rows.map((row) => codec.records.encode(row)))));
  }
  const fileBytes = utf8.encode(`${lines.join('\n')}\n`);
  await fs.writeFile(path, fileBytes);
  const averageLine = Math.round(fileBytes.length / lines.length);
  const valueBytes = JSON.stringify(record(RECORDS)).length;

  // Opening, against reading + decrypting + parsing the same lines.
  const openMs: number[] = [];
  const bareOpenMs: number[] = [];
  const bareOpen = async (): Promise<void> => {
    const text = utf8.decodeStrict(await fs.readFile(path));
    const read = text.slice(0, -1).split('\n');
    if ((await decryptAndParse(read, codec)) !== RECORDS) throw new Error('bare read lost lines');
  };
  const engineOpen = (options: { openLines?: LineOpener }) => async (): Promise<void> => {
    const db = await openRecordDatabase(fs, path, codec, options);
    if (db.stats.lines !== RECORDS + 1) throw new Error('open lost lines');
    await db.close();
  };
  // With a line opener (background workers), the same opening with the lines decrypted there.
  const elsewhereMs: number[] = [];
  // Rounds alternate which side goes first, so that neither always meets a warmer cache.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 1) openMs.push(await time(engineOpen({})));
    if (round % 2 === 1 && openLines) elsewhereMs.push(await time(engineOpen({ openLines })));
    bareOpenMs.push(await time(bareOpen));
    if (round % 2 === 0) openMs.push(await time(engineOpen({})));
    if (round % 2 === 0 && openLines) elsewhereMs.push(await time(engineOpen({ openLines })));
  }

  // Flushed puts of new records, against flushed appends of the same bytes.
  const db = await openRecordDatabase(fs, path, codec);
  const putMs: number[] = [];
  const bareMs: number[] = [];
  const barePath = `${dir}/bare.log`;
  await fs.writeFile(barePath, fileBytes);
  for (let round = 0; round < PUT_ROUNDS; round++) {
    const values = Array.from({ length: PUTS }, (_, i) => record(RECORDS + round * PUTS + i));
    const encoded = await Promise.all(
      values.map(async (value, i) => utf8.encode(`${await codec.records.encode(rowObject('items', `new_${round}_${i}`, value))}\n`)),
    );
    const bare = (): Promise<number> =>
      time(async () => {
        for (const bytes of encoded) await fs.appendFile(barePath, bytes);
      });
    const engine = (): Promise<number> =>
      time(async () => {
        for (let i = 0; i < PUTS; i++) await db.put('items', `new_${round}_${i}`, values[i]!);
      });
    if (round % 2 === 1) putMs.push(await engine());
    bareMs.push(await bare());
    if (round % 2 === 0) putMs.push(await engine());
  }

  // Compaction of all the records, against encrypting the same rows and writing them flushed.
  const compactMs: number[] = [];
  const bareCompactMs: number[] = [];
  const entries = await db.find('items');
  for (let round = 0; round < 4; round++) {
    if (round % 2 === 1) compactMs.push(await time(() => db.compact()));
    bareCompactMs.push(
      await time(async () => {
        const writer = await fs.openWriter(`${dir}/~bare.log`);
        for (let i = 0; i < entries.length; i += BATCH) {
          const rows = entries.slice(i, i + BATCH).map((e) => codec.records.encode(rowObject('items', e.key, e.value)));
          await writer.write(utf8.encode(`${(await Promise.all(rows)).join('\n')}\n`));
        }
        await writer.flush();
        await writer.close();
        await fs.rename(`${dir}/~bare.log`, barePath);
      }),
    );
    if (round % 2 === 0) compactMs.push(await time(() => db.compact()));
  }
  await db.close();

  return [
    { name: `open, median of ${ROUNDS} (${RECORDS} records of ${valueBytes} bytes, ${averageLine} bytes a line)`, engineMs: median(openMs), bareMs: median(bareOpenMs), goal: 1.3 },
    ...(openLines
      ? [{ name: `open, lines decrypted by the background workers, median of ${ROUNDS}`, engineMs: median(elsewhereMs), bareMs: median(bareOpenMs), goal: 1.3 }]
      : []),
    { name: `put, flushed (per put, median of ${PUT_ROUNDS} x ${PUTS})`, engineMs: median(putMs) / PUTS, bareMs: median(bareMs) / PUTS, goal: 1.5 },
    { name: `compaction (${entries.length} records, median of 4)`, engineMs: median(compactMs), bareMs: median(bareCompactMs) },
  ];
}

export function formatResults(results: DbBenchResult[]): string[] {
  return results.map((r) => {
    const ratio = r.engineMs / r.bareMs;
    const goal = r.goal === undefined ? '' : ` (goal <= ${r.goal}x: ${ratio <= r.goal ? 'met' : 'MISSED'})`;
    return `${r.name}: ${r.engineMs.toFixed(3)} ms vs bare ${r.bareMs.toFixed(3)} ms = ${ratio.toFixed(2)}x${goal}`;
  });
}

