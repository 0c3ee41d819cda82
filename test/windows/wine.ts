// Windows programs under Wine for the Windows lane: one private prefix per run, every process
// started here remembered by pid and ended by it, and the prefix's own wineserver stopped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const WINE_LOADER = process.env.KELVARINE_WINE ?? '/usr/lib/wine/wine64';
export const WINESERVER = process.env.KELVARINE_WINESERVER ?? '/usr/lib/wine/wineserver';
/** First start of a prefix takes seconds; on a loaded machine much more. */
const PREFIX_TIMEOUT_MS = 180_000;
/** The Windows user the lane runs as: Cyrillic letters and a space, as many players' names have. */
export const WINE_USER = 'Игрок Тестов';

export function wineAvailable(): boolean {
  return existsSync(WINE_LOADER) && existsSync(WINESERVER);
}

/** A Linux path as Wine's Z: drive shows it. */
export function winPath(linuxPath: string): string {
  return `Z:${path.resolve(linuxPath).replaceAll('/', '\\')}`;
}

export interface WineRun {
  pid: number;
  child: ChildProcess;
  /** Standard output and error so far (Wine needs files for them, a pipe fails with EBADF). */
  output(): string;
  /** Exit code, or null when `timeoutMs` passed first (the process is then still running). */
  exited(timeoutMs: number): Promise<number | null>;
  kill(): Promise<void>;
}

/** Linux pids of the processes running in `prefix` (Wine keeps WINEPREFIX in each one's environment). */
export function processesOfPrefix(prefix: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1').split('\0');
      if (!environ.includes(`WINEPREFIX=${prefix}`)) continue;
      found.push({ pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, 'latin1').replaceAll('\0', ' ').trim() });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

export interface Wine {
  prefix: string;
  env: Record<string, string>;
  /** The prefix's C: drive path of a Windows path such as C:\users\...; Z: paths map back to Linux. */
  hostPath(windowsPath: string): string;
  user: string;
  appData: string;
  localAppData: string;
  run(program: string, args: string[], options?: { env?: Record<string, string>; name?: string; cwd?: string }): WineRun;
  /** Runs to the end within `timeoutMs` (killed and failed otherwise). */
  runToEnd(program: string, args: string[], timeoutMs: number, options?: { env?: Record<string, string> }): Promise<{ code: number; output: string }>;
  /** Ends this prefix's processes whose command line matches, by pid (a program a wrapper started has no parent here). */
  killMatching(pattern: RegExp): Promise<number>;
  /** A registry key's values, read from a `reg export` file rather than from reg.exe's output through a code page; null when the key is missing. */
  regValues(key: string): Promise<Record<string, string | number> | null>;
  stop(): Promise<void>;
}

/** The values of one key in a `reg export` file (UTF-16 with a byte order mark): strings, dwords, and null for a default that is unset. */
export function parseRegExport(text: string, key: string): Record<string, string | number> | null {
  const lines = text.replace(/^\uFEFF/, '').replace(/\\\r?\n\s*/g, '').split(/\r?\n/);
  const header = `[${key}]`.toLowerCase();
  const values: Record<string, string | number> = {};
  let inside = false;
  let found = false;
  const unquote = (quoted: string) => quoted.slice(1, -1).replace(/\\(.)/g, '$1');
  for (const line of lines) {
    if (line.startsWith('[')) {
      inside = line.trim().toLowerCase() === header;
      found ||= inside;
      continue;
    }
    if (!inside) continue;
    const match = /^(@|"(?:[^"\\]|\\.)*")=(.*)$/.exec(line.trim());
    if (!match) continue;
    const name = match[1] === '@' ? '' : unquote(match[1]);
    const raw = match[2];
    if (raw.startsWith('"')) values[name] = unquote(raw);
    else if (raw.startsWith('dword:')) values[name] = parseInt(raw.slice(6), 16);
  }
  return found ? values : null;
}

export async function createWine(base: string, options: { display?: string } = {}): Promise<Wine> {
  const prefix = path.join(base, 'prefix');
  const home = path.join(base, 'home');
  mkdirSync(home, { recursive: true });
  const logs = path.join(base, 'logs');
  mkdirSync(logs, { recursive: true });
  // A private HOME: Wine links the prefix's Desktop and Documents to the home's folders.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    // Wine names the Windows user after these: the lane runs as a player with a Cyrillic name.
    USER: WINE_USER,
    LOGNAME: WINE_USER,
    DISPLAY: options.display ?? '',
  };
  const running = new Set<WineRun>();
  let serial = 0;

  function run(program: string, args: string[], options: { env?: Record<string, string>; name?: string; cwd?: string } = {}): WineRun {
    const log = path.join(logs, `${String(++serial).padStart(2, '0')}-${options.name ?? path.basename(program)}.log`);
    // A Windows program's standard streams must be files: writes to a pipe from Linux fail with EBADF.
    const fd = openSync(log, 'w');
    // Wine gives the program the Windows form of the Linux working folder.
    const child = spawn(WINE_LOADER, [program, ...args], { env: { ...env, ...options.env }, stdio: ['ignore', fd, fd], cwd: options.cwd });
    closeSync(fd);
    const output = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    const done = new Promise<number>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1))));
    const handle: WineRun = {
      pid: child.pid ?? -1,
      child,
      output,
      async exited(timeoutMs) {
        let timer: NodeJS.Timeout | undefined;
        const result = await Promise.race([done, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)))]);
        clearTimeout(timer);
        return result;
      },
      async kill() {
        if (child.exitCode === null && child.signalCode === null && child.pid) {
          try {
            process.kill(child.pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        await handle.exited(10_000);
        running.delete(handle);
      },
    };
    void done.then(() => running.delete(handle));
    running.add(handle);
    return handle;
  }

  async function runToEnd(program: string, args: string[], timeoutMs: number, options: { env?: Record<string, string> } = {}) {
    const started = run(program, args, options);
    const code = await started.exited(timeoutMs);
    if (code === null) {
      await started.kill();
      throw new Error(`${path.basename(program)} ${args.join(' ')} did not finish in ${timeoutMs} ms:\n${started.output()}`);
    }
    return { code, output: started.output() };
  }

  async function killMatching(pattern: RegExp): Promise<number> {
    const victims = processesOfPrefix(prefix).filter((entry) => pattern.test(entry.command) && !/wineserver/.test(entry.command));
    for (const { pid } of victims) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // Wait (bounded) until they are gone from the process table.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && victims.some(({ pid }) => existsSync(`/proc/${pid}/environ`) && !isZombie(pid))) await new Promise((r) => setTimeout(r, 100));
    return victims.length;
  }

  // A new prefix reports an old Windows, which the Windows node.exe refuses to start on.
  const made = await runToEnd('winecfg', ['-v', 'win10'], PREFIX_TIMEOUT_MS);
  if (made.code !== 0) throw new Error(`winecfg -v win10 failed (${made.code}):\n${made.output}`);
  const users = path.join(prefix, 'drive_c', 'users');
  const user = readdirSync(users).find((name) => name !== 'Public');
  if (!user) throw new Error(`no user folder under ${users}`);
  if (user !== WINE_USER) throw new Error(`the prefix's user is ${user}, not ${WINE_USER}`);

  const hostPath = (windowsPath: string) => {
    const match = /^([A-Za-z]):\\?(.*)$/.exec(windowsPath);
    if (!match) throw new Error(`not a Windows path: ${windowsPath}`);
    const rest = match[2].split('\\').filter(Boolean);
    if (match[1].toUpperCase() === 'Z') return path.join('/', ...rest);
    // Wine keeps the names' case on disk as written; lookups here go by the same names.
    return path.join(prefix, `drive_${match[1].toLowerCase()}`, ...rest);
  };

  let exports = 0;
  async function regValues(key: string): Promise<Record<string, string | number> | null> {
    const file = path.join(base, `reg-export-${++exports}.reg`);
    const done = await runToEnd('reg', ['export', key, winPath(file), '/y'], 60_000);
    if (done.code !== 0 || !existsSync(file)) return null;
    const bytes = readFileSync(file);
    const text = bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.subarray(2).toString('utf16le') : bytes.toString('utf8');
    return parseRegExport(text, key.replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\'));
  }

  return {
    prefix,
    env,
    hostPath,
    regValues,
    user,
    appData: `C:\\users\\${user}\\AppData\\Roaming`,
    localAppData: `C:\\users\\${user}\\AppData\\Local`,
    run,
    runToEnd,
    killMatching,
    async stop() {
      for (const handle of [...running]) await handle.kill();
      // Programs started by programs (the installer's, the wrapper's) are this prefix's too.
      await killMatching(/./);
      // Only this prefix's server: WINEPREFIX names it.
      await new Promise<void>((resolve) => {
        const killer = spawn(WINESERVER, ['-k'], { env, stdio: 'ignore' });
        const timer = setTimeout(() => {
          if (killer.pid) process.kill(killer.pid, 'SIGKILL');
          resolve();
        }, 15_000);
        killer.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}

function isZombie(pid: number): boolean {
  try {
    return / Z /.test(readFileSync(`/proc/${pid}/stat`, 'latin1').replace(/^.*\)/, ' '));
  } catch {
    return true;
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until it gives a value other than null, at most `timeoutMs`. */
export async function waitFor<T>(what: string, timeoutMs: number, read: () => T | null): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(200);
  }
}

export const readText = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/** The version with its last number one higher: the newer build an update test installs. */
export const bump = (version: string) => version.replace(/(\d+)(?=$|[-+])/, (last) => String(Number(last) + 1));
