// Open and save dialogs on Linux (zenity, else kdialog) and macOS (osascript). Every text is one
// argument of the list; the AppleScript reads its texts from argv, never from its own source.
import type { DialogRequest, DialogTool } from '../dialogTool.ts';

/**
 * Line breaks would split kdialog's newline-separated filter list, and Node refuses to spawn a
 * process whose argument holds a NUL, so each becomes a space.
 */
const clean = (text: string) => text.replace(/[\r\n\0]/g, ' ');

/**
 * Pipes and whitespace separate the parts of a filter in both tools, so an extension loses them:
 * "png" gives "*.png", and a bare "*" stays as it is.
 */
function patterns(extensions: string[]): string[] {
  return extensions.map((ext) => (ext === '*' ? '*' : `*.${clean(ext).replace(/[|\s]/g, '')}`));
}

export function zenityTool(file: string, request: DialogRequest): DialogTool {
  const args = ['--file-selection', `--title=${clean(request.title)}`];
  if (request.kind === 'save') {
    args.push('--save', '--confirm-overwrite');
    if (request.defaultPath) args.push(`--filename=${clean(request.defaultPath)}`);
  }
  for (const filter of request.filters ?? []) args.push(`--file-filter=${clean(filter.name).replace(/\|/g, ' ')} | ${patterns(filter.extensions).join(' ')}`);
  return { file, args };
}

export function kdialogTool(file: string, request: DialogRequest): DialogTool {
  // kdialog wants the patterns before the name, one filter per line, as in "*.png *.jpg|Images"; a
  // pipe inside the name would read as the separator.
  const filter = (request.filters ?? []).map((f) => `${patterns(f.extensions).join(' ')}|${clean(f.name).replace(/\|/g, ' ')}`).join('\n');
  // The start path is positional and the filter follows it, so it must never be empty; "||"
  // catches the empty string that "??" lets through.
  const start = request.kind === 'save' ? clean(request.defaultPath ?? '.') || '.' : '.';
  return { file, args: ['--title', clean(request.title), request.kind === 'save' ? '--getsavefilename' : '--getopenfilename', start, filter] };
}

const OPEN_SCRIPT = ['on run argv', 'return POSIX path of (choose file with prompt (item 1 of argv))', 'end run'];
const SAVE_SCRIPT = ['on run argv', 'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))', 'end run'];

export function osascriptTool(request: DialogRequest): DialogTool {
  const lines = request.kind === 'save' ? SAVE_SCRIPT : OPEN_SCRIPT;
  // The order matches item 1 and item 2 of argv in the scripts. Saving passes a second text even
  // when it is empty, because SAVE_SCRIPT reads item 2 unconditionally.
  const texts = request.kind === 'save' ? [clean(request.title), clean(request.defaultPath ?? '')] : [clean(request.title)];
  return { file: '/usr/bin/osascript', args: [...lines.flatMap((line) => ['-e', line]), ...texts] };
}
