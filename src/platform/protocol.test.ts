import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopEntry, handlerCommand, registerProtocol, windowsRegistryCommands } from './protocol.ts';
import type { AppInfo, Processes, ToolRun } from './platform.ts';

function appInfo(patch: Partial<AppInfo>, env: Record<string, string> = {}): AppInfo {
  return {
    os: 'linux',
    version: '0.8.1',
    packaged: false,
    argv: [],
    execPath: '/usr/bin/node',
    entryScript: '/opt/kelvarine/dist/core/main.js',
    programDir: '/opt/kelvarine',
    resourcesDir: '/opt/kelvarine',
    userDataDir: '/tmp/kv',
    tempDir: '/tmp',
    env: (name) => env[name],
    isRoot: false,
    ...patch,
  };
}

function recorder(): { processes: Processes; runs: { file: string; args: readonly string[] }[] } {
  const runs: { file: string; args: readonly string[] }[] = [];
  const ok: ToolRun = { code: 0, stdout: '', stderr: '', timedOut: false };
  const processes: Processes = {
    list: async () => [],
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
    expect(handlerCommand(appInfo(patch))).toEqual(expected);
  });

  it('writes a desktop entry with quoted arguments and asks xdg-mime to make it the default', async () => {
    const dataHome = mkdtempSync(path.join(os.tmpdir(), 'kv-xdg-'));
    const { processes, runs } = recorder();
    const app = appInfo({ entryScript: '/home/игрок/my "games"/$kv/main.js' }, { XDG_DATA_HOME: dataHome });
    expect(await registerProtocol(app, processes, 'kelvarine')).toEqual({ ok: true });
    const entry = readFileSync(path.join(dataHome, 'applications', 'kelvarine-launcher.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/kelvarine;');
    expect(entry).toContain('Exec="/usr/bin/node" "/home/игрок/my \\"games\\"/\\$kv/main.js" %u');
    expect(runs).toEqual([{ file: '/usr/bin/xdg-mime', args: ['default', 'kelvarine-launcher.desktop', 'x-scheme-handler/kelvarine'] }]);
    expect(desktopEntry('kelvarine', ['/a/100%'])).toContain('Exec="/a/100%%" %u');
  });

  it('on Windows runs reg.exe by absolute path with argument lists under HKCU', async () => {
    const { processes, runs } = recorder();
    const app = appInfo({ os: 'win32', packaged: true, execPath: 'C:\\Program Files\\Kelvarine\\Kelvarine.exe' }, { SystemRoot: 'C:\\Windows' });
    expect(await registerProtocol(app, processes, 'kelvarine')).toEqual({ ok: true });
    expect(runs.map((r) => r.file)).toEqual(Array(3).fill('C:\\Windows\\System32\\reg.exe'));
    expect(runs.map((r) => r.args)).toEqual(windowsRegistryCommands('kelvarine', ['C:\\Program Files\\Kelvarine\\Kelvarine.exe']));
    expect(runs[2].args).toEqual(['add', 'HKCU\\Software\\Classes\\kelvarine\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Kelvarine\\Kelvarine.exe" "%1"', '/f']);
    expect(runs[1].args).toEqual(['add', 'HKCU\\Software\\Classes\\kelvarine', '/v', 'URL Protocol', '/d', '', '/f']);
  });
});
