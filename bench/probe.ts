// A probe round over one pool of records against one Topic round trip, and the Topic measurement's accuracy
// against the raw TCP connect time, all on loopback in one run.
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import type { ServerRecord, ServersById } from '../src/shared/catalog.ts';
import { topicRttMs } from '../src/core/servers/topic.ts';
import { createHostResolver } from '../src/core/common/hostResolve.ts';
import { PROBE_CONCURRENCY, createProbe, median } from '../src/core/servers/probe.ts';
import { startTopicServer } from '../test/support/topicServer.ts';

const HOST = '127.0.3.70';
/**
 * Handed to each Topic server as its answer delay, and later taken as the true value the measured
 * times are compared with.
 */
const DELAY_MS = 50;
// As many records as the round probes at once: a larger catalog is timed in further waves.
const RECORDS = PROBE_CONCURRENCY;
const ROUNDS = 15;
const SAMPLES = 50;

/**
 * Takes the time in the connect callback before the socket is destroyed, so the teardown isn't
 * counted.
 */
function rawConnectMs(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const socket = net.connect({ host: HOST, port }, () => {
      resolve(performance.now() - start);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

export async function main(): Promise<{ roundRatio: number; errorMs: number; connectMs: number }> {
  // One server per record, all on the same address and told apart by port.
  const games = await Promise.all(Array.from({ length: RECORDS }, () => startTopicServer(HOST, DELAY_MS)));
  const servers: ServersById = {};
  games.forEach((g, i) => {
    const id = `${i}:0`;
    const record: ServerRecord = { id, catalogId: i, routeIndex: 0, kind: String(i), game: String(i), route: 'direct', label: '', labelEn: 'Direct', host: HOST, port: g.port, url: '', hint: '', authMode: 'byond', serverName: '' };
    servers[id] = record;
  });
  const catalog = games.map((_, i) => ({ id: i, game: String(i) })) as never;
  // Filled by the prefs stub below; it stays null unless the probe writes its results, which is
  // checked after the rounds.
  let stored: unknown = null;
  const probe = createProbe({
    catalog: { refreshCatalog: async () => catalog, snapshot: () => ({ ok: true, servers, catalog }) },
    resolver: createHostResolver({ resolver: { lookupAll: async () => [] } }),
    prefs: { read: () => ({}), write: (patch) => ((stored = patch), {}) },
    settings: { catalog: { proxyHost: 'proxy.test' } },
  });

  const rounds: number[] = [];
  const singles: number[] = [];
  // The first two passes only warm up the code and are dropped below, so 17 passes leave 15
  // samples of each kind.
  for (let i = 0; i < ROUNDS + 2; i += 1) {
    let t = performance.now();
    // Goes round the servers by index, so the single trips don't all hit the same one.
    await topicRttMs(HOST, games[i % RECORDS].port, 1200);
    const single = performance.now() - t;
    t = performance.now();
    const answer = await probe.probeServersChannel();
    const round = performance.now() - t;
    // A record answered by some other method would make the round's time incomparable with a Topic
    // trip, so the run stops instead of reporting it.
    if (Object.values(answer.probes).some((p) => p.method !== 'topic')) throw new Error('a record missed its Topic answer');
    if (i >= 2) {
      singles.push(single);
      rounds.push(round);
    }
  }
  if (!stored) throw new Error('lastProbes not written');

  const errors: number[] = [];
  const connects: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const ms = await topicRttMs(HOST, games[0].port, 1200);
    if (ms === null) throw new Error('no Topic answer');
    // The error counts in both directions: 51.2 ms and 48.8 ms are both 1.2 ms off.
    errors.push(Math.abs(ms - DELAY_MS));
    // Connects to the second server, so RECORDS must be at least 2.
    connects.push(await rawConnectMs(games[1].port));
  }
  await Promise.all(games.map((g) => g.close()));

  const roundRatio = median(rounds) / median(singles);
  const errorMs = median(errors);
  const connectMs = median(connects);
  console.log(`probe round over ${RECORDS} records ${median(rounds).toFixed(2)} ms vs one Topic round trip ${median(singles).toFixed(2)} ms`);
  console.log(`probe ratio: ${roundRatio.toFixed(2)} (target <= 1.3)`);
  // The allowance is 1 ms plus the raw connect time: a 0.1 ms connect gives a target of 1.10 ms.
  console.log(`topic accuracy: median |ms - ${DELAY_MS}| = ${errorMs.toFixed(2)} ms vs raw connect ${connectMs.toFixed(3)} ms (target <= ${(1 + connectMs).toFixed(2)} ms)`);
  return { roundRatio, errorMs, connectMs };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
