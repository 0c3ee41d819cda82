/*
 * Exercises the route probing and recommendation code against real sockets on loopback addresses,
 * so connects, time-outs and refusals are genuine while names and some settings are faked. Pure
 * functions (median, path estimate, recommendation) are checked with tables; the measuring
 * functions run against small game and relay servers started by helpers here. Those helpers pick
 * free ports and push their teardown into one shared list, which runs once after the last test.
 * The later suites build a whole probe from stubs or a real catalog and check connection counts,
 * result order and what is saved to the prefs.
 */
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CatalogEntry, ServerRecord, ServersById } from '../../shared/catalog.ts';
import type { ProbeResult } from '../../shared/probe.ts';
import type { Prefs } from '../../shared/prefs.ts';
import type { Resolver } from '../../platform/platform.ts';
import { createCatalog } from './catalog.ts';
import { createHostResolver } from '../common/hostResolve.ts';
import { createPrefsStore } from '../common/prefs.ts';
import { PROBE_CONCURRENCY, applyProxyPathEstimate, createProbe, httpTtfbMs, inPool, median, recommendFromProbes, recommendRoute, tcpConnectMs } from './probe.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Servers stay up until the whole file has finished, so a test must not assume that an earlier
 * test's server has gone.
 */
const closers: (() => void)[] = [];
afterAll(() => closers.forEach((close) => close()));

/**
 * How a server treats a connection once the client has sent its first bytes. With 'silent' the
 * connection opens and stays open without a reply, so a TCP connect succeeds while a Topic request
 * times out.
 */
type Mode = 'answer' | 'silent' | 'four-then-close' | 'http-400';
/** A Topic game server: answers each ping after `delay` ms, or misbehaves; counts connections. */
async function gameServer(host: string, script: Mode[] | Mode, delay = 0): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    // A script array is read by connection number, and connections past its end repeat the last
    // entry. With ['answer', 'silent'] connection 0 is answered and connections 1, 2 and later get
    // nothing. The lookup has to come before the increment below.
    const mode = Array.isArray(script) ? (script[connections] ?? script[script.length - 1]) : script;
    connections += 1;
    sockets.add(socket);
    // A socket 'error' event without a listener is thrown and would end the test run; a client
    // that drops its connection early can cause one.
    socket.on('error', () => {});
    socket.once('data', () => {
      if (mode === 'four-then-close') socket.end(Buffer.from([0, 0x83, 0, 5]));
      else if (mode === 'http-400') socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else if (mode === 'answer') setTimeout(() => socket.write(Buffer.from([0, 0x83, 0, 2, 0x06, 0x31])), delay);
    });
  });
  // Port 0 lets the system pick a free port. Listening must be awaited, because address() has no
  // port to give before then.
  await new Promise<void>((r) => server.listen(0, host, r));
  closers.push(() => {
    // close() only stops new connections and waits for open ones, so the remaining sockets are
    // destroyed first.
    sockets.forEach((s) => s.destroy());
    server.close();
  });
  return { port: (server.address() as net.AddressInfo).port, connections: () => connections };
}

/** The proxy's HTTP relay: answers after `delay` ms, or trickles its head. */
async function relay(host: string, delay: number, port = 0, trickle = false): Promise<{ port: number; requests: http.IncomingMessage[] }> {
  // A raw TCP server is used so that the response head can be sent piecemeal. Each recorded
  // request therefore holds just the method and the raw text under headers.raw; other
  // IncomingMessage fields are undefined despite the cast.
  const requests: http.IncomingMessage[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', (chunk: Buffer) => {
      requests.push({ method: chunk.toString().split(' ')[0], headers: { raw: chunk.toString() } } as unknown as http.IncomingMessage);
      // The delay starts when the request arrives, not at connect, so it shows up in the time to
      // first byte but not in the connect time.
      if (!trickle) return void setTimeout(() => socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'), delay);
      // One byte every 50 ms keeps the socket active while the header line never ends, so a
      // time-out that restarts on activity would not fire. The timer stops itself once the client
      // has gone.
      const t = setInterval(() => (socket.destroyed ? clearInterval(t) : socket.write('X')), 50);
      socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
    });
  });
  await new Promise<void>((r) => server.listen(port, host, r));
  closers.push(() => {
    server.close();
  });
  return { port: (server.address() as net.AddressInfo).port, requests };
}

/**
 * Gets a port that refuses connections by binding a free one and releasing it. This holds as long
 * as no other process takes the port before the test uses it.
 */
async function closedPort(host: string): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, host, r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Builds a record from the fields that these tests vary. The defaults make it the main server of
 * 'kelvarine', so DEV and partner records must pass their own kind and game.
 */
function rec(id: string, route: 'direct' | 'proxy', host: string, port: number, kind = 'main', game = 'kelvarine'): ServerRecord {
  return { id, catalogId: null, routeIndex: 0, kind, game, route, label: id, labelEn: '', host, port, url: '', hint: '', authMode: 'byond', serverName: '' };
}
function servers(...records: ServerRecord[]): ServersById {
  return Object.fromEntries(records.map((r) => [r.id, r]));
}
/**
 * The edgeMs key is left out entirely when not given, which is how the tables express a proxy
 * result without an edge time.
 */
const ok = (ms: number, method: ProbeResult['method'] = 'topic', edgeMs?: number): ProbeResult => ({ ok: true, ms, host: 'h', port: 1, ip: '1.1.1.1', method, ...(edgeMs === undefined ? {} : { edgeMs }) });
const bad: ProbeResult = { ok: false, ms: null, host: 'h', port: 1, ip: null, method: null };

/**
 * Lower-cases the host before the lookup, so keys in names must be lower case. An unlisted name
 * rejects with the ENOTFOUND code that Node's own lookup uses.
 */
const fakeResolver = (names: Record<string, string>): Resolver => ({
  lookupAll: (host) => {
    const address = names[host.toLowerCase()];
    return address ? Promise.resolve([{ address, family: 4 as const }]) : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
  },
});

describe('median', () => {
  // An even count averages the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5.
  // The last row needs a numeric sort, since JavaScript's default text sort would order it 10,
  // 100, 9 and return 100.
  it.each([
    [[30, 50, 40], 40],
    [[30, 45], 37.5],
    [[7], 7],
    [[4, 1, 3, 2], 2.5],
    [[10, 9, 100], 10],
  ])('%j -> %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('applyProxyPathEstimate', () => {
  const recs = servers(rec('mainDirect', 'direct', 'a', 1), rec('mainProxy', 'proxy', 'b', 1), rec('devDirect', 'direct', 'a', 2, 'dev'), rec('devProxy', 'proxy', 'b', 2, 'dev'));
  // Without a relay time the proxy path is estimated as direct plus edge: 50 + 30 = 80. If the
  // direct probe failed, or was faster than the edge (10 against 30), the edge time is doubled
  // instead: 2 × 30 = 60. A result without edgeMs uses its ms as the edge, so 1 becomes 2.
  it.each([
    ['relay path kept', ok(50), ok(80, 'http-path', 30), 80, 'http-path'],
    ['no relay, direct 50', ok(50), ok(30, 'tcp', 30), 80, 'proxy-path'],
    ['no relay, direct failed', bad, ok(30, 'tcp', 30), 60, 'proxy-path'],
    ['no relay, direct faster than the edge', ok(10), ok(30, 'tcp', 30), 60, 'proxy-path'],
    ['no edge field: ms taken as edge', bad, ok(1, 'tcp'), 2, 'proxy-path'],
  ] as const)('%s', (_name, direct, proxy, ms, method) => {
    // The DEV proxy failed while its direct route answered, so the row also checks that a failed
    // proxy is never given an estimated time.
    const input = { mainDirect: direct, mainProxy: proxy, devDirect: ok(500), devProxy: bad };
    // A deep copy taken beforehand reveals any change the estimate makes to its input, nested
    // results included.
    const before = structuredClone(input);
    const out = applyProxyPathEstimate(input, recs);
    expect(out.mainProxy).toMatchObject({ ms, method });
    expect(out.devProxy).toEqual(bad);
    expect(input).toEqual(before);
  });

  it('pairs by status kind: the DEV proxy uses the DEV direct time', () => {
    // The DEV estimate must be 200 + 20 = 220. Pairing with the main direct time of 10 would give
    // 40, because 10 is below the edge time and the edge would be doubled.
    const out = applyProxyPathEstimate({ mainDirect: ok(10), mainProxy: bad, devDirect: ok(200), devProxy: ok(20, 'tcp', 20) }, recs);
    expect(out.devProxy.ms).toBe(220);
    expect(out.mainProxy).toEqual(bad);
  });
});

describe('recommendRoute', () => {
  const D = 'mainDirect';
  const P = 'mainProxy';
  // In auto mode direct wins unless it is more than 15 % slower: 115 against 100 keeps direct, 120
  // takes the proxy. The exact limit matters because 100 * 1.15 is 114.99999999999999 in floating
  // point, so a plain comparison with that product would pick the proxy. In manual mode a saved or
  // preferred route wins even when slower, but only if it answered, and preferredRoute outranks
  // lastServerId. When both routes fail, the last used one is kept if it is one of the two,
  // otherwise direct.
  it.each<[string, ProbeResult, ProbeResult, Prefs, string]>([
    ['auto: direct 100 vs proxy 90 keeps direct', ok(100), ok(90), {}, D],
    ['auto: direct 120 vs proxy 100 takes proxy', ok(120), ok(100), {}, P],
    ['auto: direct exactly 15 % slower (23 vs 20) keeps direct', ok(23), ok(20), {}, D],
    ['auto: direct exactly 15 % slower (115 vs 100) keeps direct', ok(115), ok(100), {}, D],
    ['auto: tie is direct', ok(50), ok(50), { routeMode: 'auto', lastServerId: P }, D],
    ['auto: only proxy answers', bad, ok(500), {}, P],
    ['auto: only direct answers', ok(500), bad, { preferredRoute: 'proxy' }, D],
    ['all fail, last used is the proxy', bad, bad, { lastServerId: P }, P],
    ['all fail, last used belongs to another game', bad, bad, { lastServerId: '7:1' }, D],
    ['manual: saved route wins even when slower', ok(10), ok(300), { routeMode: 'manual', lastServerByGame: { kelvarine: P } }, P],
    ['manual: saved direct route wins even when slower', ok(300), ok(10), { routeMode: 'manual', lastServerByGame: { kelvarine: D } }, D],
    ['manual: no saved route, preferred direct beats a faster proxy', ok(300), ok(10), { routeMode: 'manual', preferredRoute: 'direct', lastServerId: P }, D],
    ['manual: lastServerId failing, the answering route', ok(10), bad, { routeMode: 'manual', lastServerId: P }, D],
    ['auto: only direct answers, last used the proxy', ok(500), bad, { lastServerId: P }, D],
    ['manual: saved route failing, preferred proxy answering', bad, ok(300), { routeMode: 'manual', lastServerByGame: { kelvarine: D }, preferredRoute: 'proxy' }, P],
    ['manual: no saved route, preferred proxy beats a faster direct', ok(10), ok(300), { routeMode: 'manual', preferredRoute: 'proxy', lastServerId: D }, P],
    ['manual: saved route failing, preferred direct failing too', bad, ok(300), { routeMode: 'manual', lastServerByGame: { kelvarine: D }, preferredRoute: 'direct' }, P],
    ['manual: lastServerId answering', ok(10), ok(300), { routeMode: 'manual', lastServerId: P }, P],
    ['manual: saved route of another game ignored', ok(10), ok(300), { routeMode: 'manual', lastServerByGame: { kelvarine: '7:1' } }, D],
    ['hostile prefs are ignored', ok(10), ok(300), { routeMode: 'manual', lastServerByGame: 'x' as never, lastServerId: 5 as never, preferredRoute: {} as never }, D],
  ])('%s', (_name, d, p, prefs, expected) => {
    expect(recommendRoute({ [D]: d, [P]: p }, prefs, D, P, 'kelvarine')).toBe(expected);
  });

  it('a single route is recommended whatever the probes say', () => {
    // A game with one route passes the same id as both direct and proxy, so even a failed probe
    // and a preference for the proxy must lead back to that id.
    expect(recommendRoute({ '9:0': bad }, { routeMode: 'manual', preferredRoute: 'proxy' }, '9:0', '9:0', '9')).toBe('9:0');
  });
});

describe('recommendFromProbes', () => {
  // Assigning to the key '__proto__' on an ordinary object changes its prototype instead of adding
  // an entry, so a game with this name checks that the per-game result still lists it.
  const catalog = [{ game: 'kelvarine' }, { game: '7' }, { game: '__proto__' }] as CatalogEntry[];
  const recs = servers(
    rec('mainDirect', 'direct', 'a', 1),
    rec('mainProxy', 'proxy', 'b', 1),
    rec('devDirect', 'direct', 'a', 2, 'dev'),
    rec('devProxy', 'proxy', 'b', 2, 'dev'),
    rec('7:0', 'direct', 'c', 1, '7', '7'),
    rec('7:1', 'proxy', 'd', 1, '7', '7'),
    rec('7:2', 'proxy', 'e', 1, '7', '7'),
    rec('__proto__:0', 'direct', 'f', 1, '__proto__', '__proto__'),
  );
  // The values tempt wrong choices. DEV answers in 1 ms while both main routes fail, yet DEV must
  // not stand in for main. For game 7 the second proxy, '7:2', is far the fastest, but the
  // expected '7:0' shows that direct is weighed against the first proxy only: 100 against 99 is
  // within the 15 % margin.
  const probes = { mainDirect: bad, mainProxy: bad, devDirect: ok(1), devProxy: ok(1), '7:0': ok(100), '7:1': ok(99), '7:2': ok(1), '__proto__:0': bad };
  // The overall recommendation follows the game of the last used server. A DEV id belongs to
  // 'kelvarine' and so leads to mainDirect, as does an id that is no longer known.
  it.each<[Prefs, string]>([
    [{}, 'mainDirect'],
    [{ lastServerId: '7:0' }, '7:0'],
    [{ lastServerId: 'devProxy' }, 'mainDirect'],
    [{ lastServerId: 'gone' }, 'mainDirect'],
    [{ lastServerId: '__proto__:0' }, '__proto__:0'],
  ])('%j', (prefs, expectedId) => {
    const out = recommendFromProbes(probes, prefs, catalog, recs);
    expect(out.recommendedId).toBe(expectedId);
    // Both the spread and the computed ['__proto__'] key create an own property. Written as a
    // plain __proto__: key in the literal, the expected entry would be lost.
    expect({ ...out.recommendedByGame }).toEqual({ kelvarine: 'mainDirect', 7: '7:0', ['__proto__']: '__proto__:0' });
  });
});

describe('measurements', () => {
  it('connect and relay times are whole ms of at least 1; hostile targets give null without throwing', async () => {
    // This and the other suites bind loopback addresses beyond the usual one. Linux and Windows
    // accept the whole range, while macOS needs an alias for each.
    const game = await gameServer('127.0.3.30', 'silent');
    const relayServer = await relay('127.0.3.30', 60);
    const connect = await tcpConnectMs('127.0.3.30', game.port, 1000);
    const ttfb = await httpTtfbMs('127.0.3.30', relayServer.port, 1000);
    expect(connect).toBeGreaterThanOrEqual(1);
    // The relay waits 60 ms; the limit of 58 leaves a little room for timer and rounding
    // differences.
    expect(ttfb).toBeGreaterThanOrEqual(58);
    expect(relayServer.requests[0].headers.raw).toMatch(/^HEAD \/ HTTP\/1\.1\r\n/);
    expect(relayServer.requests[0].headers.raw).toMatch(/\r\nUser-Agent: KelvarineLauncher\r\n/i);
    expect(relayServer.requests[0].headers.raw).toMatch(/\r\nConnection: close\r\n/i);
    // In order: a refused port, a host name where an address is expected, port 0, a host with a
    // path in it, and a port one past the largest valid one. Node throws synchronously for an
    // out-of-range port, so the functions have to turn thrown errors into null as well as failed
    // connections.
    const hostile = await Promise.all([
      tcpConnectMs('127.0.3.30', await closedPort('127.0.3.30'), 500),
      tcpConnectMs('localhost', 80, 500),
      tcpConnectMs('127.0.3.30', 0, 500),
      httpTtfbMs('127.0.3.30/x', 80, 500),
      httpTtfbMs('127.0.3.30', 65536, 500),
    ]);
    expect(hostile).toEqual([null, null, null, null, null]);
  });

  it.each([
    ['bytes that are not HTTP, then close', (s: net.Socket) => s.end('SSH-2.0-OpenSSH_9.2\r\n')],
    ['bytes that are not HTTP, left open', (s: net.Socket) => s.write('\u0000\u0083\u0000\u0002\u0006\u0031')],
    ['a close without a byte', (s: net.Socket) => s.end()],
    ['a reset', (s: net.Socket) => s.resetAndDestroy()],
  ])('a relay answering with %s gives null at once', async (_name, behave) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => behave(socket));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.140.2', r));
    closers.push(() => server.close());
    const start = performance.now();
    expect(await httpTtfbMs('127.0.140.2', (server.address() as net.AddressInfo).port, 2000)).toBeNull();
    // The time-out is 2000 ms, so finishing within 1000 shows that the bad answer itself ended the
    // measurement and not the timer.
    expect(performance.now() - start).toBeLessThan(1000);
  });

  // Bytes arrive every 50 ms, so a 200 ms idle time-out alone would never end this request; an
  // overall deadline is needed. Twice the time-out is 400 ms, and the check at 700 allows for a
  // busy machine.
  it('a relay that trickles its head is cut within twice its time-out', async () => {
    const slow = await relay('127.0.3.30', 0, 0, true);
    const start = performance.now();
    expect(await httpTtfbMs('127.0.3.30', slow.port, 200)).toBeNull();
    expect(performance.now() - start).toBeLessThan(700);
  });
});

describe('probeServer', () => {
  const HOST = '127.0.3.31';
  const timing = { topicTimeoutMs: 300, tcpTimeoutMs: 300, httpTimeoutMs: 500, lookupDeadlineMs: 200 };
  // Builds a probe whose stub catalog and prefs are empty, since probeServer is handed its record
  // directly. The mixed-case proxy host is deliberate input for the name comparison tested below.
  // With no names given, every lookup is refused, so only literal addresses can be probed.
  const make = (relayPort: number, names: Record<string, string> = {}) =>
    createProbe({
      catalog: { refreshCatalog: async () => [], snapshot: () => ({ ok: true, servers: {}, catalog: [] }) },
      resolver: createHostResolver({ resolver: fakeResolver(names) }),
      prefs: { read: () => ({}), write: () => ({}) },
      settings: { catalog: { proxyHost: 'Proxy.Test' } },
      timing: { ...timing, relayPort },
    });

  // A failed first Topic sample costs a second connection for the TCP fallback, hence 2. In the
  // scripted row the first sample succeeds and the second times out: sampling stops there, the
  // third is never sent, and no TCP connect follows because one Topic time is already held. That
  // is also 2 connections.
  it.each<[string, Mode[] | Mode, number, number, Partial<ProbeResult>, number, number]>([
    // name, server script, delay, samples, expected, min ms, connections
    ['Topic answered', 'answer', 40, 1, { ok: true, method: 'topic' }, 40, 1],
    ['silent game port falls back to TCP', 'silent', 0, 1, { ok: true, method: 'tcp' }, 1, 2],
    ['4 bytes then close falls back to TCP', 'four-then-close', 0, 1, { ok: true, method: 'tcp' }, 1, 2],
    ['an HTTP server answering 400 and closing falls back to TCP', 'http-400', 0, 1, { ok: true, method: 'tcp' }, 1, 2],
    ['3 samples, the second missing: one sample, no TCP', ['answer', 'silent'], 40, 3, { ok: true, method: 'topic' }, 40, 2],
    ['3 samples answered', 'answer', 20, 3, { ok: true, method: 'topic' }, 20, 3],
  ])('%s', async (_name, script, delay, samples, expected, minMs, connections) => {
    const game = await gameServer(HOST, script, delay);
    const result = await make(1).probeServer(rec('mainDirect', 'direct', HOST, game.port), samples);
    expect(result).toMatchObject({ ...expected, host: HOST, port: game.port, ip: HOST });
    expect(result.ms).toBeGreaterThanOrEqual(minMs);
    // The reported time must be the rounded median of the samples, so a change to either has to
    // keep the two in step.
    expect(result.ms).toBe(Math.round(median(result.samples ?? [])));
    expect(result.samples).toHaveLength(Array.isArray(script) ? 1 : samples);
    expect(game.connections()).toBe(connections);
  });

  it('a refused route fails with its address; an unknown name fails without one', async () => {
    const port = await closedPort(HOST);
    const probe = make(1);
    // The address stays in a failed result when the name resolved, which tells a refused
    // connection from a failed lookup, where ip is null.
    expect(await probe.probeServer(rec('x', 'direct', HOST, port))).toEqual({ ok: false, ms: null, host: HOST, port, ip: HOST, method: null });
    expect(await probe.probeServer(rec('y', 'proxy', 'nowhere.test', port))).toEqual({ ok: false, ms: null, host: 'nowhere.test', port, ip: null, method: null });
  });

  it('a proxy-host route is timed through the relay; a partner proxy route never touches it', async () => {
    const edge = await gameServer(HOST, 'silent');
    const relayServer = await relay(HOST, 80);
    // Both names resolve to the same address, so the relay can only be chosen by comparing host
    // names. The record below spells the name 'PROXY.test' against 'Proxy.Test' in the settings,
    // so that comparison must ignore case.
    const probe = make(relayServer.port, { 'proxy.test': HOST, 'partner-proxy.test': HOST });
    const home = await probe.probeServer(rec('mainProxy', 'proxy', 'PROXY.test', edge.port));
    expect(home).toMatchObject({ ok: true, method: 'http-path', ip: HOST });
    expect(home.ms).toBeGreaterThanOrEqual(80);
    // The edge time comes from the TCP connect to the game port and lacks the relay's 80 ms, so it
    // must stay below the full path time.
    expect(home.edgeMs).toBeLessThan(home.ms!);
    expect(home.samples).toHaveLength(1);
    const partner = await probe.probeServer(rec('7:1', 'proxy', 'partner-proxy.test', edge.port, '7', '7'));
    expect(partner).toMatchObject({ ok: true, method: 'tcp', edgeMs: partner.ms });
    // Still one request after both probes: the home route made it and the partner route added
    // none.
    expect(relayServer.requests).toHaveLength(1);
  });
});

describe('probeServersChannel', () => {
  it('probes one snapshot, stores the compact results and survives a refresh mid-round', async () => {
    const A = '127.0.3.32';
    const direct = await gameServer(A, 'answer', 150);
    const partner = await gameServer(A, 'answer', 150);
    const closed = await closedPort(A);
    let body = {
      ok: true,
      servers: [
        { id: 'h', role: 'home', name: 'Home', routes: [{ label: '', host: A, port: direct.port }] },
        { id: 7, role: 'partner', name: 'Seven', routes: [{ label: '', host: A, port: partner.port }] },
      ],
    };
    // The body is serialised on each request, so reassigning the variable later changes what the
    // next catalog refresh receives.
    const site = http.createServer((_q, res) => res.end(JSON.stringify(body)));
    await new Promise<void>((r) => site.listen(0, A, r));
    closers.push(() => site.close());
    const cs = { playHost: A, proxyHost: 'proxy.test', homePort: 1, devPort: closed, directLabel: 'Прямой', proxyLabel: 'Через прокси', devDirectHint: '', devProxyHint: '' };
    const hostResolver = createHostResolver({ resolver: fakeResolver({ 'proxy.test': A }) });
    const catalog = createCatalog({ settings: { catalog: cs }, siteUrl: `http://${A}:${(site.address() as net.AddressInfo).port}`, lookup: hostResolver.lookupIpv4First });
    const dir = mkdtempSync(path.join(tmpdir(), 'probe-round-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const prefs = createPrefsStore(dir);
    // Makes the partner's server the last used one, so the round must recommend '7:0' even though
    // the refresh below removes it.
    prefs.write({ lastServerId: '7:0' });
    const probe = createProbe({
      catalog,
      resolver: hostResolver,
      prefs,
      settings: { catalog: cs },
      timing: { topicTimeoutMs: 400, tcpTimeoutMs: 400, httpTimeoutMs: 400, lookupDeadlineMs: 200 },
    });
    const round = probe.probeServersChannel();
    // Game servers answer after 150 ms, so a pause of 60 is meant to put the forced refresh after
    // the round has taken its snapshot and before its probes finish.
    await wait(60);
    body = { ok: true, servers: [body.servers[0]] };
    await catalog.refreshCatalog({ force: true });
    const answer = await round;
    // The partner route must still be here, and servers, probes and catalog must agree with each
    // other, because all three describe the snapshot taken at the start.
    expect(Object.keys(answer.servers)).toEqual(['mainDirect', 'devDirect', 'devProxy', '7:0']);
    expect(Object.keys(answer.probes)).toEqual(Object.keys(answer.servers));
    expect(answer.catalog.map((e) => e.id)).toEqual(['h', 7]);
    expect(answer.probes.mainDirect).toMatchObject({ ok: true, method: 'topic' });
    expect(answer.probes.devDirect).toMatchObject({ ok: false, method: null });
    expect(answer.recommendedId).toBe('7:0');
    expect({ ...answer.recommendedByGame }).toEqual({ kelvarine: 'mainDirect', 7: '7:0' });
    const stored = (JSON.parse(readFileSync(prefs.path, 'utf8')) as Prefs).lastProbes!;
    expect(Object.keys(stored)).toEqual(Object.keys(answer.servers));
    for (const [id, compact] of Object.entries(stored)) {
      // Just ok, ms and method are saved; host, address and samples stay out of the prefs file.
      expect(compact).toEqual({ ok: answer.probes[id].ok, ms: answer.probes[id].ms, method: answer.probes[id].method });
    }
    // Proves that the refresh really removed the partner from the live catalog. Without this the
    // checks above would also pass if the refresh had done nothing.
    expect(Object.keys(catalog.getServers())).not.toContain('7:0');
  });

  it.each([
    ['a lowered pool', 5, 40, 5],
    ['the default pool', undefined, PROBE_CONCURRENCY * 3, PROBE_CONCURRENCY],
  ])('keeps at most the pool of connections open at once: %s', async (_name, concurrency, count, pool) => {
    const HOST = '127.0.3.33';
    let open = 0;
    let most = 0;
    let total = 0;
    // Answers are held until the pool is full (or a while has passed), so a busy machine cannot
    // make a full pool look smaller by finishing early probes before the late ones connect.
    const held: net.Socket[] = [];
    let release: NodeJS.Timeout | undefined;
    // Answers everything held and clears the timer variable, so that the ??= below can arm a new
    // fallback for the next batch. splice(0) empties the list in the same step, so no socket is
    // answered twice.
    const answerHeld = () => {
      clearTimeout(release);
      release = undefined;
      for (const socket of held.splice(0)) {
        // Counted as closed before the answer leaves, so the prober's next connect comes after.
        open -= 1;
        socket.end(Buffer.from([0, 0x83, 0, 2, 0x06, 0x31]));
      }
    };
    const server = net.createServer((socket) => {
      open += 1;
      total += 1;
      most = Math.max(most, open);
      socket.on('error', () => {});
      socket.once('data', () => {
        held.push(socket);
        // A full pool is answered a moment later, so a connection past the pool would be seen.
        if (held.length >= pool) {
          // Replaces the 500 ms fallback with a 20 ms wait. Both are well under the 2000 ms Topic
          // time-out set below, so holding an answer does not turn a probe into a failure.
          clearTimeout(release);
          release = setTimeout(answerHeld, 20);
        } else release ??= setTimeout(answerHeld, 500);
      });
    });
    await new Promise<void>((r) => server.listen(0, HOST, r));
    closers.push(() => server.close());
    const port = (server.address() as net.AddressInfo).port;
    // Each record gets its own game and id but the same port, so one server sees every connection
    // of the round.
    const records = servers(...Array.from({ length: count }, (_, i) => rec(`${i}:0`, 'direct', HOST, port, String(i), String(i))));
    const probe = createProbe({
      catalog: { refreshCatalog: async () => [], snapshot: () => ({ ok: true, servers: records, catalog: [] }) },
      resolver: createHostResolver({ resolver: fakeResolver({}) }),
      prefs: { read: () => ({}), write: () => ({}) },
      settings: { catalog: { proxyHost: 'proxy.test' } },
      timing: { topicTimeoutMs: 2000 },
      concurrency,
    });
    const round = await probe.probeServersChannel();
    expect(Object.values(round.probes).filter((p) => p.ok && p.method === 'topic')).toHaveLength(count);
    // Exactly one connection per record: a retry or TCP fallback would raise the total and distort
    // the count of open connections.
    expect(total).toBe(count);
    // Equality catches both faults: a higher peak means the limit was exceeded, a lower one that
    // the pool was never filled.
    expect(most).toBe(pool);
  });

  it('a pool keeps the order of its items whatever order they finish in', async () => {
    const started: number[] = [];
    // With two workers, 30 and 0 start together, and the 0 finishes first and lets 20 start.
    // Results must be placed by item index, not by finish, while starts still follow the item
    // order.
    const out = await inPool([30, 0, 20, 10, 0], 2, async (ms) => {
      started.push(ms);
      await wait(ms);
      return ms * 2;
    });
    expect(out).toEqual([60, 0, 40, 20, 0]);
    expect(started).toEqual([30, 0, 20, 10, 0]);
  });

  it('fails outright when lastProbes cannot be written', async () => {
    // There are no servers to probe, so the failing write is the only possible cause of the
    // rejection. It also shows that an empty round still tries to save its results.
    const probe = createProbe({
      catalog: { refreshCatalog: async () => [], snapshot: () => ({ ok: true, servers: {}, catalog: [] }) },
      resolver: createHostResolver({ resolver: fakeResolver({}) }),
      prefs: {
        read: () => ({}),
        write: () => {
          throw new Error('EACCES: permission denied');
        },
      },
      settings: { catalog: { proxyHost: 'proxy.test' } },
    });
    await expect(probe.probeServersChannel()).rejects.toThrow('EACCES');
  });
});
