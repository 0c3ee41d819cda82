// One launcher per user: the first start listens on a local socket; a later start hands its
// arguments over that socket and quits. Only a socket nobody listens on (the connection is refused)
// is a crashed instance's leftover and is taken over: a socket that accepts is alive, however slow
// or unhelpful its answer, and a later start then says so instead of stealing the lock.
// Wire: one line of JSON (the argument list), answered by one line, "ok" or "refused".
import net from 'node:net';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import os from 'node:os';
import type { OsName, SingleInstance } from './platform.ts';
import { guarded } from '../shared/guard.ts';

/** Longest hand-over message the first instance reads; longer ones are refused. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a later start waits for the running one to answer (it may be busy for a moment). */
const HANDOVER_TIMEOUT_MS = 5000;
/** How long the running one keeps a hand-over socket that sends nothing more. */
const READ_IDLE_MS = 5000;
const MAX_REPLY = 64;

export const NOT_ANSWERING = 'Лаунчер уже запущен, но не ответил. Закройте его и попробуйте снова.';
export const REFUSED = 'Лаунчер уже запущен, но не принял параметры этого запуска.';
const cannotListen = (code: string) => `Лаунчер не смог открыть свой канал связи (${code}). Попробуйте запустить его снова.`;

export function lockAddress(osName: OsName, userDataDir: string): { address: string; dir: string | null } {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (osName === 'win32') return { address: `\\\\.\\pipe\\kelvarine-${digest}`, dir: null };
  let dir = path.join(userDataDir, 'run');
  // Unix socket paths are limited to about 104 bytes; long data folders use a private temp folder.
  if (path.join(dir, 'instance.sock').length > 100) dir = path.join(os.tmpdir(), `kelvarine-${digest}`);
  return { address: path.join(dir, 'instance.sock'), dir };
}

/** The argument list of one hand-over line; null when it is not a list of texts. */
function parseArgv(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

type HandOver = 'taken' | 'refused' | 'stale' | 'silent';

/** Sends argv to a running instance. "stale" only when nothing listens at the address. */
function handOver(address: string, argv: string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let settled = false;
    let reply = '';
    const done = (outcome: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('silent'), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(argv)}\n`);
    });
    socket.on('data', guarded((chunk: string) => {
      reply += chunk;
      const end = reply.indexOf('\n');
      if (end >= 0) done(reply.slice(0, end) === 'ok' ? 'taken' : 'refused');
      else if (reply.length > MAX_REPLY) done('refused');
    }, () => done('refused')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A busy listener (a full backlog, EAGAIN) or one that cut us off is still alive.
      const refused = error.code === 'ECONNREFUSED' || error.code === 'ENOENT';
      done(!connected && refused ? 'stale' : 'silent');
    });
    socket.on('close', () => done('silent'));
  });
}

export function createSingleInstance(osName: OsName, userDataDir: string, argv: string[]): SingleInstance {
  const { address, dir } = lockAddress(osName, userDataDir);
  let server: net.Server | null = null;

  function onConnection(socket: net.Socket, onSecondInstance: (argv: string[]) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let handled = false;
    socket.setTimeout(READ_IDLE_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    const finish = (answer: 'ok' | 'refused') => {
      handled = true;
      socket.end(`${answer}\n`);
      // A sender that keeps streaming after the answer is not waited for.
      setTimeout(() => socket.destroy(), READ_IDLE_MS).unref();
    };
    socket.on('data', guarded((chunk: Buffer) => {
      if (handled) return;
      const end = chunk.indexOf(0x0a);
      const part = end < 0 ? chunk : chunk.subarray(0, end);
      if (size + part.length > MAX_MESSAGE_BYTES) return finish('refused');
      chunks.push(part);
      size += part.length;
      if (end < 0) return;
      const args = parseArgv(Buffer.concat(chunks).toString('utf8'));
      finish(args ? 'ok' : 'refused');
      if (!args) return;
      try {
        onSecondInstance(args);
      } catch {
        // The running launcher's own fault must not close its lock.
      }
    }, () => socket.destroy()));
  }

  function listen(onSecondInstance: (argv: string[]) => void): Promise<true | string> {
    return new Promise((resolve) => {
      const srv = net.createServer((socket) => onConnection(socket, onSecondInstance));
      srv.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'EUNKNOWN'));
      srv.listen(address, () => {
        srv.removeAllListeners('error');
        srv.on('error', () => undefined);
        server = srv;
        resolve(true);
      });
    });
  }

  return {
    async acquire(onSecondInstance) {
      if (dir) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        chmodSync(dir, 0o700);
      }
      // A pipe name takes a second server where the first-instance flag is not honoured (Wine),
      // so on Windows a running launcher is asked before listening.
      if (osName === 'win32') {
        const outcome = await handOver(address, argv);
        if (outcome === 'taken') return false;
        if (outcome === 'refused') throw new Error(REFUSED);
        if (outcome === 'silent') throw new Error(NOT_ANSWERING);
      }
      let failure = 'EADDRINUSE';
      for (let attempt = 0; attempt < 3; attempt++) {
        const listened = await listen(onSecondInstance);
        if (listened === true) return true;
        failure = listened;
        const outcome = await handOver(address, argv);
        if (outcome === 'taken') return false;
        if (outcome === 'refused') throw new Error(REFUSED);
        if (outcome === 'silent') throw new Error(NOT_ANSWERING);
        // Nothing listens there: a crashed instance left the socket behind.
        if (dir) rmSync(address, { force: true });
      }
      throw new Error(failure === 'EADDRINUSE' ? NOT_ANSWERING : cannotListen(failure));
    },
    release() {
      // Only the holder removes the socket: a later start that failed must not delete a live lock.
      if (!server) return;
      server.close();
      server = null;
      if (dir) rmSync(address, { force: true });
    },
  };
}
