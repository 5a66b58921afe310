// @ts-check
// CPU time of process trees, read from /proc (Linux): what a service and its worker processes, or
// a database server and its backends, spent during a run. Elsewhere every figure is null.
import { readdirSync, readFileSync } from 'node:fs';

// Linux's clock ticks per second for /proc/<pid>/stat times (USER_HZ): 100 on every usual build.
const TICKS_PER_SECOND = 100;

/** @returns {Map<number, { ppid: number, ticks: number, cmdline: string }>} every readable process */
function processes() {
  /** @type {Map<number, { ppid: number, ticks: number, cmdline: string }>} */
  const all = new Map();
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return all;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const ticks = Number(fields[11]) + Number(fields[12]);
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        // gone meanwhile, or not ours to read
      }
      all.set(Number(entry), { ppid, ticks, cmdline });
    } catch {
      // the process ended while the folder was read
    }
  }
  return all;
}

/** The pid and every descendant of it, in `all`. */
function tree(all, root) {
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of all) {
      if (!found.has(pid) && found.has(p.ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found].filter((pid) => all.has(pid));
}

/** Processes below `root` (not itself): e.g. the worker processes of a cluster's primary. */
export function descendants(root) {
  return tree(processes(), root).filter((pid) => pid !== root);
}

/** The pid of the PostgreSQL server listening on `port`, found by its command line, or null. */
export function postgresPid(port) {
  for (const [pid, p] of processes()) {
    if (/(^|\/)postgres\s/.test(p.cmdline) && p.cmdline.includes(`-p ${port} `)) return pid;
  }
  return null;
}

/**
 * Starts counting the CPU time of the trees under `roots`; the returned function gives, per root,
 * the cores it kept busy on average since (1.0 = one core all the time), or null where unknown.
 * A process that ends between the two readings is left out of the second: its time is lost.
 * @param {(number | null)[]} roots
 */
export function cpuMeter(roots) {
  const sum = (all, root) =>
    root === null ? 0 : tree(all, root).reduce((s, pid) => s + (all.get(pid)?.ticks ?? 0), 0);
  const before = processes();
  const started = performance.now();
  const first = roots.map((root) => sum(before, root));
  return () => {
    const after = processes();
    const seconds = (performance.now() - started) / 1000;
    return roots.map((root, i) =>
      root === null || after.size === 0 ? null : (sum(after, root) - first[i]) / TICKS_PER_SECOND / seconds,
    );
  };
}

/** Resident memory of the tree under `root`, in MB (shared pages counted in each process), or null. */
export function residentMb(root) {
  if (root === null) return null;
  const all = processes();
  if (all.size === 0) return null;
  let kb = 0;
  for (const pid of tree(all, root)) {
    try {
      const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}
