/*
 * Runs openWith against small shell scripts written into a temp folder, so that real processes
 * exit, hang, get killed or fail to start, and checks the answer and its Russian wording for each.
 * A script records the arguments it got before it acts, which lets a test compare them byte for
 * byte. The command table per system is checked apart from that, without starting anything.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openCommandFor, openWith } from './openExternal.ts';

/**
 * Made while the module loads, not in a hook, because the it.each rows below build paths from it
 * before the first test runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'opener-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fake opener that records its argv (NUL-separated) and then runs `body`. */
function opener(name: string, body: string): { exe: string; record: string } {
  const exe = path.join(dir, name);
  const record = path.join(dir, `${name}.argv`);
  // printf repeats its format for each argument, so every one ends in a NUL and spaces or newlines
  // inside it stay readable. Splitting the record leaves one empty string at the end, which the
  // reader cuts off with slice(0, -1).
  writeFileSync(exe, `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\n${body}\n`);
  chmodSync(exe, 0o755);
  return { exe, record };
}

describe('openWith', () => {
  it('hands the address over as one argument after the command\'s own and answers ok when the opener exits 0', async () => {
    const { exe, record } = opener('ok', 'exit 0');
    // A shell would split this at the space, cut it at & and run $(id); arriving whole shows that
    // none took part.
    const address = 'https://kelvarine.example/a b?x=1&y=$(id)';
    expect(await openWith([exe, 'url.dll,FileProtocolHandler'], address)).toEqual({ ok: true });
    expect(readFileSync(record, 'utf8').split('\0').slice(0, -1)).toEqual(['url.dll,FileProtocolHandler', address]);
  });

  it.each([
    ['exits 4', 'exit 4', /^Не удалось открыть ссылку: программа открытия завершилась с кодом 4$/],
    ['exits 1 after a delay within the bound', 'sleep 0.3; exit 1', /завершилась с кодом 1$/],
    ['is killed', 'kill -9 $$', /^Не удалось открыть ссылку: программа открытия прервана \(SIGKILL\)$/],
  ])('reports an opener that %s', async (name, body, error) => {
    const { exe } = opener(name.replace(/\W+/g, '_'), body);
    const answer = await openWith([exe], 'https://kelvarine.example/');
    expect(answer.ok).toBe(false);
    expect(answer.ok ? '' : answer.error).toMatch(error);
  });

  it('counts an opener still running after the bound as opened, without waiting longer', async () => {
    const pidFile = path.join(dir, 'browser.pid');
    // exec keeps the shell's process id, so the id written to the file is that of the sleep
    // itself, and the checks and the kill below hit the right process.
    const { exe } = opener('browser', `echo $$ > '${pidFile}'; exec sleep 30`);
    const started = Date.now();
    expect(await openWith([exe], 'https://kelvarine.example/', { waitMs: 300 })).toEqual({ ok: true });
    expect(Date.now() - started).toBeLessThan(2000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Left to run: the launcher does not end what it opened.
    expect(() => process.kill(pid, 0)).not.toThrow();
    process.kill(pid, 'SIGKILL');
  });

  it('says what is missing when xdg-open is absent or finds no browser', async () => {
    // The advice to install xdg-utils hangs on the file's base name, so a missing path ending in
    // xdg-open is enough to get it.
    const absent = await openWith([path.join(dir, 'nowhere', 'xdg-open')], 'https://kelvarine.example/');
    expect(absent.ok ? '' : absent.error).toMatch(/не найдена программа xdg-open.*xdg-utils/);
    mkdirSync(path.join(dir, 'xdg'), { recursive: true });
    const exe = path.join(dir, 'xdg', 'xdg-open');
    // Both codes mean "no browser" just for a file named xdg-open; the script above that exits 4
    // under another name gets the plain exit code message.
    for (const code of [3, 4]) {
      writeFileSync(exe, `#!/bin/sh\nexit ${code}\n`);
      chmodSync(exe, 0o755);
      const answer = await openWith([exe], 'https://kelvarine.example/');
      expect(answer.ok ? '' : answer.error).toMatch(new RegExp(`не выбран браузер по умолчанию \\(xdg-open завершился с кодом ${code}\\)`));
    }
  });

  it.each([
    ['a missing program', [path.join(dir, 'missing-opener')], /^Не удалось открыть ссылку: программа открытия не найдена \(.*missing-opener\)$/],
    ['a file that cannot be run', [path.join(dir, 'ok.argv')], /^Не удалось открыть ссылку: программа открытия не/],
    ['an empty command', [], /^Не удалось открыть ссылку: программа открытия не задана$/],
  ])('reports %s in Russian', async (_name, command, error) => {
    // Written without an execute bit, so the start fails though the file exists. Doing it here
    // keeps the row independent of the record the first test leaves under the same name.
    writeFileSync(path.join(dir, 'ok.argv'), 'data');
    const answer = await openWith(command, 'https://kelvarine.example/');
    expect(answer.ok ? '' : answer.error).toMatch(error);
  });
});

describe('openCommandFor', () => {
  it.each([
    ['linux', [], undefined, ['xdg-open']],
    ['darwin', [], undefined, ['open']],
    ['win32', [], 'D:\\Win', ['D:\\Win\\System32\\rundll32.exe', 'url.dll,FileProtocolHandler']],
    ['win32', [], undefined, ['C:\\Windows\\System32\\rundll32.exe', 'url.dll,FileProtocolHandler']],
    ['linux', ['/opt/open', '--new'], undefined, ['/opt/open', '--new']],
  ] as const)('%s with setting %j', (osName, setting, root, expected) => {
    // The copy turns the readonly tuple from "as const" into the mutable array the function takes.
    // A non-empty setting wins over the system's own command, as the last row shows.
    expect(openCommandFor(osName, [...setting], root)).toEqual(expected);
  });
});
