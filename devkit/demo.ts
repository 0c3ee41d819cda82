// `npm run demo`: the devkit on block 100 and the built launcher configured against it.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeDevkit, devkitEnv, portForConfig } from './cli.ts';
import { startDevkit, type Devkit } from './index.ts';
import { watchAncestors } from './lifetime.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CORE_ENTRY = path.join(ROOT, 'dist', 'core', 'main.js');
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];
/** How long the launcher gets to write its page address in no-window mode. */
const PAGE_URL_WAIT_MS = 30000;
/** How long a stopped launcher gets before it is killed. */
const STOP_GRACE_MS = 5000;
/** How often the address file is read: the core rewrites it with a new one-time key after each use. */
export const ADDRESS_POLL_MS = 500;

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

/** The window opens unless the caller asked for none (as the launcher reads it) or there is no browser or display. */
export function wantsWindow(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.KELVARINE_NO_WINDOW === '1') return false;
  return browserAvailable(env, platform);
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
    ...devkitEnv(kit),
    KELVARINE_USER_DATA: paths.userData,
    // The URL scheme registration writes a desktop entry and mimeapps.list: keep both beside the
    // demo's user data, so the demo never changes which program the desktop opens links with.
    XDG_DATA_HOME: path.join(paths.userData, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(paths.userData, 'xdg-config'),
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

function readAddress(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Calls `onAddress` with the file's address each time it differs from the last one seen. The file
 * is replaced by a rename on every renewal, so it is polled by name rather than watched by inode.
 */
export function watchAddressFile(file: string, onAddress: (address: string) => void, intervalMs = ADDRESS_POLL_MS): { stop(): void } {
  let last = '';
  const check = () => {
    const address = readAddress(file);
    if (!address || address === last) return;
    last = address;
    onAddress(address);
  };
  const timer = setInterval(check, intervalMs);
  check();
  return { stop: () => clearInterval(timer) };
}

/** How long a second start gets to hand its link to the running launcher. */
export const SECOND_START_MS = 15000;
/** How often the demo looks for newly mailed codes. */
export const MAIL_POLL_MS = 500;

/**
 * Starts the launcher once more with `link` as its argument, as a browser hands a "kelvarine://"
 * link to the registered program: that start passes the link to the running launcher and exits.
 */
export function secondStart(entry: string, env: NodeJS.ProcessEnv, link: string, timeoutMs = SECOND_START_MS): Promise<{ ok: boolean; error?: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [entry, link], { env, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ ok: false, error: 'второй запуск лаунчера не завершился вовремя' });
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ ok: false, error: error.message });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? { ok: true } : { ok: false, error: `второй запуск завершился с кодом ${code}` });
    });
  });
}

/** What the demo says and its own exit code when the launcher ends; `stopping` is an end the demo asked for. */
export function launcherEnd(code: number | null, signal: NodeJS.Signals | null, stopping: boolean): { message: string; exitCode: number } {
  if (stopping || code === 0) return { message: 'Лаунчер завершил работу.', exitCode: 0 };
  if (code !== null) return { message: `Лаунчер завершился с ошибкой (код ${code})`, exitCode: code };
  return { message: `Лаунчер остановлен сигналом ${signal ?? 'без имени'}`, exitCode: 1 };
}

async function main(): Promise<void> {
  if (!existsSync(CORE_ENTRY)) {
    process.stderr.write('dist/core/main.js is missing: run `npm run build` first\n');
    process.exit(1);
  }
  const paths = demoPaths();
  mkdirSync(paths.userData, { recursive: true });
  rmSync(paths.pageUrlFile, { force: true });
  let linkEnv: NodeJS.ProcessEnv | null = null;
  const kit = await startDevkit({
    block: 100,
    // A newer release on the feeds, so the demo shows the update offer.
    updateVersion: '0.9.0',
    // The website's sign-in page opens the launcher the way a browser would.
    openLink: (link) => (linkEnv ? secondStart(CORE_ENTRY, linkEnv, link) : Promise.resolve({ ok: false, error: 'лаунчер ещё не запущен' })),
    configDir: paths.configDir,
    workDir: paths.workDir,
    httpPort: portForConfig(paths.configDir),
    // What the player's Discord profile would show, one line per change.
    onDiscordActivity: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`${describeDevkit(kit)}\n`);

  const windowed = wantsWindow();
  linkEnv = launcherEnv(kit, paths, windowed);
  const child = spawn(process.execPath, [CORE_ENTRY], {
    env: linkEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  process.stdout.write(`Вход через сайт (ссылка kelvarine://): ${kit.addresses.website}/signin\n`);
  // The stand-in mailbox: the demo's mail is fake, so its codes are shown here for the sign-in by code.
  let mailed = kit.control.mailbox().length;
  const mailTimer = setInterval(() => {
    const mail = kit.control.mailbox();
    for (const item of mail.slice(mailed)) process.stdout.write(`Письмо для ${item.email}: код входа ${item.code}\n`);
    mailed = mail.length;
  }, MAIL_POLL_MS);
  mailTimer.unref();
  let stopping = false;
  const stopWatching: (() => void)[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const stop of stopWatching) stop();
    if (child.exitCode === null && child.signalCode === null && child.pid) {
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
  process.once('SIGHUP', () => void shutdown(0));
  watchAncestors(() => void shutdown(0));
  child.once('exit', (code, signal) => {
    const end = launcherEnd(code, signal, stopping);
    (end.exitCode === 0 ? process.stdout : process.stderr).write(`${end.message}\n`);
    void shutdown(end.exitCode);
  });

  if (windowed) {
    process.stdout.write(`Лаунчер (pid ${child.pid}) открывает окно в найденном браузере. Ctrl+C останавливает всё.\n`);
    return;
  }
  process.stdout.write(`Лаунчер работает без окна. Файл с адресом страницы: ${paths.pageUrlFile}\n`);
  let seen = false;
  const watcher = watchAddressFile(paths.pageUrlFile, (address) => {
    // Each address carries a one-time key: after a page has used one, the next is printed.
    process.stdout.write(`${seen ? 'Новый адрес страницы' : 'Откройте страницу лаунчера'}: ${address}\n`);
    if (!seen) process.stdout.write('Ctrl+C останавливает всё.\n');
    seen = true;
  });
  stopWatching.push(() => watcher.stop());
  setTimeout(() => {
    if (!seen && !stopping) {
      process.stderr.write('Лаунчер не записал адрес страницы вовремя\n');
      void shutdown(1);
    }
  }, PAGE_URL_WAIT_MS).unref();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
