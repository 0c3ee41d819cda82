// The window: the page opened in a Chromium-family browser in app mode. The browser exiting is
// the window closing. In no-window mode the address goes to a file for tests and benchmarks.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AppInfo, Processes, WindowHandle, WindowShell } from './platform.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'];

export function findBrowser(setting: string, which: (name: string) => string | null): string | null {
  if (setting) return setting;
  for (const name of BROWSER_NAMES) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

export function browserArgs(url: string, profileDir: string, size: { width: number; height: number }, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium refuses to start as root without it; players never run as root.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export interface WindowShellOptions {
  app: AppInfo;
  processes: Processes;
  browserPath: string;
  noWindow: boolean;
  /** Where no-window mode writes the address. */
  pageUrlFile: string | undefined;
}

export function createWindowShell(options: WindowShellOptions): WindowShell {
  const { app, processes } = options;
  return {
    async open(url, size) {
      if (options.noWindow) {
        if (options.pageUrlFile) writeFileSync(options.pageUrlFile, `${url}\n`, { mode: 0o600 });
        return null;
      }
      const browser = findBrowser(options.browserPath, (name) => processes.which(name));
      if (!browser) throw new Error('Не найден браузер на основе Chromium для окна лаунчера');
      const child = spawn(browser, browserArgs(url, path.join(app.userDataDir, 'window'), size, app.isRoot), { stdio: 'ignore' });
      const closed = new Promise<void>((resolve) => {
        // A browser that cannot open a window (no display, a bad path) ends the launcher; say why.
        child.once('exit', (code) => {
          if (code) console.error(`Окно лаунчера закрылось с ошибкой: ${browser} завершился с кодом ${code}`);
          resolve();
        });
        child.once('error', (error) => {
          console.error(`Не удалось открыть окно лаунчера: ${error.message}`);
          resolve();
        });
      });
      const handle: WindowHandle = {
        closed,
        focus() {
          // Chromium gives no remote "raise"; the desktop's window tools can, where present.
          if (app.os === 'linux') {
            const wmctrl = processes.which('wmctrl');
            if (wmctrl) void processes.run(wmctrl, ['-a', size.title], { timeoutMs: 3000 });
          } else if (app.os === 'darwin') {
            void processes.run('/usr/bin/osascript', ['-e', `tell application "System Events" to set frontmost of (first process whose unix id is ${child.pid ?? 0}) to true`], { timeoutMs: 3000 });
          } else if (app.os === 'win32') {
            const shell = path.win32.join(app.env('SystemRoot') ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
            void processes.run(shell, ['-NoProfile', '-NonInteractive', '-Command', `(New-Object -ComObject WScript.Shell).AppActivate(${child.pid ?? 0}) | Out-Null`], { timeoutMs: 3000 });
          }
        },
        close() {
          if (child.pid) child.kill();
        },
      };
      return handle;
    },
  };
}
