// Processes around the launcher failing: the game client crashing at start, a second launcher
// started while a launch is under way, and the window's browser killed under a running core.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientEvent } from '../../devkit/index.ts';
import { refusingConfig } from '../support/config.ts';
import { CORE_ENTRY, privateDesktopEnv } from '../support/launcher.ts';
import { startLaunchRig, stopClient, type LaunchRig } from '../support/launchRig.ts';
import { alive, readProc, sleep, until } from '../support/wait.ts';

/**
 * The rig is started with both numbers. The port is asked for again at the end of the second-start
 * test, where the first launcher must still report it.
 */
const BLOCK = 245;
const RSC_PORT = 42245;


describe('the game client and a second start', () => {
  // Stays undefined when the set-up fails, which is why the clean-up reads it with `?.` while the
  // tests may use `!`.
  let rig: LaunchRig | undefined;
  beforeAll(async () => {
    rig = await startLaunchRig(BLOCK, RSC_PORT);
  }, 90_000);
  afterAll(async () => {
    // Cleared here as well as in the test, because a test that fails halfway leaves the crash
    // setting in place.
    rig?.devkit.control.setClientCrash(null);
    await rig?.stop();
  });

  // Reads the log afresh on each call, so the index is the order of game starts over the whole
  // rig's life. A count taken before a launch therefore names the next start: with 2 starts
  // logged, `startedAfter(2)` waits for `starts()[2]`, the third.
  const starts = () => rig!.devkit.control.clientLog().filter((e) => e.program === 'dreamseeker' && e.event === 'start');
  /** The client started after the first `count` ones. */
  const startedAfter = (count: number): Promise<ClientEvent> => until('a client to start', () => starts()[count], 10_000);
  // Both flags must be off: a launch under way without a running client is not idle either, and a
  // `connect` made then would start nothing.
  const idle = async () => {
    const session = await rig!.bridge.call('get-game-session');
    return !session.running && !session.launching;
  };

  it('a client that crashes at start: the launch ends after its grace time and the next one starts a game', async () => {
    const { bridge, devkit } = rig!;
    // The tests share one rig, so each first waits until an earlier game or launch is over;
    // otherwise the counts below would mix two launches.
    await until('no game running', idle, 30_000);
    devkit.control.setClientCrash(3);
    const before = starts().length;
    expect(await bridge.call('connect', 'mainDirect')).toMatchObject({ ok: true, method: 'exec' });
    // The count is part of the condition so that a crash is accepted only once this launch's own
    // start is in the log.
    const crash = await devkit.control.waitForClientEvent((e) => e.event === 'crash' && starts().length > before, 10_000);
    expect(crash).toMatchObject({ code: 3 });
    // While the grace time runs, a second press starts nothing (the game may still be coming up).
    expect(await bridge.call('connect', 'mainDirect')).toMatchObject({ ok: true, launching: true });
    // The crashed client logged a start too, so one more than before means that the second press
    // added none.
    expect(starts()).toHaveLength(before + 1);
    // The launch gives up within its 12 s grace time plus one 2 s poll.
    const gaveUp = Date.now();
    await until('the launch to end', idle, 20_000);
    // The bound is 12 s plus 2 s with 2 s to spare. The wait above allows 20 s, so a launch ending
    // slightly late fails here with its measured time.
    expect(Date.now() - gaveUp).toBeLessThan(16_000);
    devkit.control.setClientCrash(null);
    expect(await bridge.call('connect', 'mainDirect')).toMatchObject({ ok: true, method: 'exec' });
    // The crashed client already holds index `before`. With `before` at 0 it is `starts()[0]`, and
    // the new game is `starts()[1]`.
    const started = await startedAfter(before + 1);
    // Matching the pid ties the push to this very client; a `running` flag alone could belong to
    // another session.
    const running = await bridge.waitForPush('game-session', (s) => s.running && s.pids.includes(started.pid), 10_000);
    expect(running.serverId).toBe('mainDirect');
    stopClient(started.pid);
    await until('the game to end', idle, 15_000);
  }, 60_000);

  it('a second launcher start during a launch hands over and quits; the launch goes on, one game', async () => {
    const { bridge, devkit, launcher } = rig!;
    await until('no game running', idle, 30_000);
    const before = starts().length;
    // Not awaited yet: the second launcher has to be spawned while this call is still open. Its
    // answer is checked after that process has quit.
    const connecting = bridge.call('connect', 'mainDirect');
    // It gets the first launcher's config and user data folders; with a user data folder of its
    // own it would not meet the running launcher.
    const second = spawn(process.execPath, [CORE_ENTRY, '--no-window'], {
      env: { ...process.env, KELVARINE_CONFIG_DIR: devkit.configDir, KELVARINE_USER_DATA: launcher.userDataDir, ...privateDesktopEnv(launcher.userDataDir) },
      stdio: 'ignore',
    });
    // A process ended by a signal gives null here, so the check for 0 fails on that as well.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    expect(await connecting).toMatchObject({ ok: true, method: 'exec' });
    const started = await startedAfter(before);
    await bridge.waitForPush('game-session', (s) => s.running && s.pids.includes(started.pid), 10_000);
    // Leaves time for an unwanted second client to reach the log before the starts are counted.
    await sleep(500);
    expect(starts()).toHaveLength(before + 1);
    // The first launcher still serves its page and bridge.
    expect(launcher.child.exitCode).toBeNull();
    expect(await bridge.call('get-rsc-state')).toMatchObject({ port: RSC_PORT });
    stopClient(started.pid);
    await until('the game to end', idle, 15_000);
  }, 40_000);
});

const CHROMIUM = '/usr/bin/chromium';
const XVFB = '/usr/bin/Xvfb';
const windowReady = existsSync(CHROMIUM) && existsSync(XVFB) && existsSync(CORE_ENTRY);


/**
 * Takes the fourth field of `/proc/<pid>/stat`, the parent pid. The program name stands in
 * parentheses and may hold spaces or parentheses itself, so the greedy `.*` runs to the last
 * fitting one: `70 (a (b) c) S 42` gives 42. Text that does not match gives 0.
 */
const parentOf = (pid: number) => Number(/^\d+ \(.*\) \S+ (\d+)/.exec(readProc(pid, 'stat'))?.[1] ?? 0);

/** The live processes whose command line names this profile folder. */
function browserPids(profile: string): number[] {
  // Arguments in `cmdline` are separated by NUL characters. The prefix match also accepts helper
  // processes that carry the same argument, so callers needing the main browser check its parent
  // too.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => alive(pid) && readProc(pid, 'cmdline').split('\0').some((arg) => arg.startsWith(`--user-data-dir=${profile}`)));
}

describe.skipIf(!windowReady)('the window browser killed under the core', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    const taken = (n: number) => existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
    const free = [80, 81, 82, 83, 84, 85, 86, 87, 88, 89].find((n) => !taken(n));
    if (free === undefined) throw new Error('no free X display between :80 and :89');
    // Without TCP the server is reached through its Unix socket, the file that the wait below
    // looks for.
    xvfb = spawn(XVFB, [`:${free}`, '-screen', '0', '1480x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until('Xvfb', () => existsSync(`/tmp/.X11-unix/X${free}`) || xvfb?.exitCode !== null, 10_000);
    display = `:${free}`;
  }, 20_000);
  afterAll(() => {
    // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // count as still running.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (xvfb?.pid && xvfb.exitCode === null) process.kill(xvfb.pid, 'SIGTERM');
  });

  function startCore(userDataDir: string, configDir: string): { child: ChildProcess; exited: Promise<number | null>; output(): string } {
    const child = spawn(process.execPath, [CORE_ENTRY], {
      env: { ...process.env, DISPLAY: display, KELVARINE_USER_DATA: userDataDir, KELVARINE_CONFIG_DIR: configDir, KELVARINE_NO_WINDOW: '', ...privateDesktopEnv(userDataDir) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The exit listener is attached right after the spawn, so an early exit is not missed.
    // `output` is a function because the text keeps growing; it is read when a check fails.
    return { child, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))), output: () => output };
  }

  it('the core notices, quits cleanly with its lock released, and the next start opens a window again', async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-faults-window-'));
    const profile = path.join(userDataDir, 'window');
    const configDir = refusingConfig();
    let core = startCore(userDataDir, configDir);
    // Several processes may carry the profile argument; the one whose parent is the core is the
    // browser it started itself.
    const browser = await until('the window browser', () => browserPids(profile).find((pid) => parentOf(pid) === core.child.pid), 20_000);
    // Let the page come up before the crash.
    await sleep(1500);
    process.kill(browser, 'SIGKILL');
    const killed = Date.now();
    // The race turns a hang into a value, so the check below fails with the core's output instead
    // of running into the test's time-out.
    const code = await Promise.race([core.exited, sleep(10_000).then(() => 'still running' as const)]);
    expect(code, core.output()).toBe(0);
    expect(Date.now() - killed).toBeLessThan(10_000);
    // Helpers can outlive the killed browser for a moment. They use the same profile as the next
    // start, so they must be gone before it begins.
    await until('every browser helper to end', () => browserPids(profile).length === 0, 10_000);
    // The lock went with it: a new start is the first instance and opens its own window.
    core = startCore(userDataDir, configDir);
    const next = await until('a new window browser', () => browserPids(profile).find((pid) => parentOf(pid) === core.child.pid), 20_000);
    expect(next).not.toBe(browser);
    process.kill(core.child.pid!, 'SIGTERM');
    expect(await core.exited).toBe(0);
  }, 60_000);
});
