// Where Edge and Chrome live on Windows: the per-machine and per-user install folders, then the
// App Paths registry keys that installers write, read through reg.exe found by absolute path.
import path from 'node:path';
import type { AppInfo, Processes } from '../platform.ts';
import { systemRoot } from './system.ts';

export const REG_TIMEOUT_MS = 4000;
const MAX_VALUE_CHARS = 1024;

/** Edge first (every Windows 10/11 machine has it), then Chrome. */
export const WINDOWS_BROWSERS = [
  { folder: ['Microsoft', 'Edge', 'Application'], exe: 'msedge.exe' },
  { folder: ['Google', 'Chrome', 'Application'], exe: 'chrome.exe' },
] as const;

const INSTALL_ROOTS = ['ProgramFiles(x86)', 'ProgramFiles', 'LocalAppData'] as const;
const HIVES = ['HKLM', 'HKCU'] as const;

/** The install-folder candidates in search order, joined with the host's separator. */
export function windowsBrowserCandidates(env: (name: string) => string | undefined): string[] {
  const found: string[] = [];
  for (const browser of WINDOWS_BROWSERS) {
    for (const root of INSTALL_ROOTS) {
      const base = env(root);
      if (base) found.push(path.join(base, ...browser.folder, browser.exe));
    }
  }
  return found;
}

export function appPathsKeys(): string[] {
  const keys: string[] = [];
  for (const browser of WINDOWS_BROWSERS) {
    for (const hive of HIVES) keys.push(`${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${browser.exe}`);
  }
  return keys;
}

export function regPath(app: Pick<AppInfo, 'env'>): string {
  return path.win32.join(systemRoot(app), 'System32', 'reg.exe');
}

function expand(value: string, env: (name: string) => string | undefined): string {
  return value.replace(/%([^%\s]{1,64})%/g, (whole, name: string) => env(name) ?? whole);
}

/**
 * The default value of a `reg.exe query KEY /ve` answer. The name column is localised
 * ("(Default)", "(По умолчанию)", "(Standard)"), so the line is found by its type token and the
 * value is the column after it. An unset value ("(value not set)" in any language) is null; never throws.
 */
export function parseRegDefault(text: string, env: (name: string) => string | undefined): string | null {
  if (typeof text !== 'string') return null;
  for (const line of text.split(/\r?\n/)) {
    const match = /\s(REG_SZ|REG_EXPAND_SZ)(?:\s+(.*?))?\s*$/.exec(line);
    if (!match) continue;
    let value = (match[2] ?? '').trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
    if (!value || value.startsWith('(') || value.length > MAX_VALUE_CHARS) return null;
    return match[1] === 'REG_EXPAND_SZ' ? expand(value, env) : value;
  }
  return null;
}

/** The App Paths values in search order (only the ones reg.exe answered). */
export async function appPathsBrowsers(app: Pick<AppInfo, 'env'>, run: Processes['run']): Promise<string[]> {
  const reg = regPath(app);
  const answers = await Promise.all(appPathsKeys().map((key) => run(reg, ['query', key, '/ve'], { timeoutMs: REG_TIMEOUT_MS })));
  const found: string[] = [];
  for (const answer of answers) {
    const value = answer.code === 0 ? parseRegDefault(answer.stdout, app.env) : null;
    if (value) found.push(value);
  }
  return found;
}
