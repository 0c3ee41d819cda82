// Files other programs read while we write them: a reader sees the old text or the new, never half.
import { closeSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Writes `text` under a fresh name beside `file` with `mode` from its first byte, then renames it over `file`. */
export function replaceFile(file: string, text: string, mode: number): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  removeDeadWritersTemps(dir, base);
  // The writer's id is in the name, so a later write can tell a killed writer's file from a live one's.
  const temp = path.join(dir, `.${base}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** A process killed between the write and the rename leaves its temp file; the next write takes it away. */
function removeDeadWritersTemps(dir: string, base: string): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  const prefix = `.${base}.`;
  for (const entry of entries) {
    if (!entry.startsWith(prefix)) continue;
    const match = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(entry.slice(prefix.length));
    if (!match || isAlive(Number(match[1]))) continue;
    try {
      rmSync(path.join(dir, entry), { force: true });
    } catch {
      // Left for the next write.
    }
  }
}

/** Our own writes are synchronous, so a temp file carrying our id is a leftover of a killed process that had it before. */
function isAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
