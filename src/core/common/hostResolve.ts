// Name resolution with a short deadline and fixed IPv4 fallbacks for the community's own hosts:
// some providers' resolvers stall for seconds and then fail.
import { isIP, isIPv4 } from 'node:net';
import type { LookupFunction } from 'node:net';
import type { LookupAddress, Resolver } from '../../platform/platform.ts';
import { idMap, isRecord } from './files.ts';

export const LOOKUP_DEADLINE_MS = 1200;
export const LOOKUP_ASYNC_DEADLINE_MS = 1200;
const MIN_THREAD_POOL = 16;
/**
 * System look-ups of `lookupAsync` in flight at once. Each holds a thread of libuv's pool (16, see
 * raiseThreadPool) until the system resolver answers, however long it stalls, and file I/O waits
 * for the same threads: a probe round over a thousand names keeps half the pool free this way.
 * Callers beyond it wait their turn within their own deadline.
 */
export const LOOKUP_CONCURRENCY = MIN_THREAD_POOL / 2;

export type LookupResult = { ok: true; address: string; family: 4 | 6; fallback: boolean } | { ok: false; error: string };

type Answer = { ok: true; address: string; family: 4 | 6 } | { ok: false; error: Error | null };

export interface HostResolverOptions {
  resolver: Resolver;
  /** settings.hostFallbacks: community host name to IPv4 address. */
  hostFallbacks?: Record<string, string>;
  /** Deadline of the request hook; tests shorten it. */
  lookupDeadlineMs?: number;
}

export interface HostResolver {
  HOST_FALLBACKS: Record<string, string>;
  fallbackFor(host: string | null | undefined): string | null;
  lookupIpv4First: LookupFunction;
  lookupAsync(host: string, deadlineMs?: number): Promise<LookupResult>;
}

/** Many stalled look-ups must not starve file I/O on libuv's small default pool. Call before any I/O. */
export function raiseThreadPool(env: NodeJS.ProcessEnv = process.env): void {
  const current = Number(env.UV_THREADPOOL_SIZE);
  if (!env.UV_THREADPOOL_SIZE || !Number.isFinite(current) || current < MIN_THREAD_POOL) env.UV_THREADPOOL_SIZE = String(MIN_THREAD_POOL);
}

export function buildFallbackTable(raw: unknown): Record<string, string> {
  const table = idMap<string>();
  if (!isRecord(raw)) return table;
  for (const [host, address] of Object.entries(raw)) {
    if (typeof address === 'string' && isIPv4(address) && host.trim() !== '') table[host.trim().toLowerCase()] = address;
  }
  return table;
}

function toError(reason: unknown): Error | null {
  if (reason instanceof Error) return reason;
  if (reason === undefined || reason === null) return null;
  return new Error(String(reason));
}

/** One system look-up, never rejecting; an empty answer counts as a failure without an error. */
async function systemLookup(resolver: Resolver, host: string, family: 0 | 4 | 6): Promise<Answer> {
  let addresses: LookupAddress[];
  try {
    addresses = await resolver.lookupAll(host);
  } catch (error) {
    return { ok: false, error: toError(error) };
  }
  if (!Array.isArray(addresses)) return { ok: false, error: null };
  const usable = addresses.filter((a) => isRecord(a) && typeof a.address === 'string' && isIP(a.address) !== 0);
  const pick = family === 0 ? (usable.find((a) => isIPv4(a.address)) ?? usable[0]) : usable.find((a) => isIP(a.address) === family);
  if (!pick) return { ok: false, error: null };
  return { ok: true, address: pick.address, family: isIPv4(pick.address) ? 4 : 6 };
}

function literal(host: string): { address: string; family: 4 | 6 } | null {
  const kind = isIP(host);
  return kind === 4 || kind === 6 ? { address: host, family: kind } : null;
}

/** One system look-up shared by every caller that asks for the same name while it is queued or under way. */
interface SharedLookup {
  host: string;
  /** Callers still waiting; one that passed its deadline no longer counts. */
  waiting: number;
  answer: Promise<Answer>;
  settle(answer: Answer): void;
}

export function createHostResolver(options: HostResolverOptions): HostResolver {
  const { resolver } = options;
  const HOST_FALLBACKS = buildFallbackTable(options.hostFallbacks);
  const hookDeadline = options.lookupDeadlineMs ?? LOOKUP_DEADLINE_MS;
  const shared = new Map<string, SharedLookup>();
  const queue: SharedLookup[] = [];
  let running = 0;

  function pump(): void {
    while (running < LOOKUP_CONCURRENCY && queue.length > 0) {
      const lookup = queue.shift()!;
      if (lookup.waiting === 0) {
        // Everyone gave up while it waited: the resolver is never asked.
        shared.delete(lookup.host);
        lookup.settle({ ok: false, error: null });
        continue;
      }
      running += 1;
      void systemLookup(resolver, lookup.host, 4).then((answer) => {
        running -= 1;
        shared.delete(lookup.host);
        lookup.settle(answer);
        pump();
      });
    }
  }

  /** Joins the look-up of the name under way or queued, else queues one; `leave` when the caller stops waiting. */
  function joinLookup(host: string): { answer: Promise<Answer>; leave(): void } {
    let lookup = shared.get(host);
    if (!lookup) {
      let settle: (answer: Answer) => void = () => {};
      const answer = new Promise<Answer>((resolve) => (settle = resolve));
      lookup = { host, waiting: 0, answer, settle };
      shared.set(host, lookup);
      queue.push(lookup);
    }
    const joined = lookup;
    joined.waiting += 1;
    let left = false;
    pump();
    return {
      answer: joined.answer,
      leave() {
        if (left) return;
        left = true;
        joined.waiting -= 1;
      },
    };
  }

  function fallbackFor(host: string | null | undefined): string | null {
    if (typeof host !== 'string') return null;
    const key = host.trim().toLowerCase();
    return Object.prototype.hasOwnProperty.call(HOST_FALLBACKS, key) ? HOST_FALLBACKS[key] : null;
  }

  const lookupIpv4First: LookupFunction = (hostname, lookupOptions, callback) => {
    const opts: { all?: boolean; family?: unknown } = typeof lookupOptions === 'number' ? { family: lookupOptions } : isRecord(lookupOptions) ? lookupOptions : {};
    const wantAll = opts.all === true;
    const clientFamily: 0 | 4 | 6 = opts.family === 6 || opts.family === 'IPv6' ? 6 : opts.family === 4 || opts.family === 'IPv4' ? 4 : 0;
    const host = String(hostname);
    let done = false;
    const complete = (error: Error | null, address?: string, family?: 4 | 6) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error || !address) {
        const err = (error ?? new Error('dns_failed')) as NodeJS.ErrnoException;
        if (wantAll) callback(err, []);
        else callback(err, '', undefined);
      } else if (wantAll) callback(null, [{ address, family: family ?? 4 }]);
      else callback(null, address, family ?? 4);
    };
    const timer = setTimeout(() => {
      const fallback = fallbackFor(host);
      if (fallback) complete(null, fallback, 4);
      else complete(Object.assign(new Error(`dns_timeout:${host}`), { code: 'dns_timeout' }));
    }, hookDeadline);

    const lit = literal(host);
    if (lit) {
      complete(null, lit.address, lit.family);
      return;
    }
    void (async () => {
      const first = await systemLookup(resolver, host, 4);
      if (first.ok) return complete(null, first.address, first.family);
      const fallback = fallbackFor(host);
      if (fallback) return complete(null, fallback, 4);
      if (done) return;
      const second = await systemLookup(resolver, host, clientFamily);
      if (second.ok) return complete(null, second.address, second.family);
      complete(second.error ?? first.error ?? new Error('dns_failed'));
    })();
  };

  function lookupAsync(host: string, deadlineMs: number = LOOKUP_ASYNC_DEADLINE_MS): Promise<LookupResult> {
    return new Promise((resolve) => {
      const name = typeof host === 'string' ? host : '';
      const lit = literal(name);
      if (lit) return resolve({ ok: true, address: lit.address, family: lit.family, fallback: false });
      let done = false;
      const complete = (result: LookupResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      const fallback = fallbackFor(name);
      let leave = () => {};
      const timer = setTimeout(() => {
        leave();
        complete(fallback ? { ok: true, address: fallback, family: 4, fallback: true } : { ok: false, error: 'dns_timeout' });
      }, deadlineMs);
      if (name === '') return complete({ ok: false, error: 'dns_failed' });
      const joined = joinLookup(name);
      leave = joined.leave;
      void joined.answer.then((answer) => {
        if (answer.ok) complete({ ok: true, address: answer.address, family: answer.family, fallback: false });
        else if (fallback) complete({ ok: true, address: fallback, family: 4, fallback: true });
        else complete({ ok: false, error: answer.error?.message || 'dns_failed' });
      });
    });
  }

  return { HOST_FALLBACKS, fallbackFor, lookupIpv4First, lookupAsync };
}

/**
 * Which look-up each caller plugs in. The short deadline with fallbacks serves the small requests
 * that must not keep the player waiting; the catalog, play tickets, the archive and the news take
 * the system resolver however slow it is, bounded by their own time-outs, since a provider that
 * answers in two seconds would otherwise leave them failing for ever.
 */
export const CALLER_LOOKUPS = {
  account: 'deadline',
  music: 'deadline',
  update: 'deadline',
  catalog: 'system',
  ticket: 'system',
  archive: 'system',
  news: 'system',
} as const satisfies Record<string, 'deadline' | 'system'>;

export type LookupCaller = keyof typeof CALLER_LOOKUPS;

export function lookupFor(caller: LookupCaller, resolver: Resolver, hostResolver: HostResolver): LookupFunction {
  return CALLER_LOOKUPS[caller] === 'deadline' ? hostResolver.lookupIpv4First : systemIpv4Lookup(resolver);
}

/** The system resolver as a request hook, IPv4 only and without the fallback table. */
export function systemIpv4Lookup(resolver: Resolver): LookupFunction {
  return (hostname, lookupOptions, callback) => {
    const wantAll = isRecord(lookupOptions) && lookupOptions.all === true;
    const host = String(hostname);
    const lit = literal(host);
    const answer = lit && lit.family === 4 ? Promise.resolve<Answer>({ ok: true, ...lit }) : systemLookup(resolver, host, 4);
    void answer.then((a) => {
      if (!a.ok) {
        const err = (a.error ?? new Error('dns_failed')) as NodeJS.ErrnoException;
        if (wantAll) callback(err, []);
        else callback(err, '', undefined);
      } else if (wantAll) callback(null, [{ address: a.address, family: a.family }]);
      else callback(null, a.address, a.family);
    });
  };
}
