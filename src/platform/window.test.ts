/*
 * Checks how the window module picks a browser, builds its command line and handles no-window
 * mode, without starting a browser. The lookup on PATH is a stub in each case that needs one, so
 * the results don't depend on what the machine has installed. Only the no-window case touches the
 * disk, in a fresh temp folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, createWindowShell, findBrowser } from './window.ts';
import type { AppInfo, Processes } from './platform.ts';

describe('the window browser', () => {
  it.each([
    ['the setting wins', '/opt/edge/msedge', ['chromium'], '/opt/edge/msedge'],
    ['else the first name found on PATH, in order', '', ['google-chrome', 'chromium-browser'], '/usr/bin/chromium-browser'],
    ['else none', '', [] as string[], null],
  ])('%s', (_case, setting, onPath, expected) => {
    // In the second row google-chrome comes first in onPath, yet chromium-browser wins: the order
    // tried is that of BROWSER_NAMES, not of the PATH list.
    expect(findBrowser(setting, (name) => (onPath.includes(name) ? `/usr/bin/${name}` : null))).toBe(expected);
  });

  it('opens the address in app mode with its own profile, the quiet-network flags, and no sandbox switch for players', () => {
    const args = browserArgs('http://127.0.0.1:5000/#key=k', '/data/window', { width: 1480, height: 860 }, false);
    expect(args).toEqual([
      '--app=http://127.0.0.1:5000/#key=k',
      '--user-data-dir=/data/window',
      '--window-size=1480,860',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ]);
    expect(browserArgs('u', 'p', { width: 1, height: 1 }, true).at(-1)).toBe('--no-sandbox');
  });

  it('in no-window mode writes the address to a private file and opens nothing', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kv-win-')), 'url');
    const processes = { which: () => '/usr/bin/chromium' } as unknown as Processes;
    // An empty app is enough here, because open returns null before it reads userDataDir or
    // isRoot.
    const shell = createWindowShell({ app: {} as AppInfo, processes, browserPath: '', noWindow: true, pageUrlFile: file });
    expect(await shell.open('http://127.0.0.1:1/#key=x', { width: 1480, height: 860, title: 'Kelvarine' })).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('http://127.0.0.1:1/#key=x\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
