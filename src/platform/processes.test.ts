/*
 * Runs the process helpers against real children: small shell scripts written into one temporary
 * folder, plus /bin/sleep. The folder is made when the module loads, shared by the tests and
 * removed after the last one, so script names must not clash. Look-ups on PATH and the focus
 * messages use a hand-built AppInfo whose environment is a plain record, which keeps the runner's
 * own PATH out of the answers.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppInfo } from './platform.ts';
import { createProcesses, MAX_TOOL_OUTPUT, runTool, spawnDetached, startDetached, whichIn } from './processes.ts';
import { alive } from '../../test/support/wait.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'processes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The shebang line and the execute bit let the file be spawned directly, with no shell option. A
 * second call with the same name would overwrite the first script.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}


describe('runTool', () => {
  it('feeds stdin and collects both streams with the exit code', async () => {
    // cat ends only when its input is closed, so this also depends on runTool ending stdin after
    // writing the text.
    const tool = script('echo', 'cat; echo oops >&2; exit 3');
    expect(await runTool(tool, [], { timeoutMs: 5000, input: 'секрет\n' })).toEqual({ code: 3, stdout: 'секрет\n', stderr: 'oops\n', timedOut: false });
  });

  it('caps output at 1 MiB', async () => {
    // 3,000,000 bytes overrun the 1,048,576 kept. The surplus is read and dropped rather than left
    // in the pipe, so head can finish and exit 0. Each zero byte decodes to one character, which
    // lets the string length stand for the byte count.
    const tool = script('flood', 'head -c 3000000 /dev/zero');
    const run = await runTool(tool, [], { timeoutMs: 10000 });
    expect(run.code).toBe(0);
    expect(run.stdout.length).toBe(MAX_TOOL_OUTPUT);
  });

  it('kills a tool that outlives its time-out', async () => {
    const pidFile = path.join(dir, 'sleeper.pid');
    // exec turns the shell itself into sleep, so the pid written from $$ is the process that gets
    // the SIGKILL. Without it, sleep would be a separate child that survives the kill and holds
    // the pipes open.
    const tool = script('sleeper', `echo $$ > '${pidFile}'; exec sleep 30`);
    const started = Date.now();
    const run = await runTool(tool, [], { timeoutMs: 300 });
    expect(run.timedOut).toBe(true);
    // The bound leaves room for the 300 ms time-out plus the 1000 ms after which runTool answers
    // even without a close event, yet stays far below the 30 s sleep.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('reports a program that cannot start, without throwing', async () => {
    const run = await runTool(path.join(dir, 'missing'), ['x'], { timeoutMs: 1000 });
    expect(run.code).toBeNull();
    expect(run.startError).toMatch(/ENOENT/);
  });

  it('passes arguments as they are, never through a shell', async () => {
    const marker = path.join(dir, 'injected');
    // printf repeats its format for each argument, so the bars show where one argument ends and
    // the next begins.
    const tool = script('args', 'printf "%s|" "$@"');
    // A shell would act on all three: run touch, substitute the output of id, and split the last
    // into two words.
    const run = await runTool(tool, [`; touch ${marker}`, '$(id)', 'a b'], { timeoutMs: 5000 });
    expect(run.stdout).toBe(`; touch ${marker}|$(id)|a b|`);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('spawnDetached', () => {
  it('starts a program that outlives the call and reports one that cannot start', async () => {
    const started = await spawnDetached('/bin/sleep', ['30']);
    expect(started.ok).toBe(true);
    if (started.ok) {
      expect(alive(started.pid)).toBe(true);
      // The sleeper is detached and would otherwise run on for 30 s after the test.
      process.kill(started.pid, 'SIGKILL');
    }
    const failed = await spawnDetached(path.join(dir, 'missing.exe'), ['byond://127.0.0.1:1']);
    expect(failed).toMatchObject({ ok: false });
    expect(failed.ok ? '' : failed.error).toMatch(/ENOENT/);
  });
});

describe('startDetached', () => {
  it('waits for an exit only when asked, and only up to the bound', async () => {
    const quick = script('quick', 'exit 6');
    expect(await startDetached(quick, [], { waitMs: 3000 })).toMatchObject({ ok: true, ended: { code: 6, signal: null } });
    // Without waitMs the answer is settled on the spawn event, so the exit code 6 of the same
    // script is not reported.
    expect(await startDetached(quick, [])).toMatchObject({ ok: true, ended: null });
    const started = Date.now();
    const slow = await startDetached('/bin/sleep', ['30'], { waitMs: 200 });
    expect(slow).toMatchObject({ ok: true, ended: null });
    expect(Date.now() - started).toBeLessThan(2000);
    if (slow.ok) {
      expect(alive(slow.pid)).toBe(true);
      process.kill(slow.pid, 'SIGKILL');
    }
  });

  it('starts in the folder it is given and reports a start error with its code', async () => {
    const where = path.join(dir, 'cwd.txt');
    const tool = script('where', `pwd > '${where}'`);
    const cwd = mkdtempSync(path.join(dir, 'cwd-'));
    // The wait is needed here: it makes sure the script has written its file before the next line
    // reads it.
    expect(await startDetached(tool, [], { cwd, waitMs: 3000 })).toMatchObject({ ok: true, ended: { code: 0 } });
    expect(readFileSync(where, 'utf8').trim()).toBe(cwd);
    expect(await startDetached(path.join(dir, 'absent'), [], { waitMs: 3000 })).toMatchObject({ ok: false, code: 'ENOENT' });
  });
});

function app(env: Record<string, string>): AppInfo {
  return {
    os: 'linux', version: '0.0.0', packaged: false, argv: [], execPath: process.execPath, entryScript: null,
    programDir: dir, resourcesDir: dir, userDataDir: dir, cacheDir: dir, tempDir: dir, env: (name) => env[name], isRoot: false,
  };
}

describe('which and window focus', () => {
  it('finds executables on PATH only', () => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'plain'), 'not executable');
    writeFileSync(path.join(bin, 'tool'), '#!/bin/sh\n');
    chmodSync(path.join(bin, 'tool'), 0o755);
    // The first folder does not exist, so finding the tool also shows that the search moves on
    // past a bad entry.
    const env = { PATH: `/nonexistent:${bin}` };
    expect(whichIn('tool', app(env))).toBe(path.join(bin, 'tool'));
    expect(whichIn('plain', app(env))).toBeNull();
    // Joined to the bin folder this would lead to the real executable; a relative name with a
    // slash is refused before any join.
    expect(whichIn('../bin/tool', app(env))).toBeNull();
    expect(whichIn('', app(env))).toBeNull();
  });

  it('without wmctrl says in Russian what is missing while a game runs, and that none runs otherwise', async () => {
    // This folder is never created, so the look-up of wmctrl gives null.
    const processes = createProcesses(app({ PATH: path.join(dir, 'empty') }));
    expect(await processes.focusGameWindow([812], 'dreamseeker.exe')).toEqual({ ok: false, error: expect.stringMatching(/^Окно игры не поднять: не найдена программа wmctrl\./) });
    // The empty pid list is checked before the tool, so this message wins although wmctrl is
    // missing too.
    expect(await processes.focusGameWindow([], 'dreamseeker.exe')).toEqual({ ok: false, error: 'Игра не запущена.' });
  });
});
