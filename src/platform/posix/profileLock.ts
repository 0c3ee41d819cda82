// Chromium's profile lock on Linux and macOS: SingletonLock is a symbolic link to "host-pid". A core
// that was killed leaves its browser holding the lock, and the next browser on that profile exits
// at once; so a lock held by our own browser on this host is ended, and a stale one is removed.
import { readlinkSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Processes } from '../platform.ts';

export const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;
export const TERM_WAIT_MS = 2000;
export const KILL_WAIT_MS = 1000;
const POLL_MS = 50;

export type LockState = 'free' | 'cleared' | 'held';

export interface LockOwner {
  host: string;
  pid: number;
}

/** The link text "host-pid"; the host may hold dashes itself, the pid is after the last one. Never throws. */
export function parseSingletonLock(target: string): LockOwner | null {
  if (typeof target !== 'string') return null;
  const match = /^(.{1,255})-(\d{1,10})$/.exec(target);
  if (!match) return null;
  const pid = Number(match[2]);
  return pid > 0 && pid <= 0x7fffffff ? { host: match[1], pid } : null;
}

/**
 * Whether a command line is a browser's main process on this profile: it names the profile
 * folder exactly and is no helper (renderers and the GPU process carry --type=). A command line
 * that came back as one text (ps on macOS) is matched as words.
 */
export function isBrowserOnProfile(args: readonly string[], profileDir: string): boolean {
  const flag = `--user-data-dir=${profileDir}`;
  if (args.length === 1 && args[0].includes(' ')) {
    const text = ` ${args[0]} `;
    return text.includes(` ${flag} `) && !/ --type=/.test(text);
  }
  return args.includes(flag) && !args.some((arg) => arg.startsWith('--type='));
}

export function parseProcCmdline(bytes: Buffer): string[] {
  const text = bytes.toString('utf8').replace(/\0$/, '');
  return text ? text.split('\0') : [];
}

export interface ProfileLockDeps {
  hostname: string;
  readLock(file: string): string | null;
  isAlive(pid: number): boolean;
  commandLine(pid: number): Promise<string[] | null>;
  signal(pid: number, signal: 'SIGTERM' | 'SIGKILL'): void;
  remove(file: string): boolean;
}

async function waitGone(deps: ProfileLockDeps, pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (deps.isAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

function removeSingletons(profileDir: string, deps: ProfileLockDeps): LockState {
  return SINGLETON_FILES.every((name) => deps.remove(path.join(profileDir, name))) ? 'cleared' : 'held';
}

export async function clearProfileLock(profileDir: string, deps: ProfileLockDeps): Promise<LockState> {
  const target = deps.readLock(path.join(profileDir, 'SingletonLock'));
  if (target === null) return 'free';
  const owner = parseSingletonLock(target);
  // Another machine's browser on a shared folder is not ours to end.
  if (!owner || owner.host !== deps.hostname) return 'held';
  if (deps.isAlive(owner.pid)) {
    const args = await deps.commandLine(owner.pid);
    if (args === null) return 'held';
    if (isBrowserOnProfile(args, profileDir)) {
      deps.signal(owner.pid, 'SIGTERM');
      if (!(await waitGone(deps, owner.pid, TERM_WAIT_MS))) {
        deps.signal(owner.pid, 'SIGKILL');
        if (!(await waitGone(deps, owner.pid, KILL_WAIT_MS))) return 'held';
      }
    }
    // Otherwise the pid was reused by an unrelated program: the lock is stale.
  }
  return removeSingletons(profileDir, deps);
}

export function posixLockDeps(os: 'linux' | 'darwin', hostname: string, run: Processes['run']): ProfileLockDeps {
  return {
    hostname,
    readLock(file) {
      try {
        return readlinkSync(file);
      } catch (error) {
        // A lock that is there but no link (a plain file) still blocks the browser.
        return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
      }
    },
    isAlive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    async commandLine(pid) {
      if (os === 'linux') {
        try {
          return parseProcCmdline(readFileSync(`/proc/${pid}/cmdline`));
        } catch {
          return null;
        }
      }
      const listed = await run('/bin/ps', ['-ww', '-o', 'command=', '-p', String(pid)], { timeoutMs: 3000 });
      return listed.code === 0 ? [listed.stdout.trim()] : null;
    },
    signal(pid, signal) {
      try {
        process.kill(pid, signal);
      } catch {
        // Gone already, or not ours to signal; the wait after this tells which.
      }
    },
    remove(file) {
      try {
        rmSync(file, { force: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
