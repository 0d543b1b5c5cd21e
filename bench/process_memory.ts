// The resident memory of the browser a benchmark runs, read from /proc (Linux only; elsewhere
// the figures are null): the renderer of the application's page (the largest renderer process,
// its workers included) and every process of the browser together. The browser is found by its
// profile folder on its command line; its processes are that one and all its descendants.

import { readdirSync, readFileSync } from 'node:fs';

export interface BrowserMemory {
  /** The largest renderer's resident size, MiB. */
  rendererMiB: number;
  /** Every process of the browser, MiB (shared pages counted in each). */
  browserMiB: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function residentMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`) ?? '');
  return match ? Number(match[1]) / 1024 : 0;
}

interface BrowserProcess {
  pid: number;
  renderer: boolean;
}

/** The process ids of the browser's renderers now (empty when it cannot be read). */
export function rendererPids(profile: string): number[] {
  return (browserProcesses(profile) ?? []).filter((p) => p.renderer).map((p) => p.pid);
}

/** The browser's memory now, or null when it cannot be read. */
export function browserMemory(profile: string): BrowserMemory | null {
  const members = browserProcesses(profile);
  if (!members) return null;
  const renderers = members.filter((p) => p.renderer).map((p) => residentMiB(p.pid));
  if (renderers.length === 0) return null;
  return { rendererMiB: Math.max(...renderers), browserMiB: members.reduce((sum, p) => sum + residentMiB(p.pid), 0) };
}

function browserProcesses(profile: string): BrowserProcess[] | null {
  let pids: number[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return null;
  }
  const processes = pids.map((pid) => {
    // Chromium rewrites the command lines of the processes its zygote starts into one text, so
    // the arguments are looked for as words of the whole line.
    const cmdline = (read(`/proc/${pid}/cmdline`) ?? '').replace(/\0/g, ' ');
    // The parent is the fourth field of stat, after the name in parentheses.
    const stat = read(`/proc/${pid}/stat`) ?? '';
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return { pid, parent, cmdline };
  });
  const main = processes.find((p) => p.cmdline.includes(`--user-data-dir=${profile} `) && !p.cmdline.includes(' --type='));
  if (!main) return null;
  const family = new Set([main.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of processes) {
      if (!family.has(p.pid) && family.has(p.parent)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  return processes.filter((p) => family.has(p.pid)).map((p) => ({ pid: p.pid, renderer: / --type=renderer( |$)/.test(p.cmdline) }));
}
