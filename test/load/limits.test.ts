// The bounds that keep the core responsive under abuse, each at a lowered limit so that it shows in
// a second: open bridges, a bridge's frame budget, frame nesting, and the archive server's cap on
// answers whose clients stopped reading.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRegistry } from '../../src/core/channels.ts';
import { startLocalServer, type LocalServer } from '../../src/core/game/rsc/localServer.ts';
import { nestingWithin, startPageHost, type PageHostLimits } from '../../src/platform/pageHost.ts';
import type { PageHost } from '../../src/platform/platform.ts';

/**
 * Made while the module loads rather than in a hook, because the archive block below writes its
 * file here when its describe body runs, before any hook does. Page roots are made inside it too,
 * so one recursive removal clears them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-limits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so the next test starts with no closers. Reversing
  // closes in the opposite order of opening: a client registered after its host or server is ended
  // before that host or server is closed.
  for (const close of closers.splice(0).reverse()) await close();
});

describe('frame nesting', () => {
  // The bound is inclusive: '[[1]]' has depth 2 and passes a maximum of 2, while '[[[1]]]' has
  // depth 3 and fails it. Arrays and objects count alike, and a closed bracket gives its level
  // back, so siblings stay at depth 1.
  it.each([
    ['two arrays', '[[1]]', 2, true],
    ['three arrays', '[[[1]]]', 2, false],
    ['three objects', '{"a":{"b":{}}}', 2, false],
    ['objects and arrays', '{"a":[{}]}', 3, true],
    // Brackets inside strings, escaped quotes included, are text.
    ['brackets in strings', '["[[[[", "{{{{"]', 1, true],
    ['an escaped quote', '["\\"[[[[", 1]', 1, true],
    ['an escaped backslash before the quote', '["\\\\", [[1]]]', 2, false],
    ['siblings', '[][][][]', 1, true],
    ['a million unclosed', '['.repeat(1_000_000), 64, false],
  ])('%s', (_name, text, max, within) => {
    expect(nestingWithin(text, max)).toBe(within);
  });
});

async function pageHost(limits: Partial<PageHostLimits>): Promise<PageHost> {
  const root = mkdtempSync(path.join(dir, 'page-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Kelvarine</title>');
  const registry = createRegistry();
  // The handler answers at once with a constant, so what the tests see of order and delay comes
  // from the bridge and not from work behind the channel.
  registry.handle('get-game-session', () => ({ running: false }) as never);
  const host = await startPageHost({ root, dispatch: registry.dispatch, contentPolicy: () => "default-src 'self'", limits });
  closers.push(() => host.close());
  return host;
}

interface Bridge {
  ws: WebSocket;
  answers: number[];
  session: Promise<string>;
}

/** Every answer to every bridge of a test, in the order they arrived. */
const arrivals: { ws: WebSocket; id: number }[] = [];

/**
 * Settles once, with whichever comes first: the open bridge, the HTTP status of a refused upgrade,
 * or -1 for a socket error. Callers tell the outcomes apart by typeof, a number meaning refused.
 * The message listener is attached before the socket opens, so the session frame can't slip by.
 */
function bridge(host: PageHost, key: string): Promise<Bridge | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?key=${key}`, { headers: { Origin: `http://127.0.0.1:${host.port}` } });
    const answers: number[] = [];
    let gotSession: (key: string) => void = () => undefined;
    // The executor runs synchronously, so gotSession is the real resolver before a message can
    // arrive.
    const session = new Promise<string>((r) => (gotSession = r));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number; session?: string };
      if (typeof frame.session === 'string') gotSession(frame.session);
      if (typeof frame.id === 'number') {
        answers.push(frame.id);
        arrivals.push({ ws, id: frame.id });
      }
    });
    ws.on('open', () => {
      closers.push(() => ws.terminate());
      resolve({ ws, answers, session });
    });
    // With this listener ws hands over the refusing response instead of raising an error, which is
    // how the tests get to see 503 rather than -1.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

const ask = (b: Bridge, id: number, channel = 'get-game-session') => b.ws.send(JSON.stringify({ id, channel, args: [] }));
/**
 * This key, taken from the fragment of the host's address, opens a test's first bridge. Further
 * bridges use the session key that the first one receives in a frame.
 */
const keyOf = (host: PageHost) => new URL(host.current()).hash.replace('#key=', '');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('bridge bounds', () => {
  it('takes no more open bridges than the cap, and takes one again once a bridge closes', async () => {
    const host = await pageHost({ maxPages: 2 });
    const first = await bridge(host, keyOf(host));
    if (typeof first === 'number') throw new Error(`refused ${first}`);
    const session = await first.session;
    const second = await bridge(host, session);
    expect(typeof second).toBe('object');
    expect(await bridge(host, session)).toBe(503);
    // The address key is not spent by a refused bridge.
    expect(await bridge(host, keyOf(host))).toBe(503);
    first.ws.close();
    // Closing takes a handshake, so the test waits until the host itself counts one bridge; asking
    // straight after close() could still meet a full host.
    await expect.poll(() => host.pageCount()).toBe(1);
    expect(typeof (await bridge(host, session))).toBe('object');
  });

  it('answers a burst a few frames per turn, so another bridge is answered before the burst is through', async () => {
    const host = await pageHost({});
    const quiet = await bridge(host, keyOf(host));
    if (typeof quiet === 'number') throw new Error(`refused ${quiet}`);
    const flooder = await bridge(host, await quiet.session);
    if (typeof flooder === 'number') throw new Error(`refused ${flooder}`);
    const burst = 20000;
    // The whole burst is queued in one synchronous loop and the quiet bridge asks last, so an
    // early answer to it can't come from having asked first.
    for (let id = 1; id <= burst; id++) ask(flooder, id);
    ask(quiet, 1);
    await expect.poll(() => quiet.answers).toEqual([1]);
    // Answered within a few turns of the burst's, not after the thousand-odd frames of its first read.
    const before = arrivals.findIndex((arrival) => arrival.ws === quiet.ws);
    // The index is the number of answers that arrived ahead of the quiet bridge's. The poll above
    // rules out -1. arrivals is not emptied between tests, so the bound also relies on the earlier
    // test sending no requests.
    expect(before).toBeLessThan(640);
    // Nothing is dropped: the whole burst is answered, in order.
    await expect.poll(() => flooder.answers.length, { timeout: 10000 }).toBe(burst);
    expect(flooder.answers).toEqual(Array.from({ length: burst }, (_, i) => i + 1));
  });

  it('stops reading a bridge past its bytes for the second and reads it again after, dropping nothing', async () => {
    const host = await pageHost({ frameBytesPerSecond: 64 * 1024 });
    const page = await bridge(host, keyOf(host));
    if (typeof page === 'number') throw new Error(`refused ${page}`);
    const began = performance.now();
    const filler = 'x'.repeat(4000);
    // Each frame is about 4,050 bytes, so 48 of them make some 194,000, close to three times the
    // 65,536 allowed in a second. Part of them must therefore wait, and at 400 ms the count has to
    // lie strictly between none and all.
    const count = 48;
    for (let id = 1; id <= count; id++) page.ws.send(JSON.stringify({ id, channel: 'get-game-session', args: [filler] }));
    await sleep(400);
    const early = page.answers.length;
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(count);
    await expect.poll(() => page.answers.length, { timeout: 5000 }).toBe(count);
    expect(performance.now() - began).toBeGreaterThan(700);
    expect(page.answers).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('drops a frame nested past the bound without closing the bridge', async () => {
    const host = await pageHost({ maxFrameDepth: 8 });
    const page = await bridge(host, keyOf(host));
    if (typeof page === 'number') throw new Error(`refused ${page}`);
    // The arrays alone take this frame past 8. The next one has five arrays, six levels with the
    // object around them, and passes. It is sent second, so a list holding just 2 shows that the
    // first got no answer.
    page.ws.send(JSON.stringify({ id: 1, channel: 'get-game-session', args: [[[[[[[[[[1]]]]]]]]]] }));
    page.ws.send(JSON.stringify({ id: 2, channel: 'get-game-session', args: [[[[[1]]]]] }));
    await expect.poll(() => page.answers).toEqual([2]);
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('archive answers whose clients stopped reading', () => {
  // Larger than a stalled socket's kernel buffers take, so a stalled answer never completes.
  const data = randomBytes(24 * 1024 * 1024);
  // The archive is named by its own hash, so the digest serves both as the request path and as the
  // expected value for a downloaded body. Random content keeps a misplaced range from matching by
  // chance.
  const md5 = createHash('md5').update(data).digest('hex');
  writeFileSync(path.join(dir, `${md5}.zip`), data);

  async function server(limits: { maxFileAnswers: number }): Promise<LocalServer> {
    // Port 0 lets the system pick a free port, so callers take the port from the started server.
    const started = await startLocalServer({ dir, preferredPort: 0, log: () => {}, relayUrls: () => [], userAgent: 'test', limits });
    if (!started.ok) throw new Error(started.error);
    closers.push(() => started.server.close());
    return started.server;
  }

  /**
   * A client that asks for the whole archive and reads nothing. `cut` reads what reached it and
   * tells whether the server ended the answer before its end.
   */
  function stalled(port: number): { cut(): Promise<boolean> } {
    const socket = net.connect({ host: '127.0.0.1', port });
    // A cut connection may surface as a reset, and an error event without a listener would be
    // thrown.
    socket.on('error', () => undefined);
    socket.pause();
    socket.on('connect', () => socket.write(`GET /${md5}.zip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    closers.push(() => void socket.destroy());
    return {
      cut: () =>
        new Promise((resolve) => {
          let bytes = 0;
          const timer = setTimeout(() => resolve(false), 5000);
          socket.on('data', (chunk: Buffer) => {
            // The count includes the response headers, so a whole answer ends above data.length
            // and a cut one closes below it. The check can't wait for close alone, since an
            // HTTP/1.1 connection may stay open after a complete answer.
            bytes += chunk.length;
            // The whole answer came: this one was not cut.
            if (bytes > data.length) {
              clearTimeout(timer);
              resolve(false);
            }
          });
          socket.once('close', () => {
            clearTimeout(timer);
            resolve(bytes < data.length);
          });
          // Adding a data listener doesn't restart a socket that was paused explicitly, so reading
          // begins here, once both listeners are in place.
          socket.resume();
        }),
    };
  }

  it('past the cap, the stalest answers make room and the game client gets the whole archive', async () => {
    const { port } = await server({ maxFileAnswers: 2 });
    const first = [stalled(port), stalled(port)];
    // The pause separates the pairs by age, so the first two are plainly the stalest when the next
    // ones arrive.
    await sleep(300);
    const later = [stalled(port), stalled(port)];
    await sleep(300);
    const answer = await fetch(`http://127.0.0.1:${port}/${md5}.zip`, { signal: AbortSignal.timeout(5000) });
    expect(answer.status).toBe(200);
    expect(createHash('md5').update(Buffer.from(await answer.arrayBuffer())).digest('hex')).toBe(md5);
    // The two oldest gave way to the two newer ones, and one of those to the game client.
    const cut = await Promise.all([...first, ...later].map((client) => client.cut()));
    expect(cut.slice(0, 2)).toEqual([true, true]);
    // With a cap of 2, five answers mean three cuts: two for the later pair and one for the fetch.
    // The later pair started together, so the test fixes how many of them are cut but not which.
    expect(cut.slice(2).filter(Boolean)).toHaveLength(1);
  });

  it('answers a range byte for byte through the reused buffers', async () => {
    const { port } = await server({ maxFileAnswers: 1 });
    // The cases are a single byte, two bytes on either side of offset 262,144, and a long tail up
    // to the last byte. Range ends are inclusive, hence to + 1 in subarray. Each body is read
    // before the next request, so the cap of 1 isn't exceeded.
    for (const [from, to] of [
      [0, 0],
      [262_143, 262_144],
      [1_000_000, data.length - 1],
    ]) {
      const answer = await fetch(`http://127.0.0.1:${port}/${md5}.zip`, { headers: { Range: `bytes=${from}-${to}` } });
      expect(Buffer.from(await answer.arrayBuffer()).equals(data.subarray(from, to + 1))).toBe(true);
    }
  });
});
