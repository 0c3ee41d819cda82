/*
 * Tests the launcher window from its command line to its shutdown, mostly by starting a real child
 * process that acts as the browser. fakeBrowser writes that script, shell builds a window shell
 * around it with temporary folders, and a test opens the window and reads the script's log to see
 * which commands arrived. Because the log is written by another process, checks on later commands
 * poll with vi.waitFor. Handles put into started are closed after the test. The remaining groups
 * cover no-window mode and the start-up error dialog without this script.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NO_BROWSER_MESSAGE } from './browserFind.ts';
import { APP_BLANK, browserArgs, CLOSE_WAIT_MS, createWindowShell, dialogCommands, startDialog, withDisabledFeatures, type WindowShellOptions } from './window.ts';
import type { AppInfo, PageAddress, Processes } from '../platform.ts';

const SIZE = { width: 1480, height: 860, title: 'Kelvarine' };

/** A page address that mints a new key each time the test says so. */
function fakePage(): PageAddress & { renew(): void } {
  // The address is built from n on each call: it ends in secret1 at first and in secret2 after one
  // renew.
  let n = 1;
  const listeners = new Set<(address: string) => void>();
  const current = () => `http://127.0.0.1:1/#key=secret${n}`;
  return {
    current,
    onRenewed: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    // The counter moves before the listeners run, so the address they receive equals what current
    // returns at that moment.
    renew() {
      n++;
      for (const listener of listeners) listener(current());
    },
  };
}

/**
 * A stand-in browser: a script that speaks the DevTools pipe on fds 3 and 4 and logs its argv and
 * every command to a file. `mode` picks how it misbehaves.
 */
function fakeBrowser(mode: 'serve' | 'stubborn' | 'error-page' | 'error-page-at-once' | 'exit-1' | 'busy-first-profile'): { file: string; log: () => Record<string, unknown>[] } {
  // A new folder for each fake browser keeps the logs of two browsers in one test apart.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-fake-browser-'));
  const logFile = path.join(dir, 'log');
  const file = path.join(dir, 'browser');
  // The shebang runs the script with the same Node as the tests, and mode and log path are
  // embedded as JSON literals. Arguments and environment are logged first, so even a start that
  // exits at once leaves an entry. In busy-first-profile the script exits just for a profile path
  // ending in "window", which lets "window-2" run. A navigation is answered before its event is
  // sent, and the error modes fail the first address only, so a second navigation can settle.
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const mode = ${JSON.stringify(mode)};
const log = (entry) => fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(entry) + '\\n');
log({ argv: process.argv.slice(2), env: process.env });
if (mode === 'exit-1') process.exit(1);
if (mode === 'busy-first-profile' && process.argv.some((a) => /--user-data-dir=.*window$/.test(a))) process.exit(21);
const out = fs.createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\\0')) !== -1) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    log(message);
    const reply = (result) => send({ id: message.id, result });
    switch (message.method) {
      case 'Target.getTargets': reply({ targetInfos: [{ type: 'browser', targetId: 'B' }, { type: 'page', targetId: 'T1', url: 'about:blank' }] }); break;
      case 'Target.attachToTarget': reply({ sessionId: 'S1' }); break;
      case 'Page.navigate':
        reply({ frameId: 'F' });
        if (mode === 'serve') send({ method: 'Page.frameNavigated', sessionId: 'S1', params: { frame: { id: 'F', url: message.params.url } } });
        // The error page shows a moment after the answer, or at once with it (same read on our side).
        if (mode === 'error-page' && message.params.url.endsWith('secret1')) setTimeout(() => send({ method: 'Page.frameNavigated', sessionId: 'S1', params: { frame: { id: 'F', url: 'chrome-error://chromewebdata/' } } }), 300);
        if (mode === 'error-page-at-once' && !global.failedOnce) {
          global.failedOnce = true;
          send({ method: 'Page.frameNavigated', sessionId: 'S1', params: { frame: { id: 'F', url: 'chrome-error://chromewebdata/' } } });
        }
        break;
      case 'Target.setDiscoverTargets':
        reply({});
        // What discovery reports: our page, a window a key opened, and developer tools.
        for (const [targetId, url] of [['T1', 'http://127.0.0.1:1/'], ['T2', 'chrome://newtab/'], ['T3', 'devtools://devtools/bundled/inspector.html']]) {
          send({ method: 'Target.targetCreated', params: { targetInfo: { type: 'page', targetId, url } } });
        }
        break;
      case 'Browser.getWindowForTarget': reply({ windowId: 7, bounds: { windowState: 'minimized' } }); break;
      case 'Browser.close': if (mode !== 'stubborn') process.exit(0); break;
      default: reply({});
    }
  }
});
`,
  );
  // writeFileSync creates the file without the execute bit, and the system would refuse to start
  // it.
  chmodSync(file, 0o755);
  // The browser may be writing a line while the test reads: only whole lines count.
  const whole = (line: string) => {
    // Returns a list of one or none for flatMap. The empty string after the last newline fails to
    // parse and is dropped the same way as a half-written line.
    try {
      return [JSON.parse(line) as Record<string, unknown>];
    } catch {
      return [];
    }
  };
  // Before the first start there is no log file, and the result is an empty list. The
  // locked-profile test relies on that to show that no browser ran.
  return { file, log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').flatMap(whole) : []) };
}

/**
 * Windows still open at the end of a test; a test that closes its own window does not add it here.
 */
const started: { close(): void }[] = [];
afterEach(() => {
  // splice empties the list while returning its content, so the next test does not close the same
  // handles again.
  for (const handle of started.splice(0)) handle.close();
});

/**
 * Builds a window shell with fresh data and cache folders and collects the quit handlers it
 * registers, so a test can run them as the program would at exit.
 */
function shell(browserPath: string, extra: Partial<WindowShellOptions> = {}) {
  const quitHandlers: (() => void | Promise<void>)[] = [];
  const app = {
    os: 'linux',
    userDataDir: mkdtempSync(path.join(os.tmpdir(), 'kv-win-data-')),
    cacheDir: mkdtempSync(path.join(os.tmpdir(), 'kv-win-cache-')),
    isRoot: false,
    env: (name: string) => process.env[name],
  } as AppInfo;
  // With nothing on PATH, a browserPath that cannot be used leaves no browser at all instead of
  // one from the test machine.
  const processes = { which: () => null, run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }) } as unknown as Processes;
  // extra is spread last, so a test can replace any default here, such as clearLock, which
  // otherwise reports each profile folder as free.
  const windowShell = createWindowShell({ app, processes, browserPath, noWindow: false, pageUrlFile: undefined, onQuit: (h) => void quitHandlers.push(h), clearLock: async () => 'free', ...extra });
  return { windowShell, quitHandlers, app };
}

/**
 * Drops the start entries, which carry argv and env but no method.
 */
const commands = (log: Record<string, unknown>[]) => log.filter((entry) => typeof entry.method === 'string');

describe('the browser command line', () => {
  it('starts on a blank app page driven over the pipe, with its own profile, the quiet flags and no sandbox switch for players', () => {
    const args = browserArgs('/data/window', { width: 1480, height: 860 }, false);
    // Exact equality on the whole list: a switch that is added, lost or moved fails here. It also
    // proves that --no-sandbox is absent when the third argument is false.
    expect(args).toEqual([
      `--app=${APP_BLANK}`,
      '--remote-debugging-pipe',
      '--user-data-dir=/data/window',
      '--window-size=1480,860',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--lang=ru',
      '--accept-lang=ru',
      '--disable-features=Translate',
    ]);
    // The same call with the third argument true is the one that adds the switch.
    expect(browserArgs('p', { width: 1, height: 1 }, true)).toContain('--no-sandbox');
  });

  it.each([
    ['adds the switch', ['--a'], ['--a', '--disable-features=Translate']],
    ['merges into an existing one', ['--disable-features=Foo,Bar', '--b'], ['--disable-features=Foo,Bar,Translate', '--b']],
    ['names a feature once', ['--disable-features=Translate'], ['--disable-features=Translate']],
  ])('disabled features: %s', (_case, args, expected) => {
    // The merge matters because Chromium does not add up repeated --disable-features switches. An
    // existing one is extended in place, Foo,Bar becoming Foo,Bar,Translate, and a new one goes at
    // the end.
    expect(withDisabledFeatures(args, ['Translate'])).toEqual(expected);
  });
});

describe('no-window mode', () => {
  it('writes the address to a private file, rewrites it with every fresh key, and prints it only when asked', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kv-win-')), 'url');
    const page = fakePage();
    // Records what would be printed and keeps it off the real output. The finally block puts the
    // original back, or later tests would lose their output.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      // Empty app and processes objects are enough, since this mode starts no browser.
      const quiet = createWindowShell({ app: {} as AppInfo, processes: {} as Processes, browserPath: '', noWindow: true, pageUrlFile: file });
      // There is no window to focus or close, so there is no handle either.
      expect(await quiet.open(page, SIZE)).toBeNull();
      expect(readFileSync(file, 'utf8')).toBe('http://127.0.0.1:1/#key=secret1\n');
      // The mask removes the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      page.renew();
      // Read straight after renew with no wait, so the rewrite has to finish inside the listener
      // call.
      expect(readFileSync(file, 'utf8')).toBe('http://127.0.0.1:1/#key=secret2\n');
      expect(write).not.toHaveBeenCalled();

      // The page was renewed once above, so this shell starts at secret2 and prints secret3 after
      // the next renewal. Exactly two writes also shows that the first shell printed nothing.
      const loud = createWindowShell({ app: {} as AppInfo, processes: {} as Processes, browserPath: '', noWindow: true, pageUrlFile: undefined, printAddress: true });
      await loud.open(page, SIZE);
      page.renew();
      expect(write.mock.calls.map((call) => call[0])).toEqual(['http://127.0.0.1:1/#key=secret2\n', 'http://127.0.0.1:1/#key=secret3\n']);
    } finally {
      write.mockRestore();
    }
  });
});

describe('the window over the DevTools pipe', () => {
  it('loads the address over the pipe only, and closes the browser at quit', async () => {
    const browser = fakeBrowser('serve');
    const { windowShell, quitHandlers } = shell(browser.file);
    const page = fakePage();
    const handle = await windowShell.open(page, SIZE);
    expect(handle).not.toBeNull();
    // The first log entry is the start itself. Neither arguments nor environment may hold the key,
    // because other programs on the machine can list a process's arguments.
    const [start] = browser.log() as { argv: string[]; env: Record<string, string> }[];
    expect(JSON.stringify(start)).not.toContain('secret');
    // The address with its key reaches the browser here, inside the session the fake browser gave
    // out on attach.
    expect(commands(browser.log())).toContainEqual(expect.objectContaining({ method: 'Page.navigate', sessionId: 'S1', params: { url: page.current() } }));
    expect(quitHandlers).toHaveLength(1);
    // Runs the handler that open registered. The handle's closed promise has to resolve as well,
    // which shows that the process is really gone.
    await quitHandlers[0]();
    await handle!.closed;
    expect(commands(browser.log()).at(-1)).toMatchObject({ method: 'Browser.close' });
  });

  it('keeps the window to one page with no history, the clipboard allowed, and the browser in Russian', async () => {
    const browser = fakeBrowser('serve');
    // The non-null assertion holds because open gives null in no-window mode, and this shell has
    // that mode off.
    started.push((await shell(browser.file).windowShell.open(fakePage(), SIZE))!);
    // Reads the log again on each call, since commands keep arriving while the test polls.
    const sent = () => commands(browser.log());
    // The first navigation leaves the blank document behind it: the history is reset after it.
    await vi.waitFor(() => expect(sent().map((c) => c.method)).toContain('Page.resetNavigationHistory'), { timeout: 5000 });
    const order = sent().map((c) => c.method);
    expect(order.indexOf('Page.resetNavigationHistory')).toBeGreaterThan(order.indexOf('Page.navigate'));
    expect(sent().find((c) => c.method === 'Page.resetNavigationHistory')).toMatchObject({ sessionId: 'S1' });
    await vi.waitFor(() => expect(sent().filter((c) => c.method === 'Target.closeTarget')).toHaveLength(1), { timeout: 5000 });
    expect(sent().filter((c) => c.method === 'Target.closeTarget').map((c) => c.params)).toEqual([{ targetId: 'T2' }]);
    // The permission is tied to the bare origin, without the path and the key that follow it in
    // the page address.
    expect(sent().find((c) => c.method === 'Browser.grantPermissions')?.params).toMatchObject({ origin: 'http://127.0.0.1:1', permissions: expect.arrayContaining(['clipboardReadWrite']) });
    const [start] = browser.log() as { env: Record<string, string> }[];
    expect(start.env.LANGUAGE).toBe('ru');
  });

  it('restores and activates the window when focused', async () => {
    const browser = fakeBrowser('serve');
    const handle = (await shell(browser.file).windowShell.open(fakePage(), SIZE))!;
    started.push(handle);
    // focus returns before its commands are answered, so the test waits for the last of the three.
    // By then the other two are in the log.
    handle.focus();
    await vi.waitFor(() => expect(commands(browser.log()).map((c) => c.method)).toContain('Target.activateTarget'), { timeout: 5000 });
    const focusing = new Set(['Browser.getWindowForTarget', 'Browser.setWindowBounds', 'Target.activateTarget']);
    // The order matters: the window id 7 comes from the first answer and is needed to restore the
    // minimized window, and activation follows.
    expect(commands(browser.log()).filter((c) => focusing.has(c.method as string))).toEqual([
      expect.objectContaining({ method: 'Browser.getWindowForTarget', params: { targetId: 'T1' } }),
      expect.objectContaining({ method: 'Browser.setWindowBounds', params: { windowId: 7, bounds: { windowState: 'normal' } } }),
      expect.objectContaining({ method: 'Target.activateTarget', params: { targetId: 'T1' } }),
    ]);
  });

  it('sends a page that landed on the error page to the current address again', async () => {
    const browser = fakeBrowser('error-page');
    const page = fakePage();
    started.push((await shell(browser.file).windowShell.open(page, SIZE))!);
    // The fake browser reports the error page 300 ms after answering, so the key changes first.
    // The second navigation must use secret2; repeating the address it started with would send a
    // key that is no longer current.
    page.renew();
    await vi.waitFor(() => expect(commands(browser.log()).filter((c) => c.method === 'Page.navigate')).toHaveLength(2), { timeout: 5000 });
    expect(commands(browser.log()).filter((c) => c.method === 'Page.navigate').map((c) => (c.params as { url: string }).url)).toEqual([
      'http://127.0.0.1:1/#key=secret1',
      'http://127.0.0.1:1/#key=secret2',
    ]);
  });

  it('also catches an error page that arrives together with the first navigation\'s answer', async () => {
    // Answer and event can arrive in one chunk. The client runs event listeners while it reads
    // that chunk, but code awaiting the answer resumes later, so a listener added after the await
    // would miss the error page.
    const browser = fakeBrowser('error-page-at-once');
    started.push((await shell(browser.file).windowShell.open(fakePage(), SIZE))!);
    await vi.waitFor(() => expect(commands(browser.log()).filter((c) => c.method === 'Page.navigate')).toHaveLength(2), { timeout: 5000 });
  });

  it('kills a browser that does not close when asked, within the bound', async () => {
    const browser = fakeBrowser('stubborn');
    const { windowShell, quitHandlers } = shell(browser.file);
    const handle = (await windowShell.open(fakePage(), SIZE))!;
    // The clock starts before the quit handler, because the wait for a voluntary close happens
    // inside it.
    const began = Date.now();
    await quitHandlers[0]();
    await handle.closed;
    // The browser gets its full time to close before it is killed. The 50 ms allow for timer
    // rounding, and the 1500 ms below for the kill and the exit.
    expect(Date.now() - began).toBeGreaterThanOrEqual(CLOSE_WAIT_MS - 50);
    expect(Date.now() - began).toBeLessThan(CLOSE_WAIT_MS + 1500);
  }, 10_000);

  it('moves to a fresh profile folder when the first stays locked or the browser finds it in use', async () => {
    const busy = fakeBrowser('busy-first-profile');
    const { windowShell, app } = shell(busy.file);
    started.push((await windowShell.open(fakePage(), SIZE))!);
    // One folder for each start of the browser; command entries have no argv and add nothing.
    const dirs = (log: Record<string, unknown>[]) => log.flatMap((e) => (e.argv as string[] | undefined)?.filter((a) => a.startsWith('--user-data-dir=')) ?? []);
    // Both starts are logged: the first one exited with code 21 and the second ran on the next
    // folder.
    expect(dirs(busy.log()).map((a) => path.basename(a))).toEqual(['window', 'window-2']);
    // The profile is a machine-local cache, not part of the user data.
    expect(dirs(busy.log()).map((a) => path.dirname(a.slice('--user-data-dir='.length)))).toEqual([app.cacheDir, app.cacheDir]);

    const locked = fakeBrowser('serve');
    started.push((await shell(locked.file, { clearLock: async (dir) => (dir.endsWith('window') ? 'held' : 'free') }).windowShell.open(fakePage(), SIZE))!);
    // A single entry: a folder whose lock is held is skipped without starting the browser on it.
    expect(dirs(locked.log()).map((a) => path.basename(a))).toEqual(['window-2']);
  });

  // The paths are functions, so a fake browser is created when its case runs and not while the
  // tests are collected. A folder given as the setting has to end in the same message as no
  // browser at all. Brackets in that message are escaped because a pattern would read them as
  // groups.
  it.each([
    ['a browser that exits before the page shows', () => fakeBrowser('exit-1').file, /^Не удалось открыть окно лаунчера \(браузер завершился с кодом 1\)\. .*--no-window.*KELVARINE_NO_WINDOW=1/],
    ['a browser setting that is a folder', () => '/bin', new RegExp(NO_BROWSER_MESSAGE.replace(/[()]/g, '\\$&'))],
    ['no browser at all', () => '', new RegExp(NO_BROWSER_MESSAGE.replace(/[()]/g, '\\$&'))],
  ])('fails in Russian: %s', async (_case, browserPath, message) => {
    // Nothing on PATH in this shell, so the search finds no other browser.
    await expect(shell(browserPath()).windowShell.open(fakePage(), SIZE)).rejects.toThrow(message);
  });

  it('gives up with a Russian reason when every profile folder stays locked', async () => {
    const browser = fakeBrowser('serve');
    await expect(shell(browser.file, { clearLock: async () => 'held' }).windowShell.open(fakePage(), SIZE)).rejects.toThrow(/папка профиля браузера занята.*--no-window/);
    // An empty log shows that no start was attempted on any held folder.
    expect(browser.log()).toEqual([]);
  });
});

describe('the start-up error dialog', () => {
  // The tags and the ampersand show the difference between the tools: zenity reads its text as
  // markup and needs it escaped, while kdialog is given the message unchanged.
  const message = 'Не найден браузер <b>&</b>';
  it.each([
    ['Linux with zenity and kdialog', 'linux', { DISPLAY: ':0' }, ['zenity', 'kdialog'], [
      ['/usr/bin/zenity', '--error', '--title=Kelvarine', '--text=Не найден браузер &lt;b&gt;&amp;&lt;/b&gt;'],
      ['/usr/bin/kdialog', '--title', 'Kelvarine', '--error', message],
    ]],
    ['Wayland with kdialog only', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['kdialog'], [['/usr/bin/kdialog', '--title', 'Kelvarine', '--error', message]]],
    ['no display', 'linux', {}, ['zenity'], []],
  ] as const)('%s', (_case, osName, vars, tools, expected) => {
    const app = { os: osName, env: (name: string) => (vars as Record<string, string>)[name] };
    // Only the listed tools resolve, to a path in /usr/bin. With both present the result holds
    // both commands, zenity first; with no display variable set it is empty even though zenity is
    // there.
    const found = dialogCommands(app, (name) => ((tools as readonly string[]).includes(name) ? `/usr/bin/${name}` : null), message);
    expect(found.map((command) => [command.file, ...command.args])).toEqual(expected);
  });

  it('hands the message to macOS as an argument of the script, not its text', () => {
    // The quote in this message would end a string if the message were pasted into the script. It
    // must arrive whole as the last argument, with none of it in the arguments before.
    const [command] = dialogCommands({ os: 'darwin', env: () => undefined }, () => null, 'a" & do shell script "x');
    expect(command.file).toBe('/usr/bin/osascript');
    expect(command.args.at(-1)).toBe('a" & do shell script "x');
    expect(command.args.slice(0, -1).join(' ')).not.toContain('shell script');
  });

  it('starts no dialog program on Windows: the helper shows the message box', () => {
    // The lookup finds a program for any name, so the empty list comes from the system and not
    // from a missing tool.
    expect(dialogCommands({ os: 'win32', env: () => undefined }, () => '/usr/bin/zenity', message)).toEqual([]);
  });

  it('counts a dialog that fails at once as not shown, and one that runs as shown', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-dialog-'));
    // Both ways to fail give false and not a rejection: a program that exits with a non-zero code,
    // and one that cannot be started.
    expect(await startDialog({ file: '/bin/sh', args: ['-c', 'exit 3'] })).toBe(false);
    expect(await startDialog({ file: path.join(dir, 'missing'), args: [] })).toBe(false);
    // cat copies its standard input until that ends, so the input has to be written and closed.
    // The file is read as soon as startDialog resolves, so the text must be there by then.
    expect(await startDialog({ file: '/bin/sh', args: ['-c', `cat > ${dir}/seen`], input: 'текст' })).toBe(true);
    expect(readFileSync(path.join(dir, 'seen'), 'utf8')).toBe('текст');
  });
});
