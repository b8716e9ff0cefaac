// CPU time of a process as the kernel counts it. /proc/<pid>/stat counts in 10 ms ticks, too coarse for
// an idle process over a few seconds, so each thread's time on the CPU in nanoseconds is read from its
// schedstat; a thread that ends inside a window takes its share with it, which idle processes (whose
// threads live as long as they do) hardly ever do. Without schedstats the ticks are used.
import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10; // Linux's USER_HZ is 100 on every architecture we run on

function ticksMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line; the slice starts at field 3.
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** Nanoseconds on the CPU of each live thread of `pid`, by thread id; empty without schedstats. */
function threadNs(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      times.set(tid, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // ended meanwhile
    }
  }
  return [...times.values()].some((ns) => ns > 0) ? times : new Map();
}

interface Reading {
  threads: Map<string, number>;
  ticks: number;
}

const read = (pid: number): Reading => ({ threads: threadNs(pid), ticks: ticksMs(pid) });

/** CPU milliseconds between two readings; by thread, so that a thread ending in between subtracts nothing. */
function usedMs(before: Reading, after: Reading): number {
  if (before.threads.size === 0 || after.threads.size === 0) return after.ticks - before.ticks;
  let ns = 0;
  for (const [tid, time] of after.threads) ns += time - (before.threads.get(tid) ?? 0);
  return ns / 1e6;
}

/** CPU milliseconds per second of each process over one window of `ms`. */
export async function cpuOver(pids: readonly number[], ms: number): Promise<number[]> {
  const before = pids.map(read);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const after = pids.map(read);
  const seconds = (performance.now() - started) / 1000;
  return pids.map((_, i) => usedMs(before[i] as Reading, after[i] as Reading) / seconds);
}

export interface Memory {
  /** Resident set, in MB. */
  rssMb: number;
  /** Pages of this process alone (private clean and dirty), in MB. */
  privateMb: number;
}

const kbField = (text: string, name: string): number => {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!match) throw new Error(`no ${name}`);
  return Number(match[1]);
};

/** The memory of `pid` as the kernel counts it now. */
export function memoryOf(pid: number): Memory {
  const rss = kbField(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const own = kbField(rollup, 'Private_Clean') + kbField(rollup, 'Private_Dirty');
  return { rssMb: rss / 1024, privateMb: own / 1024 };
}
