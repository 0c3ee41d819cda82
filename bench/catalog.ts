// A forced catalog refresh against what any client must do with the same answer: a bare HTTP GET
// of the body plus JSON.parse, both from one loopback server. A 64-server catalog and a
// 1,000-server one, 8 routes each; every figure is the median of several rounds. The server
// alternates two answers: as usual, the same routes with other live status, and once with every
// route changed, so nothing of the last refresh can be kept.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { MAX_ENTRIES, createCatalog } from '../src/core/servers/catalog.ts';
import { createHostResolver } from '../src/core/common/hostResolve.ts';
import { median, ms, ratioLine } from './support/stats.ts';
import { CATALOG_SETTINGS } from '../test/support/catalogSettings.ts';

const HOST = '127.0.3.60';
const TARGET = 1.5;
const ROUTES = 8;
const ROUNDS = 5;
/**
 * Each round repeats its trio of requests this many times, so the small catalog gives 5 × 120 =
 * 600 samples per kind and the large one 5 × 24 = 120, which keeps the heavier answer from
 * dominating the run time.
 */
const SIZES = [
  { servers: 64, runs: 120 },
  { servers: 1000, runs: 24 },
];
const CHANGES = [
  { name: 'status changed', routesMove: false },
  { name: 'every route changed', routesMove: true },
] as const;

/**
 * Every value that depends on the turn keeps its digit count, because the caller insists on two
 * answers of equal length. Players stay within 10 to 98: entry 88 shows 10 + 88 = 98 on turn 0 and
 * 10 + (95 % 89) = 16 on turn 1.
 */
function catalogBody(count: number, turn: number, routesMove: boolean): string {
  // With moving routes, turn 0 uses ports 40000 to 40007 and turn 1 uses 41000 to 41007; labels
  // and hosts stay the same, so the port alone makes a route differ.
  const portBase = routesMove ? 40000 + turn * 1000 : 40000;
  const servers = Array.from({ length: count }, (_, e) => ({
    id: e === 0 ? 'home' : e,
    name: `Server ${e}`,
    description: 'A server of the bench catalog',
    role: e === 0 ? 'home' : 'partner',
    authMode: e % 2 ? 'site' : 'byond',
    tags: ['RP', 'RU'],
    routes: Array.from({ length: ROUTES }, (_, i) => ({ label: i === 1 ? 'Proxy' : `Route ${i}`, host: `host-${e}-${i}.example.test`, port: portBase + i })),
    live: true,
    status: { players: 10 + ((e + turn * 7) % 89), mapName: 'Box', roundId: 100 + e },
  }));
  return JSON.stringify({ ok: true, servers });
}

/**
 * Resolves with the body's size in bytes. With agent set to false each call opens its own
 * connection, so connection set-up is part of every baseline sample.
 */
function rawGet(url: string, parse: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { Accept: 'application/json', 'User-Agent': 'KelvarineLauncher' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, so a character split across two of them still
          // decodes correctly.
          const body = Buffer.concat(chunks);
          if (parse) JSON.parse(body.toString('utf8'));
          resolve(body.length);
        });
      })
      .on('error', reject);
  });
}

const settings = {
  catalog: CATALOG_SETTINGS,
};

async function measure(count: number, runs: number, change: (typeof CHANGES)[number]): Promise<{ parsed: number[]; raw: number[] }> {
  // Both answers are serialised before the server starts, which keeps that cost out of the
  // timings.
  const bodies = [catalogBody(count, 0, change.routesMove), catalogBody(count, 1, change.routesMove)];
  if (bodies[0].length !== bodies[1].length) throw new Error('the two answers differ in size');
  const body = bodies[0];
  let served = 0;
  const server = http.createServer((_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(bodies[served++ % 2]);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const url = `http://${HOST}:${(server.address() as AddressInfo).port}/api/catalog`;
  // The site is reached by address, so the look-up is never asked.
  const lookup = createHostResolver({ resolver: { lookupAll: async () => [] } }).lookupIpv4First;
  const catalog = createCatalog({ settings, siteUrl: url.replace(/\/api\/catalog$/, ''), lookup });
  try {
    // Twenty untimed passes warm up both paths, so first-call compilation does not land in the
    // first round.
    for (let i = 0; i < 20; i += 1) {
      await catalog.refreshCatalog({ force: true });
      await rawGet(url, true);
    }
    const kept = catalog.getCatalog().length;
    // A refresh that dropped entries would do less work and look fast, so the count must match the
    // answer, or the cap where the answer is larger.
    if (kept !== Math.min(count, MAX_ENTRIES)) throw new Error(`the refresh kept ${kept} of ${count} servers`);
    const records = Object.keys(catalog.getServers()).length;
    const parsed: number[] = [];
    const raw: number[] = [];
    const timings = { ours: 0, base: 0, bare: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const ours: number[] = [];
      const base: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        // Alternate the order so neither side always runs after the other's garbage.
        const first = i % 2 === 0;
        let t = 0;
        if (first) {
          t = performance.now();
          await rawGet(url, true);
          base.push(performance.now() - t);
        }
        t = performance.now();
        await catalog.refreshCatalog({ force: true });
        ours.push(performance.now() - t);
        if (!first) {
          t = performance.now();
          await rawGet(url, true);
          base.push(performance.now() - t);
        }
        t = performance.now();
        await rawGet(url, false);
        bare.push(performance.now() - t);
      }
      // Each round yields one ratio of medians: 6 ms against 4 ms gives 1.5. One slow request
      // therefore barely moves it.
      parsed.push(median(ours) / median(base));
      raw.push(median(ours) / median(bare));
      // Adding a fifth of each round's median makes the printed times a mean of round medians,
      // unlike the ratios, which are returned per round.
      timings.ours += median(ours) / ROUNDS;
      timings.base += median(base) / ROUNDS;
      timings.bare += median(bare) / ROUNDS;
    }
    console.log(
      `${count} servers, ${change.name} (${records} records, ${count > MAX_ENTRIES ? `${MAX_ENTRIES} kept by the catalog cap, ` : ''}${body.length} bytes): refresh ${ms(timings.ours)}, GET + JSON.parse ${ms(timings.base)}, bare GET ${ms(timings.bare)}`,
    );
    return { parsed, raw };
  } finally {
    // Runs after a failure too, and waits for the close so that one case's server is gone before
    // the next case starts.
    await new Promise<void>((r) => server.close(() => r()));
  }
}

/**
 * Cases run one after another, and the result holds one median ratio per case, sizes outermost.
 * The target is only handed to the printed line; a ratio above it does not throw here.
 */
export async function main(): Promise<number[]> {
  const ratios: number[] = [];
  for (const { servers, runs } of SIZES) {
    for (const change of CHANGES) {
      const { parsed, raw } = await measure(servers, runs, change);
      console.log(`  against a bare GET: ${median(raw).toFixed(2)} (for scale)`);
      console.log(ratioLine(`catalog ratio, ${servers} servers, ${change.name}`, parsed, TARGET));
      ratios.push(median(parsed));
    }
  }
  return ratios;
}

// Runs the bench only when this module is the program started; importing it just provides main.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
