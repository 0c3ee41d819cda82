// One whole probe round as main wires it: website catalog, resolver, Topic game server, proxy with
// its HTTP relay on the fixed relay port, and the preferences file.
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Resolver } from '../src/platform/platform.ts';
import { createCatalog } from '../src/core/servers/catalog.ts';
import { createHostResolver } from '../src/core/common/hostResolve.ts';
import { createPrefsStore } from '../src/core/common/prefs.ts';
import { createProbe, RELAY_PORT } from '../src/core/servers/probe.ts';
import { startTopicServer } from './support/topicServer.ts';

/**
 * Two loopback addresses play two machines: the game server and the website listen on ORIGIN, the
 * proxy and its relay on EDGE. The ip in a probe result therefore tells which route was measured.
 */
const ORIGIN = '127.0.3.80';
const EDGE = '127.0.3.81';
const closers: (() => Promise<unknown> | void)[] = [];

/**
 * Resolves with the port really bound, so the default 0 lets the system pick a free one, and
 * rejects when the bind fails. Its closer resolves even for a server that is already closed,
 * because close hands its error to r as an ordinary value; the test relies on that for the dev
 * port.
 */
function listen(server: net.Server, host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as net.AddressInfo).port));
    closers.push(() => new Promise((r) => server.close(r)));
  });
}

let gamePort = 0;
let edgePort = 0;
let siteUrl = '';
let dir = '';

beforeAll(async () => {
  // The 40 here is the floor that mainDirect.ms is held to in the test.
  const game = await startTopicServer(ORIGIN, 40);
  closers.push(game.close);
  gamePort = game.port;
  // The proxy accepts the game port itself and relays it on to the game server.
  const edge = net.createServer((client) => {
    // Each accepted client gets its own upstream connection, and the two pipes carry bytes both
    // ways. The paired error handlers end the other side as well; a socket error with no listener
    // would be thrown and stop the test run.
    const upstream = net.connect({ host: ORIGIN, port: gamePort });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  edgePort = await listen(edge, EDGE);
  // The relay answers each request with an empty 204 after 80 ms. That wait is what puts
  // mainProxy.ms at 80 or more, clear of the direct route's 40.
  const relay = http.createServer((_q, res) => void setTimeout(() => res.writeHead(204).end(), 80));
  // The probe uses a fixed relay port, so this one cannot be left to the system: it must be free
  // on EDGE, or the set-up rejects.
  await listen(relay, EDGE, RELAY_PORT);
  const site = http.createServer((_q, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        ok: true,
        servers: [
          {
            id: 'kelvarine',
            role: 'home',
            name: 'Kelvarine',
            authMode: 'byond',
            routes: [
              { label: 'Прямой', host: 'play.e2e.test', port: gamePort },
              { label: 'Через прокси', host: 'proxy.e2e.test', port: edgePort },
            ],
          },
        ],
      }),
    ),
  );
  // By name, so the website request goes through the injected look-up as main wires it.
  siteUrl = `http://site.e2e.test:${await listen(site, ORIGIN)}`;
  dir = mkdtempSync(path.join(tmpdir(), 'probe-e2e-'));
});

afterAll(async () => {
  // Last opened is closed first, one at a time; the temporary directory goes only after the
  // servers are down.
  for (const close of closers.reverse()) await close();
  rmSync(dir, { recursive: true, force: true });
});

describe('probe round end to end', () => {
  it('times the direct route by Topic and the proxy route through the relay, and stores the compact results', async () => {
    const closed = net.createServer();
    // Binding and then closing gives a port number with no listener behind it, so the devDirect
    // probe has to fail.
    const devPort = await listen(closed, ORIGIN);
    await new Promise((r) => closed.close(r));
    // The only names that resolve. Any other host rejects with ENOTFOUND, the code Node gives for
    // an unknown name.
    const names: Record<string, string> = { 'site.e2e.test': ORIGIN, 'play.e2e.test': ORIGIN, 'proxy.e2e.test': EDGE };
    const resolver: Resolver = {
      lookupAll: async (host) => {
        const address = names[host.toLowerCase()];
        if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
        return [{ address, family: 4 }];
      },
    };
    // homePort 41060 is not where the game server listens. Results carrying gamePort and edgePort
    // show that the ports came from the website's catalog.
    const settings = {
      catalog: { playHost: 'play.e2e.test', proxyHost: 'proxy.e2e.test', homePort: 41060, devPort, directLabel: 'Прямой', proxyLabel: 'Через прокси', devDirectHint: 'd', devProxyHint: 'p' },
    };
    const prefs = createPrefsStore(dir);
    const hostResolver = createHostResolver({ resolver, hostFallbacks: {} });
    const catalog = createCatalog({ settings, siteUrl, lookup: hostResolver.lookupIpv4First });
    const probe = createProbe({ catalog, resolver: hostResolver, prefs, settings });

    const round = await probe.probeServersChannel();

    expect(round.probes.mainDirect).toMatchObject({ ok: true, method: 'topic', ip: ORIGIN, port: gamePort });
    expect(round.probes.mainDirect.ms).toBeGreaterThanOrEqual(40);
    // Upper bounds leave room for a loaded machine; the gap between the routes is what must hold.
    expect(round.probes.mainDirect.ms).toBeLessThan(100);
    // The timing comes from the relay over HTTP, yet the reported port is still the proxy's game
    // port.
    expect(round.probes.mainProxy).toMatchObject({ ok: true, method: 'http-path', ip: EDGE, port: edgePort });
    expect(round.probes.mainProxy.ms).toBeGreaterThanOrEqual(80);
    expect(round.probes.mainProxy.ms).toBeLessThan(140);
    // The set delays differ by 80 - 40 = 40 ms; asking for 25 leaves 15 ms for a slow direct
    // answer.
    expect(round.probes.mainProxy.ms! - round.probes.mainDirect.ms!).toBeGreaterThanOrEqual(25);
    // Staying under 40 while ms is at least 80 shows that edgeMs leaves out the relay's wait.
    expect(round.probes.mainProxy.edgeMs).toBeLessThan(40);
    expect(round.probes.devDirect).toMatchObject({ ok: false, ms: null, method: null });
    expect(round.recommendedId).toBe('mainDirect');
    expect({ ...round.recommendedByGame }).toEqual({ kelvarine: 'mainDirect' });

    const file = JSON.parse(readFileSync(prefs.path, 'utf8')) as { lastProbes: Record<string, unknown> };
    // Object.keys keeps the order of the stored JSON, so this checks the order of the routes as
    // well as their presence.
    expect(Object.keys(file.lastProbes)).toEqual(['mainDirect', 'mainProxy', 'devDirect', 'devProxy']);
    for (const [id, compact] of Object.entries(file.lastProbes)) {
      const full = round.probes[id];
      // The strict comparison fails on an extra key such as ip, port or edgeMs, which
      // toMatchObject would let through.
      expect(compact).toStrictEqual({ ok: full.ok, ms: full.ms, method: full.method });
    }
  });
});
