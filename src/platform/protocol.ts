// Registering the launcher as the handler of its URL scheme, per OS.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import type { AppInfo, Processes } from './platform.ts';

/** The program and arguments the OS starts for a link: the runtime plus the entry script in the development tree. */
export function handlerCommand(app: AppInfo): string[] | null {
  if (app.packaged) return [app.execPath];
  if (!app.entryScript) return null;
  return [app.execPath, path.resolve(app.entryScript)];
}

/** A value quoted for a desktop entry's Exec key. */
function desktopQuote(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kelvarine',
    'NoDisplay=true',
    `Exec=${command.map(desktopQuote).join(' ')} %u`,
    `MimeType=x-scheme-handler/${scheme};`,
    'Terminal=false',
    '',
  ].join('\n');
}

/** reg.exe argument lists that make HKCU\Software\Classes\{scheme} open the launcher. */
export function windowsRegistryCommands(scheme: string, command: string[]): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const open = [...command.map((part) => `"${part}"`), '"%1"'].join(' ');
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
  ];
}

export async function registerProtocol(app: AppInfo, processes: Processes, scheme: string): Promise<{ ok: boolean; error?: string }> {
  const command = handlerCommand(app);
  if (!command) return { ok: false, error: 'no entry script to register' };
  if (app.os === 'win32') {
    const reg = path.win32.join(app.env('SystemRoot') ?? 'C:\\Windows', 'System32', 'reg.exe');
    for (const args of windowsRegistryCommands(scheme, command)) {
      const run = await processes.run(reg, args, { timeoutMs: 5000 });
      if (run.code !== 0) return { ok: false, error: run.startError ?? `reg.exe exited with ${run.code}` };
    }
    return { ok: true };
  }
  if (app.os === 'linux') {
    const dataHome = app.env('XDG_DATA_HOME') || path.join(app.env('HOME') ?? os.homedir(), '.local', 'share');
    const folder = path.join(dataHome, 'applications');
    const name = `kelvarine-launcher.desktop`;
    try {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, name), desktopEntry(scheme, command));
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const xdgMime = processes.which('xdg-mime');
    if (xdgMime) await processes.run(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], { timeoutMs: 5000 });
    return { ok: true };
  }
  // macOS binds schemes through the application bundle's Info.plist, which an installer writes.
  return { ok: false, error: 'not supported on this OS' };
}
