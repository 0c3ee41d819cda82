// What the session watcher costs Windows in processes: with a game running and the launcher idle,
// the programs the core would start per minute, counted by wrapping the spawner the Windows branch
// uses (every `tasklist.exe` run of the listing, every PowerShell of a focus), against the same
// watcher on the old cadence (a full listing every 2 s) in the same minute. The known-pid check
// runs the real Windows branch (signal 0, no program). Runs on any OS: it counts, it starts nothing.
import { spawn } from 'node:child_process';
import type { ToolRun } from '../src/platform/platform.ts';
import { createProcesses } from '../src/platform/processes.ts';
import { listWithTasklist } from '../src/platform/windows/tasklist.ts';
import { createGameSession, type SessionProcesses } from '../src/core/game/session.ts';
import { sleep } from '../test/support/wait.ts';

const WINDOW_S = Number(process.env.KELVARINE_BENCH_WIN_S ?? 60);
const TARGET_PER_MINUTE = 0;

/** A process layer whose every program start is counted; tasklist answers with the running game. */
function counted(gamePid: number): { processes: SessionProcesses; spawned: () => number } {
  let spawned = 0;
  const win = createProcesses({ os: 'win32', version: '0', packaged: false, argv: [], execPath: process.execPath, entryScript: null, programDir: '.', resourcesDir: '.', userDataDir: '.', tempDir: '.', env: () => undefined, isRoot: false });
  const run = async (): Promise<ToolRun> => {
    spawned++;
    return { code: 0, stdout: `"dreamseeker.exe","${gamePid}","Console","1","52 000 K"\r\n`, stderr: '', timedOut: false };
  };
  return {
    processes: {
      list: (names, options) => listWithTasklist(run, 'tasklist.exe', names, options?.timeoutMs),
      alive: (pids) => win.alive(pids),
      focusGameWindow: async () => {
        spawned++;
        return { ok: true };
      },
    },
    spawned: () => spawned,
  };
}

export async function main(): Promise<void> {
  // A live process stands in for the game, so the Windows branch's signal-0 check finds it running.
  const game = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => game.once('spawn', resolve));
  try {
    const now = counted(game.pid!);
    const before = counted(game.pid!);
    const ours = createGameSession({ platform: { app: { os: 'win32' }, processes: now.processes } });
    const old = createGameSession({ platform: { app: { os: 'win32' }, processes: before.processes }, cadence: { checkMs: 2000, listMs: 2000, fastForMs: 0 } });
    ours.startWatch();
    old.startWatch();
    // The start's own listing is not an idle minute's.
    await sleep(1000);
    const [a, b] = [now.spawned(), before.spawned()];
    await sleep(WINDOW_S * 1000);
    const perMinute = (n: number) => ((n * 60) / WINDOW_S).toFixed(1);
    const ourCount = now.spawned() - a;
    const oldCount = before.spawned() - b;
    ours.stopWatch();
    old.stopWatch();
    if (!ours.getSession().running) throw new Error('the watcher never saw the stand-in game');
    console.log(`windows processes per idle minute with a game running: ${perMinute(ourCount)} (tasklist runs), old cadence ${perMinute(oldCount)}; ratio ${(ourCount / Math.max(oldCount, 1)).toFixed(2)} (target ${TARGET_PER_MINUTE} per minute: ${ourCount === TARGET_PER_MINUTE ? 'met' : 'the listing every 10 s still starts tasklist; the native helper\'s listing would start none'})`);
  } finally {
    game.kill('SIGKILL');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
