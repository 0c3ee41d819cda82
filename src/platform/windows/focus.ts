// Brings a game client's window to the front through a hidden PowerShell with an encoded script.
import path from 'node:path';
import type { AppInfo, Processes } from '../platform.ts';
import { systemRoot } from './tasklist.ts';

export const FOCUS_TIMEOUT_MS = 8000;
export const EXIT_FOCUSED = 0;
export const EXIT_NOT_RUNNING = 2;
export const EXIT_NO_WINDOW = 3;
export const EXIT_REFUSED = 4;
const MAX_ERROR_CHARS = 200;

export function powershellPath(app: Pick<AppInfo, 'env'>): string {
  return path.win32.join(systemRoot(app), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Image names PowerShell gets: letters, digits, dot, dash, underscore (no quotes, no wildcards). */
const IMAGE_NAME = /^[A-Za-z0-9._-]{1,64}$/;

/** The process name Get-Process takes: the image name without ".exe"; null for anything else. */
export function processNameOf(imageName: string): string | null {
  if (typeof imageName !== 'string') return null;
  const name = imageName.replace(/\.exe$/i, '');
  return IMAGE_NAME.test(name) && /[A-Za-z0-9]/.test(name) ? name : null;
}

/** The focus script for one process name, which must have passed `processNameOf`. */
export function focusScript(processName: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$procs = @(Get-Process -Name '${processName}' -ErrorAction SilentlyContinue)`,
    `if ($procs.Count -eq 0) { exit ${EXIT_NOT_RUNNING} }`,
    'Add-Type -TypeDefinition @"',
    'using System;',
    'using System.Runtime.InteropServices;',
    'public class KelvarineWin {',
    '  [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);',
    '  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);',
    '  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);',
    '}',
    '"@',
    'foreach ($p in $procs) {',
    '  $h = $p.MainWindowHandle',
    '  if ($h -eq [IntPtr]::Zero) { continue }',
    '  if ([KelvarineWin]::IsIconic($h)) { [void][KelvarineWin]::ShowWindowAsync($h, 9) }',
    `  if ([KelvarineWin]::SetForegroundWindow($h)) { exit ${EXIT_FOCUSED} }`,
    "  [Console]::Error.WriteLine('foreground_refused')",
    `  exit ${EXIT_REFUSED}`,
    '}',
    "[Console]::Error.WriteLine('no_window')",
    `exit ${EXIT_NO_WINDOW}`,
  ].join('\r\n');
}

/** PowerShell's -EncodedCommand form: Base64 of the UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function focusArgs(script: string): string[] {
  return ['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand', encodeCommand(script)];
}

/** PowerShell echoes the failing command in its errors; the player gets one short line. */
export function shortError(text: string, encoded: string): string {
  const clean = text.split(encoded).join('').replace(/[A-Za-z0-9+/=]{120,}/g, '');
  const line = clean.split(/\r?\n/).map((part) => part.trim()).find((part) => part.length > 0) ?? '';
  return line.length > MAX_ERROR_CHARS ? `${line.slice(0, MAX_ERROR_CHARS)}…` : line;
}

export async function focusWithPowerShell(run: Processes['run'], exe: string, imageName: string): Promise<{ ok: boolean; error?: string }> {
  const processName = processNameOf(imageName);
  if (!processName) return { ok: false, error: 'bad_image_name' };
  const args = focusArgs(focusScript(processName));
  const encoded = args[args.length - 1];
  const result = await run(exe, args, { timeoutMs: FOCUS_TIMEOUT_MS });
  if (!result.timedOut && result.startError === undefined) {
    if (result.code === EXIT_FOCUSED) return { ok: true };
    if (result.code === EXIT_NOT_RUNNING) return { ok: false, error: 'not_running' };
  }
  const own = result.startError ?? (result.timedOut ? 'timeout' : '');
  return { ok: false, error: shortError(result.stderr, encoded) || shortError(own, encoded) || 'focus_failed' };
}
