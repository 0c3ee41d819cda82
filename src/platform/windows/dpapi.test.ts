/*
 * Drives the DPAPI wrapper through the real process runner against a recorded fake PowerShell, so
 * the checks cover what a process would receive in its arguments and on standard input. Tests that
 * need the tool put a new recorder in the shared `tool`, which the hook removes afterwards. The
 * last cases call the Base64 parser directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exposedIn, toolRecorder, type ToolRecorder } from '../../../test/support/toolRecorder.ts';
import { runTool } from '../processes.ts';
import { createDpapi, parseBase64Output } from './dpapi.ts';

const SECRET = 'tok.Секрет+/=';
let tool: ToolRecorder;
// The parser cases set no recorder: run alone they leave `tool` undefined, and after the others
// `remove` is called again on an old one.
afterEach(() => tool?.remove());

describe('DPAPI through PowerShell', () => {
  it('round-trips a text with the secret only on standard input', async () => {
    tool = toolRecorder('powershell');
    const dpapi = createDpapi({ powershell: tool.path, run: runTool, exists: () => true });
    expect(await dpapi.available()).toBe(true);
    const blob = await dpapi.protect(SECRET);
    expect(blob).toBeInstanceOf(Buffer);
    expect(blob!.toString('utf8')).not.toContain(SECRET);
    expect(await dpapi.unprotect(blob!)).toBe(SECRET);

    const runs = tool.runs();
    // `available` only asks `exists` and starts nothing, so run 0 is `protect` and run 1 is
    // `unprotect`.
    expect(runs).toHaveLength(2);
    expect(runs[0].stdin).toBe(Buffer.from(SECRET).toString('base64'));
    expect(runs[1].stdin).toBe(blob!.toString('base64'));
    expect(exposedIn(runs, [SECRET, Buffer.from(SECRET).toString('base64')])).toBe(false);
    expect(runs[0].script).toContain('[System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)');
    expect(runs[1].script).toContain('::Unprotect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)');
    // The last argument is the encoded script, already checked above in its decoded form.
    expect(runs[0].argv.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  });

  it('answers null when PowerShell fails, and is unavailable without it', async () => {
    tool = toolRecorder('powershell');
    tool.setMode('fail');
    const dpapi = createDpapi({ powershell: tool.path, run: runTool, exists: () => true });
    expect(await dpapi.protect(SECRET)).toBeNull();
    expect(await dpapi.unprotect(Buffer.from('DPAPIxyz'))).toBeNull();
    const missing = createDpapi({ powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', run: runTool, exists: () => false });
    expect(await missing.available()).toBe(false);
  });

  it('passes no oversized or empty blob to PowerShell', async () => {
    tool = toolRecorder('powershell');
    const dpapi = createDpapi({ powershell: tool.path, run: runTool, exists: () => true });
    expect(await dpapi.unprotect(Buffer.alloc(0))).toBeNull();
    // 65 * 1024 is 66560 bytes, over the 65536 limit; the empty run list shows both blobs are
    // turned away before a process starts.
    expect(await dpapi.unprotect(Buffer.alloc(65 * 1024, 1))).toBeNull();
    expect(tool.runs()).toHaveLength(0);
  });

  // Four Base64 characters without padding make 3 bytes, while "AAE" fails the multiple-of-four
  // check.
  it.each<[string, string, number | null]>([
    ['plain Base64', 'AAEC', 3],
    ['with a line break after it', 'AAEC\r\n', 3],
    ['empty', '', null],
    ['an error text', 'Exception calling "Protect"', null],
    ['Base64 of a wrong length', 'AAE', null],
  ])('reads the output %s', (_name, stdout, length) => {
    expect(parseBase64Output(stdout)?.length ?? null).toBe(length);
  });
});
