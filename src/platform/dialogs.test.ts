/*
 * Covers the way from a dialog request to the player's answer in three stages: which program and
 * arguments are chosen, how a finished run is read, and the two joined through createDialogs. The
 * first two stages use plain values and start no process. The last one runs small Node scripts
 * through runTool, so arguments and output cross a real process boundary.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDialogs, dialogAnswer, dialogToolFor, NO_DIALOG_TOOL, type DialogRequest } from './dialogs.ts';
import { runTool } from './processes.ts';
import type { AppInfo } from './platform.ts';

/**
 * Has no defaultPath, so the expected arguments below show what the builders do without one.
 */
const PICK: DialogRequest = {
  kind: 'open',
  title: 'Укажи dreamseeker.exe или папку BYOND',
  buttonLabel: 'Выбрать',
  allowFolders: true,
  filters: [
    { name: 'BYOND', extensions: ['exe'] },
    { name: 'Все файлы', extensions: ['*'] },
  ],
};

const app = (os: AppInfo['os'], env: Record<string, string> = {}): Pick<AppInfo, 'os' | 'env'> => ({ os, env: (name) => env[name] });

/** A stand-in tool that writes its argv to a file and answers as told. */
function recorder(body: string): { file: string; argv: () => string[] } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-dialog-'));
  const file = path.join(dir, 'tool');
  const out = path.join(dir, 'argv.json');
  // The script saves its arguments before the body runs, so they are recorded even if the body
  // exits at once. slice(2) drops the node binary and the script path, and JSON.stringify turns
  // the output path into a valid string literal.
  writeFileSync(file, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n${body}\n`);
  // The file is started directly through its first line, which needs the execute bit.
  chmodSync(file, 0o755);
  return { file, argv: () => JSON.parse(readFileSync(out, 'utf8')) as string[] };
}

describe('the dialog tools', () => {
  it('builds each OS tool with every text as its own argument', () => {
    // Windows starts no tool: the helper shows the dialog.
    expect(dialogToolFor({ app: app('win32', { SystemRoot: 'D:\\Win' }), which: () => '/usr/bin/zenity' }, PICK)).toBeNull();

    // Both programs are found here, and zenity wins because it is asked for first.
    const zenity = dialogToolFor({ app: app('linux'), which: (name) => (name === 'zenity' ? '/usr/bin/zenity' : '/usr/bin/kdialog') }, PICK)!;
    expect(zenity).toEqual({ file: '/usr/bin/zenity', args: ['--file-selection', `--title=${PICK.title}`, '--file-filter=BYOND | *.exe', '--file-filter=Все файлы | *'] });
    const kdialog = dialogToolFor({ app: app('linux'), which: (name) => (name === 'kdialog' ? '/usr/bin/kdialog' : null) }, PICK)!;
    // kdialog takes all filters as one argument, one per line with the pattern before the label,
    // whereas zenity gets an option per filter with the label first.
    expect(kdialog).toEqual({ file: '/usr/bin/kdialog', args: ['--title', PICK.title, '--getopenfilename', '.', '*.exe|BYOND\n*|Все файлы'] });
    const mac = dialogToolFor({ app: app('darwin'), which: () => null }, { ...PICK, title: '" & do shell script "x' })!;
    expect(mac.file).toBe('/usr/bin/osascript');
    expect(mac.args.at(-1)).toBe('" & do shell script "x');
    // Dropping the -e flags and the last argument leaves just the script text. The title must not
    // appear there: its leading quote would end an AppleScript string and the rest would be read
    // as code.
    expect(mac.args.filter((arg) => arg !== '-e').slice(0, -1).join('\n')).not.toContain('shell');
    expect(dialogToolFor({ app: app('linux'), which: () => null }, PICK)).toBeNull();
  });

  // The rows also pin the order of the checks. A run that timed out counts as cancelled although
  // it printed /late, and a start error is reported although the code is null. With exit 0, an
  // empty line, a NUL character or 5000 characters, above the limit of 4096, count as cancelled
  // too.
  it.each([
    [{ code: 0, stdout: '/home/p/BYOND\n', stderr: '', timedOut: false }, { ok: true, path: '/home/p/BYOND' }],
    [{ code: 0, stdout: 'C:\\BYOND\\bin\\byond.exe\r\nextra', stderr: '', timedOut: false }, { ok: true, path: 'C:\\BYOND\\bin\\byond.exe' }],
    [{ code: 1, stdout: '', stderr: 'User canceled. (-128)', timedOut: false }, { ok: false, cancelled: true }],
    [{ code: 0, stdout: '', stderr: '', timedOut: false }, { ok: false, cancelled: true }],
    [{ code: 0, stdout: 'a\u0000b', stderr: '', timedOut: false }, { ok: false, cancelled: true }],
    [{ code: 0, stdout: 'x'.repeat(5000), stderr: '', timedOut: false }, { ok: false, cancelled: true }],
    [{ code: null, stdout: '/late', stderr: '', timedOut: true }, { ok: false, cancelled: true }],
    [{ code: 5, stdout: '', stderr: 'Gtk-WARNING: cannot open display', timedOut: false }, { ok: false, error: 'Окно выбора файла не открылось (код 5)' }],
    [{ code: null, stdout: '', stderr: '', timedOut: false, startError: 'spawn zenity ENOENT' }, { ok: false, error: 'Окно выбора файла не открылось: spawn zenity ENOENT' }],
  ])('a tool run %j answers %j', (run, expected) => {
    expect(dialogAnswer(run)).toEqual(expected);
  });
});

describe('the dialog command setting', () => {
  it('hands the request to the command as one JSON argument and takes the printed path', async () => {
    const tool = recorder("process.stdout.write('/picked/BYOND\\n');");
    // zenity can be found here as well, so reaching the recorder proves that the command setting
    // takes precedence.
    const dialogs = createDialogs({ app: app('linux'), run: runTool, which: () => '/usr/bin/zenity', command: [tool.file, '--lead'] });
    expect(await dialogs.openFile(PICK)).toBe('/picked/BYOND');
    const argv = tool.argv();
    expect(argv[0]).toBe('--lead');
    expect(JSON.parse(argv[1])).toEqual(PICK);
    expect(await dialogs.saveFile({ title: 'Сохранить отчёт', defaultPath: 'отчёт.txt' })).toBe('/picked/BYOND');
    // The request came in without a kind; saveFile adds it. Each run overwrites the recorded
    // arguments, so they have to be read before the next dialog is shown.
    expect(JSON.parse(tool.argv()[1])).toEqual({ kind: 'save', title: 'Сохранить отчёт', defaultPath: 'отчёт.txt' });
  });

  it('cancels on exit 1 and rejects with a Russian text when nothing can show a dialog', async () => {
    const cancel = recorder('process.exit(1);');
    expect(await createDialogs({ app: app('linux'), run: runTool, which: () => null, command: [cancel.file] }).openFile(PICK)).toBeNull();
    // Without a command or a tool nothing is run: show answers with an error, which openFile turns
    // into a rejection, whereas a cancel becomes null.
    await expect(createDialogs({ app: app('linux'), run: runTool, which: () => null }).openFile(PICK)).rejects.toThrow(NO_DIALOG_TOOL);
  });
});
