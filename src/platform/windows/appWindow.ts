// Windows' own tools for the launcher's window: raising the browser's window by its process, and
// the start-up error as a message box. PowerShell is taken by absolute path; the message goes on
// its standard input as Base64 of UTF-8, so no code page can garble it and no argv shows it.
import type { AppInfo, Processes } from '../platform.ts';
import type { DialogCommand } from '../posix/appWindow.ts';
import { encodeCommand, powershellPath } from './focus.ts';

export const RAISE_TIMEOUT_MS = 3000;

export function raiseAppWindow(app: Pick<AppInfo, 'env'>, processes: Processes, pid: number): void {
  const script = `(New-Object -ComObject WScript.Shell).AppActivate(${Math.trunc(pid)}) | Out-Null`;
  void processes.run(powershellPath(app), ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(script)], { timeoutMs: RAISE_TIMEOUT_MS });
}

export const MESSAGE_BOX_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '$text = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()))',
  "[void][System.Windows.Forms.MessageBox]::Show($text, 'Kelvarine', 'OK', 'Error')",
].join('\r\n');

export function windowsDialogCommand(app: Pick<AppInfo, 'env'>, message: string): DialogCommand {
  return {
    file: powershellPath(app),
    args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(MESSAGE_BOX_SCRIPT)],
    input: Buffer.from(message, 'utf8').toString('base64'),
  };
}
