// Which Dream Seeker a launch would use: the player's own pick, else the portable copy.
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

const CLIENT_NAMES = ['dreamseeker.exe', 'byond.exe'];

/** A path the player chose (file or folder) to a usable dreamseeker.exe or byond.exe, or null. */
export function resolveByondExe(chosen: string | null | undefined): string | null {
  // The choice comes back from the preferences file, which a hand edit can fill with anything.
  if (typeof chosen !== 'string' || chosen === '') return null;
  const absolute = path.resolve(chosen);
  let stat;
  try {
    stat = statSync(absolute);
  } catch {
    return null;
  }
  if (CLIENT_NAMES.includes(path.basename(absolute).toLowerCase())) return absolute;
  const folder = stat.isDirectory() ? absolute : path.dirname(absolute);
  const candidates = [...CLIENT_NAMES.map((name) => path.join(folder, name)), ...CLIENT_NAMES.map((name) => path.join(folder, 'bin', name))];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

export function findByond(ownPath: string | undefined, portableExe: () => string | null): string | null {
  return resolveByondExe(ownPath) ?? portableExe();
}

/** The BYOND pager beside a Dream Seeker, or null. */
export function resolveByondPager(exe: string | null | undefined): string | null {
  if (typeof exe !== 'string' || exe === '') return null;
  const pager = path.join(path.dirname(exe), 'byond.exe');
  try {
    return statSync(pager).isFile() ? pager : null;
  } catch {
    return null;
  }
}

/** True when the file is a Windows program: its first two bytes are "MZ". */
export function isWindowsProgram(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === 'MZ';
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
