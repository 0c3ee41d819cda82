import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProcesses } from '../processes.ts';
import { createProtection } from '../protection.ts';
import { createDialogs } from '../dialogs.ts';
import type { AppInfo } from '../platform.ts';
import { createHelper, helperUnavailable, parseAnswer, type Helper } from './helper.ts';
import { FOLDER_PLACEHOLDER, windowsFilter } from './fileDialog.ts';
import { WINDOWS_FOCUS_TEXTS } from './processList.ts';

const FAKE = path.resolve(import.meta.dirname, '../../../test/support/fakeHelper.mjs');
const SECRET = 'tok.Секрет+/= "кавычки"\n';

let dir = '';
const helpers: Helper[] = [];
afterEach(() => {
  for (const helper of helpers.splice(0)) helper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function fake(state: Record<string, unknown> = {}) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-helper-'));
  writeFileSync(path.join(dir, 'state.json'), JSON.stringify(state));
  process.env.FAKE_HELPER_DIR = dir;
  const helper = createHelper({ file: process.execPath, args: [FAKE] });
  helpers.push(helper);
  const app = { os: 'win32', env: () => undefined, userDataDir: dir } as unknown as AppInfo;
  return {
    helper,
    processes: createProcesses(app, helper),
    protection: createProtection({ app, processes: { run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }), which: () => null }, helper }),
    dialogs: createDialogs({ app, run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }), which: () => null, helper }),
    requests: () => readFileSync(path.join(dir, 'requests.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>),
    starts: () => readFileSync(path.join(dir, 'starts.log'), 'utf8').trim().split('\n').length,
    set: (next: Record<string, unknown>) => writeFileSync(path.join(dir, 'state.json'), JSON.stringify(next)),
  };
}

describe('the Windows helper client', () => {
  it('does every platform call over one helper process, with the secret only on its input', async () => {
    const { processes, protection, requests, starts } = fake({
      processes: [
        { pid: 812, name: 'DreamSeeker.EXE' },
        { pid: 812, name: 'dreamseeker.exe' },
        { pid: 0, name: 'dreamseeker.exe' },
        { pid: 1.5, name: 'dreamseeker.exe' },
        { pid: 44, name: 'notdreamseeker.exe' },
        { pid: 45, name: 'byond.exe' },
        'junk',
      ],
      alive: [812],
    });
    expect(await processes.list(['dreamseeker.exe'])).toEqual([{ pid: 812, name: 'dreamseeker.exe' }]);
    expect(await processes.alive([812, 813, -1, 812])).toEqual([812]);
    expect(await protection.available()).toBe(true);
    const blob = await protection.protect(SECRET);
    expect(blob!.toString('utf8')).not.toContain('Секрет');
    expect(await protection.unprotect(blob!)).toBe(SECRET);
    expect(await protection.unprotect(Buffer.from('not ours'))).toBeNull();
    expect(await processes.focusGameWindow([812], 'dreamseeker.exe')).toEqual({ ok: true });
    expect(starts()).toBe(1);
    const seen = requests();
    expect(seen.map((request) => request.op)).toEqual(['processes', 'alive', 'hello', 'protect', 'unprotect', 'focus']);
    expect(seen[0].names).toEqual(['dreamseeker.exe']);
    expect(seen[1].pids).toEqual([812, 813]);
    // The blob just made is remembered: reading the session file again asks nothing.
    expect(JSON.stringify(seen)).not.toContain('Секрет');
    expect(new Set(seen.map((request) => request.id)).size).toBe(seen.length);
  });

  it('starts a helper that died once more and repeats the safe request; a second death gives the Russian error', async () => {
    const { processes, protection, starts, set } = fake({ mode: 'crash-once', processes: [{ pid: 7, name: 'dreamseeker.exe' }] });
    expect(await processes.list(['dreamseeker.exe'])).toEqual([{ pid: 7, name: 'dreamseeker.exe' }]);
    expect(starts()).toBe(2);
    set({ mode: 'crash' });
    // Pids that cannot be checked count as running: a broken helper must not end a game session.
    expect(await processes.alive([7])).toEqual([7]);
    expect(await processes.list(['dreamseeker.exe'])).toEqual([]);
    expect(await protection.protect(SECRET)).toBeNull();
    const focus = await processes.focusGameWindow([7], 'dreamseeker.exe');
    expect(focus.error).toMatch(/^Не удалось запустить kelvarine-helper\.exe \(code 9\)/);
    expect(starts()).toBe(2);
  });

  it.each([
    ['not_running', WINDOWS_FOCUS_TEXTS.notRunning],
    ['no_window', WINDOWS_FOCUS_TEXTS.noWindow],
    ['not_restored', WINDOWS_FOCUS_TEXTS.failed],
  ])('tells the player in Russian when the helper answers focus with %s', async (code, text) => {
    const { processes } = fake({ focus: code });
    expect(await processes.focusGameWindow([812], 'dreamseeker.exe')).toEqual({ ok: false, error: text });
  });

  it.each([
    ['never answers', { mode: 'silent' }],
    ['answers with an endless line', { mode: 'huge' }],
  ])('bounds a helper that %s', async (_name, state) => {
    const { helper, starts } = fake(state);
    const started = Date.now();
    const answer = await helper.request('processes', { names: ['dreamseeker.exe'] }, { timeoutMs: 1500 });
    expect(answer.ok).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(starts()).toBe(1);
  });

  it('takes only the answer with its own id among junk lines', async () => {
    const { processes } = fake({ mode: 'noise', processes: [{ pid: 5, name: 'dreamseeker.exe' }] });
    expect(await processes.list(['dreamseeker.exe'])).toEqual([{ pid: 5, name: 'dreamseeker.exe' }]);
  });

  it('answers with the Russian error at once when the helper is missing, and asks about no odd names', async () => {
    const helper = createHelper({ file: path.join(os.tmpdir(), 'no-such-dir', 'kelvarine-helper.exe') });
    helpers.push(helper);
    const answer = await helper.request('hello');
    expect(answer).toMatchObject({ ok: false, unavailable: true });
    expect(!answer.ok && answer.error).toBe(helperUnavailable('spawn ' + path.join(os.tmpdir(), 'no-such-dir', 'kelvarine-helper.exe') + ' ENOENT'));
    const { processes, requests } = fake();
    expect(await processes.list(['a" /FI "x', '..\\evil.exe', 'dreamseeker.exe'])).toEqual([]);
    expect(requests()[0].names).toEqual(['dreamseeker.exe']);
  });

  it.each([
    ['{"id":3,"ok":true,"pids":[1]}', { id: 3, answer: { ok: true, value: { id: 3, ok: true, pids: [1] } } }],
    ['{"id":4,"ok":false,"error":"no_window"}', { id: 4, answer: { ok: false, error: 'no_window' } }],
    ['{"id":4,"ok":"yes"}', { id: 4, answer: { ok: false, error: 'helper_failed' } }],
    ['{"id":"4","ok":true}', null],
    ['{"id":1.5,"ok":true}', null],
    ['[1,2]', null],
    ['{"id":1,"ok":true', null],
    ['', null],
  ])('reads the answer line %s', (line, expected) => {
    expect(parseAnswer(line)).toEqual(expected);
  });
});

describe('the Windows file dialogs through the helper', () => {
  const PICK = { title: 'Укажи dreamseeker.exe или папку BYOND', allowFolders: true, filters: [{ name: 'BYOND', extensions: ['exe'] }, { name: 'Все|файлы\0', extensions: ['*'] }] };

  it('hands title and filters as data and turns a folder pick into the folder', async () => {
    const { dialogs, requests, set } = fake({ dialog: { path: `C:\\Игры\\BYOND\\${FOLDER_PLACEHOLDER}` } });
    expect(await dialogs.openFile(PICK)).toBe('C:\\Игры\\BYOND');
    expect(requests()[0]).toMatchObject({ op: 'dialog', kind: 'open', title: PICK.title, name: FOLDER_PLACEHOLDER, folders: true, filter: 'BYOND\0*.exe\0Все|файлы \0*.*\0' });
    set({ dialog: { cancelled: true } });
    expect(await dialogs.saveFile({ title: 'Сохранить отчёт', defaultPath: 'отчёт.txt' })).toBeNull();
    expect(requests()[1]).toMatchObject({ kind: 'save', name: 'отчёт.txt', folders: false });
    set({ dialog: { path: 'a\0b' } });
    expect(await dialogs.openFile({ title: 'x' })).toBeNull();
  });

  it('rejects with a Russian text when the helper cannot show one', async () => {
    const { dialogs, set } = fake();
    set({ mode: 'crash' });
    await expect(dialogs.openFile(PICK)).rejects.toThrow(/^Окно выбора файла не открылось|^Не удалось запустить kelvarine-helper\.exe/);
    expect(windowsFilter(undefined)).toBe('');
  });
});
