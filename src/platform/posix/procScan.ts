// Finding game clients on Linux (/proc) and macOS (ps) by image name.
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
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
// The scan runs every two seconds for the life of the core, so it reads into buffers it keeps.
const smallBuffer = Buffer.alloc(1024);
const cmdlineBuffer = Buffer.alloc(MAX_CMDLINE_BYTES);
// The Uid line sits in the first 1 KiB of status, after Name, Umask, State and the pid lines.
const statusBuffer = Buffer.alloc(2048);

/** The file's text read into `buffer`, or null when it cannot be read (the process has gone). */
function readInto(file: string, buffer: Buffer): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.toString('utf8', 0, length);
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function matchCommAndCmdline(folder: string, comm: string, names: readonly string[]): string | null {
  const byComm = comm ? matchName(comm, names) : null;
  if (byComm) return byComm;
  const cmdline = readInto(`${folder}/cmdline`, cmdlineBuffer);
  if (!cmdline) return null;
  const argv = cmdline.split('\0').filter((arg, index, all) => arg !== '' || index < all.length - 1);
  for (const image of imagesFromArgv(argv)) {
    const name = matchName(image, names);
    if (name) return name;
  }
  return null;
}

/** The real uid of a process from its status file; -1 when it cannot be read (the process has gone). */
export function realUid(folder: string): number {
  const status = readInto(`${folder}/status`, statusBuffer);
  const match = status ? /^Uid:\s+(\d+)/m.exec(status) : null;
  return match ? Number(match[1]) : -1;
}

function isZombie(folder: string): boolean {
  const stat = readInto(`${folder}/stat`, smallBuffer);
  // "pid (comm) S ...": the state follows the last ")", since comm may hold one itself.
  const state = stat ? /\)\s+([A-Za-z])/.exec(stat.slice(stat.lastIndexOf(')')))?.[1] : undefined;
  return state === 'Z' || state === 'X';
}

/** What a scan learned of a process, trusted at the next while its pid cannot have been handed out again. */
interface Known {
  comm: string;
  name: string | null;
  /** Scans in a row that found this pid with this comm and verdict. */
  seen: number;
  scan: number;
}

/**
 * A fresh process may still exec (a fork's child shows its parent's name until then) or rename
 * itself and rewrite its argv (wine does both while it starts), so it is read again until it has
 * looked the same for this many scans.
 */
export const SETTLE_SCANS = 3;
/**
 * Every this many scans each process is read afresh, so that a late exec, or a pid reused after the
 * counter went all the way round between two scans, is found within a minute.
 */
export const RECHECK_SCANS = 30;

interface Cache {
  known: Map<number, Known>;
  scans: number;
  /** The kernel's last handed-out pid at the previous scan; -1 when unknown. */
  lastPid: number;
}

/** One cache per proc folder and name list; the core asks with one or two lists. */
const caches = new Map<string, Cache>();
const MAX_CACHES = 8;

function cacheFor(procRoot: string, names: readonly string[]): Cache {
  const key = `${procRoot}\0${names.join('\0')}`;
  let cache = caches.get(key);
  if (!cache) {
    if (caches.size >= MAX_CACHES) caches.clear();
    cache = { known: new Map(), scans: 0, lastPid: -1 };
    caches.set(key, cache);
  }
  return cache;
}

/** The last pid the kernel handed out: the fifth field of loadavg; -1 when it cannot be read. */
function readLastPid(procRoot: string): number {
  const text = readInto(`${procRoot}/loadavg`, smallBuffer);
  const match = text ? /\s(\d{1,10})\s*$/.exec(text) : null;
  return match ? Number(match[1]) : -1;
}

/** Whether the kernel may have handed out `pid` after `from` and up to `to`; pids count up and wrap. */
function mayBeNew(pid: number, from: number, to: number): boolean {
  if (from < 0 || to < 0) return true;
  if (to >= from) return pid > from && pid <= to;
  return pid > from || pid <= to;
}

/**
 * The verdict for one process folder. Every /proc file read costs an open and the kernel's
 * rendering, tens of microseconds each while the code is cold between polls; so a settled process
 * keeps its verdict while its pid cannot have been reused: the kernel hands out pids in rising
 * order and wraps, and loadavg tells where it stands, so only a pid handed out since the last scan
 * is read again. An exec keeps the pid, so an interpreter, which can exec another script under the
 * same comm, is read every time.
 */
function judge(folder: string, pid: number, cache: Cache, lastPid: number, names: readonly string[]): string | null {
  const known = cache.known.get(pid);
  const same = known !== undefined && !mayBeNew(pid, cache.lastPid, lastPid);
  if (same && known.seen >= SETTLE_SCANS && cache.scans % RECHECK_SCANS !== 0 && !INTERPRETER.test(known.comm)) {
    known.scan = cache.scans;
    return known.name;
  }
  const comm = readInto(`${folder}/comm`, smallBuffer)?.trim() ?? '';
  const name = matchCommAndCmdline(folder, comm, names);
  if (same && known.comm === comm && known.name === name) {
    known.seen++;
    known.scan = cache.scans;
  } else {
    cache.known.set(pid, { comm, name, seen: 1, scan: cache.scans });
  }
  return name;
}

/**
 * Scans a proc folder for processes of the real user `uid` whose image matches one of `names`;
 * never rejects. Another user's program of the same name is no game of the player's.
 */
export async function scanProc(names: readonly string[], procRoot = '/proc', uid: number = process.getuid?.() ?? -1): Promise<ProcessInfo[]> {
  const cache = cacheFor(procRoot, names);
  // Read before the listing: a pid handed out after it is new to the next scan as well.
  const lastPid = readLastPid(procRoot);
  let entries: string[];
  try {
    // Synchronous for the same reason as the reads: the thread pool's round trip costs more than it.
    entries = readdirSync(procRoot);
  } catch {
    return [];
  }
  const scan = ++cache.scans;
  const found: ProcessInfo[] = [];
  let count = 0;
  for (const entry of entries) {
    if (!/^\d{1,10}$/.test(entry)) continue;
    if (++count > MAX_PROCESSES) break;
    const folder = `${procRoot}/${entry}`;
    const pid = Number(entry);
    const name = judge(folder, pid, cache, lastPid, names);
    // A client that has ended but is not yet reaped is not a running game. The owner is read each
    // time: only matches get this far, and a process may change its uid.
    if (name && !isZombie(folder) && realUid(folder) === uid) found.push({ pid, name });
  }
  for (const [pid, known] of cache.known) if (known.scan !== scan) cache.known.delete(pid);
  cache.lastPid = lastPid;
  return found.sort((a, b) => a.pid - b.pid);
}

/** Lines of `ps -x -U {uid} -o pid=,comm=`; never throws. */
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
