// `npm run demo`: the devkit on block 100 and the built launcher configured against it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeDevkit } from './cli.ts';
import { startDevkit, type Devkit } from './index.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CORE_ENTRY = path.join(ROOT, 'dist', 'core', 'main.js');
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];
/** How long the launcher gets to write its page address in no-window mode. */
const PAGE_URL_WAIT_MS = 30000;
/** How long a stopped launcher gets before it is killed. */
const STOP_GRACE_MS = 5000;

/** Whether the launcher will find a browser for its window (the same names it searches). */
export function browserAvailable(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  // Without a display there is nowhere to put a window.
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  return BROWSERS.some((name) =>
    dirs.some((dir) =>
      suffixes.some((suffix) => {
        try {
          accessSync(path.join(dir, name + suffix), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
    ),
  );
}

export interface DemoPaths {
  base: string;
  configDir: string;
  workDir: string;
  userData: string;
  pageUrlFile: string;
}

export function demoPaths(root = ROOT): DemoPaths {
  const base = path.join(root, '.devkit');
  return {
    base,
    configDir: path.join(base, 'demo-config'),
    workDir: path.join(base, 'demo-work'),
    userData: path.join(base, 'demo-user'),
    pageUrlFile: path.join(base, 'demo-page-url'),
  };
}

/** The launcher's environment for the demo. */
export function launcherEnv(kit: Devkit, paths: DemoPaths, windowed: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...kit.client.env,
    KELVARINE_CONFIG_DIR: kit.configDir,
    KELVARINE_USER_DATA: paths.userData,
    // The URL scheme registration writes a desktop entry: keep it beside the demo's user data.
    XDG_DATA_HOME: path.join(paths.userData, 'xdg-data'),
  };
  if (windowed) {
    // A no-window setting inherited from the calling shell would hide the window the player expects.
    delete env.KELVARINE_NO_WINDOW;
    delete env.KELVARINE_PAGE_URL_FILE;
  } else {
    env.KELVARINE_NO_WINDOW = '1';
    env.KELVARINE_PAGE_URL_FILE = paths.pageUrlFile;
  }
  return env;
}

async function waitForPageUrl(file: string, child: ChildProcess): Promise<string> {
  const deadline = Date.now() + PAGE_URL_WAIT_MS;
  while (Date.now() < deadline && child.exitCode === null) {
    if (existsSync(file)) {
      const url = readFileSync(file, 'utf8').trim();
      if (url) return url;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return '';
}

async function main(): Promise<void> {
  if (!existsSync(CORE_ENTRY)) {
    process.stderr.write('dist/core/main.js is missing: run `npm run build` first\n');
    process.exit(1);
  }
  const paths = demoPaths();
  mkdirSync(paths.userData, { recursive: true });
  rmSync(paths.pageUrlFile, { force: true });
  const kit = await startDevkit({ block: 100, configDir: paths.configDir, workDir: paths.workDir });
  process.stdout.write(`${describeDevkit(kit)}\n`);

  const windowed = browserAvailable();
  const child = spawn(process.execPath, [CORE_ENTRY], {
    env: launcherEnv(kit, paths, windowed),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let stopping = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    await kit.stop();
    process.exit(code);
  };
  process.once('SIGINT', () => void shutdown(0));
  process.once('SIGTERM', () => void shutdown(0));
  child.once('exit', (code) => {
    process.stdout.write(`launcher exited (${code ?? 'signal'})\n`);
    void shutdown(code ?? 0);
  });

  if (windowed) {
    process.stdout.write(`launcher pid ${child.pid}: its window opens in the browser it finds. Ctrl+C stops both.\n`);
    return;
  }
  process.stdout.write('No browser window here: the launcher runs without one.\n');
  const url = await waitForPageUrl(paths.pageUrlFile, child);
  if (url) process.stdout.write(`Open the launcher page: ${url}\nCtrl+C stops both.\n`);
  else if (!stopping) {
    process.stderr.write('the launcher wrote no page address in time\n');
    await shutdown(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
