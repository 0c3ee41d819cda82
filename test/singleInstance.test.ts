/*
 * Checks that a user data folder has one running launcher and that a later start passes its
 * arguments to it. The first group runs the core as real processes; the second drives the lock
 * itself, in this process or against small helper processes that are busy, full or killed.
 * Arguments travel from `laterStart` over the socket at `lockAddress` to the callback the holder
 * gave to `acquire`, which yields true for the holder, false after a hand-over, and throws when
 * refused. Each lock test works in a fresh temporary folder, so cases do not meet.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CORE_ENTRY, privateDesktopEnv, ROOT, startLauncher } from './support/launcher.ts';
import { createSingleInstance, lockAddress, NOT_ANSWERING, REFUSED } from '../src/platform/singleInstance.ts';

/**
 * Runs the core to its end and measures the whole life of the process, start-up included. `code`
 * is null when a signal ended it. A start that stayed up as its own launcher would leave this
 * promise pending.
 */
function runSecond(userDataDir: string, args: string[]): Promise<{ code: number | null; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CORE_ENTRY, '--no-window', ...args], {
      env: { ...process.env, KELVARINE_CONFIG_DIR: path.join(ROOT, 'config'), KELVARINE_USER_DATA: userDataDir, KELVARINE_PAGE_URL_FILE: path.join(userDataDir, 'second-url'), ...privateDesktopEnv(userDataDir) },
      stdio: 'ignore',
    });
    child.once('exit', (code) => resolve({ code, ms: Date.now() - started }));
  });
}

describe('single instance', () => {
  it('a second start hands its sign-in link to the first and exits 0 without a window', async () => {
    const first = await startLauncher();
    try {
      const second = await runSecond(first.userDataDir, ['kelvarine://auth?token=secret-token&expires=1']);
      expect(second.code).toBe(0);
      expect(second.ms).toBeLessThan(2000);
      // The second start was told to write its page address to this file, so its absence shows
      // that it opened no page of its own.
      expect(existsSync(path.join(first.userDataDir, 'second-url'))).toBe(false);
      await expect.poll(() => first.output()).toContain('second start: sign-in link received');
      // The token is a secret: it never reaches a log.
      expect(first.output()).not.toContain('secret-token');
    } finally {
      await first.stop();
    }
  });

  it('takes over a socket left by a crashed instance', async () => {
    const crashed = await startLauncher();
    const { address } = lockAddress('linux', crashed.userDataDir);
    // SIGKILL cannot be caught, so no clean-up runs and the socket file stays behind. The exit is
    // awaited so that nothing is still listening on it.
    crashed.child.kill('SIGKILL');
    await new Promise((r) => crashed.child.once('exit', r));
    expect(existsSync(address)).toBe(true);
    const next = await startLauncher({ userDataDir: crashed.userDataDir });
    try {
      expect(next.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=/);
    } finally {
      await next.stop();
    }
  });

  it('keeps the lock folder private', async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-user-'));
    const running = await startLauncher({ userDataDir });
    try {
      const { statSync } = await import('node:fs');
      const { dir } = lockAddress('linux', userDataDir);
      // `mode` also holds the file type, so the mask keeps the permission bits: 0o40700 & 0o777 is
      // 0o700.
      expect(statSync(dir!).mode & 0o777).toBe(0o700);
    } finally {
      await running.stop();
    }
  });
});

describe('single-instance lock', () => {
  const lockDir = () => mkdtempSync(path.join(os.tmpdir(), 'kv-lock-'));

  /** A first instance in this process, recording every hand-over it receives. */
  async function firstInstance(userDataDir: string) {
    const received: string[][] = [];
    const lock = createSingleInstance('linux', userDataDir, []);
    expect(await lock.acquire((argv) => received.push(argv))).toBe(true);
    return { lock, received };
  }

  /** A later start: false when it handed over, or the error text it was refused with. */
  async function laterStart(userDataDir: string, argv: string[]): Promise<boolean | string> {
    const lock = createSingleInstance('linux', userDataDir, argv);
    try {
      return await lock.acquire(() => undefined);
    } catch (error) {
      return (error as Error).message;
    } finally {
      // As the entry does when the start fails: quitting must not remove the running one's lock.
      lock.release();
    }
  }

  // Size decides, not count: as a JSON list, 100,000 single digits take 400,001 characters and
  // pass, while the same number of `--argument-` texts takes about 1.9 million and is refused.
  it.each([
    ['one 70 KiB argument', () => [`kelvarine://auth?token=${'a'.repeat(70 * 1024)}`], false],
    ['100,000 arguments', () => Array.from({ length: 100_000 }, (_, i) => String(i % 10)), false],
    ['arguments past the message cap', () => Array.from({ length: 100_000 }, (_, i) => `--argument-${i}`), REFUSED],
  ])('%s: handed over whole or refused, and the live lock stays', async (_case, makeArgs, expected) => {
    const userDataDir = lockDir();
    const { address } = lockAddress('linux', userDataDir);
    const first = await firstInstance(userDataDir);
    try {
      const args = makeArgs();
      expect(await laterStart(userDataDir, args)).toBe(expected);
      // One entry equal to the full list rules out arguments cut short or split over several
      // hand-overs.
      expect(first.received).toEqual(expected === false ? [args] : []);
      expect(existsSync(address)).toBe(true);
      expect(await laterStart(userDataDir, ['kelvarine://next'])).toBe(false);
      expect(first.received.at(-1)).toEqual(['kelvarine://next']);
    } finally {
      first.lock.release();
    }
  });

  it.each([
    ['a list of numbers', '[1,2]'],
    ['a list with one number', '["kelvarine://a",1]'],
    ['a record', '{"0":"kelvarine://a"}'],
    ['a text', '"kelvarine://a"'],
    ['no JSON', 'kelvarine://a'],
  ])('a hand-over of %s is refused and handed to nobody', async (_case, line) => {
    const userDataDir = lockDir();
    const first = await firstInstance(userDataDir);
    try {
      // Writes straight to the socket, since a normal start sends a well-formed list of texts. The
      // reply is gathered until the socket closes, because it may come in pieces; an error gives
      // what arrived so far.
      const reply = await new Promise<string>((resolve) => {
        let text = '';
        const socket = net.connect(lockAddress('linux', userDataDir).address, () => socket.write(`${line}\n`));
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
      });
      expect(reply).toBe('refused\n');
      expect(first.received).toEqual([]);
    } finally {
      first.lock.release();
    }
  });

  it('a first instance busy for 2 s keeps its lock and still takes the hand-over', async () => {
    const userDataDir = lockDir();
    // The holder needs its own process: blocking the event loop here would stop the later start as
    // well.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'support', 'holdLock.ts'), userDataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await expect.poll(() => output, { timeout: 15000 }).toContain('ready\n');
      child.stdin.write('block 2000\n');
      await expect.poll(() => output).toContain('blocking\n');
      const started = Date.now();
      expect(await laterStart(userDataDir, ['kelvarine://late'])).toBe(false);
      // The 2000 ms block began before `started` was read, so the wait seen here is a little
      // shorter; the limit leaves 500 ms for that.
      expect(Date.now() - started).toBeGreaterThan(1500);
      await expect.poll(() => output).toContain('handed ["kelvarine://late"]');
      expect(existsSync(lockAddress('linux', userDataDir).address)).toBe(true);
    } finally {
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }
  });

  it('a first instance whose backlog is full is not answering, and its socket stays', async () => {
    const userDataDir = lockDir();
    const { address, dir } = lockAddress('linux', userDataDir);
    // No launcher has run here to make the folder, and the listener cannot bind without it.
    mkdirSync(dir!, { recursive: true });
    // A listener that accepts nothing while its event loop is blocked: the kernel queues two
    // connections, then refuses the next with EAGAIN, which is not ECONNREFUSED.
    const script = `require('net').createServer().listen({ path: ${JSON.stringify(address)}, backlog: 1 }, () => { process.stdout.write('ready\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20000); })`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const fillers: net.Socket[] = [];
    try {
      await expect.poll(() => output, { timeout: 15000 }).toContain('ready\n');
      // The inode tells the original socket from one removed and made again at the same path,
      // which `existsSync` could not.
      const inode = statSync(address).ino;
      let full = false;
      // Connects one at a time until the kernel refuses. With room for two, attempts 0 and 1
      // connect and attempt 2 gets EAGAIN, which ends the loop. The sockets stay open so the queue
      // is still full for the later start.
      for (let i = 0; i < 32 && !full; i++) {
        const socket = net.connect(address);
        fillers.push(socket);
        full = await new Promise<boolean>((resolve) => {
          socket.once('connect', () => resolve(false));
          socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EAGAIN'));
        });
      }
      expect(full).toBe(true);
      expect(await laterStart(userDataDir, ['kelvarine://late'])).toBe(NOT_ANSWERING);
      expect(statSync(address).ino).toBe(inode);
    } finally {
      for (const socket of fillers) socket.destroy();
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }
  });

  it.each([
    [
      'a socket left by a killed process',
      (address: string) =>
        new Promise<void>((resolve) => {
          // The process kills itself once it is listening, so the socket file exists with nobody
          // behind it.
          const script = `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`;
          spawn(process.execPath, ['-e', script], { stdio: 'ignore' }).once('exit', () => resolve());
        }),
    ],
    ['a plain file', async (address: string) => writeFileSync(address, '')],
  ])('takes over %s at the lock address', async (_case, leave) => {
    const userDataDir = lockDir();
    const { address, dir } = lockAddress('linux', userDataDir);
    mkdirSync(dir!, { recursive: true });
    await leave(address);
    // With nothing at the address, the next start would be an ordinary first one and the case
    // would prove nothing.
    expect(existsSync(address)).toBe(true);
    const next = await firstInstance(userDataDir);
    try {
      expect(await laterStart(userDataDir, ['kelvarine://after'])).toBe(false);
      expect(next.received).toEqual([['kelvarine://after']]);
    } finally {
      next.lock.release();
    }
  });
});
