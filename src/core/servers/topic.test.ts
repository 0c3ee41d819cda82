/*
 * Runs real TCP servers on a loopback address and checks how topicRttMs and buildTopicPacket
 * behave against them. Each network test passes gameServer a behaviour that runs once the full
 * ping has arrived, then calls topicRttMs on the port it returned. The timed wrapper measures the
 * call from outside, so a test can check both the answer and how long it took to come. Sockets and
 * servers collect in module-level lists that afterAll empties once the last test is done.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTopicPacket, topicRttMs } from './topic.ts';

const HOST = '127.0.3.1';
const sockets = new Set<net.Socket>();
const servers: net.Server[] = [];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A one-off game server whose reply behaviour is scripted per test; records what it received. */
async function gameServer(behave: (socket: net.Socket) => void | Promise<void>): Promise<{ port: number; received: Buffer[] }> {
  const received: Buffer[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a socket error would be thrown as an uncaught exception; a behaviour may
    // still be writing when the client has already destroyed its end.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      // A ping packet is 15 bytes: 10 fixed ones plus the 5 of "?ping". TCP may deliver it in
      // pieces, so the chunks are joined and the behaviour waits for the whole packet.
      if (got.length >= 15) {
        received.push(got);
        void behave(socket);
      }
    });
  });
  servers.push(server);
  // Port 0 makes the system pick a free port, which is why the number is read back from address()
  // after listening starts.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return { port: (server.address() as net.AddressInfo).port, received };
}

afterAll(async () => {
  // A server's close callback waits for its open connections to end, so the sockets must be
  // destroyed first or the hook could hang.
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

async function timed(run: () => Promise<number | null>): Promise<{ value: number | null; elapsed: number }> {
  const start = performance.now();
  const value = await run();
  return { value, elapsed: performance.now() - start };
}

// A text reply frame: 00 83, size, type 0x06, value.
function reply(value: string): Buffer {
  const body = Buffer.concat([Buffer.from([0x06]), Buffer.from(value)]);
  const head = Buffer.from([0x00, 0x83, 0, 0]);
  // The size counts the type byte as well as the text: reply('1') is 00 83 00 02 06 31.
  head.writeUInt16BE(body.length, 2);
  return Buffer.concat([head, body]);
}

describe('buildTopicPacket', () => {
  it.each([
    ['ping', '00 83 00 0B 00 00 00 00 00 3F 70 69 6E 67 00'],
    ['?ping', '00 83 00 0B 00 00 00 00 00 3F 70 69 6E 67 00'],
    ['', '00 83 00 07 00 00 00 00 00 3F 00'],
    ['я', '00 83 00 09 00 00 00 00 00 3F D1 8F 00'],
  ])('%j gives the exact bytes', (query, hex) => {
    expect(buildTopicPacket(query)?.toString('hex').toUpperCase()).toBe(hex.replaceAll(' ', ''));
  });

  it('refuses a query that overflows the 16-bit length', () => {
    // The added "?" counts: 65529 letters make 65530 bytes, one over the limit of 65529. With
    // 65528 letters the body is exactly 65529, and adding 6 gives 65535, the largest 16-bit value.
    expect(buildTopicPacket('x'.repeat(65529))).toBeNull();
    expect(buildTopicPacket('x'.repeat(65528))?.readUInt16BE(2)).toBe(65535);
  });
});

describe('topicRttMs', () => {
  it('sends exactly one ping packet and times an immediate reply at 1 ms or more', async () => {
    const srv = await gameServer((s) => void s.write(reply('1')));
    const ms = await topicRttMs(HOST, srv.port, 1000);
    expect(ms).toBeGreaterThanOrEqual(1);
    expect(Number.isInteger(ms)).toBe(true);
    expect(srv.received[0].toString('hex')).toBe('0083000b00000000003f70696e6700');
  });

  type Case = [string, (s: net.Socket) => void | Promise<void>, number, boolean, number, number];
  it.each<Case>([
    // name, behaviour, time-out, expect answer, min elapsed, max elapsed
    ['delayed 120 ms', async (s) => {
      await wait(120);
      s.write(reply('ok'));
    }, 1000, true, 115, 600],
    [
      'one byte per chunk: complete only with the last byte',
      async (s: net.Socket) => {
        // The frame is 8 bytes, so its last byte leaves after seven waits of 25 ms, about 175 ms;
        // the lower bound of 165 fails if an incomplete frame is accepted.
        for (const byte of reply('abc')) {
          s.write(Buffer.from([byte]));
          await wait(25);
        }
      },
      1000,
      true,
      7 * 25 - 10,
      1500,
    ],
    ['6 bytes of a 20-byte frame, then close', (s: net.Socket) => void s.end(Buffer.from([0, 0x83, 0, 20, 6, 65])), 1000, true, 0, 600],
    ['4 bytes, then close', (s: net.Socket) => void s.end(Buffer.from([0, 0x83, 0, 5])), 1000, false, 0, 600],
    // What answers HTTP on the game port and hangs up is not a game server, however fast.
    ['an HTTP refusal, then close', (s: net.Socket) => void s.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n'), 1000, false, 0, 600],
    ['5 bytes of another packet type, then close', (s: net.Socket) => void s.end(Buffer.from([0, 0x84, 0, 5, 6])), 1000, false, 0, 600],
    ['silent: nothing before the time-out, then nothing', () => {}, 300, false, 290, 800],
    ['garbage that cannot open a frame, left open', (s: net.Socket) => void s.write(Buffer.from('HTTP/1.1 400 Bad')), 300, false, 290, 800],
    [
      'reply spread over 2 s with gaps under the time-out',
      async (s: net.Socket) => {
        const bytes = reply('spread');
        // Six single bytes with 400 ms after each take about 2400 ms. Each gap stays under the
        // 1000 ms inactivity time-out, and the whole reply ends before the 3000 ms deadline.
        for (let i = 0; i < 6; i += 1) {
          s.write(bytes.subarray(i, i + 1));
          await wait(400);
        }
        s.write(bytes.subarray(6));
      },
      1000,
      true,
      2300,
      2900,
    ],
  ])('%s', async (_name, behave, timeout, answers, min, max) => {
    const srv = await gameServer(behave);
    const { value, elapsed } = await timed(() => topicRttMs(HOST, srv.port, timeout));
    // Cases with a minimum of 0 still demand at least 1, since a successful result is never 0.
    if (answers) expect(value).toBeGreaterThanOrEqual(Math.max(1, Math.floor(min)));
    else expect(value).toBeNull();
    expect(elapsed).toBeGreaterThanOrEqual(min);
    expect(elapsed).toBeLessThan(max);
  });

  it('ends an endless trickle within three time-outs', async () => {
    let stop = false;
    const srv = await gameServer(async (s) => {
      // The header promises 65535 bytes that never all come. A byte every 50 ms keeps resetting
      // the 300 ms inactivity timer, so only the overall deadline of 3 × 300 = 900 ms can end the
      // call.
      s.write(Buffer.from([0, 0x83, 0xff, 0xff]));
      while (!stop && !s.destroyed) {
        s.write('x');
        await wait(50);
      }
    });
    const { value, elapsed } = await timed(() => topicRttMs(HOST, srv.port, 300));
    stop = true;
    expect(value).toBeNull();
    expect(elapsed).toBeGreaterThanOrEqual(880);
    expect(elapsed).toBeLessThan(1400);
  });

  it('answers null for a refused port and for hostile targets, without throwing', async () => {
    const closed = net.createServer();
    // Listening and closing again yields a port number that was just free, so connecting to it
    // should be refused.
    await new Promise<void>((r) => closed.listen(0, HOST, r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const cases: [string, number][] = [
      [HOST, port],
      [HOST, 0],
      [HOST, 70000],
      [HOST, Number.NaN],
      ['localhost', 80],
      ['1.2.3', 80],
      ['', 80],
      ['127.0.3.1; rm -rf /', 80],
    ];
    const { value, elapsed } = await timed(async () => {
      const all = await Promise.all(cases.map(([a, p]) => topicRttMs(a, p, 1000)));
      return all.every((v) => v === null) ? null : 1;
    });
    expect(value).toBeNull();
    // The bound lies below the 1000 ms time-out, so the refused connection has to end through its
    // error, not by waiting. The other targets fail validation before a socket is opened.
    expect(elapsed).toBeLessThan(900);
  });
});
