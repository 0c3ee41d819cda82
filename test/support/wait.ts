// Waiting on processes and conditions, for tests and benchmarks that drive real processes.
import { readdirSync, readFileSync } from 'node:fs';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Probe<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

/** Polls `probe` every `everyMs` until it gives a truthy value; fails after `ms`. */
export async function until<T>(what: string, probe: Probe<T>, ms = 15_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** A file of `/proc/{pid}/`, or '' when the process is gone. */
export function readProc(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return '';
  }
}

/** Whether the process still runs: a zombie has exited, only its parent's wait is missing. */
export function alive(pid: number): boolean {
  const stat = readProc(pid, 'stat');
  return stat !== '' && !/^\d+ \(.*\) Z /.test(stat);
}

/** The parent pid of a process from its stat line (the name may hold spaces and parentheses); 0 when gone. */
export function parentOf(pid: number): number {
  const stat = readProc(pid, 'stat');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? 0) || 0;
}

/** Live processes with a command-line argument that passes `test`, and every descendant of them, in pid order. */
export function processTree(test: (arg: string) => boolean): number[] {
  const live = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter(alive);
  const parents = new Map(live.map((pid) => [pid, parentOf(pid)]));
  const found = new Set(live.filter((pid) => readProc(pid, 'cmdline').split('\0').some(test)));
  for (let grown = true; grown; ) {
    grown = false;
    for (const pid of live) {
      if (!found.has(pid) && found.has(parents.get(pid) ?? 0)) {
        found.add(pid);
        grown = true;
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}
