/*
 * Checks the order in which socket paths are tried, then connects to real Unix sockets in
 * temporary folders. The connection tests steer createDiscordIpc to their folder through the
 * override variable or TMPDIR and talk to a small echo server. The ownership cases change owners
 * and modes on disk and pass in the user id the module should take as its own, so a single root
 * process can play several users.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDiscordIpc, discordSocketPaths, DISCORD_IPC_DIR_ENV } from './discordIpc.ts';

const envOf = (values: Record<string, string>) => (name: string) => values[name];

describe('where the presence socket is looked for', () => {
  // Each row gives the platform, the environment, the first paths expected and the total. Ten
  // names in one folder make 10; the base folder plus the Flatpak and Snap folders make 30.
  // Numbers advance only after all folders were tried, so the fourth path in the second row is
  // discord-ipc-1 in the runtime folder.
  it.each([
    ['Windows pipes', 'win32', {}, ['\\\\.\\pipe\\discord-ipc-0', '\\\\.\\pipe\\discord-ipc-1'], 10],
    ['the runtime folder first, with the Flatpak and Snap folders', 'linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' }, ['/run/user/1000/discord-ipc-0', '/run/user/1000/app/com.discordapp.Discord/discord-ipc-0', '/run/user/1000/snap.discord/discord-ipc-0', '/run/user/1000/discord-ipc-1'], 30],
    ['TMPDIR without a runtime folder (macOS)', 'darwin', { TMPDIR: '/var/folders/x/T/' }, ['/var/folders/x/T/discord-ipc-0'], 30],
    ['/tmp when neither is set', 'linux', { XDG_RUNTIME_DIR: '' }, ['/tmp/discord-ipc-0'], 30],
    ['the override folder alone', 'linux', { [DISCORD_IPC_DIR_ENV]: ' /tmp/kit ', XDG_RUNTIME_DIR: '/run/user/1' }, ['/tmp/kit/discord-ipc-0', '/tmp/kit/discord-ipc-1'], 10],
    ['an override pipe prefix on Windows', 'win32', { [DISCORD_IPC_DIR_ENV]: '\\\\.\\pipe\\kit' }, ['\\\\.\\pipe\\kit\\discord-ipc-0'], 10],
  ] as const)('%s', (_name, osName, env, first, count) => {
    const paths = discordSocketPaths(osName, envOf(env));
    expect(paths.slice(0, first.length)).toEqual(first);
    expect(paths).toHaveLength(count);
    expect(paths.at(-1)).toMatch(/discord-ipc-9$/);
  });
});

describe('opening the socket', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test, and the reversed order closes a server before
    // the folder holding its socket is removed.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  function tempDir(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-ipc-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  async function listen(file: string): Promise<net.Server> {
    const server = net.createServer((socket) => socket.on('data', (chunk) => socket.write(chunk)));
    await new Promise<void>((resolve) => server.listen(file, resolve));
    // close() calls back only once open connections have ended, so a test must end or destroy its
    // connection or this step would hang.
    cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return server;
  }

  it('skips a stray file that is no socket and opens the first live one, which carries bytes both ways', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'discord-ipc-0'), 'not a socket');
    await listen(path.join(dir, 'discord-ipc-2'));
    // Number 0 fails the socket check, number 1 does not exist, and number 2 is the first that can
    // be opened.
    const connection = await createDiscordIpc('linux', envOf({ [DISCORD_IPC_DIR_ENV]: dir })).connect(400);
    expect(connection?.name).toBe(path.join(dir, 'discord-ipc-2'));
    // The listener is attached before the write, so the echo cannot arrive unheard.
    const echoed = new Promise<string>((resolve) => connection!.onData((chunk) => resolve(Buffer.from(chunk).toString())));
    connection!.write(Buffer.from('hello'));
    expect(await echoed).toBe('hello');
    const closed = new Promise<Error | undefined>((resolve) => connection!.onClose(resolve));
    await connection!.end(500);
    // onClose passes on the last socket error; an orderly end has none, hence undefined.
    expect(await closed).toBeUndefined();
    expect(() => connection!.write(Buffer.from('late'))).toThrow();
  });

  it('answers null without leaking a handle when nothing listens', async () => {
    const dir = tempDir();
    const ipc = createDiscordIpc('linux', envOf({ [DISCORD_IPC_DIR_ENV]: dir }));
    const fds = () => readdirSync('/proc/self/fd').length;
    // A first attempt before counting keeps handles that are opened once and then kept from
    // looking like a leak.
    await ipc.connect(400);
    const before = fds();
    for (let i = 0; i < 20; i += 1) expect(await ipc.connect(400)).toBeNull();
    expect(fds()).toBe(before);
  });

  // Any local user can create a socket in /tmp, and Discord is looked for there when no runtime
  // folder is set: only a socket of the running user's own, in a folder no other user can swap it in, is opened.
  const NOBODY = 65534;
  // Giving files to other users needs root, so these cases are skipped elsewhere. The number in
  // each row is the user id given to the module. For 4242 the root-owned folder passes with mode
  // 1777 but not with 777, as the sticky bit is what stops others from replacing the socket.
  it.skipIf(process.getuid?.() !== 0).each([
    ['a socket of another user', (dir: string) => chownSync(path.join(dir, 'discord-ipc-0'), NOBODY, NOBODY), 0, false],
    ['our socket in a folder of another user', (dir: string) => chownSync(dir, NOBODY, NOBODY), 0, false],
    ['our socket in a folder of root that anyone may write to, without the sticky bit', (dir: string) => (chownSync(dir, 0, 0), chmodSync(dir, 0o777)), 4242, false],
    ['our socket in a folder of root like /tmp (sticky)', (dir: string) => (chownSync(dir, 0, 0), chmodSync(dir, 0o1777)), 4242, true],
    ['a link to our socket', (dir: string) => symlinkSync(path.join(dir, 'real', 'discord-ipc-0'), path.join(dir, 'discord-ipc-0')), 0, false],
    ['our socket in our folder', () => undefined, 0, true],
  ] as const)('%s', async (name, arrange, owner, opened) => {
    const dir = tempDir();
    const linked = name.startsWith('a link');
    if (linked) mkdirSync(path.join(dir, 'real'));
    await listen(path.join(dir, linked ? 'real' : '', 'discord-ipc-0'));
    // `owner` is the running user as the module sees it; the files here belong to root (uid 0).
    chownSync(dir, owner, owner);
    chownSync(path.join(dir, linked ? 'real' : '', 'discord-ipc-0'), owner, owner);
    // Runs after the ownership set above, so a row changes just the one thing it is about. The
    // link row adds a link in the searched folder; lstat sees the link itself, which is no socket.
    arrange(dir);
    // The empty XDG_RUNTIME_DIR counts as unset, so the search falls through to TMPDIR.
    const connection = await createDiscordIpc('linux', envOf({ XDG_RUNTIME_DIR: '', TMPDIR: dir }), owner).connect(400);
    connection?.destroy();
    expect(connection !== null).toBe(opened);
  });
});
