/*
 * Checks what switching autostart on and off leaves behind: on Linux a real desktop entry under a
 * temporary folder, on Windows the argument lists meant for reg.exe, which a fake runner captures
 * instead of starting anything. The tests build an app description with appInfo, pass it with that
 * runner to createAutostart, and read the outcome from disk or from the captured runs. The last
 * test goes the other way and tells from argv whether the entry started the launcher.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTOSTART_ARG, createAutostart } from './autostart.ts';
import { autostartFile } from './posix/xdgAutostart.ts';
import { RUN_KEY, RUN_VALUE_NAME } from './windows/runKey.ts';
import type { Processes, ToolRun } from './platform.ts';
import { appInfo } from '../../test/support/appInfo.ts';


/**
 * The exit code is fixed up front and repeated for each run, so recorder(1) makes every reg.exe
 * call look refused. Only run exists behind the cast; code that called another Processes method
 * would fail here with a TypeError.
 */
function recorder(code = 0) {
  const runs: { file: string; args: readonly string[] }[] = [];
  const processes = {
    run: async (file: string, args: readonly string[]): Promise<ToolRun> => {
      runs.push({ file, args });
      return { code, stdout: '', stderr: '', timedOut: false };
    },
  } as unknown as Processes;
  return { processes, runs };
}

describe('start with the system', () => {
  it('Linux: an autostart entry in the launcher\'s own XDG_CONFIG_HOME, quoted for the desktop, removed when switched off', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'kv-autostart-'));
    const env = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config') };
    const app = appInfo({ entryScript: '/home/игрок/my "games"/$kv 100%/main.js' }, env);
    const autostart = createAutostart(app, recorder().processes);
    expect(await autostart.enabled()).toBe(false);
    expect(await autostart.set(true)).toEqual({ ok: true });
    const file = autostartFile(env.XDG_CONFIG_HOME);
    const entry = readFileSync(file, 'utf8');
    // Inside the double quotes a quote and a dollar sign each get a backslash, and a percent sign
    // is doubled because a single one starts a field code in a desktop entry: $kv 100% becomes
    // \$kv 100%%.
    expect(entry).toContain('Exec="/usr/bin/node" "/home/игрок/my \\"games\\"/\\$kv 100%%/main.js" "--autostart"\n');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(await autostart.enabled()).toBe(true);
    expect(await autostart.set(false)).toEqual({ ok: true });
    expect(existsSync(file)).toBe(false);
    // Switching off twice is still off.
    expect(await autostart.set(false)).toEqual({ ok: true });
  });

  it('Windows: reg.exe by absolute path with an argument list under the Run key, the installed path quoted', async () => {
    const { processes, runs } = recorder();
    const app = appInfo({ os: 'win32', packaged: true, execPath: 'C:\\Program Files\\Kelvarine\\Kelvarine.exe' }, { SystemRoot: 'C:\\Windows' });
    const autostart = createAutostart(app, processes);
    expect(await autostart.set(true)).toEqual({ ok: true });
    expect(await autostart.set(false)).toEqual({ ok: true });
    // Comparing the whole list also fixes the number and order of calls: one reg.exe run per
    // switch, with no query first. The quotes around the path belong to the stored value, since
    // the path contains a space, and /f stops reg.exe from asking for confirmation.
    expect(runs).toEqual([
      { file: 'C:\\Windows\\System32\\reg.exe', args: ['add', RUN_KEY, '/v', RUN_VALUE_NAME, '/t', 'REG_SZ', '/d', `"C:\\Program Files\\Kelvarine\\Kelvarine.exe" ${AUTOSTART_ARG}`, '/f'] },
      { file: 'C:\\Windows\\System32\\reg.exe', args: ['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f'] },
    ]);
    expect(RUN_KEY).toBe('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run');
  });

  it('Windows: a refusal is a Russian error when switching on; a value already gone is fine when switching off', async () => {
    const app = appInfo({ os: 'win32', packaged: true, execPath: 'C:\\K\\Kelvarine.exe' }, { SystemRoot: 'C:\\Windows' });
    // One exit code serves both expectations: set(true) reports code 1 as a failure, while
    // set(false) accepts it as a value that was not there.
    const autostart = createAutostart(app, recorder(1).processes);
    expect(await autostart.set(true)).toMatchObject({ ok: false, error: expect.stringContaining('автозапуск') });
    expect(await autostart.set(false)).toEqual({ ok: true });
  });

  it('knows a start by the system entry from the argument it carries', () => {
    expect(createAutostart(appInfo({ argv: [AUTOSTART_ARG] }), recorder().processes).startedBySystem()).toBe(true);
    expect(createAutostart(appInfo({ argv: ['kelvarine://x'] }), recorder().processes).startedBySystem()).toBe(false);
  });
});
