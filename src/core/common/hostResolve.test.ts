/*
 * Tests the host resolver against scripted system look-ups, so that failures, stalls and late
 * answers can be produced at will. Most cases build a resolver through `make` with a short
 * deadline and compare both the outcome and the time taken. The load tests count what reaches the
 * system resolver, and one test runs the look-up hook under a real socket.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { LookupAddress, Resolver } from '../../platform/platform.ts';
import { LOOKUP_CONCURRENCY, createHostResolver, raiseThreadPool } from './hostResolve.ts';

/**
 * How one look-up ends: with addresses, with an error code, never, or with addresses after a
 * delay.
 */
type Script = { answer: LookupAddress[] } | { fail: string } | { stall: true } | { late: LookupAddress[]; afterMs: number };

/** A system resolver that answers from a script; a host may have one script per attempt. */
function fakeResolver(scripts: Record<string, Script | Script[]>): Resolver & { calls: string[] } {
  // Records each host as the caller spelled it, in order, so tests can tell how often the system
  // was really asked.
  const calls: string[] = [];
  const attempts = new Map<string, number>();
  return {
    calls,
    lookupAll(host: string) {
      calls.push(host);
      const n = attempts.get(host) ?? 0;
      attempts.set(host, n + 1);
      // Scripts are keyed in lower case, so 'STALL.test' finds its entry whatever spelling reaches
      // this point.
      const entry = scripts[host.toLowerCase()];
      // The last entry repeats once the list is used up: 'second.test' fails on the first attempt
      // and answers on the second and later ones.
      const script = Array.isArray(entry) ? entry[Math.min(n, entry.length - 1)] : entry;
      if (!script) return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
      if ('answer' in script) return Promise.resolve(script.answer);
      if ('fail' in script) return Promise.reject(Object.assign(new Error(`getaddrinfo ${script.fail} ${host}`), { code: script.fail }));
      if ('late' in script) return new Promise((r) => setTimeout(() => r(script.late), script.afterMs));
      // A stall is a promise that never settles, so only the caller's own deadline can end the
      // wait.
      return new Promise(() => {});
    },
  };
}

/**
 * In milliseconds. It is short to keep the suite quick, yet well above the 60 ms bound for
 * immediate answers, so the two cannot be confused.
 */
const DEADLINE = 150;
/**
 * 'dual.test' lists its IPv6 address first, to show that the IPv4 one is still chosen. 'slow.test'
 * answers at 250 ms, 100 past the deadline.
 */
const scripts: Record<string, Script | Script[]> = {
  'play.test': { answer: [{ address: '10.1.1.1', family: 4 }] },
  'dual.test': { answer: [{ address: '::1', family: 6 }, { address: '10.2.2.2', family: 4 }] },
  'stall.test': { stall: true },
  'gone.test': { fail: 'ENOTFOUND' },
  'empty.test': { answer: [] },
  'other.test': { stall: true },
  'second.test': [{ fail: 'EAI_AGAIN' }, { answer: [{ address: '10.3.3.3', family: 4 }] }],
  'slow.test': { late: [{ address: '10.4.4.4', family: 4 }], afterMs: DEADLINE + 100 },
};
/**
 * 'Stall.Test' is in mixed case to test matching, and 'bad.test' holds a value that must be
 * ignored. 'other.test' has no row, so its timeout reaches the caller as an error.
 */
const fallbacks = { 'play.test': '192.0.2.1', 'Stall.Test': '192.0.2.2', 'gone.test': '192.0.2.3', 'slow.test': '192.0.2.4', 'bad.test': 'not-an-ip' };

/**
 * Each call gives a new resolver with its own attempt counts, so 'second.test' starts at its
 * failing attempt in every case.
 */
function make() {
  const resolver = fakeResolver(scripts);
  return { resolver, hr: createHostResolver({ resolver, hostFallbacks: fallbacks, lookupDeadlineMs: DEADLINE }) };
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; elapsed: number }> {
  const start = performance.now();
  const value = await run();
  return { value, elapsed: performance.now() - start };
}

describe('fallback table', () => {
  it('matches without regard to case and ignores unusable rows', () => {
    const { hr } = make();
    expect([hr.fallbackFor('PLAY.TEST'), hr.fallbackFor('stall.test'), hr.fallbackFor('bad.test'), hr.fallbackFor(undefined)]).toEqual(['192.0.2.1', '192.0.2.2', null, null]);
    // On an ordinary object these names would find inherited members instead of nothing.
    expect(hr.fallbackFor('__proto__')).toBeNull();
    expect(hr.fallbackFor('constructor')).toBeNull();
  });
});

describe('lookupAsync', () => {
  it.each([
    // host, expected record or error, elapsed at least, elapsed below
    ['play.test', { ok: true, address: '10.1.1.1', family: 4, fallback: false }, 0, 60],
    ['dual.test', { ok: true, address: '10.2.2.2', family: 4, fallback: false }, 0, 60],
    ['STALL.test', { ok: true, address: '192.0.2.2', family: 4, fallback: true }, DEADLINE - 5, DEADLINE + 100],
    ['gone.test', { ok: true, address: '192.0.2.3', family: 4, fallback: true }, 0, 60],
    ['other.test', { ok: false, error: 'dns_timeout' }, DEADLINE - 5, DEADLINE + 100],
    ['nowhere.test', { ok: false, error: 'getaddrinfo ENOTFOUND nowhere.test' }, 0, 60],
    ['empty.test', { ok: false, error: 'dns_failed' }, 0, 60],
    ['second.test', { ok: false, error: 'getaddrinfo EAI_AGAIN second.test' }, 0, 60],
    ['slow.test', { ok: true, address: '192.0.2.4', family: 4, fallback: true }, DEADLINE - 5, DEADLINE + 90],
    ['127.0.3.9', { ok: true, address: '127.0.3.9', family: 4, fallback: false }, 0, 20],
  ])('%s', async (host, expected, min, max) => {
    const { hr } = make();
    const { value, elapsed } = await timed(() => hr.lookupAsync(host, DEADLINE));
    expect(value).toEqual(expected);
    // Stalled hosts allow 5 ms below the deadline, because a timer can appear to fire slightly
    // early against `performance.now`.
    expect(elapsed).toBeGreaterThanOrEqual(min);
    expect(elapsed).toBeLessThan(max);
  });

  it('does not ask the resolver for an address literal', async () => {
    const { hr, resolver } = make();
    await hr.lookupAsync('10.9.9.9', DEADLINE);
    // An address needs no look-up, so the system must not be asked at all.
    expect(resolver.calls).toEqual([]);
  });
});

describe('lookupAsync under load', () => {
  it('a thousand names at once: every one answered, never more than the cap asked of the system at a time', async () => {
    let open = 0;
    let most = 0;
    const asked: string[] = [];
    const resolver: Resolver = {
      lookupAll(host) {
        asked.push(host);
        open += 1;
        // The highest number of look-ups open at once, which is compared with the cap at the end.
        most = Math.max(most, open);
        return new Promise((resolve) =>
          setTimeout(() => {
            open -= 1;
            // The remainder keeps the third part of the address between 0 and 249, so it stays a
            // valid IPv4 address.
            resolve([{ address: `10.0.${asked.length % 250}.1`, family: 4 }]);
          }, 1),
        );
      },
    };
    const hr = createHostResolver({ resolver });
    const names = Array.from({ length: 1000 }, (_, i) => `route-${i}.test`);
    // The deadline is far longer than a thousand 1 ms look-ups need, so waiting for a slot does
    // not make a name time out.
    const answers = await Promise.all(names.map((name) => hr.lookupAsync(name, 10000)));
    expect(answers.filter((a) => a.ok && !a.fallback)).toHaveLength(1000);
    // Sorted because only the set matters: each name was asked exactly once.
    expect(asked.sort()).toEqual([...names].sort());
    // Equality also shows that the cap is reached, so the look-ups are not simply run one after
    // another.
    expect(most).toBe(LOOKUP_CONCURRENCY);
  });

  it('callers of one name while it is being looked up share one system look-up', async () => {
    const { hr, resolver } = make();
    // The answer comes at 250 ms. The two callers with 1000 ms receive it, while the third gives
    // up at 50 ms and takes the fallback without ending the look-up for the others.
    const answers = await Promise.all([hr.lookupAsync('slow.test', 1000), hr.lookupAsync('slow.test', 1000), hr.lookupAsync('slow.test', 50)]);
    expect(answers).toEqual([
      { ok: true, address: '10.4.4.4', family: 4, fallback: false },
      { ok: true, address: '10.4.4.4', family: 4, fallback: false },
      { ok: true, address: '192.0.2.4', family: 4, fallback: true },
    ]);
    expect(resolver.calls).toEqual(['slow.test']);
    await hr.lookupAsync('slow.test', 1000);
    // Sharing lasts only while a look-up is running; a call made after it has finished asks the
    // system again.
    expect(resolver.calls).toEqual(['slow.test', 'slow.test']);
  });

  it('a caller queued behind stalled look-ups keeps its deadline, and a name nobody waits for is never asked', async () => {
    const late: Record<string, Script> = {};
    // One slow name for each slot, all busy until 250 ms, so 'queued.test' cannot start before its
    // own 150 ms deadline.
    for (let i = 0; i < LOOKUP_CONCURRENCY; i += 1) late[`late-${i}.test`] = { late: [{ address: '10.5.5.5', family: 4 }], afterMs: DEADLINE + 100 };
    const resolver = fakeResolver({ ...late, 'queued.test': { answer: [{ address: '10.6.6.6', family: 4 }] } });
    const hr = createHostResolver({ resolver });
    const stalled = Object.keys(late).map((name) => hr.lookupAsync(name, 1000));
    const { value, elapsed } = await timed(() => hr.lookupAsync('queued.test', DEADLINE));
    expect(value).toEqual({ ok: false, error: 'dns_timeout' });
    expect(elapsed).toBeGreaterThanOrEqual(DEADLINE - 5);
    expect(elapsed).toBeLessThan(DEADLINE + 90);
    expect((await Promise.all(stalled)).every((a) => a.ok && a.address === '10.5.5.5')).toBe(true);
    // Checked after the slow names have finished and their slots are free: the abandoned name was
    // dropped from the queue, not asked late.
    expect(resolver.calls).not.toContain('queued.test');
    // Giving up leaves nothing behind, so a new call for the same name gets a proper answer.
    expect(await hr.lookupAsync('queued.test', DEADLINE)).toMatchObject({ ok: true, address: '10.6.6.6' });
  });
});

describe('lookupIpv4First', () => {
  type Outcome = { error: string | null; address: unknown; family: unknown; calls: number };
  function hook(host: string, options: object): Promise<Outcome> {
    const { hr } = make();
    return new Promise((resolve) => {
      // Only the first completion is kept, but all are counted. If the callback never ran, `first`
      // stays null, its spread adds nothing, and the count of 0 fails the test.
      let calls = 0;
      let first: Outcome | null = null;
      hr.lookupIpv4First(host, options, (error, address, family) => {
        calls += 1;
        first ??= { error: error ? error.message : null, address, family, calls: 0 };
      });
      // Wait past the deadline and any late answer, so a second completion would be seen.
      setTimeout(() => resolve({ ...first!, calls }), DEADLINE + 200);
    });
  }

  // With `all` the address arrives as a list of records, otherwise as separate address and family.
  // 'second.test' succeeds here although `lookupAsync` reports its first error, so this path makes
  // a second attempt.
  it.each([
    ['play.test', {}, { error: null, address: '10.1.1.1', family: 4 }],
    ['play.test', { all: true }, { error: null, address: [{ address: '10.1.1.1', family: 4 }] }],
    ['Stall.Test', { family: 4 }, { error: null, address: '192.0.2.2', family: 4 }],
    ['stall.test', { all: true, family: 4 }, { error: null, address: [{ address: '192.0.2.2', family: 4 }] }],
    ['other.test', { family: 4 }, { error: 'dns_timeout:other.test' }],
    ['gone.test', {}, { error: null, address: '192.0.2.3', family: 4 }],
    ['second.test', { family: 4 }, { error: null, address: '10.3.3.3', family: 4 }],
    ['nowhere.test', {}, { error: 'getaddrinfo ENOTFOUND nowhere.test' }],
    ['empty.test', {}, { error: 'dns_failed' }],
    ['slow.test', {}, { error: null, address: '192.0.2.4', family: 4 }],
  ])('%s %j completes exactly once', async (host, options, expected) => {
    const outcome = await hook(host, options);
    expect(outcome).toMatchObject({ ...expected, calls: 1 });
  });

  it('serves as the lookup of a real socket connection', async () => {
    const server = net.createServer((s) => s.end());
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await new Promise<void>((r) => server.listen(0, '127.0.3.20', r));
    const resolver = fakeResolver({ 'game.test': { answer: [{ address: '127.0.3.20', family: 4 }] } });
    const hr = createHostResolver({ resolver, hostFallbacks: {}, lookupDeadlineMs: DEADLINE });
    const port = (server.address() as net.AddressInfo).port;
    const remote = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ host: 'game.test', port, lookup: hr.lookupIpv4First }, () => {
        resolve(socket.remoteAddress ?? '');
        socket.destroy();
      });
      socket.on('error', reject);
    });
    await new Promise((r) => server.close(r));
    // 'game.test' exists only in the script, so reaching this loopback address shows that the
    // socket used the hook's answer.
    expect(remote).toBe('127.0.3.20');
  });
});

describe('raiseThreadPool', () => {
  // Node runs `dns.lookup` on libuv's thread pool, whose size this variable sets. An unset,
  // smaller or non-numeric value becomes 16, while a larger one is kept.
  it.each([
    [undefined, '16'],
    ['4', '16'],
    ['abc', '16'],
    ['32', '32'],
  ])('%s becomes %s', (before, after) => {
    // A separate object is passed in, so the test process's own environment is not changed.
    const env: NodeJS.ProcessEnv = before === undefined ? {} : { UV_THREADPOOL_SIZE: before };
    raiseThreadPool(env);
    expect(env.UV_THREADPOOL_SIZE).toBe(after);
  });
});
