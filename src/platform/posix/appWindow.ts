// The desktop's own tools for the launcher's window on Linux and macOS: raising it where the
// browser cannot, and the start-up error dialog.
import type { Processes } from '../platform.ts';

export const RAISE_TIMEOUT_MS = 3000;

export interface DialogCommand {
  file: string;
  args: string[];
  input?: string;
}

export function raiseAppWindow(os: 'linux' | 'darwin', processes: Processes, title: string, pid: number): void {
  if (os === 'linux') {
    const wmctrl = processes.which('wmctrl');
    if (wmctrl) void processes.run(wmctrl, ['-a', title], { timeoutMs: RAISE_TIMEOUT_MS });
    return;
  }
  void processes.run('/usr/bin/osascript', ['-e', `tell application "System Events" to set frontmost of (first process whose unix id is ${pid}) to true`], {
    timeoutMs: RAISE_TIMEOUT_MS,
  });
}

/** zenity reads its text as Pango markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The dialog programs to try, in order; none without a display to show them on. */
export function posixDialogCommands(
  os: 'linux' | 'darwin',
  message: string,
  title: string,
  env: (name: string) => string | undefined,
  which: (name: string) => string | null,
): DialogCommand[] {
  if (os === 'darwin') {
    // The message is the script's argument, never part of the script's text.
    const script = ['on run argv', `display dialog (item 1 of argv) with title "${title}" buttons {"OK"} default button 1 with icon stop`, 'end run'];
    return [{ file: '/usr/bin/osascript', args: [...script.flatMap((line) => ['-e', line]), message] }];
  }
  if (!env('DISPLAY') && !env('WAYLAND_DISPLAY')) return [];
  const commands: DialogCommand[] = [];
  const zenity = which('zenity');
  if (zenity) commands.push({ file: zenity, args: ['--error', `--title=${title}`, `--text=${escapeMarkup(message)}`] });
  const kdialog = which('kdialog');
  if (kdialog) commands.push({ file: kdialog, args: ['--title', title, '--error', message] });
  return commands;
}
