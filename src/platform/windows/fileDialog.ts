// The Windows open and save dialogs through a hidden PowerShell. The script is fixed and encoded;
// the title, filters and default name travel in environment variables, so no text of ours or of
// the player's is ever parsed as PowerShell.
import type { DialogRequest, DialogTool } from '../dialogTool.ts';
import { powershellPath } from './focus.ts';
import type { AppInfo } from '../platform.ts';

/** The name put in the file box when folders may be chosen: OpenFileDialog has no folder mode. */
export const FOLDER_PLACEHOLDER = 'Выбор папки';

const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  "if ($env:KELVARINE_DIALOG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }",
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false }',
  '$d.Title = $env:KELVARINE_DIALOG_TITLE',
  'if ($env:KELVARINE_DIALOG_FILTER) { $d.Filter = $env:KELVARINE_DIALOG_FILTER }',
  'if ($env:KELVARINE_DIALOG_NAME) { $d.FileName = $env:KELVARINE_DIALOG_NAME }',
  "if ($env:KELVARINE_DIALOG_FOLDERS -eq '1') { $d.ValidateNames = $false; $d.CheckFileExists = $false; $d.CheckPathExists = $true }",
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 }",
  'exit 1',
].join('\n');

/** "BYOND|*.exe|Все файлы|*.*"; a "|" inside a name or extension would start another filter. */
export function windowsFilter(filters: DialogRequest['filters']): string {
  const clean = (text: string) => text.replace(/[|\r\n\0]/g, ' ');
  return (filters ?? [])
    .map((filter) => `${clean(filter.name)}|${filter.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${clean(ext)}`)).join(';')}`)
    .join('|');
}

export function windowsDialogTool(app: Pick<AppInfo, 'env'>, request: DialogRequest): DialogTool {
  const folders = request.kind === 'open' && request.allowFolders === true;
  const name = folders ? FOLDER_PLACEHOLDER : request.kind === 'save' ? (request.defaultPath ?? '') : '';
  return {
    file: powershellPath(app),
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(SCRIPT, 'utf16le').toString('base64')],
    env: {
      KELVARINE_DIALOG_KIND: request.kind,
      KELVARINE_DIALOG_TITLE: request.title,
      KELVARINE_DIALOG_FILTER: windowsFilter(request.filters),
      KELVARINE_DIALOG_NAME: name,
      KELVARINE_DIALOG_FOLDERS: folders ? '1' : '0',
    },
    // A folder comes back as "{folder}\Выбор папки": the folder is what was chosen.
    chosen: (text) => {
      if (!folders) return text;
      const cut = text.lastIndexOf('\\');
      return cut > 0 && text.slice(cut + 1) === FOLDER_PLACEHOLDER ? text.slice(0, cut) : text;
    },
  };
}
