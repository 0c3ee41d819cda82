// CPU time and memory of processes from /proc, and the process tree of a browser.
import { readdirSync } from 'node:fs';
import { processTree, readProc } from '../../test/support/wait.ts';

/** Clock ticks per second of /proc/{pid}/stat's times; 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

/** Fields of /proc/{pid}/stat after the command name (which may hold spaces and parentheses). */
function statFields(pid: number): string[] | null {
  const stat = readProc(pid, 'stat');
  const close = stat.lastIndexOf(')');
  return close === -1 ? null : stat.slice(close + 2).split(' ');
}

/** User plus system CPU time of a process in milliseconds; 0 for one that is gone. */
export function cpuMs(pid: number): number {
  const fields = statFields(pid);
  // utime and stime are fields 14 and 15 of stat, 12 and 13 after the state field.
  return fields ? ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND : 0;
}

export interface Memory {
  rssKiB: number;
  /** Proportional set size where smaps_rollup exists, else the RSS. */
  pssKiB: number;
  hasPss: boolean;
}

export function memory(pid: number): Memory {
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readProc(pid, 'status'))?.[1] ?? 0);
  const pssMatch = /^Pss:\s+(\d+)/m.exec(readProc(pid, 'smaps_rollup'));
  return { rssKiB: rss, pssKiB: pssMatch ? Number(pssMatch[1]) : rss, hasPss: !!pssMatch };
}

export function sumMemory(pids: readonly number[]): Memory {
  const all = pids.map(memory);
  return {
    rssKiB: all.reduce((sum, m) => sum + m.rssKiB, 0),
    pssKiB: all.reduce((sum, m) => sum + m.pssKiB, 0),
    hasPss: all.length > 0 && all.every((m) => m.hasPss),
  };
}

export const sumCpuMs = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + cpuMs(pid), 0);

/** Live processes whose command line names this profile folder, with every descendant (the browser's helpers). */
export const browserTree = (profileDir: string): number[] => processTree((arg) => arg === `--user-data-dir=${profileDir}`);

/** The kind of a browser process from its --type switch: "browser" for the main one. The helpers rewrite their command line into one line with spaces. */
export function processType(pid: number): string {
  const arg = readProc(pid, 'cmdline').split(/[\0 ]/).find((a) => a.startsWith('--type='));
  return arg ? arg.slice('--type='.length) : 'browser';
}

export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const spread = (values: readonly number[]) => Math.max(...values) - Math.min(...values);

/** CPU time of every thread of a process from the schedstat file of each of its tasks, in nanoseconds (finer than stat's ticks). */
export function threadCpuNs(pid: number): number {
  let total = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const task of tasks) total += Number(readProc(pid, `task/${task}/schedstat`).split(' ')[0] || 0);
  return total;
}

export const sumThreadCpuNs = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + threadCpuNs(pid), 0);
