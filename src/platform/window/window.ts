// The window: the page in a Chromium-family browser in app mode. The browser starts on a blank
// page and is driven over its DevTools pipe, so the page address with its key is never on a
// command line any user can read. The browser exiting is the window closing; quitting closes it.
// In no-window mode the address goes to a private file, rewritten with every fresh key.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { messageOf } from '../../shared/values.ts';
import { writeAddressFile } from './addressFile.ts';
import { findBrowser, NO_BROWSER_MESSAGE } from './browserFind.ts';
import { createCdpClient, type CdpClient } from './cdp.ts';
import type { AppInfo, PageAddress, Processes, WindowHandle, WindowShell } from '../platform.ts';
import { posixDialogCommands, raiseAppWindow as raisePosix, type DialogCommand } from '../posix/appWindow.ts';
import { clearProfileLock, posixLockDeps, type LockState } from '../posix/profileLock.ts';
import { brandAppWindow, raiseAppWindow as raiseWindows, windowsMessageBox } from '../windows/appWindow.ts';
import type { Helper } from '../windows/helper.ts';
import { clearWindowsProfileLock } from '../windows/profileLock.ts';

/** How long the browser has to show the page before the start counts as failed. */
export const OPEN_TIMEOUT_MS = 20_000;
/** How long Browser.close has before the browser is killed. */
export const CLOSE_WAIT_MS = 3000;
const KILL_WAIT_MS = 1000;
const TARGET_POLL_MS = 50;
/** Profile folders tried when the first one stays locked: window, window-2, window-3. */
export const PROFILE_TRIES = 3;
/** Chromium's exit code when another browser holds the profile. */
export const PROFILE_IN_USE_EXIT = 21;
/** Error pages the window leaves again by itself, per minute. */
const RECOVERIES_PER_MINUTE = 3;
export const DIALOG_WAIT_MS = 3000;
const FAST_FAILURE_MS = 1000;
export const DISABLED_FEATURES = ['Translate'];

const NO_WINDOW_HINT = 'Без окна лаунчер можно запустить с параметром --no-window или KELVARINE_NO_WINDOW=1.';

export function windowFailure(reason: string): Error {
  return new Error(`Не удалось открыть окно лаунчера (${reason}). ${NO_WINDOW_HINT}`);
}

/** Adds features to an existing --disable-features switch, or adds the switch. */
export function withDisabledFeatures(args: readonly string[], features: readonly string[]): string[] {
  const prefix = '--disable-features=';
  const index = args.findIndex((arg) => arg.startsWith(prefix));
  if (index === -1) return [...args, `${prefix}${features.join(',')}`];
  const merged = [...new Set([...args[index].slice(prefix.length).split(',').filter(Boolean), ...features])];
  return args.map((arg, i) => (i === index ? `${prefix}${merged.join(',')}` : arg));
}

/** What the app window shows until the page host's address is loaded into it. */
export const APP_BLANK = 'data:text/html,<html style="background:%2307080d"><title>Kelvarine</title></html>';

export function browserArgs(profileDir: string, size: { width: number; height: number }, isRoot: boolean): string[] {
  const args = [
    // The page is loaded over the pipe once the browser is up: no address on the command line. A
    // blank document of the page's colour opens an app window (about:blank would open a tabbed one).
    `--app=${APP_BLANK}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The browser's own texts (form checks, dialogs) in the page's language. Windows and macOS
    // builds read the switch; Linux builds read LANGUAGE (see browserEnv).
    '--lang=ru',
    '--accept-lang=ru',
  ];
  // Chromium refuses to start as root without it; players never run as root. Chromium then shows
  // its "unsupported command-line flag" bar, which the README explains.
  if (isRoot) args.push('--no-sandbox');
  return withDisabledFeatures(args, DISABLED_FEATURES);
}

/** The browser's environment: Linux builds take their language from LANGUAGE, not from --lang. */
export function browserEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...base, LANGUAGE: 'ru' };
}

export function profileDirs(base: string, tries = PROFILE_TRIES): string[] {
  return Array.from({ length: tries }, (_, i) => (i === 0 ? base : `${base}-${i + 1}`));
}

export interface WindowShellOptions {
  app: AppInfo;
  processes: Processes;
  browserPath: string;
  noWindow: boolean;
  /** Where no-window mode writes the address. */
  pageUrlFile: string | undefined;
  /** No-window mode also prints each fresh address on standard output. */
  printAddress?: boolean;
  /** The platform's quit hook: quitting closes the browser. */
  onQuit?: (handler: () => void | Promise<void>) => void;
  openTimeoutMs?: number;
  /** Profile lock clearing; the OS's own by default. */
  clearLock?: (profileDir: string) => Promise<LockState>;
  /** The Windows helper: raises the window and gives it Kelvarine's taskbar identity there. */
  helper?: Helper;
  /** The icon file the window shows on Windows. */
  iconFile?: string;
}

type Exit = { code: number | null; signal: NodeJS.Signals | null; error?: string };

interface Launched {
  pid: number;
  cdp: CdpClient;
  exit: Promise<Exit>;
  exited(): boolean;
  kill(): void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function launch(browser: string, args: string[]): Launched {
  // fd 3 is what the browser reads commands from, fd 4 is where it writes its answers.
  const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: browserEnv(process.env) });
  let done = false;
  const exit = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => {
      done = true;
      resolve({ code, signal });
    });
    child.once('error', (error) => {
      done = true;
      resolve({ code: null, signal: null, error: error.message });
    });
  });
  // A program that could not be started may come without its pipes; the client then starts closed.
  const commands = (child.stdio[3] as Writable | null) ?? new PassThrough();
  const replies = (child.stdio[4] as Readable | null) ?? new PassThrough();
  if (!child.stdio[4]) (replies as PassThrough).end();
  const cdp = createCdpClient(commands, replies);
  return {
    pid: child.pid ?? 0,
    cdp,
    exit,
    exited: () => done,
    kill: () => void (done || child.kill('SIGKILL')),
  };
}

/** Finds the app window's page, attaches to it and loads the address; an error text on failure. */
async function showPage(cdp: CdpClient, page: PageAddress, deadline: number): Promise<{ targetId: string; sessionId: string } | { error: string }> {
  let targetId = '';
  while (!targetId) {
    if (cdp.isClosed()) return { error: 'browser_closed' };
    if (Date.now() > deadline) return { error: 'timeout' };
    const targets = await cdp.send('Target.getTargets', {}, { timeoutMs: Math.max(1, deadline - Date.now()) });
    const infos = targets.ok && Array.isArray(targets.result.targetInfos) ? (targets.result.targetInfos as { type?: unknown; targetId?: unknown }[]) : [];
    const found = infos.find((info) => info.type === 'page' && typeof info.targetId === 'string');
    if (found) targetId = found.targetId as string;
    else await delay(TARGET_POLL_MS);
  }
  const bound = () => ({ timeoutMs: Math.max(1, deadline - Date.now()) });
  const attached = await cdp.send('Target.attachToTarget', { targetId, flatten: true }, bound());
  if (!attached.ok || typeof attached.result.sessionId !== 'string') return { error: attached.ok ? 'no_session' : attached.error };
  const sessionId = attached.result.sessionId;
  const enabled = await cdp.send('Page.enable', {}, { ...bound(), sessionId });
  if (!enabled.ok) return { error: enabled.error };
  const navigated = await cdp.send('Page.navigate', { url: page.current() }, { ...bound(), sessionId });
  if (!navigated.ok) return { error: navigated.error };
  if (typeof navigated.result.errorText === 'string' && navigated.result.errorText) return { error: navigated.result.errorText };
  return { targetId, sessionId };
}

function defaultClearLock(app: AppInfo, processes: Processes): (profileDir: string) => Promise<LockState> {
  if (app.os === 'win32') return async (dir) => clearWindowsProfileLock(dir);
  const deps = posixLockDeps(app.os, os.hostname(), processes.run);
  return (dir) => clearProfileLock(dir, deps);
}

function runnable(osName: AppInfo['os']): (file: string) => boolean {
  return (file) => {
    try {
      if (!statSync(file).isFile()) return false;
      if (osName !== 'win32') accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/**
 * The window has no history: each main-frame navigation (the first one away from the blank
 * document, a reload, a recovery from the error page) leaves only itself, so Back and the mouse's
 * back button have nowhere to go. Listened to before the first navigation.
 */
function keepNoHistory(cdp: Launched['cdp']): void {
  const reset = (sessionId: string | undefined) => {
    if (typeof sessionId === 'string') void cdp.send('Page.resetNavigationHistory', {}, { sessionId, timeoutMs: 2000 });
  };
  cdp.on('Page.frameNavigated', (event) => {
    const frame = event.params.frame as { parentId?: unknown } | undefined;
    if (frame && frame.parentId === undefined) reset(event.sessionId);
  });
  cdp.on('Page.navigatedWithinDocument', (event) => reset(event.sessionId));
}

/**
 * What the window allows that a browser tab does not need: the page may use the clipboard (its
 * text fields' own menu pastes), and any other page the browser opens (a new window or tab by a
 * key, a link opened with a modifier) is closed at once.
 */
async function keepToOnePage(cdp: Launched['cdp'], targetId: string, origin: string): Promise<void> {
  await cdp.send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }, { timeoutMs: 2000 });
  cdp.on('Target.targetCreated', (event) => {
    const info = event.params.targetInfo as { type?: unknown; targetId?: unknown; url?: unknown } | undefined;
    if (!info || info.type !== 'page' || typeof info.targetId !== 'string' || info.targetId === targetId) return;
    // Developer tools opened with F12 stay.
    if (typeof info.url === 'string' && info.url.startsWith('devtools:')) return;
    void cdp.send('Target.closeTarget', { targetId: info.targetId }, { timeoutMs: 2000 });
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true }, { timeoutMs: 2000 });
}

/** Main frames that landed on the browser's error page, per session; `follow` also hands over those seen before it. */
interface ErrorPages {
  follow(sessionId: string, onErrorPage: () => void): void;
}

function watchErrorPages(cdp: Launched['cdp']): ErrorPages {
  const early = new Set<string>();
  let followed: { sessionId: string; onErrorPage: () => void } | null = null;
  cdp.on('Page.frameNavigated', (event) => {
    const frame = event.params.frame as { url?: unknown; parentId?: unknown } | undefined;
    if (typeof event.sessionId !== 'string' || !frame || frame.parentId !== undefined) return;
    if (typeof frame.url !== 'string' || !frame.url.startsWith('chrome-error:')) return;
    if (followed?.sessionId === event.sessionId) followed.onErrorPage();
    else if (!followed) early.add(event.sessionId);
  });
  return {
    follow(sessionId, onErrorPage) {
      followed = { sessionId, onErrorPage };
      if (early.has(sessionId)) onErrorPage();
      early.clear();
    },
  };
}

export function createWindowShell(options: WindowShellOptions): WindowShell {
  const { app, processes } = options;
  const clearLock = options.clearLock ?? defaultClearLock(app, processes);

  function openWithout(page: PageAddress): null {
    const publish = (address: string) => {
      try {
        if (options.pageUrlFile) writeAddressFile(options.pageUrlFile, `${address}\n`);
      } catch (error) {
        console.error(`Не удалось записать адрес страницы: ${messageOf(error)}`);
      }
      if (options.printAddress) process.stdout.write(`${address}\n`);
    };
    publish(page.current());
    page.onRenewed(publish);
    return null;
  }

  return {
    async open(page, size) {
      if (options.noWindow) return openWithout(page);
      const browser = await findBrowser({
        os: app.os,
        setting: options.browserPath,
        home: app.env('HOME') ?? os.homedir(),
        env: app.env,
        exists: runnable(app.os),
        which: (name) => processes.which(name),
        run: processes.run,
      });
      if (!browser) throw new Error(NO_BROWSER_MESSAGE);

      const deadline = Date.now() + (options.openTimeoutMs ?? OPEN_TIMEOUT_MS);
      let lastFailure = 'папка профиля браузера занята';
      for (const profileDir of profileDirs(path.join(app.cacheDir, 'window'))) {
        mkdirSync(profileDir, { recursive: true, mode: 0o700 });
        if ((await clearLock(profileDir)) === 'held') continue;
        const launched = launch(browser, browserArgs(profileDir, size, app.isRoot));
        // Listened to before the first navigation: an error page can arrive with its answer.
        const landed = watchErrorPages(launched.cdp);
        keepNoHistory(launched.cdp);
        const shown = await Promise.race([showPage(launched.cdp, page, deadline), launched.exit.then((exit) => ({ exit }))]);
        if ('targetId' in shown) {
          if (app.os === 'win32' && options.helper && options.iconFile) void brandAppWindow(options.helper, launched.pid, options.iconFile);
          return windowHandle(launched, shown, page, size.title, landed);
        }
        // Whatever stopped the start, no browser is left behind.
        launched.cdp.close();
        launched.kill();
        const exit = 'exit' in shown ? shown.exit : await Promise.race([launched.exit, delay(KILL_WAIT_MS).then(() => null)]);
        if (exit?.error) throw windowFailure(`браузер не запустился: ${exit.error}`);
        if (exit && exit.code === PROFILE_IN_USE_EXIT) {
          lastFailure = `браузер завершился с кодом ${exit.code}: папка профиля занята`;
          continue;
        }
        if ('error' in shown && shown.error === 'timeout') throw windowFailure(`браузер не показал страницу за ${Math.round((options.openTimeoutMs ?? OPEN_TIMEOUT_MS) / 1000)} с`);
        if (exit) throw windowFailure(exit.code !== null ? `браузер завершился с кодом ${exit.code}` : `браузер завершился по сигналу ${exit.signal ?? '?'}`);
        throw windowFailure(`браузер не открыл страницу: ${'error' in shown ? shown.error : '?'}`);
      }
      throw windowFailure(lastFailure);
    },
  };

  function windowHandle(launched: Launched, shown: { targetId: string; sessionId: string }, page: PageAddress, title: string, landed: ErrorPages): WindowHandle {
    const { cdp } = launched;
    void keepToOnePage(cdp, shown.targetId, originOf(page.current()));
    // A page that lands on the browser's error page (the server was briefly unreachable) is sent
    // to the current address again, a few times a minute at most.
    let recoveries: number[] = [];
    landed.follow(shown.sessionId, () => {
      const now = Date.now();
      recoveries = recoveries.filter((at) => now - at < 60_000);
      if (recoveries.length >= RECOVERIES_PER_MINUTE) return;
      recoveries.push(now);
      void cdp.send('Page.navigate', { url: page.current() }, { sessionId: shown.sessionId });
    });

    let closing: Promise<void> | null = null;
    const close = () =>
      (closing ??= (async () => {
        if (launched.exited()) return;
        // The browser may exit before it answers; its exit is what counts.
        void cdp.send('Browser.close', {}, { timeoutMs: CLOSE_WAIT_MS });
        if (await Promise.race([launched.exit.then(() => true), delay(CLOSE_WAIT_MS).then(() => false)])) return;
        launched.kill();
        await Promise.race([launched.exit, delay(KILL_WAIT_MS)]);
      })());
    options.onQuit?.(close);

    return {
      closed: launched.exit.then(() => cdp.close()),
      focus() {
        void (async () => {
          const found = await cdp.send('Browser.getWindowForTarget', { targetId: shown.targetId }, { timeoutMs: 2000 });
          if (found.ok && typeof found.result.windowId === 'number') {
            await cdp.send('Browser.setWindowBounds', { windowId: found.result.windowId, bounds: { windowState: 'normal' } }, { timeoutMs: 2000 });
          }
          await cdp.send('Target.activateTarget', { targetId: shown.targetId }, { timeoutMs: 2000 });
          // Activating a target raises the window where the window manager lets it; the desktop's
          // own tools make sure of it.
          if (app.os === 'win32') {
            if (options.helper) raiseWindows(options.helper, launched.pid);
          }
          else raisePosix(app.os, processes, title, launched.pid);
        })();
      },
      minimize() {
        void (async () => {
          const found = await cdp.send('Browser.getWindowForTarget', { targetId: shown.targetId }, { timeoutMs: 2000 });
          if (found.ok && typeof found.result.windowId === 'number') {
            await cdp.send('Browser.setWindowBounds', { windowId: found.result.windowId, bounds: { windowState: 'minimized' } }, { timeoutMs: 2000 });
          }
        })();
      },
      close() {
        void close();
      },
    };
  }
}

export function dialogCommands(app: Pick<AppInfo, 'os' | 'env'>, which: (name: string) => string | null, message: string): DialogCommand[] {
  if (app.os === 'win32') return [];
  return posixDialogCommands(app.os, message, 'Kelvarine', app.env, which);
}

/**
 * Starts one dialog program, left running on its own so the player can read it after the
 * launcher exits; waits a short bound to hear whether it failed at once. Never rejects.
 */
export function startDialog(command: DialogCommand, waitMs = DIALOG_WAIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command.file, command.args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true, windowsHide: false });
    } catch {
      resolve(false);
      return;
    }
    const started = Date.now();
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, waitMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // A dialog the player closed by its frame exits non-zero too, but not at once.
      resolve(code === 0 || Date.now() - started > FAST_FAILURE_MS);
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(command.input ?? '');
  });
}

export async function showStartupError(app: Pick<AppInfo, 'os' | 'env'>, which: (name: string) => string | null, message: string, helper?: Helper): Promise<void> {
  try {
    if (app.os === 'win32' && helper) {
      await windowsMessageBox(helper, message);
      return;
    }
    for (const command of dialogCommands(app, which, message)) {
      if (await startDialog(command)) return;
    }
  } catch {
    // The message is on standard error already; a dialog is a courtesy.
  }
}
