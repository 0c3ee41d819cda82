// Starts the built core in no-window mode and hands back its page address.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The built core, not the sources: a change under `src` shows up here only after a new build.
 */
export const CORE_ENTRY = path.join(ROOT, 'dist', 'core', 'main.js');

/**
 * XDG folders inside `base` for a launcher started by a test or a benchmark: its URL scheme
 * registration writes a desktop entry and mimeapps.list, which must never reach the real desktop.
 */
export function privateDesktopEnv(base: string): { XDG_DATA_HOME: string; XDG_CONFIG_HOME: string } {
  return { XDG_DATA_HOME: path.join(base, 'xdg-data'), XDG_CONFIG_HOME: path.join(base, 'xdg-config') };
}

export interface RunningLauncher {
  url: string;
  /** The next unused address: after a page connects, the core writes a new key to the address file. */
  freshUrl(timeoutMs?: number): Promise<string>;
  userDataDir: string;
  child: ChildProcess;
  output(): string;
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  stop(): Promise<number | null>;
}

export interface LauncherOptions {
  configDir?: string;
  userDataDir?: string;
  env?: Record<string, string>;
  args?: string[];
  timeoutMs?: number;
}

/**
 * Spawns the core, then polls its address file every 25 ms until an address appears, the process
 * exits or the time runs out. Both failures carry the output so far in their message.
 */
export async function startLauncher(options: LauncherOptions = {}): Promise<RunningLauncher> {
  if (!existsSync(CORE_ENTRY)) throw new Error('dist/core/main.js is missing: run `npm run build` first');
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kv-user-'));
  // A new folder for each start, so a reused `userDataDir` cannot offer the address of an earlier
  // run.
  const urlFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'kv-url-')), 'page-url');
  // Later entries win in the environment, so `options.env` can override even the folders set here.
  const child = spawn(process.execPath, [CORE_ENTRY, '--no-window', ...(options.args ?? [])], {
    env: {
      ...process.env,
      KELVARINE_CONFIG_DIR: options.configDir ?? path.join(ROOT, 'config'),
      KELVARINE_USER_DATA: userDataDir,
      KELVARINE_PAGE_URL_FILE: urlFile,
      ...privateDesktopEnv(userDataDir),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn: an exit long before `stop` is still remembered, and awaiting
  // it then returns at once.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + (options.timeoutMs ?? 15000);
  let url = '';
  while (!url) {
    if (child.exitCode !== null) throw new Error(`the launcher exited with ${child.exitCode}: ${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the launcher wrote no page address in time: ${output}`);
    }
    // The file can exist while still empty; the trimmed text is then '' and the loop goes on.
    if (existsSync(urlFile)) url = readFileSync(urlFile, 'utf8').trim();
    if (!url) await new Promise((r) => setTimeout(r, 25));
  }
  // Starts with the first address, so `freshUrl` waits until the file holds a different one and
  // gives out each address once.
  const handedOut = new Set([url]);
  return {
    url,
    async freshUrl(timeoutMs = 10000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const current = existsSync(urlFile) ? readFileSync(urlFile, 'utf8').trim() : '';
        if (current && !handedOut.has(current)) {
          handedOut.add(current);
          return current;
        }
        if (Date.now() > until) throw new Error('the launcher wrote no fresh page address');
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    userDataDir,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
      // Five seconds after SIGTERM a process still running is killed, so `stop` does not hang on a
      // stuck core. The timer is cleared after the exit, or it would keep the test process
      // waiting.
      const timer = setTimeout(() => child.pid && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
