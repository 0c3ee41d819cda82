// Which of some known pids still run as the player's own processes, from one /proc read each:
// what the session watcher asks between its full listings, far cheaper than a scan.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const statBuffer = Buffer.alloc(1024);

/**
 * The pids of `pids` whose /proc/<pid>/stat can be read, belongs to `uid` and shows a live state.
 * The kernel gives a process's /proc files its owner, so the open descriptor's owner is the test;
 * an ended, unreaped process (Z, X) is not running. Never throws.
 */
export function aliveInProc(pids: readonly number[], procRoot = '/proc', uid = process.getuid?.() ?? -1): number[] {
  const out: number[] = [];
  for (const pid of pids) {
    if (!Number.isInteger(pid) || pid <= 0 || pid > 0xffffffff) continue;
    let fd: number | null = null;
    try {
      fd = openSync(`${procRoot}/${pid}/stat`, 'r');
      if (uid >= 0 && fstatSync(fd).uid !== uid) continue;
      const length = readSync(fd, statBuffer, 0, statBuffer.length, 0);
      const text = statBuffer.toString('latin1', 0, length);
      // "pid (comm) S ...": the state follows the last ")", since comm may hold one itself.
      const state = /\)\s+([A-Za-z])/.exec(text.slice(text.lastIndexOf(')')))?.[1];
      if (state && state !== 'Z' && state !== 'X') out.push(pid);
    } catch {
      // Gone, or not ours to read.
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }
  return out;
}
