// The process that the crash test kills: run with `node --import tsx crash_child.ts <root>`, the
// vault key in the environment variable OV_CRASH_KEY. It loads everything, prints "ready", waits
// for "go <first n> <seed>" on standard input, then opens root/documents/vault.db and writes
// forever, one operation at a time over a few keys, so that compactions come often:
//
//   begin <n> put <key>   or   begin <n> delete <key>     before the operation starts
//   ack <n> <compactions>                                 once its promise has resolved
//
// A put stores {"n": n, "pad": ...} (about 300 bytes). Nothing in stdout is buffered: on Linux a
// pipe write is synchronous, so every line printed is readable by the parent after the kill.

// eslint-disable-next-line no-restricted-imports -- a Node-only test process
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { RecordCodec, DATABASE_SIGNATURE } from '../../crypto/record_codec';
import { VaultCipher } from '../../crypto/vault_cipher';
import type { KeyText } from '../../crypto/key_text';
import { setDebugSink } from '../../util/debug_log';
import { openRecordDatabase } from '../file_record_database';
import { SeededRandom } from '../../testing/seeded_random';

export const CRASH_KEYS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
export const CRASH_STORE = 'items';
export const CRASH_PATH = 'documents/vault.db';

/** The next operation of a run: mostly puts, some deletions, over `CRASH_KEYS`. */
export function crashOperation(random: SeededRandom): { kind: 'put' | 'delete'; key: string } {
  return { kind: random.chance(0.15) ? 'delete' : 'put', key: random.pick(CRASH_KEYS) };
}

export function crashValue(n: number): { n: number; pad: string } {
  return { n, pad: 'x'.repeat(280) };
}

async function main(): Promise<void> {
  const root = process.argv[2];
  const key = process.env['OV_CRASH_KEY'];
  if (!root || !key) throw new Error('usage: crash_child.ts <root> with OV_CRASH_KEY set');
  setDebugSink(() => {});
  const codec = { signature: DATABASE_SIGNATURE, records: new RecordCodec(new VaultCipher(key as KeyText)) };
  const fs = new NodeFileSystem(root);
  const go = await new Promise<string>((resolve) => {
    let buffered = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end >= 0) resolve(buffered.slice(0, end));
    });
    process.stdout.write('ready\n');
  });
  const [, first, seed] = go.split(' ');
  const random = new SeededRandom(Number(seed));
  const db = await openRecordDatabase(fs, CRASH_PATH, codec);
  for (let n = Number(first); ; n++) {
    const op = crashOperation(random);
    process.stdout.write(`begin ${n} ${op.kind} ${op.key}\n`);
    if (op.kind === 'put') await db.put(CRASH_STORE, op.key, crashValue(n));
    else await db.delete(CRASH_STORE, op.key);
    process.stdout.write(`ack ${n} ${db.stats.compactions}\n`);
  }
}

if (process.argv[1] && /crash_child\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
