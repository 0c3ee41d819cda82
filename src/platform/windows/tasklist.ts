// Windows process list through tasklist.exe, found by absolute path so PATH cannot swap it.
import path from 'node:path';
import type { AppInfo, ProcessInfo, Processes } from '../platform.ts';

export const TASKLIST_TIMEOUT_MS = 4000;
const MAX_PID_DIGITS = 10;

export function systemRoot(app: Pick<AppInfo, 'env'>): string {
  return app.env('SystemRoot') || 'C:\\Windows';
}

export function tasklistPath(app: Pick<AppInfo, 'env'>): string {
  return path.win32.join(systemRoot(app), 'System32', 'tasklist.exe');
}

export function tasklistArgs(imageName: string): string[] {
  return ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV', '/NH'];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Process ids of `imageName` rows in tasklist's CSV output, in line order; never throws. */
export function parseTasklist(text: string, imageName = 'dreamseeker.exe'): number[] {
  if (typeof text !== 'string') return [];
  const lower = text.toLowerCase();
  const name = imageName.toLowerCase();
  // "INFO: No tasks are running which match the specified criteria." (localised after the colon)
  if (lower.includes('info:') && !lower.includes(name)) return [];
  const row = new RegExp(`${escapeRegExp(name)}["'\\s,;]+"?(\\d{1,${MAX_PID_DIGITS}})(?!\\d)`, 'i');
  const pids: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = row.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid > 0 && pid <= 0xffffffff) pids.push(pid);
  }
  return pids;
}

/** Only plain image names reach the filter argument. */
const IMAGE_NAME = /^[A-Za-z0-9._-]{1,64}$/;

export async function listWithTasklist(run: Processes['run'], exe: string, names: readonly string[], timeoutMs = TASKLIST_TIMEOUT_MS): Promise<ProcessInfo[]> {
  const wanted = names.filter((name) => IMAGE_NAME.test(name));
  const runs = await Promise.all(
    wanted.map(async (name) => {
      const result = await run(exe, tasklistArgs(name), { timeoutMs });
      const failed = result.startError !== undefined || result.timedOut || result.code !== 0;
      // A failed run that still printed rows is parsed: tasklist sometimes exits non-zero after listing.
      if (failed && !result.stdout.trim()) return [];
      return parseTasklist(result.stdout, name).map((pid) => ({ pid, name }));
    }),
  );
  const seen = new Set<number>();
  const out: ProcessInfo[] = [];
  for (const entry of runs.flat()) {
    if (seen.has(entry.pid)) continue;
    seen.add(entry.pid);
    out.push(entry);
  }
  return out;
}
