// Peak memory growth of one operation, measured from the operation's own start. A child
// process's maxRSS starts from its parent's peak (it is carried across fork and exec), so it
// cannot show what an operation grew by. Instead the peak is reset right before the
// operation: writing "5" to /proc/self/clear_refs sets the high-water mark VmHWM back to the
// current resident size, and VmHWM read afterwards is the operation's own peak. Linux only; on
// other systems the figure is left out.

import { readFileSync, writeFileSync } from 'node:fs';

export const PEAK_METHOD =
  'peak memory growth: VmHWM after the operation minus VmRSS when the peak was reset through /proc/self/clear_refs ("5") ' +
  'right before it, in a fresh child process per operation (thread stacks and worker threads of the process included)';

const KIB = 1024;

function statusKiB(field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Resets the peak to the current resident size; answers that size in MiB, or null when it cannot. */
export function resetPeak(): number | null {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    return null;
  }
  const rss = statusKiB('VmRSS');
  return rss === null ? null : rss / KIB;
}

/** The resident size now, in MiB, or null. */
export function residentMiB(): number | null {
  const rss = statusKiB('VmRSS');
  return rss === null ? null : rss / KIB;
}

/** The resident size's high-water mark (VmHWM) in MiB, or null. */
export function peakMiB(): number | null {
  const peak = statusKiB('VmHWM');
  return peak === null ? null : peak / KIB;
}

/** Runs `work` with the peak reset just before it; answers its result and the peak's growth in MiB. */
export async function withPeakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growthMiB: number | null }> {
  const start = resetPeak();
  const result = await work();
  const peak = peakMiB();
  return { result, growthMiB: start === null || peak === null ? null : peak - start };
}

export const formatGrowth = (mib: number | null): string => (mib === null ? 'n/a' : `+${mib.toFixed(1)} MiB`);
