/*
 * Drives the devkit's Topic servers over real sockets and checks what a client sees, in normal
 * service and under faults, then checks the request parser on its own. The exchange helper plays
 * the client: it sends a payload and reports the bytes received, how the connection ended and how
 * long it took. The socket tests share one running devkit, so a test that sets a fault through
 * kit.control sets it back with null and pings again to show that the port still answers.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTopicRequest } from './gameServer.ts';
import { startDevkit, type Devkit, type TopicScenario } from './index.ts';

/**
 * After the two marker bytes comes the big-endian size 0x000b = 11, counting five zeros, the five
 * characters of ?ping and the closing zero. The whole frame is 4 + 11 = 15 bytes.
 */
const PING = Buffer.from([0x00, 0x83, 0x00, 0x0b, 0x00, 0x00, 0x00, 0x00, 0x00, 0x3f, 0x70, 0x69, 0x6e, 0x67, 0x00]);

interface Exchange {
  connected: boolean;
  bytes: Buffer;
  closedBy: 'peer' | 'error' | 'timeout' | 'deadline';
  error?: string;
  /**
   * Runs from just before the connect to the finish, so it includes the final quiet wait when the
   * peer leaves the connection open.
   */
  ms: number;
}

/** Sends bytes on a raw socket and collects everything until the peer closes or it goes quiet. */
function exchange(host: string, port: number, payload: Buffer, quietMs = 700, overallMs = 5000): Promise<Exchange> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host, port, family: 4 });
    let bytes = Buffer.alloc(0);
    let connected = false;
    const deadline = setTimeout(() => finish('deadline'), overallMs);
    // Several events can end one exchange, but only the first call settles the promise. Failures
    // resolve too, never reject, so a test can assert on a refused or reset connection.
    const finish = (closedBy: Exchange['closedBy'], error?: string) => {
      clearTimeout(deadline);
      socket.destroy();
      resolve({ connected, bytes, closedBy, error, ms: performance.now() - started });
    };
    // This timer restarts on socket activity, so it measures silence, while the deadline above
    // bounds the whole exchange.
    socket.setTimeout(quietMs, () => finish('timeout'));
    socket.on('connect', () => {
      connected = true;
      socket.write(payload);
    });
    socket.on('data', (chunk: Buffer) => (bytes = Buffer.concat([bytes, chunk])));
    socket.on('end', () => finish('peer'));
    socket.on('error', (error: NodeJS.ErrnoException) => finish('error', error.code));
  });
}

describe('Topic game servers', () => {
  let kit: Devkit;
  beforeAll(async () => {
    kit = await startDevkit({ block: 102 });
  });
  afterAll(() => kit?.stop());

  it('answers the exact ?ping bytes with one float reply frame carrying the player count', async () => {
    const { host, port } = kit.addresses.games.home;
    // The reply stays open after the frame; stop once it is complete.
    const got = await exchange(host, port, PING, 400);
    expect(got.bytes.subarray(0, 2)).toEqual(Buffer.from([0x00, 0x83]));
    // The size covers one type byte and the four float bytes, which with the 4-byte header gives
    // the 9 bytes checked below.
    expect(got.bytes.readUInt16BE(2)).toBe(5);
    expect(got.bytes[4]).toBe(0x2a);
    expect(got.bytes.length).toBe(9);
    expect(got.bytes.readFloatLE(5)).toBe(kit.control.status('main').players);
    const logged = kit.control.requests({ standIn: 'topic.home' }).at(-1);
    expect(logged?.path).toBe('?ping');
    expect(Buffer.from(logged?.bodyBase64 ?? '', 'base64')).toEqual(PING);
  });

  it('applies a reply delay and every fault mode', async () => {
    const { host, port } = kit.addresses.games.frontier;
    const cases: { scenario: TopicScenario; check: (got: Exchange) => void }[] = [
      { scenario: { mode: 'ok', delayMs: 250 }, check: (g) => (expect(g.bytes.length).toBe(9), expect(g.ms).toBeGreaterThanOrEqual(240)) },
      { scenario: { mode: 'silent' }, check: (g) => (expect(g.connected).toBe(true), expect(g.closedBy).toBe('timeout'), expect(g.bytes.length).toBe(0)) },
      { scenario: { mode: 'closed' }, check: (g) => (expect(g.connected).toBe(false), expect(g.error).toBe('ECONNREFUSED')) },
      { scenario: { mode: 'reset' }, check: (g) => (expect(g.bytes.length).toBe(0), expect(g.error).toBe('ECONNRESET')) },
      { scenario: { mode: 'partial', partialBytes: 6 }, check: (g) => (expect(g.closedBy).toBe('peer'), expect(g.bytes.length).toBe(6)) },
      { scenario: { mode: 'partial', partialBytes: 4 }, check: (g) => (expect(g.closedBy).toBe('peer'), expect(g.bytes.length).toBe(4)) },
      { scenario: { mode: 'garbage' }, check: (g) => (expect(g.closedBy).toBe('peer'), expect(g.bytes.subarray(0, 4).toString()).toBe('HTTP')) },
      { scenario: { mode: 'drip', dripMs: 30 }, check: (g) => (expect(g.bytes.length).toBe(9), expect(g.ms).toBeGreaterThanOrEqual(8 * 30)) },
      // Each byte is activity, so only an overall bound ends this one.
      { scenario: { mode: 'trickle', dripMs: 20 }, check: (g) => (expect(g.closedBy).toBe('deadline'), expect(g.bytes.length).toBeGreaterThan(20)) },
    ];
    for (const { scenario, check } of cases) {
      // The switch has to finish before the connect, because a connection keeps the scenario in
      // force when it was accepted.
      await kit.control.setTopic('frontier', scenario);
      // The 600 ms quiet limit must exceed the 250 ms reply delay, or that case would end with no
      // bytes. For the trickle, 800 ms at one byte per 20 ms gives at most about 40 bytes, leaving
      // room for slow timers above the 20 required.
      check(scenario.mode === 'trickle' ? await exchange(host, port, PING, 200, 800) : await exchange(host, port, PING, 600));
    }
    await kit.control.setTopic('frontier', null);
    expect((await exchange(host, port, PING, 400)).bytes.length).toBe(9);
  });

  it('holds a connect that never completes while the accept queue is full, and recovers', async () => {
    const { host, port } = kit.addresses.games.dev;
    await kit.control.setTopic('dev', { mode: 'stallConnect' });
    const socket = net.connect({ host, port, family: 4 });
    socket.on('error', () => {});
    await new Promise((r) => setTimeout(r, 1500));
    // A completed or refused connect would both have cleared this flag.
    expect(socket.connecting).toBe(true);
    socket.destroy();
    await kit.control.setTopic('dev', null);
    expect((await exchange(host, port, PING, 400)).bytes.length).toBe(9);
  });

  it('takes quick successive switches in order without losing the port', async () => {
    const { host, port } = kit.addresses.games.orbita;
    // The calls overlap on purpose. The server queues its rebinds, so each listener is shut before
    // the next one takes the same port.
    await Promise.all([
      kit.control.setTopic('orbita', { mode: 'closed' }),
      kit.control.setTopic('orbita', { mode: 'stallConnect' }),
      kit.control.setTopic('orbita', { mode: 'silent' }),
      kit.control.setTopic('orbita', null),
    ]);
    expect(kit.control.getTopic('orbita')).toEqual({ mode: 'ok' });
    expect((await exchange(host, port, PING, 400)).bytes.length).toBe(9);
  });

  it('drops hostile requests without answering and keeps serving', async () => {
    const { host, port } = kit.addresses.games.home;
    // In order: a wrong first byte, a size below the minimum of 7, a last byte that is not zero,
    // and a declared size of 65535. That last frame would need 65539 bytes, more than the 65536
    // the server buffers, so it can never complete.
    const hostile = [
      Buffer.from('GET / HTTP/1.1\r\n\r\n'),
      Buffer.from([0x00, 0x83, 0x00, 0x01, 0x00]),
      Buffer.from([0x00, 0x83, 0x00, 0x0b, 0, 0, 0, 0, 0, 0x3f, 0x70, 0x69, 0x6e, 0x67, 0x01]),
      Buffer.concat([Buffer.from([0x00, 0x83, 0xff, 0xff]), Buffer.alloc(70 * 1024, 0x41)]),
    ];
    for (const payload of hostile) {
      const got = await exchange(host, port, payload, 1500);
      expect(got.bytes.length).toBe(0);
      expect(got.closedBy).not.toBe('timeout');
    }
    expect((await exchange(host, port, PING, 400)).bytes.length).toBe(9);
  });

  it('parses request frames without throwing', () => {
    // A wrong marker byte is rejected at once, while a valid prefix waits for more: 14 of the 15
    // ping bytes are still incomplete. Size 7 is the smallest accepted, holding five zeros, the
    // question mark and the terminator.
    const table: [Buffer, string][] = [
      [PING, 'request:?ping'],
      [PING.subarray(0, 3), 'incomplete'],
      [PING.subarray(0, 14), 'incomplete'],
      [Buffer.from([0x01]), 'bad'],
      [Buffer.from([0x00, 0x84]), 'bad'],
      [Buffer.from([0x00, 0x83, 0x00, 0x02, 0, 0]), 'bad'],
      [Buffer.from([0x00, 0x83, 0x00, 0x07, 0, 0, 0, 0, 0, 0x3f, 0x00]), 'request:?'],
    ];
    for (const [input, expected] of table) {
      const parsed = parseTopicRequest(input);
      expect(parsed.kind === 'request' ? `request:${parsed.query}` : parsed.kind).toBe(expected);
    }
  });
});
