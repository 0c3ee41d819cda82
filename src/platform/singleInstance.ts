// One launcher per user: the first start listens on a local socket; a later start hands its
// arguments over that socket and quits. A socket file left by a crashed instance is taken over.
import net from 'node:net';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import os from 'node:os';
import type { OsName, SingleInstance } from './platform.ts';

const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 1500;

export function lockAddress(osName: OsName, userDataDir: string): { address: string; dir: string | null } {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (osName === 'win32') return { address: `\\\\.\\pipe\\kelvarine-${digest}`, dir: null };
  let dir = path.join(userDataDir, 'run');
  // Unix socket paths are limited to about 104 bytes; long data folders use a private temp folder.
  if (path.join(dir, 'instance.sock').length > 100) dir = path.join(os.tmpdir(), `kelvarine-${digest}`);
  return { address: path.join(dir, 'instance.sock'), dir };
}

/** Sends argv to a running instance; true when one took it. */
function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (taken: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on('data', () => done(true));
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

export function createSingleInstance(osName: OsName, userDataDir: string, argv: string[]): SingleInstance {
  const { address, dir } = lockAddress(osName, userDataDir);
  let server: net.Server | null = null;

  function listen(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    return new Promise((resolve) => {
      const srv = net.createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
        socket.on('error', () => socket.destroy());
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_MESSAGE) return socket.destroy();
          const end = text.indexOf('\n');
          if (end < 0) return;
          let args: unknown;
          try {
            args = JSON.parse(text.slice(0, end));
          } catch {
            args = [];
          }
          socket.end('ok\n');
          onSecondInstance(Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : []);
        });
      });
      srv.once('error', () => resolve(false));
      srv.listen(address, () => {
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
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await listen(onSecondInstance)) return true;
        if (await handOver(address, argv)) return false;
        // Nobody answers on the socket: a crashed instance left it behind.
        if (dir) rmSync(address, { force: true });
      }
      return false;
    },
    release() {
      server?.close();
      server = null;
      if (dir) rmSync(address, { force: true });
    },
  };
}
