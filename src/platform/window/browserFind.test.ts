/*
 * Runs findBrowser and parseRegDefault against throwaway folder trees and canned command output,
 * so the browsers installed on the test machine do not affect the result. A case lays out files
 * with tree, gets a BrowserSearch from search, and overrides just the lookups it is about. The
 * file check reads the real disk under that root, while PATH and reg.exe find nothing unless a
 * case supplies answers. The registry text cases skip the search and feed the parser directly.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser, type BrowserSearch } from './browserFind.ts';
import type { OsName, ToolRun } from '../platform.ts';
import { appPathsKeys, parseRegDefault } from '../windows/browserPaths.ts';

/**
 * Gives undefined for a name that is not in the table. The lookup is case-sensitive, unlike the
 * Windows environment, so a case must spell a variable exactly as the code asks for it.
 */
const env = (vars: Record<string, string>) => (name: string) => vars[name];

/**
 * Builds a new temporary root holding the listed paths as empty files and returns that root. An
 * empty list gives an empty root, as in the case with no browser at all.
 */
function tree(files: string[]): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-browsers-'));
  for (const file of files) {
    // writeFileSync does not create parent folders. The recursive option also accepts a folder
    // that already exists, which matters when two files share one, as with Edge and Chrome under
    // pf.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), '');
    // chmod sets these bits whatever the umask of the test process is.
    chmodSync(path.join(root, file), 0o755);
  }
  return root;
}

const EDGE = 'Microsoft/Edge/Application/msedge.exe';
const CHROME = 'Google/Chrome/Application/chrome.exe';

describe('finding the browser on Windows', () => {
  // Each case lays out fake Program Files (x86) "x86", Program Files "pf" and LocalAppData "local" folders.
  it.each([
    ['Edge in Program Files (x86) first', [`x86/${EDGE}`, `pf/${EDGE}`, `pf/${CHROME}`], `x86/${EDGE}`],
    ['Edge in Program Files', [`pf/${EDGE}`, `x86/${CHROME}`], `pf/${EDGE}`],
    ['a per-user Edge before any Chrome', [`local/${EDGE}`, `x86/${CHROME}`], `local/${EDGE}`],
    ['Chrome when there is no Edge', [`local/${CHROME}`], `local/${CHROME}`],
    ['a folder named like the program is not one', [`x86/${EDGE}/x`, `local/${CHROME}`], `local/${CHROME}`],
  ])('%s', async (_case, files, expected) => {
    // In the last case "x86/…/msedge.exe/x" makes msedge.exe itself a folder. The isFile check
    // turns it down and the search moves on to the per-user Chrome.
    const root = tree(files);
    const vars = { 'ProgramFiles(x86)': path.join(root, 'x86'), ProgramFiles: path.join(root, 'pf'), LocalAppData: path.join(root, 'local'), SystemRoot: 'C:\\Windows' };
    // An install folder has a match in each of these cases, so findBrowser returns before it gets
    // to the registry step.
    expect(await findBrowser(search('win32', vars, root))).toBe(path.join(root, expected));
  });

  // The environment names no Program Files or LocalAppData folder, which leads the search on to
  // the registry.
  it('asks the App Paths keys through reg.exe when no install folder has one, and takes the first that exists', async () => {
    const root = tree(['elsewhere/chrome.exe']);
    const asked: string[][] = [];
    // Keyed by registry key. The first answer names a msedge.exe that was not created and the
    // other a chrome.exe that was, so the search has to check each path on disk instead of
    // trusting the first answer.
    const answers: Record<string, string> = {
      [appPathsKeys()[0]]: `\r\nHKEY_LOCAL_MACHINE\\...\\msedge.exe\r\n    (Default)    REG_SZ    ${path.join(root, 'gone', 'msedge.exe')}\r\n`,
      [appPathsKeys()[2]]: `\r\nHKEY_LOCAL_MACHINE\\...\\chrome.exe\r\n    (По умолчанию)    REG_SZ    ${path.join(root, 'elsewhere', 'chrome.exe')}\r\n`,
    };
    const found = await findBrowser({
      ...search('win32', { SystemRoot: 'C:\\Windows' }, root),
      run: async (file, args) => {
        asked.push([file, ...args]);
        // The arguments are query, the key, then /ve, so index 1 is the key. A key without a
        // prepared answer ends with code 1 and empty output.
        const stdout = answers[args[1]];
        return { code: stdout ? 0 : 1, stdout: stdout ?? '', stderr: '', timedOut: false } satisfies ToolRun;
      },
    });
    expect(found).toBe(path.join(root, 'elsewhere', 'chrome.exe'));
    // These two checks ignore order and the number of calls. They pin that reg.exe is started by
    // its full path under SystemRoot, and that both the machine-wide and the per-user hive are
    // asked.
    expect(asked).toContainEqual(['C:\\Windows\\System32\\reg.exe', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe', '/ve']);
    expect(asked).toContainEqual(['C:\\Windows\\System32\\reg.exe', 'query', 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe', '/ve']);
  });

  // The label in brackets changes with the system language, so the parser cannot search for
  // "(Default)"; the type name stays the same. A placeholder for an unset value, an empty value,
  // another type and an error text all have to give null, and surrounding quotes are dropped.
  it.each([
    ['English', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n\r\n', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Russian', 'HKEY_CURRENT_USER\\...\\chrome.exe\n    (По умолчанию)    REG_SZ    C:\\Users\\Игорь\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe\n', 'C:\\Users\\Игорь\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['German, quoted', '    (Standard)    REG_SZ    "C:\\Programme\\Google\\Chrome\\Application\\chrome.exe"\r\n', 'C:\\Programme\\Google\\Chrome\\Application\\chrome.exe'],
    ['an expandable value', '    (Default)    REG_EXPAND_SZ    %LocalAppData%\\Microsoft\\Edge\\Application\\msedge.exe\r\n', 'D:\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['a tab-separated value', '\t(Default)\tREG_SZ\tC:\\Edge\\msedge.exe\r\n', 'C:\\Edge\\msedge.exe'],
    ['a value not set', '    (Default)    REG_SZ    (value not set)\r\n', null],
    ['a value not set, in Russian', '    (По умолчанию)    REG_SZ    (значение не задано)\r\n', null],
    ['an empty value', '    (Default)    REG_SZ\r\n', null],
    ['a key with another type only', '    (Default)    REG_DWORD    0x1\r\n', null],
    ['an error text', 'ERROR: The system was unable to find the specified registry key or value.\r\n', null],
  ])('reads the default value of reg.exe answers: %s', (_case, text, expected) => {
    // The expandable case needs this variable: %LocalAppData%\Microsoft\… becomes
    // D:\Local\Microsoft\….
    expect(parseRegDefault(text, env({ LocalAppData: 'D:\\Local' }))).toBe(expected);
  });
});

describe('finding the browser on Linux and macOS, and the setting', () => {
  // "@/" is the case's fake root; /Applications is looked up under it as well.
  it.each([
    ['the first name on PATH, in order', 'linux', '', ['brave-browser', 'google-chrome-stable'], [], '/usr/bin/google-chrome-stable'],
    ['none at all', 'linux', '', [], [], null],
    ['the setting, when it exists', 'linux', '@/opt/my browser', ['chromium'], ['opt/my browser'], '@/opt/my browser'],
    ['a setting that names nothing falls back to the search', 'linux', '@/opt/gone', ['chromium'], [], '/usr/bin/chromium'],
    ['a bare name in the setting is looked up on PATH', 'linux', 'brave-browser', ['chromium', 'brave-browser'], [], '/usr/bin/brave-browser'],
    ['Chrome before Edge on macOS, in either Applications folder', 'darwin', '', ['chromium'], ['Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'home/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '@/home/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['the system Applications folder on macOS', 'darwin', '', [], ['Applications/Chromium.app/Contents/MacOS/Chromium'], '/Applications/Chromium.app/Contents/MacOS/Chromium'],
  ] as const)('%s', async (_case, osName, setting, onPath, files, expected) => {
    // The copy turns the read-only tuple made by "as const" into the mutable array that tree
    // accepts.
    const root = tree([...files]);
    // Replaces a leading "@/" and nothing else, so "@/opt/gone" moves under the root while
    // "brave-browser" and "/usr/bin/chromium" stay as written.
    const underRoot = (file: string) => file.replace(/^@\//, `${root}/`);
    const base = search(osName, {}, root);
    const found = await findBrowser({
      ...base,
      setting: underRoot(setting),
      // The system Applications path is fixed and cannot be moved by the home setting, so just the
      // disk check is redirected. findBrowser still returns the path it asked about, which is why
      // the last case expects "/Applications/…" without the root.
      exists: (file) => base.exists(file.startsWith('/Applications/') ? path.join(root, file) : file),
      // The order of onPath has no effect, since the search asks for one name at a time in its own
      // order. That is how google-chrome-stable wins although brave-browser is listed first.
      which: (name) => ((onPath as readonly string[]).includes(name) ? `/usr/bin/${name}` : null),
    });
    // A null expectation passes through untouched; underRoot would fail on it.
    expect(found).toBe(expected && underRoot(expected));
  });
});

/**
 * The base search for both groups: no setting, a home folder inside the fake root, and lookups
 * that find nothing. Cases spread it and replace single members.
 */
function search(osName: OsName, vars: Record<string, string>, root: string): BrowserSearch {
  return {
    os: osName,
    setting: '',
    home: path.join(root, 'home'),
    env: env(vars),
    // statSync throws when the path is absent, which counts as not there. A folder gives false as
    // well.
    exists: (file) => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    },
    // Keeps a browser on the real PATH of the test machine out of the results.
    which: () => null,
    run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }),
  };
}
