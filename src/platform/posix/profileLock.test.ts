/*
 * Checks how a browser's profile lock is read and cleared. The parsers are tried on plain values,
 * and `clearProfileLock` runs against fake dependencies whose process reacts to the signals it was
 * sent. A last test uses the real dependencies on a child process and symbolic links in a
 * temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearProfileLock, isBrowserOnProfile, parseProcCmdline, parseSingletonLock, posixLockDeps, type ProfileLockDeps } from './profileLock.ts';

/**
 * Used only as text in paths and arguments; the fake dependencies never touch the disk.
 */
const DIR = '/data/window';

describe('the profile lock', () => {
  it.each([
    ['host-pid', 'box-1234', { host: 'box', pid: 1234 }],
    ['a host with dashes', 'my-game-pc-77', { host: 'my-game-pc', pid: 77 }],
    ['no pid', 'box-', null],
    ['pid zero', 'box-0', null],
    ['no host', '-5', null],
    ['a plain word', 'lock', null],
  ])('reads the link text: %s', (_case, text, expected) => {
    // The host takes everything up to the last dash and needs at least one character, so "-5"
    // fails. "box-0" fits the pattern but fails the check for a pid above zero.
    expect(parseSingletonLock(text)).toEqual(expected);
  });

  it.each([
    ['our browser', ['/usr/lib/chromium/chromium', '--app=about:blank', `--user-data-dir=${DIR}`], true],
    ['a helper of our browser', ['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${DIR}`], false],
    ['another profile that starts like ours', ['chromium', `--user-data-dir=${DIR}-2`], false],
    ['another program', ['/usr/bin/vim', 'notes.txt'], false],
    ['our browser as one ps line', [`/Applications/Google Chrome.app/Contents/MacOS/Google Chrome --user-data-dir=${DIR} --app=about:blank`], true],
    ['a helper as one ps line', [`Google Chrome Helper --type=gpu-process --user-data-dir=${DIR}`], false],
  ])('knows a browser on our profile: %s', (_case, args, expected) => {
    // `${DIR}-2` fails because the flag must equal a whole argument, or a whole word in the
    // single-line form.
    expect(isBrowserOnProfile(args, DIR)).toBe(expected);
  });

  it('splits /proc cmdline bytes, keeping empty arguments inside', () => {
    // Only one trailing NUL is cut, so the doubled one inside yields the empty argument. Empty
    // input gives no arguments rather than one empty one.
    expect(parseProcCmdline(Buffer.from('chromium\0--a\0\0--b\0'))).toEqual(['chromium', '--a', '', '--b']);
    expect(parseProcCmdline(Buffer.from(''))).toEqual([]);
  });

  // In `lock`, null means no file and an empty string a file that is no link. A missing `cmdline`
  // counts as unreadable, and a missing `removable` as true.
  type Case = { lock: string | null; alive?: 'never' | 'until-term' | 'until-kill' | 'always'; cmdline?: string[] | null; removable?: boolean };
  it.each<[string, Case, string, string[]]>([
    ['no lock', { lock: null }, 'free', []],
    ['another machine’s lock', { lock: 'other-9', alive: 'always', cmdline: ['chromium', `--user-data-dir=${DIR}`] }, 'held', []],
    ['a lock that is no link', { lock: '' }, 'held', []],
    ['a dead owner', { lock: 'box-9', alive: 'never' }, 'cleared', []],
    ['a pid now used by another program', { lock: 'box-9', alive: 'always', cmdline: ['/usr/bin/vim'] }, 'cleared', []],
    ['an owner whose command line cannot be read', { lock: 'box-9', alive: 'always', cmdline: null }, 'held', []],
    ['our orphaned browser', { lock: 'box-9', alive: 'until-term', cmdline: ['chromium', `--user-data-dir=${DIR}`] }, 'cleared', ['SIGTERM']],
    ['our browser ignoring SIGTERM', { lock: 'box-9', alive: 'until-kill', cmdline: ['chromium', `--user-data-dir=${DIR}`] }, 'cleared', ['SIGTERM', 'SIGKILL']],
    ['our browser surviving SIGKILL', { lock: 'box-9', alive: 'always', cmdline: ['chromium', `--user-data-dir=${DIR}`] }, 'held', ['SIGTERM', 'SIGKILL']],
    ['a stale lock that cannot be removed', { lock: 'box-9', alive: 'never', removable: false }, 'held', []],
  ])('%s', async (_case, c, expected, signals) => {
    const sent: string[] = [];
    const removed: string[] = [];
    const deps: ProfileLockDeps = {
      hostname: 'box',
      readLock: (file) => (file === path.join(DIR, 'SingletonLock') ? c.lock : null),
      // Life is worked out from `sent`: `until-term` ends at the first signal, `until-kill` only
      // once SIGKILL is among them.
      isAlive: () => c.alive === 'always' || (c.alive === 'until-term' && sent.length === 0) || (c.alive === 'until-kill' && !sent.includes('SIGKILL')),
      commandLine: async () => c.cmdline ?? null,
      signal: (_pid, signal) => void sent.push(signal),
      remove: (file) => (removed.push(path.basename(file)), c.removable !== false),
    };
    // The waits run on the real clock: surviving both signals takes 2000 + 1000 ms, which the
    // longer time limit below leaves room for.
    expect(await clearProfileLock(DIR, deps)).toBe(expected);
    expect(sent).toEqual(signals);
    if (expected === 'cleared') expect(removed).toEqual(['SingletonLock', 'SingletonSocket', 'SingletonCookie']);
    // A failed removal is left out, since the first file has been tried by then.
    if (expected === 'free' || (expected === 'held' && c.removable !== false)) expect(removed).toEqual([]);
  }, 10_000);

  it('ends a real process that holds our profile and removes its lock', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-profile-'));
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', `--user-data-dir=${dir}`], { stdio: 'ignore' });
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    try {
      symlinkSync(`${os.hostname()}-${holder.pid}`, path.join(dir, 'SingletonLock'));
      // No SingletonCookie is made: a forced removal succeeds on a missing file, so the result is
      // still `cleared`.
      symlinkSync('/tmp/nowhere', path.join(dir, 'SingletonSocket'));
      // With `linux` the command line comes from /proc, so the `run` stub is not called.
      expect(await clearProfileLock(dir, posixLockDeps('linux', os.hostname(), async () => ({ code: 1, stdout: '', stderr: '', timedOut: false })))).toBe('cleared');
      await exited;
      // `lstatSync` looks at the link itself; following it would throw for the missing target even
      // if the link were still there.
      expect(() => lstatSync(path.join(dir, 'SingletonLock'))).toThrow();
      expect(() => lstatSync(path.join(dir, 'SingletonSocket'))).toThrow();
    } finally {
      if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    }
  });
});
