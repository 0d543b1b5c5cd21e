// How long a backup PIN resists an offline search: a backup file gives an attacker the salt and
// the iteration count, and each guess costs one key derivation (PBKDF2-HMAC-SHA-256 at the
// writer's 150000 rounds) and one tag check. Timed here with Node's crypto, per guess on one
// core and for all cores of this machine, then for every PIN of 6, 8 and 10 digits. A machine
// shared with other work gives slower figures; dedicated hardware (GPUs) is far faster.

import { pbkdf2 } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { BACKUP_ITERATIONS } from '../src/core/backup/backup_format';

const pbkdf2$ = promisify(pbkdf2);
const SAMPLES = 20;

function duration(seconds: number): string {
  if (seconds < 120) return `${seconds.toFixed(0)} s`;
  if (seconds < 7200) return `${(seconds / 60).toFixed(0)} min`;
  if (seconds < 172_800) return `${(seconds / 3600).toFixed(1)} h`;
  if (seconds < 3 * 31_557_600) return `${(seconds / 86_400).toFixed(0)} days`;
  return `${(seconds / 31_557_600).toFixed(0)} years`;
}

export async function run(): Promise<void> {
  const salt = Buffer.alloc(16, 7);
  // One guess at a time: the time of one derivation on one core.
  await pbkdf2$('000000', salt, BACKUP_ITERATIONS, 32, 'sha256');
  let start = performance.now();
  for (let i = 0; i < SAMPLES; i++) await pbkdf2$(String(100000 + i), salt, BACKUP_ITERATIONS, 32, 'sha256');
  const perGuess = (performance.now() - start) / 1000 / SAMPLES;
  // Two per core at a time: Node's thread pool runs 4 at once unless UV_THREADPOOL_SIZE says more.
  const cores = availableParallelism();
  start = performance.now();
  await Promise.all(Array.from({ length: cores * 2 }, (_, i) => pbkdf2$(String(200000 + i), salt, BACKUP_ITERATIONS, 32, 'sha256')));
  const perGuessAll = (performance.now() - start) / 1000 / (cores * 2);
  console.log(`PBKDF2-HMAC-SHA-256, ${BACKUP_ITERATIONS} rounds: ${(perGuess * 1000).toFixed(1)} ms per guess on one core; ` +
    `${(1 / perGuessAll).toFixed(0)} guesses/s on ${cores} cores (thread pool ${process.env.UV_THREADPOOL_SIZE ?? 4})`);
  for (const digits of [6, 8, 10]) {
    const n = 10 ** digits;
    console.log(`  every ${digits}-digit PIN (${n.toExponential(0)} guesses): ${duration(n * perGuess)} on one core, ${duration(n * perGuessAll)} on this machine`);
  }
}
