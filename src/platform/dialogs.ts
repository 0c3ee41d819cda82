// The system's open and save dialogs. A `dialogCommand` setting replaces the OS tool (tests point
// it at a recorder): it gets the request as one JSON argument and prints the chosen path. Every
// tool answers the same way: a path on the first line of its output and exit 0, exit 1 (or no
// path) when the player cancelled, anything else a failure.
import type { AppInfo, Dialogs, ToolRun } from './platform.ts';
import { kdialogTool, osascriptTool, zenityTool } from './posix/fileDialog.ts';
import { windowsDialog } from './windows/fileDialog.ts';
import type { Helper } from './windows/helper.ts';
import type { DialogRequest, DialogTool } from './dialogTool.ts';

export type { DialogRequest, DialogTool } from './dialogTool.ts';

/** A dialog waits for the player; an hour bounds a tool that never returns. */
export const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;
/** Longest path taken from a tool's output. */
export const MAX_PATH_CHARS = 4096;
export const EXIT_CANCELLED = 1;

export type DialogAnswer = { ok: true; path: string } | { ok: false; cancelled: true } | { ok: false; error: string };

export const NO_DIALOG_TOOL = 'Окно выбора файла не открыть: не найдена программа zenity или kdialog. Установите одну из них, чтобы сохранять отчёт и выбирать папку BYOND.';

export interface DialogsOptions {
  app: Pick<AppInfo, 'os' | 'env'>;
  run(file: string, args: readonly string[], options: { timeoutMs: number; env?: Record<string, string> }): Promise<ToolRun>;
  which(name: string): string | null;
  /** The `dialogCommand` setting: program and leading arguments; empty means the OS tool. */
  command?: readonly string[];
  /** The Windows helper, which shows the system's own dialogs there. */
  helper?: Helper;
}

/** The tool that shows this dialog here, or null when the system has none (Windows: the helper shows it). */
export function dialogToolFor(options: Omit<DialogsOptions, 'run'>, request: DialogRequest): DialogTool | null {
  const [file, ...lead] = options.command ?? [];
  if (file) return { file, args: [...lead, JSON.stringify(request)] };
  if (options.app.os === 'win32') return null;
  if (options.app.os === 'darwin') return osascriptTool(request);
  const zenity = options.which('zenity');
  if (zenity) return zenityTool(zenity, request);
  const kdialog = options.which('kdialog');
  return kdialog ? kdialogTool(kdialog, request) : null;
}

/** A tool's run as the player's answer; never throws. */
export function dialogAnswer(run: ToolRun, chosen: (text: string) => string = (text) => text): DialogAnswer {
  if (run.startError) return { ok: false, error: `Окно выбора файла не открылось: ${run.startError}` };
  if (run.timedOut) return { ok: false, cancelled: true };
  if (run.code === EXIT_CANCELLED) return { ok: false, cancelled: true };
  if (run.code !== 0) return { ok: false, error: `Окно выбора файла не открылось (код ${run.code ?? 'нет'})` };
  const line = run.stdout.split(/\r?\n/)[0] ?? '';
  if (line === '' || line.length > MAX_PATH_CHARS || line.includes('\0')) return { ok: false, cancelled: true };
  return { ok: true, path: chosen(line) };
}

export function createDialogs(options: DialogsOptions): Dialogs & { show(request: DialogRequest): Promise<DialogAnswer> } {
  async function show(request: DialogRequest): Promise<DialogAnswer> {
    if (options.app.os === 'win32' && !options.command?.[0]) {
      return options.helper ? windowsDialog(options.helper, request) : { ok: false, error: 'Окно выбора файла не открылось: нет помощника kelvarine-helper.exe' };
    }
    const tool = dialogToolFor(options, request);
    if (!tool) return { ok: false, error: NO_DIALOG_TOOL };
    const run = await options.run(tool.file, tool.args, { timeoutMs: DIALOG_TIMEOUT_MS, env: tool.env });
    return dialogAnswer(run, tool.chosen);
  }
  async function pathOf(request: DialogRequest): Promise<string | null> {
    const answer = await show(request);
    if (answer.ok) return answer.path;
    if ('error' in answer) throw new Error(answer.error);
    return null;
  }
  return {
    show,
    openFile: (request) => pathOf({ kind: 'open', ...request }),
    saveFile: (request) => pathOf({ kind: 'save', ...request }),
  };
}
