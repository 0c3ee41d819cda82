/*
 * Runs the archive server in-process on a loopback port and attacks it with slow, silent,
 * malformed and flooding clients, checking that an ordinary download still gets through. The tests
 * share one temporary folder holding a single archive, which is removed at the end. Each test
 * starts its own server, usually with limits shrunk so that a time-out or cap is reached quickly,
 * then opens raw sockets against it. Sockets and servers are recorded in shared lists as they are
 * created, so the clean-up after each test closes them even when an assertion failed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sendRaw, sendRawBytes } from '../../../../test/support/hostileRequests.ts';
import { HOSTILE_HEADS, HOSTILE_TARGETS } from '../../../../test/support/hostileTargets.ts';
import { createLogFile } from '../../common/files.ts';
import { startLocalServer, type LocalServer, type ServerLimits } from './localServer.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-local-server-'));
const DATA = randomBytes(4096);
const MD5 = createHash('md5').update(DATA).digest('hex');
// The server looks an archive up by its file name alone, so the name has to be the digest that the
// requests ask for.
writeFileSync(path.join(dir, `${MD5}.zip`), DATA);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const open: net.Socket[] = [];
const servers: LocalServer[] = [];
afterEach(async () => {
  // Emptying the lists with splice leaves the next test with nothing from this one.
  for (const socket of open.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(limits: Partial<ServerLimits> = {}, log: (line: string) => void = () => {}) {
  // Port 0 lets the system pick a free port, and with no mirror URLs a request can only be
  // answered from the folder.
  const started = await startLocalServer({ dir, preferredPort: 0, log, relayUrls: () => [], userAgent: 'test', limits });
  if (!started.ok) throw new Error(started.error);
  servers.push(started.server);
  return started.server.port;
}

/** What the game client does: ask for the archive, trying again while the server turns it away. */
async function gameClientFetch(port: number, withinMs: number): Promise<{ status: number; ms: number }> {
  const began = performance.now();
  // The time budget is checked only between attempts, so the last one can overrun it by its own
  // 500 ms time-out plus the pause. The returned time includes failed attempts, which lets callers
  // measure how long the client was kept out.
  for (let attempt = 0; attempt < 100 && performance.now() - began < withinMs; attempt += 1) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/${MD5}.zip`, { signal: AbortSignal.timeout(500) });
      const body = Buffer.from(await answer.arrayBuffer());
      if (answer.status === 200 && body.equals(DATA)) return { status: 200, ms: performance.now() - began };
    } catch {
      // Refused or cut: the client tries again shortly.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { status: 0, ms: performance.now() - began };
}

/** A socket that sends a request head one byte at a time and never finishes it (or sends nothing). */
function slowSocket(port: number, trickle: boolean): Promise<{ closed: Promise<number> }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    open.push(socket);
    const began = performance.now();
    const closed = new Promise<number>((done) => socket.on('close', () => done(performance.now() - began)));
    socket.on('error', () => undefined);
    // Reading is how this side learns that the server hung up.
    socket.resume();
    socket.on('connect', () => {
      if (trickle) {
        // The blank line that ends a head is never sent. At one byte per 40 ms the 500 filler
        // bytes alone take 20 s, so the socket is still trickling when a 400 ms header time-out
        // strikes.
        const head = `GET /${MD5}.zip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: ${'z'.repeat(500)}`;
        let at = 0;
        const timer = setInterval(() => (socket.destroyed || at >= head.length ? clearInterval(timer) : socket.write(head[at++])), 40);
      }
      // The promise is wrapped in an object because resolving with it directly would make the
      // caller wait for the close instead of the connect.
      resolve({ closed });
    });
  });
}

describe('local server against slow and hostile local clients', () => {
  it('slow sockets filling the cap are cut at the header time-out, and the game client gets in', async () => {
    // With a 400 ms header time-out the server checks for expired connections every 100 ms (a
    // quarter of it), so the assertions below leave ample slack.
    const limits = { maxConnections: 8, headersTimeoutMs: 400, keepAliveTimeoutMs: 300 };
    const port = await start(limits);
    const slow = await Promise.all(Array.from({ length: limits.maxConnections }, (_, i) => slowSocket(port, i % 2 === 0)));
    const game = await gameClientFetch(port, 4000);
    expect(game.status).toBe(200);
    // Every slow socket, silent or trickling, was closed by the server soon after the time-out.
    const lifetimes = await Promise.all(slow.map((socket) => socket.closed));
    for (const ms of lifetimes) expect(ms).toBeLessThan(limits.headersTimeoutMs + 1500);
    expect(game.ms).toBeLessThan(limits.headersTimeoutMs + 2000);
  });

  it('at the shipped limits, 64 silent sockets (the old cap) leave the game client served at once', async () => {
    const port = await start();
    await Promise.all(Array.from({ length: 64 }, () => slowSocket(port, false)));
    const game = await gameClientFetch(port, 2000);
    expect(game).toMatchObject({ status: 200 });
    // One second is well under the shipped 5 s header time-out, so the client cannot have got in
    // by waiting for silent sockets to expire.
    expect(game.ms).toBeLessThan(1000);
  });

  it('at the cap the socket that waited longest without a request makes room; one that sent a request stays', async () => {
    // Time-outs of 30 s cannot fire during this test, so a socket that closes was closed to make
    // room. The kept connection and three silent ones fill the cap of 4, and the download is the
    // fifth.
    const port = await start({ maxConnections: 4, headersTimeoutMs: 30_000, keepAliveTimeoutMs: 30_000 });
    // A client that had its answer and keeps the connection for its next request.
    const kept = net.connect({ host: '127.0.0.1', port });
    open.push(kept);
    kept.on('error', () => undefined);
    await new Promise<void>((resolve) => {
      let got = 0;
      // The count includes the response head, so passing 4,096 shows that body bytes arrived; an
      // empty refusal would never get there.
      kept.on('data', (chunk: Buffer) => (got += chunk.length) > DATA.length && resolve());
      kept.on('connect', () => kept.write(`GET /${MD5}.zip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    });
    const silent = await Promise.all(Array.from({ length: 3 }, () => slowSocket(port, false)));
    const outcome = (socket: { closed: Promise<number> }) => Promise.race([socket.closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('open'), 300))]);
    const game = await gameClientFetch(port, 2000);
    expect(game.status).toBe(200);
    expect(game.ms).toBeLessThan(1000);
    // Results keep the order in which the sockets were opened, so the first entry is the one that
    // had waited longest. Exactly one is given up for one newcomer.
    expect(await Promise.all(silent.map(outcome))).toEqual(['closed', 'open', 'open']);
    expect(kept.destroyed).toBe(false);
  });

  it('an idle kept-alive connection is closed after the keep-alive time-out', async () => {
    const port = await start({ keepAliveTimeoutMs: 200 });
    const answer = await sendRaw('127.0.0.1', port, `/${MD5}.zip`, { Host: `127.0.0.1:${port}`, Connection: 'keep-alive' }, 3000);
    expect(answer.status).toBe(200);
    expect(answer.closed).toBe(true);
  });

  it('answers every hostile target and head with a refusal and keeps serving', async () => {
    const port = await start({ keepAliveTimeoutMs: 200 });
    const host = `127.0.0.1:${port}`;
    for (const target of HOSTILE_TARGETS) {
      const answer = await sendRaw('127.0.0.1', port, target, { Host: host });
      // The start of the target sits on both sides so that a failure shows which one caused it. A
      // missing status counts as a failure too.
      expect([target.slice(0, 40), answer.status !== null && answer.status >= 400 && answer.status < 500]).toEqual([target.slice(0, 40), true]);
    }
    for (const head of HOSTILE_HEADS) {
      const answer = await sendRawBytes('127.0.0.1', port, head);
      expect([head.slice(0, 40), answer.status !== null && answer.status >= 400 && answer.status < 500, answer.closed]).toEqual([head.slice(0, 40), true, true]);
    }
    expect((await gameClientFetch(port, 1000)).status).toBe(200);
  });

  it('20,000 requests add a bounded log and are answered within seconds', async () => {
    const file = path.join(dir, 'logs', 'rsc.log');
    const log = createLogFile(file);
    const port = await start({}, log);
    const head = `HEAD /${MD5}.zip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const began = performance.now();
    // 20 sockets, each with 1,000 requests pipelined in one write.
    const counts = await Promise.all(
      Array.from({ length: 20 }, () =>
        new Promise<number>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port });
          open.push(socket);
          let text = '';
          let seen = 0;
          // A stalled socket reports what it has counted so far, so the total comes out short
          // instead of the promise hanging.
          const timer = setTimeout(() => resolve(seen), 20_000);
          socket.on('connect', () => socket.write(head.repeat(1000)));
          socket.on('data', (chunk: Buffer) => {
            text += chunk.toString('latin1');
            const parts = text.split('HTTP/1.1 200 OK');
            seen += parts.length - 1;
            // Splitting on n status lines gives n + 1 parts. Only the tail is kept, so a status
            // line cut across chunks, such as "HTTP/1.1 20" then "0 OK", is counted once, when it
            // is complete.
            text = parts.at(-1) ?? '';
            if (seen >= 1000) {
              clearTimeout(timer);
              resolve(seen);
            }
          });
          socket.on('error', () => resolve(seen));
        }),
      ),
    );
    const ms = performance.now() - began;
    expect(counts.reduce((a, b) => a + b, 0)).toBe(20_000);
    expect(ms).toBeLessThan(15_000);
    await log.flush();
    const written = readFileSync(file, 'utf8');
    expect(written).toContain(`rsc served ${MD5} to 127.0.0.1`);
    // The minute's share of request lines, nothing near one line per request.
    expect(written.split('\n').filter(Boolean).length).toBeLessThanOrEqual(40);
    expect(Buffer.byteLength(written)).toBeLessThan(8 * 1024);
  });
});
