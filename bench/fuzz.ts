// Fuzzing: `npm run fuzz -- backup 10000 [--seed N]` restores that many mutated backups onto one
// device, one after another, and prints how each ended. The mutations are those of
// src/services/testing/backup_mutations.ts: damage to the file's bytes, its length field, its
// envelope and its media section, and changes to the decrypted payload sealed again under the
// right PIN (so that they reach the checks made before anything is erased).
//
// It asserts that no run leaves a partial restore (after every run the documents tree is the
// one before it, or the restore completed and the device opens with everything readable), that
// no promise rejection goes unhandled and that no run takes more than 10 s. The seed is printed;
// the same seed draws the same mutations.

import { writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { readFile } from 'node:fs/promises';
import { SeededRandom } from '../src/core/testing/seeded_random';
import { setDebugSink } from '../src/core/util/debug_log';
import { BackupException, BackupMessages } from '../src/services/backup_service';
import { BACKUP_PIN, fillDevice, removeDevice, snapshot, startDevice, treeHash, type Device, type Snapshot } from '../src/services/testing/backup_fixture';
import { MutationBase, fileMutation, payloadMutation } from '../src/services/testing/backup_mutations';

const RUN_LIMIT_MS = 10_000;

/** The messages a restore may end with before it erases anything. */
const REFUSALS = new Set<string>([
  BackupMessages.notValid,
  BackupMessages.notOv,
  BackupMessages.wrongPin,
  BackupMessages.contents,
  BackupMessages.galleryCheck,
]);

interface Options {
  target: string;
  runs: number;
  seed: number;
}

function parseArgs(argv: readonly string[]): Options {
  const rest: string[] = [];
  let seed: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--seed') seed = Number(argv[++i]);
    else if (arg.startsWith('--seed=')) seed = Number(arg.slice('--seed='.length));
    else rest.push(arg);
  }
  const [target = 'backup', runs = '1000'] = rest;
  if (seed !== null && !Number.isSafeInteger(seed)) throw new Error('--seed takes an integer');
  const count = Number(runs);
  if (!Number.isSafeInteger(count) || count <= 0) throw new Error(`not a number of runs: ${runs}`);
  return { target, runs: count, seed: seed ?? Math.floor(Math.random() * 2 ** 32) };
}

/** Whether the device opens after a restore with every vault, document photo and gallery file readable. */
async function opensWhole(device: Device): Promise<string | null> {
  await device.vaults.onUnlocked();
  await device.vaults.othersLoading;
  if (device.profiles.profile === null || device.profiles.profileCorrupt) return 'no usable profile';
  const registered = device.vaults.ids.length;
  if (device.vaults.vaults.length !== registered) return `${registered - device.vaults.vaults.length} registered vaults do not open`;
  try {
    await snapshot(device);
  } catch (error) {
    return `a restored file does not read: ${String(error)}`;
  }
  for (const dir of ['restore_staging', 'restore_photos']) {
    if ((await device.platform.fs.stat(`${device.platform.fs.documentsDir}/${dir}`)) !== null) return `${dir} left behind`;
  }
  return null;
}

async function fuzzBackup(options: Options): Promise<boolean> {
  const unhandled: unknown[] = [];
  process.on('unhandledRejection', (reason) => void unhandled.push(reason));
  const restoreSink = setDebugSink(() => {});
  const source = await startDevice();
  await fillDevice(source);
  const saved = await source.backups.createBackup(BACKUP_PIN);
  const file = await readFile(nodePath.join(source.platform.mediaStore.folderPath!, saved.fileName));
  const base = MutationBase.resealed(file, BACKUP_PIN);
  const snap = await snapshot(source);
  const expected: Snapshot = { ...snap, profile: { ...snap.profile!, unlockMethod: 'pin' } };
  // Nothing here tests durability: writes are not waited for on the disk, so that runs are quick.
  let target = await startDevice(undefined, undefined, { durable: false });

  const r = new SeededRandom(options.seed);
  const outcomes = new Map<string, number>();
  const count = (key: string): void => void outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  const problems: string[] = [];
  let slow = 0;
  let slowest = 0;
  let partial = 0;
  const path = `${target.platform.fs.tempDir}/fuzz.ovbak`;
  let before = await treeHash(target);
  const started = performance.now();
  try {
    for (let run = 0; run < options.runs; run++) {
      const payloadLevel = r.chance(0.5);
      const { kind, file: mutated } = payloadLevel ? payloadMutation(r, base) : fileMutation(r, base);
      const where = `run ${run} (${kind})`;
      await writeFile(target.platform.fs.resolve(path), mutated);
      let failure: unknown = null;
      const t = performance.now();
      try {
        await target.backups.restoreFromFile(path, BACKUP_PIN);
      } catch (error) {
        failure = error;
      }
      const ms = performance.now() - t;
      slowest = Math.max(slowest, ms);
      if (ms > RUN_LIMIT_MS) {
        slow++;
        problems.push(`${where} took ${(ms / 1000).toFixed(1)} s`);
      }

      if (failure === null) {
        count('restored');
        // A file mutation leaves the payload as it was: exactly the source comes back. A payload
        // mutation restores what it says; the device must open with all of it readable, also
        // when started again.
        if (!payloadLevel) {
          await target.vaults.onUnlocked();
          await target.vaults.othersLoading;
          if (JSON.stringify(await snapshot(target)) !== JSON.stringify(expected)) {
            partial++;
            problems.push(`${where} restored something other than the backup`);
          }
        } else {
          let broken = await opensWhole(target);
          if (broken === null) {
            await target.close();
            target = await startDevice(target.root, undefined, { durable: false });
            broken = await opensWhole(target);
          }
          if (broken !== null) {
            partial++;
            problems.push(`${where} restored, but ${broken}`);
          }
        }
        before = await treeHash(target);
        continue;
      }
      const key =
        failure instanceof BackupException ? `refused: ${failure.message}`
        : failure instanceof Error ? `refused: ${failure.name} (passed up: "Import failed. Please try again.")`
        : `refused: ${String(failure)}`;
      count(key);
      if (failure instanceof BackupException && !REFUSALS.has(failure.message)) {
        partial++;
        problems.push(`${where} failed after the erasure: ${failure.message}`);
      } else if ((await treeHash(target)) !== before) {
        partial++;
        problems.push(`${where} was refused (${String(failure)}) but changed what was stored`);
      }
    }
  } finally {
    restoreSink();
    await removeDevice(source);
    await removeDevice(target);
  }
  // Rejections are reported on a later turn: give them one.
  await new Promise((resolve) => setTimeout(resolve, 50));

  const seconds = (performance.now() - started) / 1000;
  console.log(`\n${options.runs} mutated backups restored in ${seconds.toFixed(1)} s (slowest run ${(slowest / 1000).toFixed(2)} s)\n`);
  const rows = [...outcomes.entries()].sort((a, b) => b[1] - a[1]);
  const width = Math.max(...rows.map(([key]) => key.length));
  console.log(`| ${'outcome'.padEnd(width)} | ${'runs'.padStart(6)} |`);
  console.log(`| ${'-'.repeat(width)} | ${'-'.repeat(6)} |`);
  for (const [key, n] of rows) console.log(`| ${key.padEnd(width)} | ${String(n).padStart(6)} |`);
  console.log('');
  console.log(`partial restores: ${partial}`);
  console.log(`unhandled rejections: ${unhandled.length}`);
  console.log(`runs over ${RUN_LIMIT_MS / 1000} s: ${slow}`);
  for (const line of problems.slice(0, 20)) console.log(`  ${line}`);
  for (const reason of unhandled.slice(0, 5)) console.log(`  unhandled: ${String(reason)}`);
  return partial === 0 && unhandled.length === 0 && slow === 0;
}

const TARGETS: Record<string, (options: Options) => Promise<boolean>> = { backup: fuzzBackup };

const options = parseArgs(process.argv.slice(2));
const fuzz = TARGETS[options.target];
if (!fuzz) {
  console.error(`unknown fuzzing target "${options.target}"; known: ${Object.keys(TARGETS).join(', ')}`);
  process.exit(2);
}
console.log(`fuzzing ${options.target}: ${options.runs} runs, seed ${options.seed} (repeat with --seed ${options.seed})`);
const ok = await fuzz(options);
console.log(ok ? 'ok' : 'FAILED');
process.exitCode = ok ? 0 : 1;
