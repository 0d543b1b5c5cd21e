// Settled, paired timing, shared by every benchmark that prints a ratio against a baseline.
//
// A ratio is only as honest as its baseline. Every timed run starts on settled storage: `sync`
// first, so that nothing written before (the previous run's output, files being prepared) is
// still being flushed while the run is timed, and a run's own flush covers only its own
// writes. The baseline and the work alternate in pairs (baseline first in even pairs, the work
// first in odd ones, so that a drift of the machine's speed weighs on both), at least
// MIN_PAIRS of them; the figure is the median of the per-pair ratios, with their range.

import { execFile } from 'node:child_process';
import { loadavg } from 'node:os';
import { promisify } from 'node:util';

const run$ = promisify(execFile);

export const MIN_PAIRS = 5;

/** One side of a pair: `run` answers its own duration in seconds; `after` tidies up untimed. */
export interface Timed {
  name: string;
  run: () => Promise<number>;
  after?: () => Promise<void>;
}

export interface PairedFigure {
  name: string;
  /** The work's seconds, pair by pair. */
  seconds: number[];
  /** The baseline's seconds in the same pairs. */
  baseline: number[];
  /** work / baseline, pair by pair. */
  ratios: number[];
}

/** Waits until the kernel has written every dirty page out. */
export async function settle(): Promise<void> {
  await run$('sync');
}

/** Seconds that a shell command takes, from its start to its exit. */
export async function timeShell(command: string): Promise<number> {
  const start = performance.now();
  await run$('sh', ['-c', command], { maxBuffer: 1 << 20 });
  return (performance.now() - start) / 1000;
}

/** A path quoted for the shell. */
export const quote = (path: string): string => `'${path.replace(/'/g, `'\\''`)}'`;

async function settledRun(side: Timed): Promise<number> {
  await settle();
  const seconds = await side.run();
  await side.after?.();
  return seconds;
}

/**
 * Times each of `works` against `baseline` in `pairs` (at least MIN_PAIRS) settled pairs of its
 * own. `onPair` hears of every finished pair (for progress output).
 */
export async function pairedTimings(
  baseline: Timed,
  works: Timed[],
  pairs: number,
  onPair?: (figure: PairedFigure, pair: number) => void,
): Promise<PairedFigure[]> {
  const count = Math.max(MIN_PAIRS, Math.floor(pairs));
  const figures = works.map((w): PairedFigure => ({ name: w.name, seconds: [], baseline: [], ratios: [] }));
  for (let pair = 0; pair < count; pair++) {
    for (const [i, work] of works.entries()) {
      let base: number;
      let seconds: number;
      if (pair % 2 === 0) {
        base = await settledRun(baseline);
        seconds = await settledRun(work);
      } else {
        seconds = await settledRun(work);
        base = await settledRun(baseline);
      }
      const figure = figures[i]!;
      figure.seconds.push(seconds);
      figure.baseline.push(base);
      figure.ratios.push(seconds / base);
      onPair?.(figure, pair);
    }
  }
  return figures;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

/** The median (the mean of the two middle values for an even count) and the range. */
export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** "0.84 s (0.80-0.91)": the median of `values` and their range, `digits` after the point; "1.23x (1.10-1.40)" for the unit "x"; without `unit`, "0.84 (0.80-0.91)". */
export function formatSpread(values: readonly number[], digits = 2, unit = ''): string {
  const s = spread(values);
  // A ratio's "x" follows its number; other units after a space.
  const suffix = unit === 'x' ? 'x' : unit ? ` ${unit}` : '';
  return `${s.median.toFixed(digits)}${suffix} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;
}

/** "1.23x (1.10-1.40)": the median ratio and its range. */
export function formatRatio(figure: PairedFigure): string {
  return formatSpread(figure.ratios, 2, 'x');
}

/** "0.84 s (0.80-0.91)": the median of seconds and their range. */
export function formatSeconds(values: readonly number[]): string {
  return formatSpread(values, 2, 's');
}

/** The machine's load average over 1, 5 and 15 minutes: "0.52 0.61 0.70". */
export function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

/** Whether `command` is on the PATH. */
export async function have(command: string): Promise<boolean> {
  try {
    await run$('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}
