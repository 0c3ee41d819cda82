// Registering the launcher as the handler of its URL scheme, per OS. On Linux the desktop entry and
// the mimeapps.list default are written here, under XDG_DATA_HOME and XDG_CONFIG_HOME as the
// launcher's own environment gives them: xdg-mime would take the folders from whatever environment
// it inherits, and a test or the demo would then rewrite the real desktop's settings.
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { replaceFile } from './files.ts';
import path from 'node:path';
import os from 'node:os';
import type { AppInfo, Processes } from './platform.ts';

export const DESKTOP_FILE_NAME = 'kelvarine-launcher.desktop';
/** A mimeapps.list larger than this is not ours to rewrite. */
const MAX_MIMEAPPS_BYTES = 1024 * 1024;

/** A portable copy's wrapper (KelvarineLauncher.exe), which the wrapper names when it starts the program. */
export function portableWrapper(app: Pick<AppInfo, 'os' | 'env' | 'packaged'>): string | null {
  if (app.os !== 'win32' || !app.packaged) return null;
  const wrapper = app.env('PORTABLE_EXECUTABLE_FILE');
  return wrapper && path.win32.isAbsolute(wrapper) && /\.exe$/i.test(wrapper) ? wrapper : null;
}

/**
 * The program and arguments the OS starts for a link: the runtime plus the entry script in the
 * development tree; a portable copy's wrapper, so a link starts it as portable again.
 */
export function handlerCommand(app: AppInfo): string[] | null {
  const wrapper = portableWrapper(app);
  if (wrapper) return [wrapper];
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

/** The XDG folders from the launcher's environment; relative values are ignored, as the XDG rules say. */
export function xdgFolders(app: Pick<AppInfo, 'env'>): { dataHome: string; configHome: string } {
  const home = app.env('HOME') || os.homedir();
  const absolute = (value: string | undefined) => (value && path.isAbsolute(value) ? value : null);
  return {
    dataHome: absolute(app.env('XDG_DATA_HOME')) ?? path.join(home, '.local', 'share'),
    configHome: absolute(app.env('XDG_CONFIG_HOME')) ?? path.join(home, '.config'),
  };
}

/**
 * mimeapps.list text with `desktop` as the default for `mime` and first among its added
 * associations; every other line, comment and section stays as it was.
 */
export function withDefaultHandler(text: string, mime: string, desktop: string): string {
  const lines = text.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const setIn = (section: string, value: (old: string | undefined) => string) => {
    const header = lines.findIndex((line) => line.trim() === `[${section}]`);
    if (header < 0) {
      if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
      lines.push(`[${section}]`, `${mime}=${value(undefined)}`);
      return;
    }
    let end = header + 1;
    while (end < lines.length && !lines[end].trim().startsWith('[')) end++;
    let old: string | undefined;
    for (let i = end - 1; i > header; i--) {
      const eq = lines[i].indexOf('=');
      if (eq > 0 && lines[i].slice(0, eq).trim() === mime) {
        old ??= lines[i].slice(eq + 1).trim();
        lines.splice(i, 1);
        end--;
      }
    }
    lines.splice(header + 1, 0, `${mime}=${value(old)}`);
  };
  setIn('Default Applications', () => desktop);
  setIn('Added Associations', (old) => [desktop, ...(old ?? '').split(';').map((part) => part.trim()).filter((part) => part && part !== desktop)].join(';') + ';');
  return `${lines.join('\n')}\n`;
}

function readSmallText(file: string): string {
  try {
    if (statSync(file).size > MAX_MIMEAPPS_BYTES) throw new Error(`${file} is larger than ${MAX_MIMEAPPS_BYTES} bytes`);
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** Temp file and rename beside the target; a link (dotfiles kept elsewhere) is followed, not replaced. */
function writeAtomic(file: string, text: string): void {
  let target = file;
  try {
    target = realpathSync(file);
  } catch {
    // Not there yet.
  }
  replaceFile(target, text, 0o644);
}

/** The program a registered open command starts: its first argument, quoted or bare. */
export function commandProgram(command: string | null): string | null {
  if (!command) return null;
  const match = /^\s*(?:"([^"]+)"|(\S+))/.exec(command);
  return match ? (match[1] ?? match[2]) : null;
}

/** Reads a text value under HKCU (the helper does it on Windows); null when it is not set. */
export type RegistryReader = (key: string, name: string) => Promise<string | null>;

export async function registerProtocol(
  app: AppInfo,
  processes: Processes,
  scheme: string,
  readRegistry?: RegistryReader,
  exists: (file: string) => boolean = existsSync,
): Promise<{ ok: boolean; error?: string; skipped?: true }> {
  // The scheme becomes a registry key and a MIME type: only a plain scheme name gets that far.
  if (!/^[a-z][a-z0-9+.-]{0,31}$/.test(scheme)) return { ok: false, error: 'bad scheme name' };
  const command = handlerCommand(app);
  if (!command) return { ok: false, error: 'no entry script to register' };
  if (app.os === 'win32') {
    const wrapper = portableWrapper(app);
    if (wrapper) {
      // A portable copy takes the scheme only from nobody: an installed copy keeps what it registered.
      const current = commandProgram(readRegistry ? await readRegistry(`Software\\Classes\\${scheme}\\shell\\open\\command`, '').catch(() => null) : null);
      if (current && current.toLowerCase() !== wrapper.toLowerCase() && exists(current)) return { ok: true, skipped: true };
    }
    const reg = path.win32.join(app.env('SystemRoot') ?? 'C:\\Windows', 'System32', 'reg.exe');
    for (const args of windowsRegistryCommands(scheme, command)) {
      const run = await processes.run(reg, args, { timeoutMs: 5000 });
      if (run.code !== 0) return { ok: false, error: run.startError ?? `reg.exe exited with ${run.code}` };
    }
    return { ok: true };
  }
  if (app.os === 'linux') {
    const { dataHome, configHome } = xdgFolders(app);
    const mime = `x-scheme-handler/${scheme}`;
    try {
      const applications = path.join(dataHome, 'applications');
      mkdirSync(applications, { recursive: true });
      writeAtomic(path.join(applications, DESKTOP_FILE_NAME), desktopEntry(scheme, command));
      mkdirSync(configHome, { recursive: true });
      const list = path.join(configHome, 'mimeapps.list');
      writeAtomic(list, withDefaultHandler(readSmallText(list), mime, DESKTOP_FILE_NAME));
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    return { ok: true };
  }
  // macOS binds schemes through the application bundle's Info.plist, which an installer writes.
  return { ok: false, error: 'not supported on this OS' };
}
