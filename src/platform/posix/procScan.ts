// Finding game clients on Linux (/proc) and macOS (ps) by image name.
import { closeSync, openSync, readSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { ProcessInfo } from '../platform.ts';

export const MAX_PROCESSES = 65536;
const MAX_CMDLINE_BYTES = 8192;
/** Programs that run a script named as the client; the script, not the interpreter, is the image. */
const INTERPRETER = /^(?:env|sh|bash|dash|zsh|node|nodejs|tsx|perl|ruby|python[0-9.]*|wine|wine64)$/;

/** The requested name a candidate image matches, with ".exe" optional; null when none. */
export function matchName(candidate: string, names: readonly string[]): string | null {
  const base = candidate.split('/').pop()?.toLowerCase() ?? '';
  if (!base) return null;
  for (const name of names) {
    const lower = name.toLowerCase();
    if (base === lower || (lower.endsWith('.exe') && base === lower.slice(0, -4))) return name;
  }
  return null;
}

/** The image of a process from its argv: argv[0], or the script an interpreter was given. */
export function imagesFromArgv(argv: readonly string[]): string[] {
  const images: string[] = [];
  if (argv.length === 0) return images;
  images.push(argv[0]);
  if (!INTERPRETER.test(path.basename(argv[0]))) return images;
  for (const arg of argv.slice(1, 8)) {
    if (arg.startsWith('-')) continue;
    images.push(arg);
    if (!INTERPRETER.test(path.basename(arg))) break;
  }
  return images;
}

// /proc files are made by the kernel on read and never wait on a disk: a synchronous read costs
// microseconds, while the thread pool's open/read/close round trips cost a launch tens of milliseconds.
function readSmall(file: string, max: number): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(max);
    const bytesRead = readSync(fd, buffer, 0, max, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function matchProcess(folder: string, names: readonly string[]): string | null {
  const comm = (readSmall(path.join(folder, 'comm'), 256))?.trim() ?? '';
  const byComm = comm ? matchName(comm, names) : null;
  if (byComm) return byComm;
  const cmdline = readSmall(path.join(folder, 'cmdline'), MAX_CMDLINE_BYTES);
  if (!cmdline) return null;
  const argv = cmdline.split('\0').filter((arg, index, all) => arg !== '' || index < all.length - 1);
  for (const image of imagesFromArgv(argv)) {
    const name = matchName(image, names);
    if (name) return name;
  }
  return null;
}

function isZombie(folder: string): boolean {
  const stat = readSmall(path.join(folder, 'stat'), 1024);
  // "pid (comm) S ...": the state follows the last ")", since comm may hold one itself.
  const state = stat ? /\)\s+([A-Za-z])/.exec(stat.slice(stat.lastIndexOf(')')))?.[1] : undefined;
  return state === 'Z' || state === 'X';
}

/** Scans a proc folder for processes whose image matches one of `names`; never rejects. */
export async function scanProc(names: readonly string[], procRoot = '/proc'): Promise<ProcessInfo[]> {
  let entries: string[];
  try {
    entries = await readdir(procRoot);
  } catch {
    return [];
  }
  const pids = entries.filter((entry) => /^\d{1,10}$/.test(entry)).slice(0, MAX_PROCESSES);
  const found: ProcessInfo[] = [];
  for (const entry of pids) {
    const name = matchProcess(path.join(procRoot, entry), names);
    // A client that has ended but is not yet reaped is not a running game.
    if (name && !isZombie(path.join(procRoot, entry))) found.push({ pid: Number(entry), name });
  }
  return found.sort((a, b) => a.pid - b.pid);
}

/** Lines of `ps -axo pid=,comm=`; never throws. */
export function parsePs(text: string, names: readonly string[]): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  if (typeof text !== 'string') return out;
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d{1,10})\s+(.+?)\s*$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const name = matchName(match[2], names);
    if (name && pid > 0) out.push({ pid, name });
  }
  return out;
}
