// The built core against a hostile peer on the Discord presence socket: one frame nested deep
// enough to break a log line once ended the core, and pings that were never read made it grow
// without bound. The core must stay up, answer its page, and hold its memory.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../../devkit/index.ts';
import { encodeFrame, HEADER_BYTES } from '../../src/core/presence/channel.ts';
import { connectGoodPage, memoryOf, MiB } from '../load/rig.ts';
import { startLauncher, type RunningLauncher } from '../support/launcher.ts';
import { sleep, until } from '../support/wait.ts';

const BLOCK = 237;
/** The flood's length; the closing figure was taken with KELVARINE_FLOOD_MS=60000. */
const FLOOD_MS = Number(process.env.KELVARINE_FLOOD_MS) || 10_000;

type Peer = (socket: net.Socket) => void;

/** A hostile presence socket at discord-ipc-0 that runs `peer` on every connection once the handshake came. */
async function hostileDiscord(dir: string, peer: Peer): Promise<{ connections: () => number; close(): Promise<void> }> {
  // Counts every connection accepted and never goes down, while the set below holds just the open
  // ones.
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    // Without a listener, an 'error' event would be thrown and end the test run, for instance when
    // the core drops the socket in the middle of a write.
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    // The first chunk is taken as the handshake without being parsed, so the peer runs once per
    // connection.
    socket.once('data', () => peer(socket));
  });
  await new Promise<void>((resolve) => server.listen(path.join(dir, 'discord-ipc-0'), resolve));
  return {
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back only after every connection has ended, so open sockets are
        // destroyed first or the clean-up would hang.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A frame as written by hand, whatever its body. */
function rawFrame(op: number, text: string): Buffer {
  // The header carries the length in bytes, not characters, so the text is encoded before it is
  // measured.
  const body = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(HEADER_BYTES);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const READY = encodeFrame(1, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { username: 'peer' } } });

/** Writes `frame` for as long as the socket takes it, and never reads. */
function flood(frame: Buffer): Peer {
  return (socket) => {
    // The earlier 'data' listener set the socket flowing. Pausing it leaves the core's pongs
    // unread, so they back up on the core's side.
    socket.pause();
    socket.write(READY);
    const pump = () => {
      // write() returns false once the socket's buffer is full. Waiting for 'drain' then keeps the
      // frames from piling up in the test's own memory.
      while (!socket.destroyed) if (!socket.write(frame)) return void socket.once('drain', pump);
    };
    pump();
  };
}

describe('a hostile Discord peer', () => {
  let kit: Devkit;
  const made: string[] = [];
  beforeAll(async () => {
    kit = await startDevkit({ block: BLOCK });
  }, 60_000);
  afterAll(async () => {
    await kit?.stop();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  async function run(peer: Peer): Promise<{ launcher: RunningLauncher; discord: Awaited<ReturnType<typeof hostileDiscord>>; dir: string }> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-hostile-discord-'));
    made.push(dir);
    // The peer must be listening before the launcher starts. The caller stops both, and the folder
    // is removed in afterAll.
    const discord = await hostileDiscord(dir, peer);
    const launcher = await startLauncher({ configDir: kit.configDir, env: { KELVARINE_DISCORD_IPC_DIR: dir } });
    return { launcher, discord, dir };
  }

  it('an ERROR frame nested 100,000 deep drops the channel; the core keeps answering its page', async () => {
    const deep = 100_000;
    // The JSON is put together as text, with no nested value to serialise. Its brackets alone take
    // 200,000 bytes, and the log line checked below shows the frame refused for its size.
    const { launcher, discord } = await run((socket) => socket.write(rawFrame(1, `{"cmd":"DISPATCH","evt":"ERROR","data":${'['.repeat(deep)}${']'.repeat(deep)}}`)));
    try {
      await until('the core to connect', () => discord.connections() >= 1);
      // A connection is counted before the handshake arrives, so the core gets a second to receive
      // the frame and react.
      await sleep(1000);
      expect(launcher.child.exitCode, launcher.output()).toBeNull();
      const page = await connectGoodPage(launcher.url);
      expect((await page.call('get-game-session')).result).toMatchObject({ running: expect.any(Boolean) });
      page.close();
      expect(readFileSync(path.join(launcher.userDataDir, 'discord-rpc.log'), 'utf8')).toContain('frame_refused {"error":"frame_too_large"}');
    } finally {
      await launcher.stop();
      await discord.close();
    }
  }, 30_000);

  // The two quotes count towards the body: the first is exactly 1 MiB, the second 61,440 + 2 =
  // 61,442 bytes.
  it.each([
    ['1 MiB pings, refused at the read cap', rawFrame(3, JSON.stringify('p'.repeat(MiB - 2)))],
    ['60 KiB pings whose pongs are never read, dropped at the send cap', rawFrame(3, JSON.stringify('p'.repeat(60 * 1024)))],
  ])('%s: the memory stays bounded', async (_name, frame) => {
    const { launcher, discord } = await run(flood(frame));
    try {
      await until('the core to connect', () => discord.connections() >= 1);
      const pid = launcher.child.pid ?? 0;
      const before = memoryOf(pid).rss;
      let peak = before;
      const began = Date.now();
      // Ends early if the core exits, so the check below reports its output. At one sample per 100
      // ms, a shorter spike can be missed.
      while (Date.now() - began < FLOOD_MS && launcher.child.exitCode === null) {
        peak = Math.max(peak, memoryOf(pid).rss);
        await sleep(100);
      }
      console.log(`${_name}: RSS ${(before / MiB).toFixed(1)} MiB before, peak ${(peak / MiB).toFixed(1)} MiB over ${FLOOD_MS / 1000} s, ${discord.connections()} connections`);
      expect(launcher.child.exitCode, launcher.output()).toBeNull();
      // The limit is on growth since the connection, not on total size. About 820 unread pongs of
      // 60 KiB would already exceed 48 MiB.
      expect(peak - before).toBeLessThan(48 * MiB);
    } finally {
      await launcher.stop();
      await discord.close();
    }
  }, FLOOD_MS + 30_000);
});
