/*
 * Tests the tasklist reader at two levels. Text cases feed parseTasklist directly, while the
 * listing cases run shell scripts through the real runTool, so arguments, exit codes and time-outs
 * pass through an actual child process. Those scripts share one temporary directory and need a
 * host with /bin/sh.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool } from '../processes.ts';
import { listWithTasklist, parseTasklist, tasklistPath } from './tasklist.ts';

/**
 * Only the image and the pid are read by the parser; the no-break space in the memory column
 * checks that later fields do not disturb the match.
 */
const ROW = (pid: string, name = 'dreamseeker.exe') => `"${name}","${pid}","Console","1","85\u00a0432 K"`;

describe('parseTasklist', () => {
  // The twenty-digit pid yields nothing because the row pattern takes at most ten digits and then
  // refuses a further digit, so the number is not cut down to a wrong pid.
  it.each([
    ['the no-match notice', 'INFO: No tasks are running which match the specified criteria.\r\n', []],
    ['the notice in another letter case', 'info: nothing here\n', []],
    ['a localised notice', 'ИНФОРМАЦИЯ: Задачи, отвечающие заданным критериям, отсутствуют.\r\n', []],
    ['two clients, CR LF', `${ROW('812')}\r\n${ROW('1044')}\r\n`, [812, 1044]],
    ['upper-case image, LF', `${ROW('77', 'DreamSeeker.EXE')}\n`, [77]],
    ['semicolons and single quotes', "dreamseeker.exe;'  '\"4242\";Console\n", [4242]],
    ['other programs and look-alikes', `${ROW('5', 'byond.exe')}\n"dreamseeker.exe.bak","6"\n"xdreamseeker.exe"\n`, []],
    ['a row among noise', `\u0000\u0007garbage\n${'x'.repeat(100000)}\n${ROW('9')}\nINFO: partial\n`, [9]],
    ['absurd pid digits', `"dreamseeker.exe","99999999999999999999"\n`, []],
    ['empty output', '', []],
  ])('%s', (_name, text, pids) => {
    expect(parseTasklist(text, 'dreamseeker.exe')).toEqual(pids);
  });

  // The whole name is compared after trimming and lower-casing, so a folder prefix or a missing
  // ".exe" makes it a different image.
  it.each([
    ['a name that ends in the image', ROW('11', 'notdreamseeker.exe'), 'dreamseeker.exe', []],
    ['a name with a folder before the image', ROW('12', 'C:\\x\\dreamseeker.exe'), 'dreamseeker.exe', []],
    ['a name padded inside its quotes', '"dreamseeker.exe  ","13"', 'dreamseeker.exe', [13]],
    ['the image without .exe', ROW('14', 'dreamseeker'), 'dreamseeker.exe', []],
    ['the name asked for in upper case', ROW('15'), 'DREAMSEEKER.EXE', [15]],
    ['another image asked for by name', `${ROW('16')}\n${ROW('17', 'byond.exe')}\n`, 'byond.exe', [17]],
    ['a name holding spaces', ROW('18', 'Dream Seeker.exe'), 'dream seeker.exe', [18]],
  ])('matches the image exactly: %s', (_name, text, imageName, pids) => {
    expect(parseTasklist(text, imageName)).toEqual(pids);
  });

  it('never throws on non-text input', () => {
    expect(parseTasklist(undefined as unknown as string, 'dreamseeker.exe')).toEqual([]);
    expect(parseTasklist(ROW('5'), undefined as unknown as string)).toEqual([]);
  });
});

describe('tasklistPath', () => {
  it('uses SystemRoot, or C:\\Windows when it is unset', () => {
    // The expected backslashes hold on any host because the path is joined with path.win32.
    expect(tasklistPath({ env: (name) => (name === 'SystemRoot' ? 'D:\\Win' : undefined) })).toBe('D:\\Win\\System32\\tasklist.exe');
    expect(tasklistPath({ env: () => undefined })).toBe('C:\\Windows\\System32\\tasklist.exe');
  });
});

describe('listWithTasklist with a fake tasklist', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tasklist-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function fake(name: string, body: string): { exe: string; record: string } {
    const exe = path.join(dir, name);
    const record = path.join(dir, `${name}.argv`);
    // The script first appends each argument with a closing NUL, which keeps arguments containing
    // spaces apart, and then runs the body.
    writeFileSync(exe, `#!/bin/sh\nprintf '%s\\0' "$@" >> '${record}'\n${body}\n`);
    chmodSync(exe, 0o755);
    return { exe, record };
  }

  it('passes the filter arguments and reads the rows', async () => {
    // The rows hold double quotes but no single quotes or percent signs, so they can sit inside
    // printf's single-quoted format.
    const { exe, record } = fake('ok', `printf '${ROW('812')}\\r\\n${ROW('1044')}\\r\\n'`);
    expect(await listWithTasklist(runTool, exe, ['dreamseeker.exe'])).toEqual([
      { pid: 812, name: 'dreamseeker.exe' },
      { pid: 1044, name: 'dreamseeker.exe' },
    ]);
    // The last NUL leaves an empty string after the split, which slice drops.
    expect(readFileSync(record, 'utf8').split('\0').slice(0, -1)).toEqual(['/FI', 'IMAGENAME eq dreamseeker.exe', '/FO', 'CSV', '/NH']);
  });

  it.each([
    ['a failure that printed nothing', 'exit 1', []],
    ['a failure after printing rows', `printf '${ROW('31')}\\n'; exit 1`, [31]],
    ['the notice', "echo 'INFO: No tasks are running which match the specified criteria.'", []],
  ])('%s', async (name, body, pids) => {
    const { exe } = fake(name.replace(/\W+/g, '_'), body);
    expect((await listWithTasklist(runTool, exe, ['dreamseeker.exe'])).map((entry) => entry.pid)).toEqual(pids);
  });

  it('bounds each run by the time-out it is given', async () => {
    // The row is printed only after 0.4 seconds: a 100 ms limit ends the run with no output, while
    // 3000 ms leaves time for it.
    const { exe } = fake('slow', `sleep 0.4; printf '${ROW('31')}\\n'`);
    expect(await listWithTasklist(runTool, exe, ['dreamseeker.exe'], 100)).toEqual([]);
    expect(await listWithTasklist(runTool, exe, ['dreamseeker.exe'], 3000)).toEqual([{ pid: 31, name: 'dreamseeker.exe' }]);
  });

  it('counts a missing program as no processes and refuses odd image names', async () => {
    expect(await listWithTasklist(runTool, path.join(dir, 'missing.exe'), ['dreamseeker.exe'])).toEqual([]);
    const { exe, record } = fake('names', 'true');
    // The quoted name is dropped before any run. byond.exe still causes one, without which the
    // record file would not exist and reading it would throw.
    await listWithTasklist(runTool, exe, ['a" /FI "x', 'byond.exe']);
    expect(readFileSync(record, 'utf8')).not.toContain('a"');
  });
});
