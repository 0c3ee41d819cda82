// The window with a real Chromium on its own Xvfb display: the key never on a command line, the
// browser closed at quit, and a browser orphaned by a killed core not blocking the next start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createProcesses } from '../src/platform/processes.ts';
import type { AppInfo, PageAddress } from '../src/platform/platform.ts';
import { browserArgs, createWindowShell } from '../src/platform/window/window.ts';
import { refusingConfig } from './support/config.ts';
import { CORE_ENTRY } from './support/launcher.ts';
import { alive, processTree, readProc, sleep, until as untilEvery } from './support/wait.ts';

// Window events come fast: look every 50 ms.
const until = <T>(what: string, probe: () => T | null | undefined | false, ms = 15_000) => untilEvery(what, probe, ms, 50);

const CHROMIUM = '/usr/bin/chromium';
const XVFB = '/usr/bin/Xvfb';
const SIZE = { width: 1480, height: 860, title: 'Kelvarine' };




/** Every live process whose command line uses this profile folder, with all their descendants (the browser's helpers). */
const browserPids = (profilePrefix: string) => processTree((arg) => arg.startsWith(`--user-data-dir=${profilePrefix}`));

/** A loopback page that reports the key it was opened with, as the real page presents it to the bridge. */
async function keyServer(): Promise<{ port: number; seen: string[]; close(): void }> {
  // Filled by the handler below and handed out live, so a test can poll it while the browser is
  // still loading.
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The page's own script calls this path. A request without a key is recorded as '' and so
    // matches no real key.
    if (url.pathname === '/seen') {
      seen.push(url.searchParams.get('key') ?? '');
      response.end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // A browser never sends the part after # to a server, so the page has to report it. For
    // `#key=ab12`, slice(1) leaves `key=ab12` and the request becomes `/seen?key=ab12`.
    response.end(`<!doctype html><title>Kelvarine</title><script>fetch('/seen?' + location.hash.slice(1));</script>`);
  });
  // Port 0 lets the system pick a free port, so the real one is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen, close: () => server.close() };
}

/**
 * A page address that never changes: `onRenewed` keeps no listener and gives back an unsubscribe
 * that does nothing. The key is random for each call, 16 bytes as 32 hex digits, so finding it in
 * a process's data cannot be chance.
 */
function addressOf(port: number): PageAddress & { key: string } {
  const key = randomBytes(16).toString('hex');
  return { key, current: () => `http://127.0.0.1:${port}/#key=${key}`, onRenewed: () => () => {} };
}

function appIn(userDataDir: string): AppInfo {
  // The cast lets this stand in with just the fields listed. `env` reads process.env at the time
  // of the call, so it sees the DISPLAY that beforeAll sets.
  return { os: 'linux', userDataDir, cacheDir: userDataDir, isRoot: process.getuid?.() === 0, env: (name: string) => process.env[name] } as AppInfo;
}

/**
 * Worked out while the file loads, because `describe.skipIf` decides before any hook runs. The
 * hook checks it again since it sits outside the skipped groups.
 */
const ready = existsSync(CHROMIUM) && existsSync(XVFB);
let xvfb: ChildProcess | undefined;
let display = '';
/**
 * Processes the tests start directly. They are listed as soon as they are spawned, so afterAll can
 * end them even when a test fails halfway.
 */
const ownChildren: ChildProcess[] = [];

beforeAll(async () => {
  if (!ready) return;
  // A display counts as taken if either its socket or its lock file exists. With a lock for :90
  // and nothing for :91, the search below gives 91.
  const taken = (n: number) => existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
  const free = [90, 91, 92, 93, 94, 95, 96, 97, 98, 99].find((n) => !taken(n));
  if (free === undefined) throw new Error('no free X display between :90 and :99');
  xvfb = spawn(XVFB, [`:${free}`, '-screen', '0', '1480x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // Also stops waiting when Xvfb exits, so a failed start is reported at once with its exit code
  // by the next line and not as a timeout.
  await until('Xvfb', () => existsSync(`/tmp/.X11-unix/X${free}`) || xvfb?.exitCode !== null, 10_000);
  if (xvfb.exitCode !== null) throw new Error(`Xvfb exited with ${xvfb.exitCode}`);
  display = `:${free}`;
  // Browsers spawned from this process inherit the display from here; `startCore` passes it to the
  // core explicitly.
  process.env.DISPLAY = display;
}, 20_000);

afterAll(() => {
  // A child ended by a signal keeps exitCode null and sets signalCode, so both must be null for it
  // to count as still running.
  for (const child of ownChildren) if (child.pid && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (xvfb?.pid && xvfb.exitCode === null) process.kill(xvfb.pid, 'SIGTERM');
});

describe.skipIf(!ready)('the window shell with a real browser', () => {
  it('loads the page with its key over the pipe only, and quitting leaves no browser process', async () => {
    const server = await keyServer();
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-window-'));
    const app = appIn(userDataDir);
    // Collects the shell's quit handlers. The test calls them itself, in the order they were
    // registered, to play the part of the launcher quitting.
    const quit: (() => void | Promise<void>)[] = [];
    const page = addressOf(server.port);
    try {
      const shell = createWindowShell({ app, processes: createProcesses(app), browserPath: CHROMIUM, noWindow: false, pageUrlFile: undefined, onQuit: (h) => void quit.push(h) });
      const handle = await shell.open(page, SIZE);
      expect(handle).not.toBeNull();
      // Once the key has arrived the page's script has run, so the browser's helpers are up and
      // the process list taken next includes them.
      await until('the page to present its key', () => server.seen.includes(page.key));
      // Taken before quitting and kept: helpers are found through their living parent, so a search
      // made after the browser ended could miss survivors.
      const pids = browserPids(userDataDir);
      // The browser and at least one helper (renderer or zygote).
      expect(pids.length).toBeGreaterThan(1);
      for (const pid of pids) {
        // The command line and the environment are both checked, as either would show the key to
        // someone listing processes. A process that ends in between reads as '' and passes.
        expect(readProc(pid, 'cmdline')).not.toContain(page.key);
        expect(readProc(pid, 'environ')).not.toContain(page.key);
      }
      handle!.focus();
      for (const handler of quit) await handler();
      await handle!.closed;
      // The handle reports the window closed, which need not mean that each helper has gone, so
      // the saved pids get up to 5 seconds more.
      await until('every browser process to end', () => pids.every((pid) => !alive(pid)), 5000);
    } finally {
      server.close();
    }
  }, 40_000);

  it('leaves the window no history to go back to: the page stays after Back', async () => {
    // The page goes back, as Alt+Left or the mouse's back button would, and says whether it is still there.
    const said: string[] = [];
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/say') {
        said.push(url.searchParams.get('what') ?? '');
        response.end();
        return;
      }
      response.setHeader('content-type', 'text/html; charset=utf-8');
      // The page polls its history length every 100 ms until it is 1 or 10 seconds have passed,
      // reports it, goes back, and reports again a second later. If going back had left the page,
      // that last timer would not fire and `still here` would not arrive.
      response.end(`<!doctype html><title>Kelvarine</title><script>
        const say = (what) => fetch('/say?what=' + encodeURIComponent(what));
        // The reset reaches the page a moment after it loads; a page whose history never shrinks goes back after 10 s.
        const began = Date.now();
        const back = () => {
          if (history.length > 1 && Date.now() - began < 10000) return setTimeout(back, 100);
          say('length ' + history.length);
          history.back();
          setTimeout(() => say('still here'), 1000);
        };
        back();
      </script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-window-'));
    const app = appIn(userDataDir);
    const quit: (() => void | Promise<void>)[] = [];
    try {
      const page = addressOf((server.address() as AddressInfo).port);
      const handle = await createWindowShell({ app, processes: createProcesses(app), browserPath: CHROMIUM, noWindow: false, pageUrlFile: undefined, onQuit: (h) => void quit.push(h) }).open(page, SIZE);
      // The limit leaves room for the page's own 10 second wait, the second after going back, and
      // the browser's start.
      await until('the page to speak after going back', () => said.includes('still here'), 25_000);
      // The first report is made before going back. A history that was never reset would say
      // `length 2` or more here, even if the page had stayed.
      expect(said[0]).toBe('length 1');
      for (const handler of quit) await handler();
      await handle!.closed;
    } finally {
      server.close();
    }
  }, 40_000);

  it('ends a browser left on its profile by a killed launcher, then opens its own', async () => {
    const server = await keyServer();
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-window-'));
    const profile = path.join(userDataDir, 'window');
    // The orphan: a browser on our profile that no launcher drives any more.
    const orphan = spawn(CHROMIUM, browserArgs(profile, SIZE, process.getuid?.() === 0).filter((arg) => arg !== '--remote-debugging-pipe'), { stdio: 'ignore' });
    ownChildren.push(orphan);
    try {
      // Chromium marks a profile in use with a symlink whose target ends in the owner's pid, such
      // as `host-4321` for pid 4321. Until it exists readlink throws, which counts as not yet.
      // Opening the shell earlier would test a profile nobody holds.
      await until('the orphan to lock the profile', () => {
        try {
          return readlinkSync(path.join(profile, 'SingletonLock')).endsWith(`-${orphan.pid}`);
        } catch {
          return false;
        }
      });
      const app = appIn(userDataDir);
      const quit: (() => void | Promise<void>)[] = [];
      const page = addressOf(server.port);
      const handle = await createWindowShell({ app, processes: createProcesses(app), browserPath: CHROMIUM, noWindow: false, pageUrlFile: undefined, onQuit: (h) => void quit.push(h) }).open(page, SIZE);
      await until('the new window to present its key', () => server.seen.includes(page.key));
      // The orphan may have exited by itself or by a signal, so either field being set proves that
      // it ended.
      expect(orphan.exitCode !== null || orphan.signalCode !== null).toBe(true);
      // The same profile folder, not a fresh one.
      expect(browserPids(`${profile}-`)).toEqual([]);
      for (const handler of quit) await handler();
      await handle!.closed;
    } finally {
      server.close();
    }
  }, 40_000);

  it('rejects in Russian, naming no-window mode, when the browser cannot open a window', async () => {
    const taken = new Set(readdirSync('/tmp/.X11-unix'));
    // A display number without a socket has no X server behind it, so the browser started there
    // has nothing to draw on and exits.
    const missing = [55, 56, 57, 58, 59].find((n) => !taken.has(`X${n}`));
    // DISPLAY is replaced both in `app.env` and, below, in this process's environment, so the
    // missing display is seen whichever of the two is read.
    const app = { ...appIn(mkdtempSync(path.join(os.tmpdir(), 'kv-window-'))), env: (name: string) => (name === 'DISPLAY' ? `:${missing}` : process.env[name]) };
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = `:${missing}`;
    try {
      const shell = createWindowShell({ app, processes: createProcesses(app), browserPath: CHROMIUM, noWindow: false, pageUrlFile: undefined });
      // The exit code may be any number, but the message must name both ways to run without a
      // window: the flag and the environment variable. Port 1 is never meant to be reached.
      await expect(shell.open(addressOf(1), SIZE)).rejects.toThrow(/^Не удалось открыть окно лаунчера \(браузер завершился с кодом \d+\)\. Без окна .*--no-window.*KELVARINE_NO_WINDOW=1/);
    } finally {
      // beforeAll set DISPLAY, so `saved` is a string here; assigning undefined to process.env
      // would store the text "undefined".
      process.env.DISPLAY = saved;
    }
  }, 30_000);
});

/** The built core with a window on our display, its website a loopback server that counts catalog requests. */
async function startCore(userDataDir: string, configDir: string): Promise<{ child: ChildProcess; output(): string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, [CORE_ENTRY], {
    env: {
      ...process.env,
      DISPLAY: display,
      KELVARINE_USER_DATA: userDataDir,
      KELVARINE_CONFIG_DIR: configDir,
      XDG_CONFIG_HOME: path.join(userDataDir, 'xdg-config'),
      XDG_DATA_HOME: path.join(userDataDir, 'xdg-data'),
      KELVARINE_NO_WINDOW: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  ownChildren.push(child);
  let output = '';
  // Both streams go into one text in order of arrival, for the error message of `pageConnected`.
  // Reading them also keeps the core from stalling on a full pipe.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `output` is a function because the string is replaced with each chunk. The exit promise is
  // made right away, so an exit that comes before the caller awaits it is not missed.
  return { child, output: () => output, exited: new Promise((resolve) => child.once('exit', resolve)) };
}

/** The X window titles on our display: the page's title shows once the page host served it. */
async function windowTitles(): Promise<string> {
  const { runTool } = await import('../src/platform/processes.ts');
  const run = await runTool('/usr/bin/xwininfo', ['-root', '-tree', '-display', display], { timeoutMs: 3000 });
  return run.stdout;
}

describe.skipIf(!ready || !existsSync(CORE_ENTRY))('the launcher with a real window', () => {
  let site: http.Server;
  // Shared by every core the test starts and never reset, so callers note its value first and
  // compare against that.
  let catalogRequests = 0;
  let configDir = '';

  beforeAll(async () => {
    site = http.createServer((request, response) => {
      // Requests are counted and then refused like all others with a 404: the test needs to know
      // that the core asked, not to give it a catalog.
      if (request.url?.startsWith('/api/catalog')) catalogRequests++;
      response.statusCode = 404;
      response.end();
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    configDir = refusingConfig();
    // Both addresses lead to the counting server, and the file is in place before the first core
    // starts.
    writeFileSync(path.join(configDir, 'authConfig.json'), JSON.stringify({ authApiUrl: base, legacyAuthApiUrl: base }));
  });
  afterAll(() => site?.close());

  /** The page booted over the bridge: its title is up, and its bootstrap asked for a catalog beyond the start-up one. */
  async function pageConnected(core: { output(): string }, before: number): Promise<void> {
    const deadline = Date.now() + 20_000;
    // With 4 requests before the start, this waits for the count to reach 6, one for start-up and
    // one for the page. The titles are read only after that, and where xwininfo is not installed
    // the count alone decides.
    while (!(catalogRequests >= before + 2 && (!existsSync('/usr/bin/xwininfo') || (await windowTitles()).includes('"Kelvarine":')))) {
      if (Date.now() > deadline) throw new Error(`the page did not connect: ${catalogRequests - before} catalog requests; ${await windowTitles()}; ${core.output()}`);
      await sleep(100);
    }
  }

  it('closes the browser when the core is terminated, and a killed core’s browser does not block the next start', async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-core-window-'));
    const profilePrefix = path.join(userDataDir, 'window');

    // SIGTERM: the core quits and takes its browser with it.
    let core = await startCore(userDataDir, configDir);
    // `startCore` returns right after spawning, so the count is noted before the new core can have
    // made a request.
    let before = catalogRequests;
    await pageConnected(core, before);
    let pids = browserPids(profilePrefix);
    expect(pids.length).toBeGreaterThan(0);
    process.kill(core.child.pid!, 'SIGTERM');
    await core.exited;
    // The core's exit is awaited first; its browser then has 8 seconds to follow.
    await until('every browser process to end after SIGTERM', () => pids.every((pid) => !alive(pid)), 8000);

    // SIGKILL: the browser ends when its DevTools pipe closes; whatever is left, the next start opens a working window.
    core = await startCore(userDataDir, configDir);
    before = catalogRequests;
    await pageConnected(core, before);
    // Noted before the kill, to tell the old browser's processes from the next one's.
    pids = browserPids(profilePrefix);
    process.kill(core.child.pid!, 'SIGKILL');
    await core.exited;
    core = await startCore(userDataDir, configDir);
    before = catalogRequests;
    await pageConnected(core, before);
    // Still null means that the new core keeps running and did not give up over the old browser.
    expect(core.child.exitCode).toBeNull();
    const fresh = browserPids(profilePrefix);
    // At least one new pid shows that the window belongs to a newly started browser; the next line
    // shows that nothing of the old one is left.
    expect(fresh.some((pid) => !pids.includes(pid))).toBe(true);
    expect(pids.filter((pid) => alive(pid))).toEqual([]);
    process.kill(core.child.pid!, 'SIGTERM');
    await core.exited;
    await until('every browser process to end', () => fresh.every((pid) => !alive(pid)), 8000);
  }, 90_000);
});
