/*
 * Runs the focus helper against small shell scripts posing as PowerShell, checking the arguments
 * they receive and how exit codes and standard error become short error words. The scripts and
 * their argument records share one temporary folder, removed after the last test. A record is read
 * only once the run has been awaited, and its absence shows that nothing was started.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool } from '../processes.ts';
import { focusScript, focusWithPowerShell, powershellPath, processNameOf } from './focus.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'focus-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Arguments are recorded before the body runs, so a failing body still leaves a record. Each ends
 * in a NUL because the shell can't pass one inside an argument, and a second run overwrites the
 * first.
 */
function fake(name: string, body: string): { exe: string; record: string } {
  const exe = path.join(dir, name);
  const record = path.join(dir, `${name}.argv`);
  writeFileSync(exe, `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\n${body}\n`);
  chmodSync(exe, 0o755);
  return { exe, record };
}

describe('focusWithPowerShell', () => {
  it('runs the hidden PowerShell with the script as Base64 of UTF-16LE text with CR LF lines', async () => {
    const { exe, record } = fake('ok', 'exit 0');
    expect(await focusWithPowerShell(runTool, exe, 'dreamseeker.exe')).toEqual({ ok: true });
    // The NUL after the last argument leaves an empty final element, which the slice drops.
    const argv = readFileSync(record, 'utf8').split('\0').slice(0, -1);
    expect(argv.slice(0, 4)).toEqual(['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    expect(argv).toHaveLength(5);
    const script = Buffer.from(argv[4], 'base64').toString('utf16le');
    expect(script).toBe(focusScript('dreamseeker'));
    expect(script.split('\r\n').length).toBeGreaterThan(10);
    // With the CR LF pairs removed, any CR or LF still there was a lone one.
    expect(script.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The here-string closes only at a line start, or PowerShell reads the rest as C#.
    expect(script).toMatch(/\r\n"@\r\n/);
  });

  // In the fake, `$5` is the encoded script, the fifth argument. An error that repeats it must
  // keep only the readable line, or fall back to `focus_failed` when there is none.
  it.each([
    ['no client', 'exit 2', 'not_running'],
    ['a client without a window', "echo no_window >&2; exit 3", 'no_window'],
    ['SetForegroundWindow refused', "echo foreground_refused >&2; exit 4", 'foreground_refused'],
    ['a silent odd exit', 'exit 7', 'focus_failed'],
    ['an error echoing the encoded script', `printf 'At line:1 char:1\\n' >&2; printf '%s\\n' "$5" >&2; exit 1`, 'At line:1 char:1'],
    ['only the encoded script echoed', `printf '%s\\n' "$5" >&2; exit 1`, 'focus_failed'],
  ])('%s', async (name, body, error) => {
    const { exe } = fake(name.replace(/\W+/g, '_'), body);
    expect(await focusWithPowerShell(runTool, exe, 'dreamseeker.exe')).toEqual({ ok: false, error });
  });

  it('looks for the image it is given, named without .exe, and nothing else', async () => {
    const { exe, record } = fake('named', 'exit 0');
    const scriptFor = async (imageName: string) => {
      await focusWithPowerShell(runTool, exe, imageName);
      return Buffer.from(readFileSync(record, 'utf8').split('\0')[4], 'base64').toString('utf16le');
    };
    // The first pair shows that the extension goes whatever its case while the name keeps its own;
    // the second has no extension and passes unchanged.
    for (const [imageName, processName] of [['DreamSeeker.EXE', 'DreamSeeker'], ['my_client-2.0', 'my_client-2.0']]) {
      const script = await scriptFor(imageName);
      expect(script).toContain(`Get-Process -Name '${processName}' `);
      // For the other client the script may not mention dreamseeker anywhere, which would catch a
      // name fixed in the script.
      expect(script.toLowerCase().includes('dreamseeker')).toBe(processName.toLowerCase() === 'dreamseeker');
    }
  });

  // The name lands inside a quoted PowerShell string, where a quote would end it and `*` would
  // match other processes.
  it.each([["x'; Remove-Item C:\\ -Recurse; '"], ['dream*'], ['a b'], ['.exe'], ['..'], [''], ['d'.repeat(65)], ['клиент.exe']])('refuses the image name %j without running PowerShell', async (imageName) => {
    const { exe, record } = fake('refused', 'exit 0');
    expect(processNameOf(imageName)).toBeNull();
    expect(await focusWithPowerShell(runTool, exe, imageName)).toEqual({ ok: false, error: 'bad_image_name' });
    // All these cases share one record path, so a single run in any of them would leave a file and
    // make this read succeed.
    expect(() => readFileSync(record)).toThrow();
  });

  it('reports a missing program with its own short message', async () => {
    const result = await focusWithPowerShell(runTool, path.join(dir, 'missing.exe'), 'dreamseeker.exe');
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    expect((result.error ?? '').length).toBeLessThan(220);
  });

  // `env` gives the same answer for every name, so this checks the path built under the root, with
  // backslashes on any host.
  it('finds powershell.exe under SystemRoot', () => {
    expect(powershellPath({ env: () => 'C:\\W' })).toBe('C:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});
