/*
 * Tests the game session, which turns process lists into snapshots and hands a snapshot to
 * `onChange` when the state it reports has changed. The first group scripts the process list,
 * moves the clock by hand and calls `poll` itself, so the order of answers is under the test's
 * control. The second runs the session on fake timers and counts full listings against checks of
 * known pids. The last one starts real child processes and watches them through the real process
 * code, so it needs real timers. Sessions started with `startWatch` are ended with `stopWatch`,
 * since their timers would otherwise outlive the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo, ProcessInfo } from '../../platform/platform.ts';
import { createProcesses } from '../../platform/processes.ts';
import { LIST_TIMEOUT_MS } from '../../platform/windows/processList.ts';
import type { GameSession } from '../../shared/runtime.ts';
import { CHECK_MS, createGameSession, FAST_FOR_MS, FAST_LIST_MS, LAUNCH_GRACE_MS, LIST_MS } from './session.ts';

/** No timer fires within a test: it drives every look itself. */
const STILL = { checkMs: 60_000, listMs: 60_000, fastListMs: 60_000, fastForMs: 0 };
/**
 * Reports each asked pid as still alive, so in the scripted tests only a process list can end a
 * client.
 */
const noAlive = async (pids: readonly number[]) => [...pids];

/**
 * A process list under the test's control. It normally answers at once with the pids last set;
 * after `defer(true)` each call is parked in `pending`, in call order, until the test resolves it.
 */
function fakeList() {
  let pids: number[] = [];
  const pending: { resolve: (value: ProcessInfo[]) => void; pids: number[] }[] = [];
  let deferred = false;
  return {
    set(next: number[]) {
      pids = next;
    },
    /** Later lists wait until released, in any order the test picks. */
    defer(on: boolean) {
      deferred = on;
    },
    pending,
    list: async (): Promise<ProcessInfo[]> => {
      // Built at the time of the call, so a later `set` does not change an answer already given.
      const answer = pids.map((pid) => ({ pid, name: 'dreamseeker.exe' }));
      if (!deferred) return answer;
      // A parked call does not return `answer`: the test passes its own list to `resolve`, and
      // `pids` only records what was set when the call came in.
      return new Promise((resolve) => pending.push({ resolve, pids }));
    },
  };
}

/**
 * Starts a watching session on a hand-moved clock and collects its pushes and focus requests.
 */
function watcher(list: ReturnType<typeof fakeList>) {
  let clock = 1_000_000;
  const pushes: GameSession[] = [];
  const focused: Array<[number[], string]> = [];
  const session = createGameSession({
    platform: { app: { os: 'win32' }, processes: { list: list.list, alive: noAlive, focusGameWindow: async (pids, imageName) => (focused.push([pids, imageName]), { ok: true }) } },
    onChange: (snapshot) => pushes.push(snapshot),
    now: () => clock,
    cadence: STILL,
  });
  session.startWatch();
  return {
    session,
    pushes,
    focused,
    // Moves only the clock the session reads. No timer fires from it, so a poll must follow before
    // the session can notice the time.
    advance(ms: number) {
      clock += ms;
    },
    at: () => clock,
  };
}

/**
 * Spread into the expected snapshots too, so its keys must stay the ones a snapshot uses.
 */
const target = { serverId: 'mainDirect', game: 'kelvarine', label: 'Прямой' };

describe('gameSession with a scripted process list', () => {
  it('reports at the start even when polled before it', async () => {
    const pushes: GameSession[] = [];
    const session = createGameSession({
      platform: { app: { os: 'win32' }, processes: { list: fakeList().list, alive: noAlive, focusGameWindow: async () => ({ ok: true }) } },
      onChange: (snapshot) => pushes.push(snapshot),
      cadence: STILL,
    });
    // A poll before `startWatch` returns the state but pushes nothing. It must not count as
    // reported either, or the first push after the start would be missing.
    expect(await session.poll()).toEqual({ running: false, launching: false, pids: [], count: 0 });
    expect(pushes).toEqual([]);
    session.startWatch();
    await session.poll();
    expect(pushes).toEqual([{ running: false, launching: false, pids: [], count: 0 }]);
    session.stopWatch();
  });

  it('reports idle once and then only changes', async () => {
    const list = fakeList();
    const { session, pushes } = watcher(list);
    await session.poll();
    await session.poll();
    expect(pushes).toEqual([{ running: false, launching: false, pids: [], count: 0 }]);
    session.stopWatch();
  });

  it('a launch that never shows a client stays launching through the grace, then falls back to idle once', async () => {
    const list = fakeList();
    const w = watcher(list);
    await w.session.poll();
    const launchedAt = w.at();
    w.session.markLaunched(target);
    await w.session.poll();
    // `slice(1)` drops the idle push of the first poll. The clock has not moved since `launchedAt`
    // was read, so `startedAt` must equal it exactly.
    expect(w.pushes.slice(1)).toEqual([{ running: false, launching: true, pids: [], count: 0, startedAt: launchedAt, ...target }]);
    // The grace is inclusive: at exactly `LAUNCH_GRACE_MS` after the launch the session is still
    // launching, and one millisecond more ends it.
    w.advance(LAUNCH_GRACE_MS);
    expect(await w.session.poll()).toMatchObject({ launching: true, serverId: 'mainDirect' });
    expect(w.pushes.length).toBe(2);
    w.advance(1);
    expect(await w.session.poll()).toEqual({ running: false, launching: false, pids: [], count: 0 });
    expect(w.pushes.length).toBe(3);
    w.session.stopWatch();
  });

  it('a late client turns launching into running with the launch time kept', async () => {
    const list = fakeList();
    const w = watcher(list);
    await w.session.poll();
    const launchedAt = w.at();
    w.session.markLaunched(target);
    // Separates the launch time from the time the client is first seen: the launch is at 1,000,000
    // and the client shows at 1,003,000, yet `startedAt` must stay 1,000,000.
    w.advance(3000);
    list.set([812]);
    await w.session.poll();
    expect(w.pushes.slice(1)).toEqual([
      { running: false, launching: true, pids: [], count: 0, startedAt: launchedAt, ...target },
      { running: true, launching: false, pids: [812], count: 1, startedAt: launchedAt, ...target },
    ]);
    w.session.stopWatch();
  });

  it('pushes for a new server target only at the next poll, and never for a label alone', async () => {
    const list = fakeList();
    // Set before the watcher starts, so that no early look can find an empty list and add an idle
    // push to the count below.
    list.set([812, 1044]);
    const w = watcher(list);
    await w.session.poll();
    expect(w.pushes.length).toBe(1);
    expect(w.session.getSession()).toMatchObject({ count: 2, pids: [812, 1044] });
    // Focus asks for the game's own window among exactly the clients seen.
    expect(await w.session.focusDreamseeker()).toEqual({ ok: true });
    expect(w.focused).toEqual([[[812, 1044], 'dreamseeker.exe']]);
    w.session.rememberTarget({ label: 'Через прокси' });
    await w.session.poll();
    expect(w.pushes.length).toBe(1);
    // The new label is in the snapshot although nothing was pushed, so a reader of `getSession`
    // can be ahead of the last push.
    expect(w.session.getSession().label).toBe('Через прокси');
    w.session.rememberTarget({ serverId: 'mainProxy', game: 'kelvarine', label: '' });
    expect(w.pushes.length).toBe(1);
    await w.session.poll();
    expect(w.pushes.length).toBe(2);
    expect(w.pushes[1]).toMatchObject({ serverId: 'mainProxy', game: 'kelvarine', label: 'Через прокси' });
    list.set([]);
    // Once the clients are gone the remembered target leaves the snapshot as well.
    expect(await w.session.poll()).toEqual({ running: false, launching: false, pids: [], count: 0 });
    w.session.stopWatch();
  });

  it('discards a slow poll that started before a newer applied one', async () => {
    const list = fakeList();
    list.set([812]);
    const w = watcher(list);
    await w.session.poll();
    // Gives the next applied poll something to push, which makes it visible below which of the two
    // polls was applied.
    w.session.rememberTarget(target);
    list.defer(true);
    list.set([]);
    const slow = w.session.poll();
    list.set([812]);
    const fresh = w.session.poll();
    // Index 1 is `fresh`, answered first although asked second. Both entries exist here only
    // because `poll` asks for the list before it first yields.
    list.pending[1].resolve([{ pid: 812, name: 'dreamseeker.exe' }]);
    await fresh;
    // The older answer is an empty list. Applied, it would end the running client; instead `slow`
    // resolves to the state the newer poll left.
    list.pending[0].resolve([]);
    expect(await slow).toMatchObject({ running: true, pids: [812], serverId: 'mainDirect' });
    expect(w.session.getSession()).toMatchObject({ running: true, serverId: 'mainDirect' });
    // The fresh poll reports the new target; the stale one adds nothing.
    expect(w.pushes.length).toBe(2);
    expect(w.pushes[1]).toMatchObject({ running: true, serverId: 'mainDirect' });
    w.session.stopWatch();
  });

  it('a poll waiting when a launch is made cannot end the new launch', async () => {
    const list = fakeList();
    list.set([812]);
    const w = watcher(list);
    await w.session.poll();
    list.defer(true);
    // This poll saw the old client, which then closed; the player launches again.
    const slow = w.session.poll();
    w.session.markLaunched({ serverId: 'devDirect', game: 'kelvarine', label: 'Тест' });
    list.pending[0].resolve([{ pid: 812, name: 'dreamseeker.exe' }]);
    await slow;
    // The test made only one poll since deferring, so this second request is the session's own,
    // made because of the launch.
    list.pending[1].resolve([]);
    // The test holds no promise for that listing, so it waits one timer turn for the session to
    // take the answer in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Had the old answer counted for the new launch, pid 812 would have turned it into running,
    // and the empty list after it would have ended it.
    expect(w.session.getSession()).toMatchObject({ running: false, launching: true, serverId: 'devDirect' });
    w.session.stopWatch();
  });

  it('lets the BYOND check take longer than a poll', async () => {
    // A task list that needs 4.5 s: within the launch's bound for the BYOND check, past a poll's.
    const slowList = async (names: readonly string[], options?: { timeoutMs?: number }): Promise<ProcessInfo[]> =>
      (options?.timeoutMs ?? LIST_TIMEOUT_MS) >= 4500 ? names.filter((name) => name !== 'byondwin.exe').map((name, i) => ({ pid: 40 + i, name })) : [];
    const session = createGameSession({ platform: { app: { os: 'win32' }, processes: { list: slowList, alive: noAlive, focusGameWindow: async () => ({ ok: true }) } } });
    // The same list serves both calls: names come back here, so this check allows at least 4500
    // ms, while the poll below gets an empty list because its bound is shorter.
    expect(await session.listRunningByondProcesses()).toEqual(['dreamseeker.exe', 'byond.exe']);
    expect(await session.poll()).toMatchObject({ running: false, pids: [] });
  });

  it('swallows a throwing handler and a failing process list', async () => {
    const session = createGameSession({
      platform: {
        app: { os: 'linux' },
        processes: {
          list: () => Promise.reject(new Error('tasklist exploded')),
          alive: () => Promise.reject(new Error('no proc')),
          focusGameWindow: () => Promise.reject(new Error('no shell')),
        },
      },
      onChange: () => {
        throw new Error('page gone');
      },
      cadence: STILL,
    });
    session.startWatch();
    // A failing list reads as no clients, and the throwing handler does not make the poll reject.
    expect(await session.poll()).toEqual({ running: false, launching: false, pids: [], count: 0 });
    // The request reaches the platform even with no client known, and the rejection comes back as
    // a result carrying its message.
    expect(await session.focusDreamseeker()).toEqual({ ok: false, error: 'no shell' });
    expect(await session.listRunningByondProcesses()).toEqual([]);
    session.stopWatch();
  });
});

describe('gameSession cadence', () => {
  // The last group waits on real intervals, which would not fire if fake timers stayed on.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A watcher on fake timers that counts its full listings and its known-pid checks. */
  function counted(pids: number[] = []) {
    // Must come before the session is created and started, or its timers would be real ones.
    vi.useFakeTimers({ now: 5_000_000 });
    // Tests replace `pids` to start and end clients. `pass` resets the two counters, but `checked`
    // keeps growing over the whole test.
    const world = { pids, lists: 0, checks: 0, checked: [] as number[][] };
    const pushes: GameSession[] = [];
    const session = createGameSession({
      platform: {
        app: { os: 'linux' },
        processes: {
          list: async () => (world.lists++, world.pids.map((pid) => ({ pid, name: 'dreamseeker.exe' }))),
          alive: async (asked) => (world.checks++, world.checked.push([...asked]), asked.filter((pid) => world.pids.includes(pid))),
          focusGameWindow: async () => ({ ok: true }),
        },
      },
      onChange: (snapshot) => pushes.push(snapshot),
    });
    session.startWatch();
    // Counts only what happens within this stretch of time. The async form of advancing lets
    // promises settle between timers, which the session needs because its listings and checks are
    // async.
    const pass = async (ms: number) => {
      world.lists = 0;
      world.checks = 0;
      await vi.advanceTimersByTimeAsync(ms);
    };
    return { session, world, pushes, pass };
  }

  // While a game runs there is one look per `CHECK_MS`, and once per `LIST_MS` that look is a full
  // listing instead of a check, hence the subtraction. With no known pid there is nothing to
  // check.
  it.each([
    // state, then for one idle minute: full listings, known-pid checks
    { state: 'no game', pids: [], lists: 60_000 / LIST_MS, checks: 0 },
    { state: 'a game running', pids: [301, 302], lists: 60_000 / LIST_MS, checks: 60_000 / CHECK_MS - 60_000 / LIST_MS },
  ])('with $state, an idle minute lists $lists times and checks $checks times', async ({ pids, lists, checks }) => {
    const { session, world, pass } = counted(pids);
    await pass(60_000);
    expect(world.lists).toBe(lists);
    expect(world.checks).toBe(checks);
    for (const asked of world.checked) expect(asked).toEqual(pids);
    session.stopWatch();
    // Another minute with no look at all shows that stopping left no timer behind.
    await pass(60_000);
    expect(world.lists + world.checks).toBe(0);
  });

  it('lists every second for a while after a launch or a focus request, then slows down again', async () => {
    const { session, world, pushes, pass } = counted();
    await pass(1000);
    session.markLaunched(target);
    await pass(FAST_FOR_MS);
    // The launch's own listing came before the count started.
    expect(world.lists).toBeGreaterThanOrEqual(FAST_FOR_MS / FAST_LIST_MS - 1);
    // One listing of slack, as the first or last may fall just outside the counted stretch.
    expect(world.lists).toBeLessThanOrEqual(FAST_FOR_MS / FAST_LIST_MS);
    await pass(60_000);
    expect(world.lists).toBe(60_000 / LIST_MS);
    // The launch was seen through: launching, then idle once the grace ran out.
    expect(pushes.map((s) => [s.running, s.launching])).toEqual([[false, false], [false, true], [false, false]]);

    // This client comes without a launch, so it is found at the slow pace, within one `LIST_MS`.
    world.pids = [400];
    await pass(LIST_MS);
    expect(session.getSession()).toMatchObject({ running: true, pids: [400] });
    await session.focusDreamseeker();
    await pass(5000);
    expect(world.lists).toBeGreaterThanOrEqual(5);
    session.stopWatch();
  });

  it('sees a client started outside within one listing and its end within one check', async () => {
    const { session, world, pushes, pass } = counted();
    // Lets the first look finish on an empty list, so the client really appears later.
    await pass(100);
    world.pids = [500];
    await pass(LIST_MS);
    expect(pushes.at(-1)).toMatchObject({ running: true, pids: [500] });
    world.pids = [];
    await pass(CHECK_MS);
    // No full listing fell into this stretch, so the end was noticed by the check of known pids
    // alone.
    expect(world.lists).toBe(0);
    expect(pushes.at(-1)).toEqual({ running: false, launching: false, pids: [], count: 0 });
    session.stopWatch();
  });

  it('keeps the clients when a check fails, and the next listing decides', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    let failing = true;
    let listed = [600];
    const session = createGameSession({
      platform: {
        app: { os: 'linux' },
        processes: {
          list: async () => listed.map((pid) => ({ pid, name: 'dreamseeker.exe' })),
          alive: async () => {
            if (failing) throw new Error('no proc');
            return [];
          },
          focusGameWindow: async () => ({ ok: true }),
        },
      },
    });
    session.startWatch();
    // A check that throws says nothing about the clients, so pid 600 must survive it.
    await vi.advanceTimersByTimeAsync(CHECK_MS * 2);
    expect(session.getSession()).toMatchObject({ running: true, pids: [600] });
    listed = [];
    await vi.advanceTimersByTimeAsync(LIST_MS);
    expect(session.getSession().running).toBe(false);
    failing = false;
    session.stopWatch();
  });
});

describe('gameSession with real stand-in clients', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'game-session-'));
  const script = path.join(dir, 'dreamseeker.exe');
  // The script is named like the game client so that the process list matches it. Its first line
  // runs it with the current Node binary, and the interval keeps it alive until killed.
  writeFileSync(script, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`);
  chmodSync(script, 0o755);
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Both codes are null only while the child has not ended, so a child the test already killed
    // is not signalled again under a pid that may have been reused.
    for (const child of children) if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  const app: AppInfo = {
    os: 'linux', version: '0.0.0', packaged: false, argv: [], execPath: process.execPath, entryScript: null,
    programDir: dir, resourcesDir: dir, userDataDir: dir, cacheDir: dir, tempDir: dir, env: (name) => process.env[name], isRoot: false,
  };

  // Looks through the pushes collected so far every 20 ms, so an earlier push can satisfy it too.
  // After 10 s it rejects and shows what did arrive.
  function until(pushes: GameSession[], test: (session: GameSession) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const check = setInterval(() => {
        if (pushes.some(test)) {
          clearInterval(check);
          resolve();
        } else if (Date.now() - started > 10_000) {
          clearInterval(check);
          reject(new Error(`no matching push in ${JSON.stringify(pushes)}`));
        }
      }, 20);
    });
  }

  it('sees two clients with one push and their end with another', async () => {
    const processes = createProcesses(app);
    // One started as an executable script, one through the interpreter.
    children.push(spawn(script, [], { stdio: 'ignore' }), spawn(process.execPath, [script, 'byond://127.0.0.1:1'], { stdio: 'ignore' }));
    // Needs the numeric comparison: the default sort compares text and would put 1000 before 999.
    const pids = children.map((child) => child.pid as number).sort((a, b) => a - b);
    // Waits up to 200 rounds of 25 ms until both clients are listed. If the session started
    // sooner, it might see one client first and push twice.
    for (let i = 0; i < 200; i += 1) {
      const seen = (await processes.list(['dreamseeker.exe'])).map((entry) => entry.pid);
      if (pids.every((pid) => seen.includes(pid))) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Other test files may run stand-in clients of their own at the same time; only ours count here.
    const ours = {
      list: async (names: readonly string[]) => (await processes.list(names)).filter((entry) => pids.includes(entry.pid)),
      alive: processes.alive,
      focusGameWindow: processes.focusGameWindow,
    };
    const pushes: GameSession[] = [];
    // With a listing only once a minute, the end of the clients has to be seen by the 50 ms
    // checks.
    const session = createGameSession({ platform: { app, processes: ours }, onChange: (snapshot) => pushes.push(snapshot), cadence: { checkMs: 50, listMs: 60_000, fastListMs: 50, fastForMs: 0 } });
    session.startWatch();
    await until(pushes, (s) => s.running);
    // Leaves time for about six more checks, none of which may push while nothing changes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushes.length).toBe(1);
    expect(pushes[0]).toMatchObject({ running: true, launching: false, count: 2 });
    expect([...pushes[0].pids].sort((a, b) => a - b)).toEqual(pids);
    // A start time is present although no launch was marked.
    expect(typeof pushes[0].startedAt).toBe('number');

    // The listeners are attached before the kill, so no exit can be missed. Waiting for them
    // matters because a killed child can stay in the process table until its parent collects it.
    const exited = children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    // The kills go one after another, so a check may fall between them. The pushes are then two
    // clients, one client and idle, which makes three.
    for (const child of children) process.kill(child.pid as number, 'SIGKILL');
    await Promise.all(exited);
    // Matches the right push only because the single push so far was a running one.
    await until(pushes, (s) => !s.running);
    session.stopWatch();
    // The two ends may fall into different polls.
    expect(pushes.length).toBeLessThanOrEqual(3);
    expect(pushes[pushes.length - 1]).toEqual({ running: false, launching: false, pids: [], count: 0 });
  });
});
