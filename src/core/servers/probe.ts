// Route probes and the route recommendation. A direct route is timed by the game server itself
// (Topic), a proxy route by the HTTP relay behind the proxy, since the proxy accepts TCP itself.
import net from 'node:net';
import type { CatalogEntry, ServerRecord, ServersById } from '../../shared/catalog.ts';
import type { CompactProbe, ProbeResult, ProbeRound, Recommendation } from '../../shared/probe.ts';
import type { Prefs, PrefsPatch } from '../../shared/prefs.ts';
import { HOME_GAME, USER_AGENT, idMap, isRecord, messageOf, own, validPort } from '../../shared/values.ts';
import type { Catalog } from './catalog.ts';
import type { HostResolver } from '../common/hostResolve.ts';
import { topicRttMs, wholeMs } from './topic.ts';
import { httpStream } from '../common/http.ts';

export const PROBE_LOOKUP_DEADLINE_MS = 1000;
export const PROBE_TOPIC_TIMEOUT_MS = 1200;
export const PROBE_TCP_TIMEOUT_MS = 1500;
export const TCP_TIMEOUT_MS = 4000;
export const PROBE_HTTP_TIMEOUT_MS = 2500;
export const HTTP_TIMEOUT_MS = 6000;
export const RELAY_PORT = 50080;
/** The direct route is kept while it is at most this many percent of the proxy's time. */
export const DIRECT_PREFERENCE_PERCENT = 115;
/**
 * Routes probed at once. Each holds one socket at a time, so this bounds the round's sockets (well
 * under the 1024 descriptors a desktop often allows a process) and its queued name look-ups: a
 * catalog of up to a hundred-odd routes is measured in one wave, as if all at once, and a
 * thousand routes take further waves instead of opening a thousand sockets.
 */
export const PROBE_CONCURRENCY = 128;
/** A relay that trickles its head still ends within this many time-outs. */
const HTTP_DEADLINE_FACTOR = 2;

type ProbeMap = Record<string, ProbeResult>;

export function hrMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function validTarget(address: unknown, port: unknown): boolean {
  return typeof address === 'string' && net.isIPv4(address) && validPort(port);
}

/** TCP connect time in whole ms (at least 1), or null; nothing is sent. */
export function tcpConnectMs(address: string, port: number, timeoutMs: number = TCP_TIMEOUT_MS): Promise<number | null> {
  if (!validTarget(address, port)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    let done = false;
    let socket: net.Socket | null = null;
    const finish = (ms: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(ms);
    };
    // A connect is one event, so the inactivity time-out is also its whole bound.
    const timer = setTimeout(() => finish(null), timeoutMs);
    try {
      socket = net.connect({ host: address, port, family: 4 });
    } catch {
      finish(null);
      return;
    }
    socket.on('connect', () => finish(wholeMs(hrMs(start))));
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
  });
}

/** Time to the head of a plain-HTTP HEAD answer, whatever its status; null on failure. */
export async function httpTtfbMs(address: string, port: number = RELAY_PORT, timeoutMs: number = HTTP_TIMEOUT_MS): Promise<number | null> {
  if (!validTarget(address, port)) return null;
  const start = process.hrtime.bigint();
  const head = await httpStream(`http://${address}:${port}/`, {
    method: 'HEAD',
    headers: { Connection: 'close', 'User-Agent': USER_AGENT },
    timeoutMs,
    deadlineMs: timeoutMs * HTTP_DEADLINE_FACTOR,
  });
  if (!head.ok) return null;
  const ms = wholeMs(hrMs(start));
  head.response.resume();
  head.abort();
  return ms;
}

/**
 * The proxy-path estimate for proxy results that did not cross the relay: the leg behind the proxy
 * is taken to be at least the player's own direct route and at least the edge leg.
 * Returns a new map; the input stays as measured (the diagnostics report shows both).
 */
export function applyProxyPathEstimate(results: ProbeMap, servers: ServersById): ProbeMap {
  const out = idMap<ProbeResult>();
  for (const [id, result] of Object.entries(results)) out[id] = { ...result, ...(result.samples ? { samples: [...result.samples] } : {}) };
  const records = Object.values(servers);
  const directOfKind = new Map<string, string>();
  for (const record of records) {
    if (record.route === 'direct' && !directOfKind.has(record.kind)) directOfKind.set(record.kind, record.id);
  }
  for (const record of records) {
    if (record.route !== 'proxy') continue;
    const result = own<ProbeResult>(out, record.id);
    if (!result || !result.ok || result.method === 'http-path') continue;
    const edge = typeof result.edgeMs === 'number' ? result.edgeMs : (result.ms ?? 0);
    const pairId = directOfKind.get(record.kind);
    const pair = pairId ? own<ProbeResult>(out, pairId) : undefined;
    const direct = pair && pair.ok && typeof pair.ms === 'number' ? pair.ms : null;
    const hop = direct === null ? edge : Math.max(edge, direct);
    result.ms = Math.max(edge + 1, Math.round(edge + hop));
    result.method = 'proxy-path';
  }
  return out;
}

function answered(probes: ProbeMap, id: string): ProbeResult | null {
  const result = own<ProbeResult>(probes, id);
  return result && result.ok === true ? result : null;
}

/** The recommended id of one game's pair of routes (first D, second P; the same id for a single route). */
export function recommendRoute(probes: ProbeMap, prefs: Prefs, first: string, second: string, game: string): string {
  const pair = (id: unknown): id is string => id === first || id === second;
  const prefsRecord: Prefs = isRecord(prefs) ? prefs : {};
  if (prefsRecord.routeMode === 'manual') {
    const saved = own<unknown>(prefsRecord.lastServerByGame, game);
    if (pair(saved) && answered(probes, saved)) return saved;
    if (prefsRecord.preferredRoute === 'proxy' && answered(probes, second)) return second;
    if (prefsRecord.preferredRoute === 'direct' && answered(probes, first)) return first;
    if (pair(prefsRecord.lastServerId) && answered(probes, prefsRecord.lastServerId)) return prefsRecord.lastServerId;
  }
  const d = answered(probes, first);
  const p = answered(probes, second);
  // In integers: 1.15 * 100 is 114.99999999999999, which would drop a direct route exactly 15 % slower.
  if (d && p) return Number(d.ms) * 100 <= DIRECT_PREFERENCE_PERCENT * Number(p.ms) ? first : second;
  if (d) return first;
  if (p) return second;
  return pair(prefsRecord.lastServerId) ? prefsRecord.lastServerId : first;
}

export function recommendFromProbes(probes: ProbeMap, prefs: Prefs, catalog: readonly CatalogEntry[], servers: ServersById): Recommendation {
  const recommendedByGame = idMap<string>();
  const records = Object.values(servers);
  // The first two records of each game, in record order, found in one pass: a search per entry
  // would cost entries times records, a million steps for a thousand servers.
  const pairs = new Map<string, ServerRecord[]>();
  for (const record of records) {
    if (record.kind === 'dev') continue;
    const pair = pairs.get(record.game);
    if (!pair) pairs.set(record.game, [record]);
    else if (pair.length < 2) pair.push(record);
  }
  for (const entry of catalog) {
    if (Object.prototype.hasOwnProperty.call(recommendedByGame, entry.game)) continue;
    const routes = pairs.get(entry.game);
    if (!routes) continue;
    const first = routes[0].id;
    const second = (routes[1] ?? routes[0]).id;
    recommendedByGame[entry.game] = recommendRoute(probes, prefs, first, second, entry.game);
  }
  const prefsRecord: Prefs = isRecord(prefs) ? prefs : {};
  const last = typeof prefsRecord.lastServerId === 'string' ? own<ServerRecord>(servers, prefsRecord.lastServerId) : undefined;
  const game = last ? last.game : HOME_GAME;
  const recommendedId = own<string>(recommendedByGame, game) ?? own<string>(recommendedByGame, HOME_GAME) ?? records[0]?.id ?? null;
  return { recommendedId, recommendedByGame };
}

export function compactProbes(probes: ProbeMap): Record<string, CompactProbe> {
  const out = idMap<CompactProbe>();
  for (const [id, result] of Object.entries(probes)) out[id] = { ok: result.ok === true, ms: result.ms ?? null, method: result.method ?? null };
  return out;
}

export interface ProbeTiming {
  lookupDeadlineMs: number;
  topicTimeoutMs: number;
  tcpTimeoutMs: number;
  httpTimeoutMs: number;
  relayPort: number;
}

export interface ProbeOptions {
  catalog: Pick<Catalog, 'refreshCatalog' | 'snapshot'>;
  resolver: Pick<HostResolver, 'lookupAsync'>;
  prefs: { read(): Prefs; write(patch: PrefsPatch): Prefs };
  /** The proxy host: only its routes reach the HTTP relay. */
  settings: { catalog: { proxyHost: string } };
  log?: (line: string) => void;
  timing?: Partial<ProbeTiming>;
  /** Routes probed at once (PROBE_CONCURRENCY when not given). */
  concurrency?: number;
}

export interface Probe {
  probeServer(record: ServerRecord, samples?: number): Promise<ProbeResult>;
  probeServersChannel(): Promise<ProbeRound>;
}

async function series(take: () => Promise<number | null>, count: number): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const value = await take();
    // A route that misses once will miss again, and each miss costs a whole time-out.
    if (value === null) break;
    values.push(value);
  }
  return values;
}

/** Maps the items with at most `limit` calls under way at once; results keep the items' order. */
export async function inPool<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function createProbe(options: ProbeOptions): Probe {
  const timing: ProbeTiming = {
    lookupDeadlineMs: PROBE_LOOKUP_DEADLINE_MS,
    topicTimeoutMs: PROBE_TOPIC_TIMEOUT_MS,
    tcpTimeoutMs: PROBE_TCP_TIMEOUT_MS,
    httpTimeoutMs: PROBE_HTTP_TIMEOUT_MS,
    relayPort: RELAY_PORT,
    ...options.timing,
  };
  const log = options.log ?? (() => {});
  const relayHost = options.settings.catalog.proxyHost.toLowerCase();
  const wanted = options.concurrency;
  const concurrency = typeof wanted === 'number' && Number.isInteger(wanted) && wanted >= 1 ? wanted : PROBE_CONCURRENCY;

  async function measure(record: ServerRecord, samples: number): Promise<ProbeResult> {
    const base = { host: record.host, port: record.port };
    const failed = (ip: string | null): ProbeResult => ({ ok: false, ms: null, ...base, ip, method: null });
    const lookup = await options.resolver.lookupAsync(record.host, timing.lookupDeadlineMs);
    if (!lookup.ok) return failed(null);
    const ip = lookup.address;
    const tcp = () => series(() => tcpConnectMs(ip, record.port, timing.tcpTimeoutMs), samples);

    if (record.route !== 'proxy') {
      const topic = await series(() => topicRttMs(ip, record.port, timing.topicTimeoutMs), samples);
      if (topic.length > 0) return { ok: true, ms: Math.round(median(topic)), ...base, ip, method: 'topic', samples: topic };
      const connects = await tcp();
      if (connects.length === 0) return failed(ip);
      return { ok: true, ms: Math.round(median(connects)), ...base, ip, method: 'tcp', samples: connects };
    }

    const connects = await tcp();
    if (connects.length === 0) return failed(ip);
    const edgeMs = Math.round(median(connects));
    const result: ProbeResult = { ok: true, ms: edgeMs, edgeMs, ...base, ip, method: 'tcp', samples: connects };
    // The relay sits on the proxy machine only; a partner's proxy route has none.
    if (typeof record.host === 'string' && record.host.toLowerCase() === relayHost) {
      const path = await httpTtfbMs(ip, timing.relayPort, timing.httpTimeoutMs);
      // An answer faster than the edge cannot have crossed the whole path.
      if (path !== null && path >= edgeMs) {
        result.ms = path;
        result.method = 'http-path';
      }
    }
    return result;
  }

  async function probeServer(record: ServerRecord, samples = 1): Promise<ProbeResult> {
    const count = Number.isInteger(samples) && samples > 0 ? Math.min(samples, 10) : 1;
    try {
      return await measure(record, count);
    } catch (error) {
      log(`probe ${String(record?.id)} failed: ${messageOf(error)}`);
      return { ok: false, ms: null, host: String(record?.host ?? ''), port: Number(record?.port ?? 0), ip: null, method: null };
    }
  }

  async function probeServersChannel(): Promise<ProbeRound> {
    await options.catalog.refreshCatalog();
    // One snapshot for the whole round: a refresh meanwhile cannot mix old and new records.
    const { servers, catalog } = options.catalog.snapshot();
    const records = Object.values(servers);
    const results = await inPool(records, concurrency, (record) => probeServer(record, 1));
    const measured = idMap<ProbeResult>();
    records.forEach((record, index) => (measured[record.id] = results[index]));
    const probes = applyProxyPathEstimate(measured, servers);
    const prefs = options.prefs.read();
    options.prefs.write({ lastProbes: compactProbes(probes) });
    const recommendation = recommendFromProbes(probes, prefs, catalog, servers);
    return { probes, ...recommendation, servers, catalog };
  }

  return { probeServer, probeServersChannel };
}
