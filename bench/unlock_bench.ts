// What a PIN slot costs, to an attacker and to the user:
//   one offline guess   a copy of the device's key store gives an attacker the PIN slot (salt,
//                       Argon2id parameters, sealed key); each guess is one opening of it (Argon2id,
//                       HKDF, the GCM tag). Timed in a fresh child process pinned to one core (the
//                       median of the guesses after its first), and the peak memory growth of its
//                       first guess (peak_memory.ts). Goals: >= 0.5 s and >= 64 MiB per guess.
//   unlock to covers    in Chromium, from the click on the PIN pad's last digit to the first frame
//                       in which the home screen is on top and every card on the screen shows its
//                       decrypted cover, for 50 items, with the installation's PIN slot (made at
//                       sign-up at the installed cost) against the same slot sealed at the lowest
//                       cost Argon2id allows (as an unlock without the slow derivation), runs
//                       alternating; and the opening of the slot alone in the page's background
//                       task worker. Goal < 1000 ms.
// Runs on the benchmark build (see chromium_page.ts); OV_BENCH_PORT sets the port of its server
// (default 4231), OV_BENCH_RUNS the runs (5).

import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withHook } from '../e2e/support/hook';
import { SLOT_KDF, openKeySlot, sealKeySlot, type SealedSlot, type SlotKdf } from '../src/core/crypto/key_slots';
import { signUp, withAppPage } from './chromium_page';
import { PEAK_METHOD, withPeakGrowth } from './peak_memory';
import { formatSpread, have, loadAverage, spread } from './paired_timing';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4231);
const RUNS = Math.max(5, Number(process.env.OV_BENCH_RUNS ?? 5));
const PIN = '24681357';
const GUESS_GOAL_S = 0.5;
const GUESS_GOAL_MIB = 64;
const UNLOCK_GOAL_MS = 1000;
const CHILDREN = 3;
const GUESSES_PER_CHILD = 4;
const CHEAPEST: SlotKdf = Object.freeze({ memoryKiB: 8, iterations: 1, parallelism: 1 });
const CHILD_ENV = 'OV_UNLOCK_BENCH_SLOT';

// ---------------------------------------------------------------------------------------------
// One offline guess

interface GuessFigures {
  /** Seconds of each guess, the first one included. */
  seconds: number[];
  /** Peak memory growth of the first guess, MiB. */
  firstGrowthMiB: number | null;
  /** The largest WebAssembly linear memory the derivation had, MiB. */
  wasmMiB: number;
}

/** The memories of every WebAssembly instance made from now on (the derivation's among them). */
function watchWasmMemories(): () => number {
  const memories: WebAssembly.Memory[] = [];
  const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (...args: unknown[]) => Promise<unknown>;
  (WebAssembly as { instantiate: unknown }).instantiate = async (...args: unknown[]) => {
    const made = await instantiate(...args);
    const instance = made instanceof WebAssembly.Instance ? made : (made as { instance: WebAssembly.Instance }).instance;
    const memory = instance.exports.memory;
    if (memory instanceof WebAssembly.Memory) memories.push(memory);
    return made;
  };
  return () => Math.max(0, ...memories.map((m) => m.buffer.byteLength)) / MIB;
}

const MIB = 1024 * 1024;

/** In the child: guesses against the slot it was given (wrong PINs, as a search tries them). */
async function guessChild(slot: SealedSlot): Promise<void> {
  const wasmMiB = watchWasmMemories();
  const seconds: number[] = [];
  let firstGrowthMiB: number | null = null;
  // The derivation's code compiled (at a cost too small to count) before anything is measured.
  await openKeySlot({ slot: await sealKeySlot({ kind: 'pin', masterKey: new Uint8Array(32), secret: '0', kdf: CHEAPEST }), secret: '1' });
  for (let i = 0; i < GUESSES_PER_CHILD; i++) {
    // Garbage collected first, so that memory freed during the guess does not hide what it took.
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    const { result, growthMiB } = await withPeakGrowth(() => openKeySlot({ slot, secret: String(10_000_000 + i) }));
    seconds.push((performance.now() - start) / 1000);
    if (result !== null) throw new Error('a wrong PIN opened the slot');
    if (i === 0) firstGrowthMiB = growthMiB;
  }
  process.stdout.write(JSON.stringify({ seconds, firstGrowthMiB, wasmMiB: wasmMiB() } satisfies GuessFigures));
}

/** Runs one child process (pinned to the last core where `taskset` exists) guessing against `slot`. */
async function runGuessChild(slot: SealedSlot, pin: boolean): Promise<GuessFigures> {
  const script = fileURLToPath(import.meta.url);
  const node = [process.execPath, '--expose-gc', '--import', 'tsx', script];
  const command = pin ? ['taskset', '-c', String(availableParallelism() - 1), ...node] : node;
  const child = spawn(command[0]!, command.slice(1), { env: { ...process.env, [CHILD_ENV]: JSON.stringify(slot) }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`the guessing child exited with ${code}`);
  return JSON.parse(out) as GuessFigures;
}

export async function offlineGuess(): Promise<void> {
  const slot = await sealKeySlot({ kind: 'pin', masterKey: new Uint8Array(32).fill(9), secret: PIN, kdf: SLOT_KDF });
  const pinned = await have('taskset');
  const later: number[] = [];
  const firsts: number[] = [];
  const growths: number[] = [];
  const wasm: number[] = [];
  for (let i = 0; i < CHILDREN; i++) {
    const figures = await runGuessChild(slot, pinned);
    firsts.push(figures.seconds[0]!);
    later.push(...figures.seconds.slice(1));
    if (figures.firstGrowthMiB !== null) growths.push(figures.firstGrowthMiB);
    wasm.push(figures.wasmMiB);
  }
  const perGuess = spread(later).median;
  const linear = spread(wasm).median;
  const kdf = `Argon2id ${SLOT_KDF.memoryKiB / 1024} MiB, ${SLOT_KDF.iterations} passes, ${SLOT_KDF.parallelism} lane`;
  console.log(`One offline guess against a PIN slot (${kdf}), ${CHILDREN} fresh processes${pinned ? ' pinned to one core' : ''}; load average ${loadAverage()}:`);
  console.log(`  time per guess: ${formatSpread(later, 3, 's')} (median of ${later.length} guesses after each process's first; first guesses ${formatSpread(firsts, 3, 's')}); goal >= ${GUESS_GOAL_S} s ${perGuess >= GUESS_GOAL_S ? 'ok' : 'MISSED'}`);
  console.log(`  memory per guess: the derivation's WebAssembly memory ${formatSpread(wasm, 1, 'MiB')}; goal >= ${GUESS_GOAL_MIB} MiB ${linear >= GUESS_GOAL_MIB ? 'ok' : 'MISSED'}`);
  console.log(`    peak resident growth of the first guess ${growths.length > 0 ? formatSpread(growths, 1, 'MiB') : 'n/a'}`);
  console.log(`  (${PEAK_METHOD})`);
  for (const digits of [6, 8]) {
    const days = (10 ** digits * perGuess) / 86_400;
    console.log(`  every ${digits}-digit PIN: ${days < 365 ? `${days.toFixed(0)} days` : `${(days / 365.25).toFixed(1)} years`} on one core`);
  }
}

// ---------------------------------------------------------------------------------------------
// Chromium: the last PIN digit to 50 covers

async function homeOnTop(page: Page): Promise<void> {
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Adds `count` documents of one small JPEG each, as the add flow stores them. */
async function addItems(page: Page, count: number): Promise<void> {
  await withHook(
    page,
    async (h, count) => {
      const fs = h.platform.fs;
      const documents = h.registry.get(h.classes.DocumentService);
      for (let i = 0; i < count; i++) {
        const canvas = new OffscreenCanvas(320, 200);
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${(i * 47) % 360} 60% 45%)`;
        g.fillRect(0, 0, 320, 200);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
        const path = `${fs.tempDir}/bench_unlock_${i}.jpg`;
        await fs.writeFile(path, bytes);
        await documents.addItem('document', [path], `Passport ${i}`, 'Passport');
      }
    },
    count,
  );
}

/** What the page-side code reaches inside the session (the lock record, the open master key). */
interface SessionInside {
  _s: {
    lock: { record: { slots: { pin?: SealedSlot } }; update(change: (r: unknown) => unknown): Promise<void> };
    encryption: { rawKey(): Uint8Array };
  };
}

type BenchWindow = { __unlockBenchSlots?: Record<'installed' | 'cheapest', SealedSlot> };

/**
 * While unlocked: keeps the installation's PIN slot and a second one of the same master key and
 * PIN at the lowest cost, made in the page's worker; answers the installed slot's parameters.
 */
async function prepareSlots(page: Page): Promise<SlotKdf | undefined> {
  return withHook(
    page,
    async (h, { pin, cheapest }) => {
      const inside = (h.registry.get(h.classes.SessionService) as unknown as SessionInside)._s;
      const installed = inside.lock.record.slots.pin!;
      const raw = inside.encryption.rawKey();
      const cheap = (await h.platform.tasks.run('sealKeySlot', { kind: 'pin', masterKey: raw, secret: pin, kdf: cheapest })) as SealedSlot;
      raw.fill(0);
      (window as BenchWindow).__unlockBenchSlots = { installed, cheapest: cheap };
      return installed.kdf;
    },
    { pin: PIN, cheapest: CHEAPEST },
  );
}

/** Puts the kept slot `which` in the lock record as the PIN's. */
async function useSlot(page: Page, which: 'installed' | 'cheapest'): Promise<void> {
  await withHook(
    page,
    async (h, which) => {
      const inside = (h.registry.get(h.classes.SessionService) as unknown as SessionInside)._s;
      const slot = (window as BenchWindow).__unlockBenchSlots![which];
      await inside.lock.update((r) => ({ ...(r as object), slots: { ...(r as { slots: object }).slots, pin: slot } }));
    },
    which,
  );
}

/** Milliseconds of one opening of the installed slot with the PIN in the page's background task worker. */
async function workerOpening(page: Page): Promise<number> {
  return withHook(
    page,
    async (h, pin) => {
      const slot = (window as BenchWindow).__unlockBenchSlots!.installed;
      const start = performance.now();
      const raw = (await h.platform.tasks.run('openKeySlot', { slot, secret: pin })) as Uint8Array | null;
      const ms = performance.now() - start;
      if (raw === null) throw new Error('the PIN did not open its slot');
      raw.fill(0);
      return ms;
    },
    PIN,
  );
}

/**
 * Page-side text (plain, so that no helper of the TypeScript loader ends up in the page): once
 * the pad's key `last` is pressed, checks every animation frame until the home screen is on top
 * and every card on the screen shows its decrypted cover; answers the milliseconds from the
 * press to that frame.
 */
const WATCH_UNLOCK = `function (last) {
  return new Promise(function (resolve, reject) {
    var start = -1;
    var timeout = setTimeout(function () { reject(new Error('the home list did not show its covers')); }, 30000);
    function ready() {
      var home = document.querySelector('[data-top-page][data-route="/home"] [data-testid="home-screen"]');
      if (!home || document.querySelector('[data-testid="lock-screen"]')) return false;
      var view = home.getBoundingClientRect();
      var covers = Array.from(home.querySelectorAll('[data-testid="card-cover"]')).filter(function (c) {
        var r = c.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      return covers.length > 0 && covers.every(function (c) {
        var img = c.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
    }
    function frame(now) {
      if (ready()) { clearTimeout(timeout); resolve(now - start); }
      else requestAnimationFrame(frame);
    }
    document.addEventListener('pointerdown', function (e) {
      if (!e.target.closest('[data-testid="' + last + '"]')) return;
      start = performance.now();
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
}`;

/** Locks from the settings, types the PIN on the pad and answers the milliseconds from the last digit to the covers shown. */
async function unlockToCovers(page: Page): Promise<number> {
  await page.locator('[data-top-page][data-route="/home"]').getByTestId('home-settings').click();
  await page.locator('[data-top-page][data-route="/settings"]').getByTestId('settings-lock-now').click();
  await page.getByTestId('pin-key-1').waitFor({ timeout: 30_000 });
  await page.getByTestId('home-screen').waitFor({ state: 'detached', timeout: 30_000 });
  for (const digit of PIN.slice(0, -1)) await page.getByTestId(`pin-key-${digit}`).click();
  const last = `pin-key-${PIN.at(-1)}`;
  const done = page.evaluate(`(${WATCH_UNLOCK})(${JSON.stringify(last)})`) as Promise<number>;
  done.catch(() => undefined);
  await page.getByTestId(last).click();
  const ms = await done;
  // The slot writes and hash check that follow an unlock end before the next lock.
  await withHook(page, (h) => h.registry.get(h.classes.SessionService).completing);
  return ms;
}

export async function chromiumUnlock(): Promise<void> {
  await withAppPage(PORT, [], async (page) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await signUp(page, PIN);
    await homeOnTop(page);
    await addItems(page, 50);
    const kdf = await prepareSlots(page);
    const installed: number[] = [];
    const cheapest: number[] = [];
    const openings: number[] = [];
    // One unlock of each to settle caches and the service worker, not counted.
    for (const which of ['installed', 'cheapest'] as const) {
      await useSlot(page, which);
      await unlockToCovers(page);
    }
    for (let i = 0; i < RUNS; i++) {
      await useSlot(page, 'installed');
      installed.push(await unlockToCovers(page));
      await useSlot(page, 'cheapest');
      cheapest.push(await unlockToCovers(page));
      openings.push(await workerOpening(page));
    }
    await useSlot(page, 'installed');
    const median = spread(installed).median;
    const slotKdf = kdf ? `Argon2id ${kdf.memoryKiB / 1024} MiB, ${kdf.iterations} passes` : 'no parameters';
    console.log(`Chromium unlock at 412 x 915 with 50 items, median of ${RUNS} runs (range); load average ${loadAverage()}:`);
    console.log(`  last PIN digit to 50 covers shown, the installation's PIN slot (${slotKdf}): ${formatSpread(installed, 1, 'ms')}; goal < ${UNLOCK_GOAL_MS} ms ${median < UNLOCK_GOAL_MS ? 'ok' : 'MISSED'}`);
    console.log(`  the same with the slot at the lowest cost (8 KiB, 1 pass): ${formatSpread(cheapest, 1, 'ms')}; difference of medians ${(median - spread(cheapest).median).toFixed(1)} ms`);
    console.log(`  the installation's slot opened alone in the background task worker: ${formatSpread(openings, 1, 'ms')} (${((spread(openings).median / median) * 100).toFixed(0)}% of the unlock)`);
  });
}

export async function run(): Promise<void> {
  await offlineGuess();
  await chromiumUnlock();
}

const childSlot = process.env[CHILD_ENV];
if (childSlot) await guessChild(JSON.parse(childSlot) as SealedSlot);
