/*
 * Checks two ways of telling which known pids still run: reading stat files under a proc folder,
 * and sending signal 0. The first gets hand-written stat files in a temporary folder, then both
 * are asked about a real child before and after it is killed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { aliveBySignal } from '../processes.ts';
import { aliveInProc } from './procAlive.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'proc-alive-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('aliveInProc', () => {
  it('keeps the live pids of its owner and drops ended, missing, odd or foreign ones', () => {
    const proc = path.join(dir, 'proc');
    const add = (pid: number, stat: string) => {
      mkdirSync(path.join(proc, String(pid)), { recursive: true });
      writeFileSync(path.join(proc, String(pid), 'stat'), stat);
    };
    add(10, '10 (dreamseeker.exe) S 1 1 1');
    // This comm holds ") Z (" itself. Only the letter after the last ")" is the state, here R;
    // stopping at the first ")" would read Z and drop a live process.
    add(11, '11 (a) Z (b)) R 1 1 1');
    add(12, '12 (wine) Z 1 1 1');
    add(13, '13 (gone) X 1 1 1');
    add(14, '14 (x) R 1');
    add(15, '');
    add(16, '\u0000\u0001garbage');
    // 17 has no folder, so opening its stat fails; 0, -1, 1.5, NaN and 2 ** 40 are refused before
    // a path is built.
    const asked = [10, 11, 12, 13, 14, 15, 16, 17, 0, -1, 1.5, Number.NaN, 2 ** 40];
    expect(aliveInProc(asked, proc)).toEqual([10, 11, 14]);
    // Files the kernel gives another user are not the player's processes.
    expect(aliveInProc(asked, proc, (process.getuid?.() ?? 0) + 1)).toEqual([]);
  });

  it('sees a real child until it ends', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('spawn', resolve));
    const pid = child.pid as number;
    expect(aliveInProc([pid, process.pid])).toEqual([pid, process.pid]);
    expect(aliveBySignal([pid])).toEqual([pid]);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    // Node reports the exit once the child is reaped. Asked earlier, signal 0 could still reach
    // the zombie.
    await exited;
    expect(aliveInProc([pid])).toEqual([]);
    expect(aliveBySignal([pid])).toEqual([]);
  });
});

describe('aliveBySignal', () => {
  it('keeps what signal 0 reaches and drops what it cannot', () => {
    const kill = (pid: number) => {
      if (pid === 20) return;
      const error = new Error('no') as NodeJS.ErrnoException;
      // EPERM means that 21 exists but belongs to someone else, so it is dropped like the missing
      // 22.
      error.code = pid === 21 ? 'EPERM' : 'ESRCH';
      throw error;
    };
    expect(aliveBySignal([20, 21, 22, 0, -5, 2.5], kill)).toEqual([20]);
  });
});
