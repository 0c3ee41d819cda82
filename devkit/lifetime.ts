// How a devkit run ends everything it began: the stand-in game clients the launcher started from
// it, and the run itself when whoever started it is gone (npm's shell does not pass a SIGTERM on).
import { readFileSync } from 'node:fs';
import { readClientLog } from './client/index.ts';
import { ENV_CLIENT_LOG } from './client/scripts.ts';

function readProc(pid: number, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

/** Whether a live process carries this run's client log in its environment: a stand-in of ours, not a reused id. */
export function isOurClient(pid: number, clientLog: string, environOf: (pid: number) => string | null = (id) => readProc(id, 'environ')): boolean {
  const environ = environOf(pid);
  return environ !== null && environ.split('\0').includes(`${ENV_CLIENT_LOG}=${clientLog}`);
}

/**
 * Ends every stand-in client that recorded itself in this run's log and still runs: the launcher
 * leaves a game running when it quits, as it should, but the devkit's games end with the devkit.
 * Returns the ids it signalled.
 */
export function endClients(clientLog: string, kill: (pid: number) => void = (pid) => process.kill(pid, 'SIGTERM'), environOf?: (pid: number) => string | null): number[] {
  const pids = [...new Set(readClientLog(clientLog).map((event) => event.pid))].filter((pid) => Number.isInteger(pid) && pid > 1 && pid !== process.pid);
  const ended: number[] = [];
  for (const pid of pids) {
    if (!isOurClient(pid, clientLog, environOf)) continue;
    try {
      kill(pid);
      ended.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return ended;
}

/** The start time of a process in clock ticks since boot: with its id, it names one process for good. */
export function startTicks(stat: string | null): string | null {
  if (!stat) return null;
  // The command name in parentheses may hold spaces and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

function parentOf(stat: string | null): number {
  if (!stat) return 0;
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0;
}

export const ANCESTORS_WATCHED = 3;
export const ANCESTOR_POLL_MS = 1000;

/**
 * Calls `onGone` once when one of the nearest ancestors (npm, its shell, tsx) has ended: a
 * `kill` of `npm run devkit` reaches npm alone, and the run would be left behind with its folders.
 * Linux only (elsewhere it watches nothing); the timer keeps nothing alive.
 */
export function watchAncestors(onGone: () => void, statOf: (pid: number) => string | null = (pid) => readProc(pid, 'stat'), intervalMs = ANCESTOR_POLL_MS): { stop(): void } {
  const watched: { pid: number; ticks: string }[] = [];
  let pid = parentOf(statOf(process.pid));
  while (pid > 1 && watched.length < ANCESTORS_WATCHED) {
    const stat = statOf(pid);
    const ticks = startTicks(stat);
    if (!ticks) break;
    watched.push({ pid, ticks });
    pid = parentOf(stat);
  }
  if (!watched.length) return { stop() {} };
  const timer = setInterval(() => {
    if (watched.every(({ pid: id, ticks }) => startTicks(statOf(id)) === ticks)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
