// What the session watcher costs Windows in processes: with a game running and the launcher idle,
// the programs the core starts per minute. Ours is the real Windows branch over the helper (the
// Linux stand-in of kelvarine-helper.exe, started once, its starts counted); the baseline is the
// old way in the same minute: one `tasklist.exe` per full listing, every 2 s. Runs on any OS.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppInfo } from '../src/platform/platform.ts';
import { createProcesses } from '../src/platform/processes.ts';
import { createHelper } from '../src/platform/windows/helper.ts';
import { createGameSession, type SessionProcesses } from '../src/core/game/session.ts';
import { ROOT } from '../test/support/launcher.ts';
import { sleep } from '../test/support/wait.ts';

const WINDOW_S = Number(process.env.KELVARINE_BENCH_WIN_S ?? 60);
const TARGET_PER_MINUTE = 0;
const FAKE_HELPER = path.join(ROOT, 'test/support/fakeHelper.mjs');

export async function main(): Promise<void> {
  // A live process stands in for the game; the helper stand-in lists it as dreamseeker.exe.
  const game = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => game.once('spawn', resolve));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-helper-'));
  writeFileSync(path.join(dir, 'state.json'), JSON.stringify({ processes: [{ pid: game.pid, name: 'dreamseeker.exe' }], alive: [game.pid] }));
  process.env.FAKE_HELPER_DIR = dir;
  const helper = createHelper({ file: process.execPath, args: [FAKE_HELPER] });
  const helperStarts = () => readFileSync(path.join(dir, 'starts.log'), 'utf8').trim().split('\n').filter(Boolean).length;
  try {
    const app = { os: 'win32', env: () => undefined, userDataDir: dir } as unknown as AppInfo;
    const windows = createProcesses(app, helper);
    let tasklistRuns = 0;
    const old: SessionProcesses = {
      list: async () => (tasklistRuns++, [{ pid: game.pid!, name: 'dreamseeker.exe' }]),
      alive: async (pids) => [...pids],
      focusGameWindow: async () => ({ ok: true }),
    };
    const ours = createGameSession({ platform: { app: { os: 'win32' }, processes: windows } });
    const before = createGameSession({ platform: { app: { os: 'win32' }, processes: old }, cadence: { checkMs: 2000, listMs: 2000, fastForMs: 0 } });
    ours.startWatch();
    before.startWatch();
    // The start's own listing (and the helper's one start) is not an idle minute's.
    await sleep(1000);
    const [a, b] = [helperStarts(), tasklistRuns];
    await sleep(WINDOW_S * 1000);
    const perMinute = (n: number) => ((n * 60) / WINDOW_S).toFixed(1);
    const ourCount = helperStarts() - a;
    const oldCount = tasklistRuns - b;
    ours.stopWatch();
    before.stopWatch();
    if (!ours.getSession().running) throw new Error('the watcher never saw the stand-in game');
    console.log(`windows processes per idle minute with a game running: ${perMinute(ourCount)} (helper starts; the helper answers every listing and check), old way ${perMinute(oldCount)} tasklist runs; ratio ${(ourCount / Math.max(oldCount, 1)).toFixed(2)} (target ${TARGET_PER_MINUTE} per minute: ${ourCount === TARGET_PER_MINUTE ? 'met' : 'missed'})`);
  } finally {
    helper.close();
    game.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
