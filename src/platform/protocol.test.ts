/*
 * Checks how the launcher claims its URL scheme: through a desktop entry and mimeapps.list on
 * Linux, and through reg.exe on Windows. Most registrations get a recorder in place of real
 * processes, so tool calls are noted but not carried out, while the Linux files are really
 * written, into temporary folders named by the app's environment. One test uses real processes and
 * compares the user's own settings before and after. The last group covers a portable copy, with
 * the registry reader and the file check passed in as functions.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopEntry, handlerCommand, registerProtocol, windowsRegistryCommands, withDefaultHandler, xdgFolders } from './protocol.ts';
import { createProcesses, runTool, whichIn } from './processes.ts';
import type { Processes, ToolRun } from './platform.ts';
import { appInfo } from '../../test/support/appInfo.ts';


/**
 * Each run is noted and answered with exit code 0. xdg-mime is reported as installed, so an empty
 * list of runs means it was left unused, not that it could not be found.
 */
function recorder(): { processes: Processes; runs: { file: string; args: readonly string[] }[] } {
  const runs: { file: string; args: readonly string[] }[] = [];
  const ok: ToolRun = { code: 0, stdout: '', stderr: '', timedOut: false };
  const processes: Processes = {
    list: async () => [],
    alive: async () => [],
    spawnDetached: async () => ({ ok: true, pid: 1 }),
    run: async (file, args) => {
      runs.push({ file, args });
      return ok;
    },
    which: (name) => (name === 'xdg-mime' ? '/usr/bin/xdg-mime' : null),
    focusGameWindow: async () => ({ ok: false, error: 'not_windows' }),
  } as Processes;
  return { processes, runs };
}

describe('URL scheme registration', () => {
  it.each([
    ['development tree: runtime plus the entry script', { packaged: false }, ['/usr/bin/node', '/opt/kelvarine/dist/core/main.js']],
    ['development tree without an entry script: nothing', { packaged: false, entryScript: null }, null],
    ['installed: the program alone', { packaged: true, execPath: 'C:\\Kelvarine\\Kelvarine.exe' }, ['C:\\Kelvarine\\Kelvarine.exe']],
  ])('%s', (_case, patch, expected) => {
    // A null command means there is nothing to register: outside a package the runtime alone,
    // without its entry script, would not start the launcher.
    expect(handlerCommand(appInfo(patch))).toEqual(expected);
  });

  it('writes a desktop entry with quoted arguments and makes it the default in mimeapps.list, running no tool', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'kv-xdg-'));
    // HOME is named but never created, so its absence at the end proves that nothing was written
    // below it while both XDG variables are set.
    const env = { HOME: path.join(base, 'home'), XDG_DATA_HOME: path.join(base, 'data'), XDG_CONFIG_HOME: path.join(base, 'config') };
    mkdirSync(env.XDG_CONFIG_HOME);
    // The list starts with a comment, a handler for another type and an outdated line for our
    // scheme. The first two must survive; the third must be replaced.
    writeFileSync(path.join(env.XDG_CONFIG_HOME, 'mimeapps.list'), '# mine\n[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/kelvarine=old.desktop\n');
    const { processes, runs } = recorder();
    // The path mixes Cyrillic, a space, double quotes and a dollar sign, so both the encoding and
    // the quoting of the Exec line are exercised.
    const app = appInfo({ entryScript: '/home/игрок/my "games"/$kv/main.js' }, env);
    expect(await registerProtocol(app, processes, 'kelvarine')).toEqual({ ok: true });
    const entry = readFileSync(path.join(env.XDG_DATA_HOME, 'applications', 'kelvarine-launcher.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/kelvarine;');
    // In the file itself each inner quote and the dollar sign carry one backslash; the doubled
    // ones belong to the string literal. %u, where the desktop puts the URL, stays outside the
    // quotes.
    expect(entry).toContain('Exec="/usr/bin/node" "/home/игрок/my \\"games\\"/\\$kv/main.js" %u');
    // Our line moves to the top of its section, and the missing section for added associations is
    // appended after a blank line.
    expect(readFileSync(path.join(env.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')).toBe(
      '# mine\n[Default Applications]\nx-scheme-handler/kelvarine=kelvarine-launcher.desktop\ntext/html=firefox.desktop\n\n[Added Associations]\nx-scheme-handler/kelvarine=kelvarine-launcher.desktop;\n',
    );
    expect(runs).toEqual([]);
    expect(existsSync(env.HOME)).toBe(false);
    // A percent sign starts a field code in Exec, so a literal one has to be doubled: /a/100%
    // becomes /a/100%%.
    expect(desktopEntry('kelvarine', ['/a/100%'])).toContain('Exec="/a/100%%" %u');
  });

  it('leaves the real desktop settings alone when the environment names private folders', async () => {
    const realList = path.join(os.homedir(), '.config', 'mimeapps.list');
    const realEntry = path.join(os.homedir(), '.local', 'share', 'applications', 'kelvarine-launcher.desktop');
    // The modification time is included so that even a rewrite with the same text shows up, and a
    // missing file has its own mark so that creating one does too.
    const snapshot = (file: string) => (existsSync(file) ? `${statSync(file).mtimeMs}:${readFileSync(file, 'utf8')}` : 'absent');
    const before = [snapshot(realList), snapshot(realEntry)];
    const base = mkdtempSync(path.join(os.tmpdir(), 'kv-xdg-'));
    // HOME is the real home folder on purpose: only the two XDG variables steer the writes away
    // from it.
    const env = { HOME: os.homedir(), XDG_DATA_HOME: path.join(base, 'data'), XDG_CONFIG_HOME: path.join(base, 'config') };
    // Real processes: a tool run with the test runner's own environment would reach the real folders.
    const app = appInfo({}, { ...env, PATH: process.env.PATH ?? '' });
    expect(await registerProtocol(app, createProcesses(app), 'kelvarine')).toEqual({ ok: true });
    expect([snapshot(realList), snapshot(realEntry)]).toEqual(before);
    expect(readFileSync(path.join(env.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/kelvarine=kelvarine-launcher.desktop\n');
    // xdg-mime, where installed, reads the private registration back.
    const xdgMime = whichIn('xdg-mime', { os: 'linux', env: (name) => process.env[name] });
    // Where xdg-mime is not installed this check is skipped and the test rests on the file
    // comparisons above.
    if (xdgMime) {
      // runTool lays these values over the runner's environment. The private XDG folders must
      // therefore be passed explicitly, and the two desktop variables replace the runner's own,
      // which xdg-mime consults when choosing how to look up the default.
      const query = await runTool(xdgMime, ['query', 'default', 'x-scheme-handler/kelvarine'], { timeoutMs: 10000, env: { ...env, XDG_CURRENT_DESKTOP: '', DE: '' } });
      expect(query.stdout.trim()).toBe('kelvarine-launcher.desktop');
    }
  });

  it.each([
    ['unset', {}, ['/h/.local/share', '/h/.config']],
    ['relative values', { XDG_DATA_HOME: 'data', XDG_CONFIG_HOME: './config' }, ['/h/.local/share', '/h/.config']],
    ['absolute values', { XDG_DATA_HOME: '/x/data', XDG_CONFIG_HOME: '/x/config' }, ['/x/data', '/x/config']],
  ])('takes the XDG folders from the launcher environment: %s', (_name, env, [dataHome, configHome]) => {
    // A relative value counts as unset: with HOME at /h, a data folder given as "data" still
    // yields /h/.local/share. The cast only satisfies the type checker.
    expect(xdgFolders({ env: (name) => ({ HOME: '/h', ...env })[name as 'HOME'] })).toEqual({ dataHome, configHome });
  });

  it.each([
    ['an empty file', '', 'm/x', '[Default Applications]\nm/x=k.desktop\n\n[Added Associations]\nm/x=k.desktop;\n'],
    [
      'other handlers kept after ours, duplicates dropped',
      '[Added Associations]\nm/x=a.desktop;k.desktop;b.desktop;\nm/y=c.desktop;\n[Default Applications]\nm/x = a.desktop\nm/x=b.desktop\n[Removed Associations]\nm/x=z.desktop;\n',
      'm/x',
      '[Added Associations]\nm/x=k.desktop;a.desktop;b.desktop;\nm/y=c.desktop;\n[Default Applications]\nm/x=k.desktop\n[Removed Associations]\nm/x=z.desktop;\n',
    ],
    ['a key that only starts like ours', '[Default Applications]\nm/xy=a.desktop\r\n', 'm/x', '[Default Applications]\nm/x=k.desktop\nm/xy=a.desktop\n\n[Added Associations]\nm/x=k.desktop;\n'],
  ])('mimeapps.list update: %s', (_name, text, mime, expected) => {
    // In the second case a;k;b becomes k;a;b, the two default lines for m/x shrink to one, and the
    // removed associations stay as they were. In the third, m/xy keeps its handler although it
    // begins with our key, and its CRLF ending becomes LF.
    expect(withDefaultHandler(text, mime, 'k.desktop')).toBe(expected);
    // Applying the update to its own result must change nothing, so repeated registration does not
    // make the list grow.
    expect(withDefaultHandler(expected, mime, 'k.desktop')).toBe(expected);
  });

  // The scheme ends up in file content and registry keys, so a line break, a capital, a space, a
  // path or an empty name must be turned down before anything is run or the list is written.
  it.each([['kelvarine\nx'], ['Kelvarine'], ['a b'], ['../x'], ['']])('refuses the scheme %j', async (scheme) => {
    const { processes, runs } = recorder();
    const base = mkdtempSync(path.join(os.tmpdir(), 'kv-xdg-'));
    const answer = await registerProtocol(appInfo({}, { XDG_DATA_HOME: base, XDG_CONFIG_HOME: base }), processes, scheme);
    expect(answer.ok).toBe(false);
    expect(runs).toEqual([]);
    expect(existsSync(path.join(base, 'mimeapps.list'))).toBe(false);
  });

  it('on Windows runs reg.exe by absolute path with argument lists under HKCU', async () => {
    const { processes, runs } = recorder();
    const app = appInfo({ os: 'win32', packaged: true, execPath: 'C:\\Program Files\\Kelvarine\\Kelvarine.exe' }, { SystemRoot: 'C:\\Windows' });
    expect(await registerProtocol(app, processes, 'kelvarine')).toEqual({ ok: true });
    // The path is built from SystemRoot, so PATH has no say in which reg.exe is started.
    expect(runs.map((r) => r.file)).toEqual(Array(3).fill('C:\\Windows\\System32\\reg.exe'));
    expect(runs.map((r) => r.args)).toEqual(windowsRegistryCommands('kelvarine', ['C:\\Program Files\\Kelvarine\\Kelvarine.exe']));
    // The comparison above uses the same builder as the code, so this literal pins the actual
    // result. Program and %1 are quoted separately: the program path contains a space, and the URL
    // must arrive as one argument. /f overwrites without asking, since nobody could answer a
    // prompt.
    expect(runs[2].args).toEqual(['add', 'HKCU\\Software\\Classes\\kelvarine\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Kelvarine\\Kelvarine.exe" "%1"', '/f']);
    // The presence of a value named URL Protocol is what marks the key as a URL scheme for
    // Windows.
    expect(runs[1].args).toEqual(['add', 'HKCU\\Software\\Classes\\kelvarine', '/v', 'URL Protocol', '/d', '', '/f']);
  });
});

describe('a portable copy and the URL scheme', () => {
  const WRAPPER = 'D:\\Игры\\Kelvarine Portable\\KelvarineLauncher.exe';
  // The extra variables are spread last so that a test can replace the wrapper path.
  const portable = (env: Record<string, string> = {}) =>
    appInfo({ os: 'win32', packaged: true, execPath: 'D:\\Игры\\Kelvarine Portable\\app\\Kelvarine.exe' }, { SystemRoot: 'C:\\Windows', PORTABLE_EXECUTABLE_FILE: WRAPPER, ...env });

  it.each<[string, string | null, string[], boolean]>([
    ['nobody owns the scheme', null, [], true],
    ['the scheme names this wrapper already', `"${WRAPPER}" "%1"`, [], true],
    ['an installed copy that is gone', '"C:\\Users\\p\\AppData\\Local\\Programs\\Kelvarine\\app\\Kelvarine.exe" "%1"', [], true],
    ['an installed copy that is there', '"C:\\Users\\Игрок\\AppData\\Local\\Programs\\Kelvarine\\app\\Kelvarine.exe" "%1"', ['C:\\Users\\Игрок\\AppData\\Local\\Programs\\Kelvarine\\app\\Kelvarine.exe'], false],
  ])('registers its wrapper, not app\\Kelvarine.exe, when %s', async (_case, current, present, writes) => {
    const { processes, runs } = recorder();
    const asked: string[] = [];
    // The fourth argument stands in for the registry: it notes the key asked for and returns the
    // current command. The fifth decides which files exist, so an installed copy can be present or
    // gone without touching the disk.
    const answer = await registerProtocol(portable(), processes, 'kelvarine', async (key) => (asked.push(key), current), (file) => present.includes(file));
    expect(asked).toEqual(['Software\\Classes\\kelvarine\\shell\\open\\command']);
    // Leaving the scheme to an installed copy that still exists counts as success, not as a failed
    // registration.
    expect(answer.ok).toBe(true);
    // Registration is three reg.exe calls or none; a partial set would be wrong in either case.
    expect(runs.length).toBe(writes ? 3 : 0);
    if (writes) expect(runs[2].args).toEqual(['add', 'HKCU\\Software\\Classes\\kelvarine\\shell\\open\\command', '/ve', '/d', `"${WRAPPER}" "%1"`, '/f']);
  });

  it.each([
    ['a relative wrapper path', 'KelvarineLauncher.exe'],
    ['a wrapper that is not a program', 'C:\\x\\launcher.bat'],
  ])('ignores %s and registers the program itself', (_case, wrapper) => {
    // The wrapper is used only when its path is absolute and names an .exe, as these two cases
    // show; otherwise the command falls back to the running program.
    expect(handlerCommand(portable({ PORTABLE_EXECUTABLE_FILE: wrapper }))).toEqual(['D:\\Игры\\Kelvarine Portable\\app\\Kelvarine.exe']);
  });
});
