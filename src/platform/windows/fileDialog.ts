// The Windows open and save dialogs, shown by the helper (GetOpenFileNameW / GetSaveFileNameW) on
// a thread of its own, so the process list and DPAPI go on answering while the player chooses.
import type { DialogRequest } from '../dialogTool.ts';
import type { Helper } from './helper.ts';

/** The name put in the file box when folders may be chosen: the file dialog has no folder mode. */
export const FOLDER_PLACEHOLDER = 'Выбор папки';
/** A dialog waits for the player; an hour bounds one that never returns. */
export const WINDOWS_DIALOG_TIMEOUT_MS = 60 * 60 * 1000;
const MAX_PATH_CHARS = 4096;

export type WindowsDialogAnswer = { ok: true; path: string } | { ok: false; cancelled: true } | { ok: false; error: string };

/** The dialog's filter: "name\0*.a;*.b\0" per entry; a zero inside a name would end the list early. */
export function windowsFilter(filters: DialogRequest['filters']): string {
  const clean = (text: string) => String(text).replace(/[\0\r\n]/g, ' ');
  return (filters ?? [])
    .map((filter) => `${clean(filter.name)}\0${filter.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${clean(ext)}`)).join(';')}\0`)
    .join('');
}

export async function windowsDialog(helper: Helper, request: DialogRequest): Promise<WindowsDialogAnswer> {
  const folders = request.kind === 'open' && request.allowFolders === true;
  const name = folders ? FOLDER_PLACEHOLDER : request.kind === 'save' ? (request.defaultPath ?? '') : '';
  const answer = await helper.request(
    'dialog',
    { kind: request.kind, title: request.title, filter: windowsFilter(request.filters), name, folders },
    { timeoutMs: WINDOWS_DIALOG_TIMEOUT_MS },
  );
  if (!answer.ok) return answer.error === 'timeout' ? { ok: false, cancelled: true } : { ok: false, error: answer.unavailable ? answer.error : `Окно выбора файла не открылось: ${answer.error}` };
  if (answer.value.cancelled === true) return { ok: false, cancelled: true };
  const chosen = answer.value.path;
  if (typeof chosen !== 'string' || chosen === '' || chosen.length > MAX_PATH_CHARS || chosen.includes('\0')) return { ok: false, cancelled: true };
  if (!folders) return { ok: true, path: chosen };
  // A folder comes back as "{folder}\Выбор папки": the folder is what was chosen.
  const cut = chosen.lastIndexOf('\\');
  return { ok: true, path: cut > 0 && chosen.slice(cut + 1) === FOLDER_PLACEHOLDER ? chosen.slice(0, cut) : chosen };
}
