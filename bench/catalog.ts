// A forced catalog refresh against the bare HTTP GET of the same body, both from one loopback server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { createCatalog } from '../src/core/catalog.ts';
import { createHostResolver } from '../src/core/hostResolve.ts';
import { median } from '../src/core/probe.ts';

const HOST = '127.0.3.60';
const RUNS = 300;

function catalogBody(): string {
  const servers = Array.from({ length: 64 }, (_, e) => ({
    id: e === 0 ? 'home' : e,
    name: `Server ${e}`,
    description: 'A server of the bench catalog',
    role: e === 0 ? 'home' : 'partner',
    authMode: e % 2 ? 'site' : 'byond',
    tags: ['RP', 'RU'],
    routes: Array.from({ length: 8 }, (_, i) => ({ label: i === 1 ? 'Proxy' : `Route ${i}`, host: `host-${e}-${i}.example.test`, port: 40000 + i })),
    live: true,
    status: { players: e, mapName: 'Box', roundId: 100 + e },
  }));
  return JSON.stringify({ ok: true, servers });
}

function rawGet(url: string, parse = false): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { Accept: 'application/json', 'User-Agent': 'KelvarineLauncher' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          if (parse) JSON.parse(body.toString('utf8'));
          resolve(body.length);
        });
      })
      .on('error', reject);
  });
}

export async function main(): Promise<number> {
  const body = catalogBody();
  const server = http.createServer((_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const base = `http://${HOST}:${(server.address() as AddressInfo).port}`;
  const settings = {
    catalog: { playHost: 'play.test', proxyHost: 'proxy.test', homePort: 41060, devPort: 41080, directLabel: 'Прямой', proxyLabel: 'Через прокси', devDirectHint: '', devProxyHint: '' },
  };
  // The site is reached by address, so the look-up is never asked.
  const lookup = createHostResolver({ resolver: { lookupAll: async () => [] } }).lookupIpv4First;
  const catalog = createCatalog({ settings, siteUrl: base, lookup });
  const ours: number[] = [];
  const raw: number[] = [];
  const parsed: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    await catalog.refreshCatalog({ force: true });
    await rawGet(`${base}/api/catalog`);
  }
  for (let i = 0; i < RUNS; i += 1) {
    let t = performance.now();
    await rawGet(`${base}/api/catalog`);
    raw.push(performance.now() - t);
    t = performance.now();
    await catalog.refreshCatalog({ force: true });
    ours.push(performance.now() - t);
    t = performance.now();
    await rawGet(`${base}/api/catalog`, true);
    parsed.push(performance.now() - t);
  }
  const records = Object.keys(catalog.getServers()).length;
  server.close();
  const ratio = median(ours) / median(raw);
  console.log(`catalog refresh ${median(ours).toFixed(3)} ms vs raw GET ${median(raw).toFixed(3)} ms (${records} records, ${body.length} bytes)`);
  console.log(`for scale: raw GET + JSON.parse ${median(parsed).toFixed(3)} ms, ratio ${(median(ours) / median(parsed)).toFixed(2)}`);
  console.log(`catalog ratio: ${ratio.toFixed(2)} (target <= 1.5)`);
  return ratio;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
