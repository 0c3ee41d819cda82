// Child processes for the core: detached starts, hidden tool runs with time-outs, the process
// list and raising the game's window. Programs always get an argument list, never a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { AppInfo, ProcessInfo, Processes, ToolRun } from './platform.ts';
import { aliveInProc } from './posix/procAlive.ts';
import { parsePs, scanProc } from './posix/procScan.ts';
import { FOCUS_TEXTS, focusWithWmctrl } from './posix/wmctrl.ts';
import type { Helper } from './windows/helper.ts';
import { aliveWithHelper, focusWithHelper, listWithHelper, WINDOWS_FOCUS_TEXTS } from './windows/processList.ts';
import { guarded } from '../shared/guard.ts';

export const MAX_TOOL_OUTPUT = 1024 * 1024;

export function runTool(file: string, args: readonly string[], options: { timeoutMs: number; input?: string; env?: Record<string, string> }): Promise<ToolRun> {
  return new Promise((resolve) => {
    let settled = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let timedOut = false;
    const finish = (run: Omit<ToolRun, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...run, timedOut, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        env: options.env ? { ...process.env, ...options.env } : process.env,
      });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', timedOut: false, startError: error instanceof Error ? error.message : String(error) });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      // A child that ignores the kill still does not hold the caller.
      setTimeout(() => finish({ code: null }), 1000).unref();
    }, options.timeoutMs);
    const collect = (chunks: Buffer[], size: () => number, add: (n: number) => void) => (chunk: Buffer) => {
      const room = MAX_TOOL_OUTPUT - size();
      if (room <= 0) return;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(part);
      add(part.length);
    };
    // A chunk that cannot be kept is lost, not the core.
    child.stdout?.on('data', guarded(collect(out, () => outSize, (n) => (outSize += n)), () => undefined));
    child.stderr?.on('data', guarded(collect(err, () => errSize, (n) => (errSize += n)), () => undefined));
    child.on('error', (error) => finish({ code: null, startError: error.message }));
    child.on('close', (code) => finish({ code }));
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

/** How a detached start ended within its wait: null while the program still runs (or when not waited for). */
export type DetachedEnd = { code: number | null; signal: NodeJS.Signals | null } | null;

export type DetachedStart = { ok: true; pid: number; ended: DetachedEnd } | { ok: false; error: string; code?: string };

/**
 * The one way a program is started detached: an argument list, no shell, no standard streams.
 * With `waitMs` the answer waits that long for the program's exit, so an opener that fails at once
 * is heard; one still running after the bound is left to run.
 */
export function startDetached(file: string, args: readonly string[], options: { cwd?: string; waitMs?: number } = {}): Promise<DetachedStart> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn>;
    const settle = (answer: DetachedStart) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.unref();
      resolve(answer);
    };
    try {
      child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false, shell: false, cwd: options.cwd });
    } catch (error) {
      resolve({ ok: false, error: error instanceof Error ? error.message : String(error), code: errorCode(error) });
      return;
    }
    child.once('error', (error) => settle({ ok: false, error: error.message, code: errorCode(error) }));
    child.once('spawn', () => {
      const pid = child.pid ?? 0;
      if (!options.waitMs || options.waitMs <= 0) return settle({ ok: true, pid, ended: null });
      timer = setTimeout(() => settle({ ok: true, pid, ended: null }), options.waitMs);
      child.once('exit', (code, signal) => settle({ ok: true, pid, ended: { code, signal } }));
    });
  });
}

/** A watched start: `immediate` when the start failed before any process existed. */
export type WatchedStart = { ok: true; pid: number } | { ok: false; error: string; code?: string; immediate: boolean };

/**
 * Starts a program detached and listens for a start failure during `windowMs`; no word in that
 * time counts as started. The error listener stays on the child afterwards, so a late report is
 * swallowed instead of crashing the core, and the program's end is never watched.
 */
export function startWatched(file: string, args: readonly string[], options: { windowMs: number; cwd?: string }): Promise<WatchedStart> {
  return new Promise((resolve) => {
    let settled = false;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false, shell: false, cwd: options.cwd });
    } catch (error) {
      resolve({ ok: false, error: error instanceof Error ? error.message : String(error), code: errorCode(error), immediate: true });
      return;
    }
    const timer = setTimeout(() => {
      settled = true;
      resolve({ ok: true, pid: child.pid ?? 0 });
    }, options.windowMs);
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok: false, error: error.message, code: errorCode(error), immediate: false });
    });
    child.unref();
  });
}

function errorCode(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export async function spawnDetached(file: string, args: readonly string[], options?: { cwd?: string }): Promise<{ ok: true; pid: number } | { ok: false; error: string }> {
  const started = await startDetached(file, args, { cwd: options?.cwd });
  return started.ok ? { ok: true, pid: started.pid } : { ok: false, error: started.error };
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Which of `pids` run, where there is no /proc: signal 0 reaches only a live process we may signal. */
export function aliveBySignal(pids: readonly number[], kill: (pid: number, signal: 0) => void = (pid) => process.kill(pid, 0)): number[] {
  const out: number[] = [];
  for (const pid of pids) {
    if (!Number.isInteger(pid) || pid <= 0 || pid > 0xffffffff) continue;
    try {
      kill(pid, 0);
      out.push(pid);
    } catch {
      // ESRCH: gone; EPERM: another user's.
    }
  }
  return out;
}

export function whichIn(name: string, app: Pick<AppInfo, 'os' | 'env'>): string | null {
  if (!name) return null;
  if (path.isAbsolute(name)) return isExecutable(name) ? name : null;
  if (name.includes('/') || name.includes('\\')) return null;
  const dirs = (app.env('PATH') ?? app.env('Path') ?? '').split(app.os === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = app.os === 'win32' ? ['', ...(app.env('PATHEXT') ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** `helper` is the Windows helper; the Windows branches need it and start no tool per call. */
export function createProcesses(app: AppInfo, helper?: Helper): Processes {
  const which = (name: string) => whichIn(name, app);

  async function list(names: readonly string[], options?: { timeoutMs?: number }): Promise<ProcessInfo[]> {
    try {
      // Only the player's own processes: another user's client of the same name is not their game
      // (on Windows the helper lists the current user's processes of the current session).
      if (app.os === 'win32') return helper ? await listWithHelper(helper, names, options?.timeoutMs) : [];
      const uid = process.getuid?.() ?? -1;
      if (app.os === 'linux') return await scanProc(names, '/proc', uid);
      const ps = await runTool('/bin/ps', ['-x', '-U', String(uid), '-o', 'pid=,comm='], { timeoutMs: options?.timeoutMs ?? 4000 });
      return parsePs(ps.stdout, names);
    } catch {
      return [];
    }
  }

  async function alive(pids: readonly number[]): Promise<number[]> {
    if (app.os === 'win32') return helper ? aliveWithHelper(helper, pids) : [...pids];
    if (app.os === 'linux') return aliveInProc(pids);
    // macOS: signal 0 fails with EPERM for another user's process, so what answers is ours.
    return aliveBySignal(pids);
  }

  async function focusGameWindow(pids: number[], imageName: string): Promise<{ ok: boolean; error?: string }> {
    if (app.os === 'win32') return helper ? focusWithHelper(helper, pids, imageName) : { ok: false, error: WINDOWS_FOCUS_TEXTS.failed };
    if (pids.length === 0) return { ok: false, error: 'Игра не запущена.' };
    const wmctrl = app.os === 'linux' ? which('wmctrl') : null;
    if (!wmctrl) return { ok: false, error: FOCUS_TEXTS.noTool };
    return focusWithWmctrl(runTool, wmctrl, pids);
  }

  return { list, alive, spawnDetached, startWatched, run: runTool, which, focusGameWindow };
}
