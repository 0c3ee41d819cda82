import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool } from '../processes.ts';
import { FOCUS_SCRIPT, focusWithPowerShell, powershellPath } from './focus.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'focus-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    expect(await focusWithPowerShell(runTool, exe)).toEqual({ ok: true });
    const argv = readFileSync(record, 'utf8').split('\0').slice(0, -1);
    expect(argv.slice(0, 4)).toEqual(['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    expect(argv).toHaveLength(5);
    const script = Buffer.from(argv[4], 'base64').toString('utf16le');
    expect(script).toBe(FOCUS_SCRIPT);
    expect(script.split('\r\n').length).toBeGreaterThan(10);
    expect(script.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The here-string closes only at a line start, or PowerShell reads the rest as C#.
    expect(script).toMatch(/\r\n"@\r\n/);
  });

  it.each([
    ['no client', 'exit 2', 'not_running'],
    ['a client without a window', "echo no_window >&2; exit 3", 'no_window'],
    ['SetForegroundWindow refused', "echo foreground_refused >&2; exit 4", 'foreground_refused'],
    ['a silent odd exit', 'exit 7', 'focus_failed'],
    ['an error echoing the encoded script', `printf 'At line:1 char:1\\n' >&2; printf '%s\\n' "$5" >&2; exit 1`, 'At line:1 char:1'],
    ['only the encoded script echoed', `printf '%s\\n' "$5" >&2; exit 1`, 'focus_failed'],
  ])('%s', async (name, body, error) => {
    const { exe } = fake(name.replace(/\W+/g, '_'), body);
    expect(await focusWithPowerShell(runTool, exe)).toEqual({ ok: false, error });
  });

  it('reports a missing program with its own short message', async () => {
    const result = await focusWithPowerShell(runTool, path.join(dir, 'missing.exe'));
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    expect((result.error ?? '').length).toBeLessThan(220);
  });

  it('finds powershell.exe under SystemRoot', () => {
    expect(powershellPath({ env: () => 'C:\\W' })).toBe('C:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});
