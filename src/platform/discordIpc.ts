// Finding and opening the Discord desktop client's local presence socket: a named pipe on Windows,
// a Unix socket on Linux and macOS. The framing and the talk over it belong to the core.
import { lstat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { guarded } from '../shared/guard.ts';
import type { DiscordIpc, IpcConnection, OsName } from './platform.ts';

/** A folder (or, on Windows, a pipe prefix) that replaces the usual places; the devkit and tests point it at their own. */
export const DISCORD_IPC_DIR_ENV = 'KELVARINE_DISCORD_IPC_DIR';
/** Discord numbers its sockets discord-ipc-0 to -9 and takes the first free one. */
export const PIPE_COUNT = 10;
/** Where the Flatpak and Snap packages of Discord put the socket, below the runtime folder. */
export const SANDBOX_DIRS = ['app/com.discordapp.Discord', 'snap.discord'] as const;

/**
 * Every socket to try, in order: discord-ipc-0 first, in each of the folders Discord may use. The
 * runtime folder is the user's own; TMPDIR and /tmp are where it is missing, and `usableSocket`
 * decides whether what is found there may be trusted.
 */
export function discordSocketPaths(os: OsName, env: (name: string) => string | undefined): string[] {
  const names = Array.from({ length: PIPE_COUNT }, (_, n) => `discord-ipc-${n}`);
  const override = env(DISCORD_IPC_DIR_ENV)?.trim();
  const join = os === 'win32' ? path.win32.join : path.posix.join;
  if (override) return names.map((name) => join(override, name));
  if (os === 'win32') return names.map((name) => `\\\\.\\pipe\\${name}`);
  const base = env('XDG_RUNTIME_DIR') || env('TMPDIR') || '/tmp';
  const dirs = [base, ...SANDBOX_DIRS.map((dir) => path.posix.join(base, dir))];
  return names.flatMap((name) => dirs.map((dir) => path.posix.join(dir, name)));
}

function wrap(name: string, socket: net.Socket): IpcConnection {
  let lastError: Error | undefined;
  let closed = false;
  const closeListeners: ((error?: Error) => void)[] = [];
  socket.on('error', (error) => (lastError = error));
  socket.once('close', () => {
    closed = true;
    for (const listener of closeListeners) listener(lastError);
  });
  return {
    name,
    write(data) {
      if (closed || socket.destroyed || !socket.writable) throw new Error('the presence socket is closed');
      socket.write(data);
    },
    queuedBytes: () => socket.writableLength,
    // The core guards its own listener too; this one keeps a fault there from reaching the loop.
    onData: (listener) => void socket.on('data', guarded((chunk: Buffer) => listener(chunk), () => socket.destroy())),
    onClose: (listener) => void closeListeners.push(guarded(listener, () => undefined)),
    end: (timeoutMs) =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        const timer = setTimeout(() => {
          socket.destroy();
          resolve();
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        socket.once('close', done);
        // end() flushes what is queued before the close.
        socket.end();
      }),
    destroy: () => void socket.destroy(),
  };
}

/** Opens one socket within `timeoutMs`; null when it fails or takes longer (the attempt is then closed). */
export function openSocket(name: string, timeoutMs: number): Promise<IpcConnection | null> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: name });
    const timer = setTimeout(() => finish(null), timeoutMs);
    function finish(connection: IpcConnection | null): void {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('error', onError);
      if (!connection) socket.destroy();
      resolve(connection);
    }
    function onConnect(): void {
      // The page host keeps the core running; Discord alone must not.
      socket.unref();
      finish(wrap(name, socket));
    }
    function onError(): void {
      finish(null);
    }
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}

const STICKY = 0o1000;
const OTHERS_WRITE = 0o002;

/**
 * Whether a socket file may be Discord's own: a socket (no link followed) that the running user
 * owns, in a folder that the user owns or that, like /tmp, is root's with the sticky bit (so no
 * other user can swap the file once it is checked). Any local user can create a socket in /tmp.
 */
export async function usableSocket(file: string, uid: number): Promise<boolean> {
  try {
    const socket = await lstat(file);
    if (!socket.isSocket() || socket.uid !== uid) return false;
    const folder = await lstat(path.dirname(file));
    if (!folder.isDirectory()) return false;
    if (folder.uid === uid) return true;
    return folder.uid === 0 && ((folder.mode & OTHERS_WRITE) === 0 || (folder.mode & STICKY) !== 0);
  } catch {
    return false;
  }
}

/** `uid` is the running user's (POSIX); Windows pipes carry no owner we can read here. */
export function createDiscordIpc(os: OsName, env: (name: string) => string | undefined, uid: number = process.getuid?.() ?? -1): DiscordIpc {
  return {
    async connect(perTryMs) {
      for (const name of discordSocketPaths(os, env)) {
        // A missing socket file is skipped without a socket of our own: a Discord-less machine costs a stat per path.
        if (os !== 'win32' && !(await usableSocket(name, uid))) continue;
        const connection = await openSocket(name, perTryMs);
        if (connection) return connection;
      }
      return null;
    },
  };
}
