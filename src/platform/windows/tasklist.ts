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

/**
 * A row's leading image name (quoted as in CSV, or bare) and the process id after it. The name is
 * anchored to the line start so that a look-alike such as notdreamseeker.exe is its own image.
 */
const ROW = new RegExp(`^\\s*(?:"([^"]{1,260})"|'([^']{1,260})'|([^\\s,;"']{1,260}))[\\s,;"']+(\\d{1,${MAX_PID_DIGITS}})(?![\\d])`);

/** Process ids of the rows whose image is exactly `imageName` (any letter case), in line order; never throws. */
export function parseTasklist(text: string, imageName: string): number[] {
  if (typeof text !== 'string' || typeof imageName !== 'string' || !imageName) return [];
  const name = imageName.toLowerCase();
  const pids: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = ROW.exec(line);
    if (!match) continue;
    const image = (match[1] ?? match[2] ?? match[3]).trim().toLowerCase();
    if (image !== name) continue;
    const pid = Number(match[4]);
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
