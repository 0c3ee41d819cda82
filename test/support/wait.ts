// Waiting on processes and conditions, for tests and benchmarks that drive real processes.
import { readFileSync } from 'node:fs';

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
