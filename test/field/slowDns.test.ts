// A provider whose resolver answers every name in two seconds: each caller of the core, wired with
// the look-up it is given in the core's start-up, must still reach its host (or, for the short
// deadline, take the fallback address or fail in time instead of hanging).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LookupAddress, Resolver } from '../../src/platform/platform.ts';
import { createHostResolver, lookupFor, type LookupCaller } from '../../src/core/common/hostResolve.ts';
import { createSiteClient } from '../../src/core/common/site.ts';
import { httpStream, readBodyCapped } from '../../src/core/common/http.ts';
import { createCatalog } from '../../src/core/servers/catalog.ts';
import { CATALOG_SETTINGS } from '../support/catalogSettings.ts';

/**
 * Both the resolver's delay and the rows' bounds come from this number. Callers that wait for the
 * answer must finish under 3500 ms, and the short-deadline ones under 1700 ms, before the answer
 * could arrive.
 */
const SLOW_MS = 2000;

/** Every name answers 127.0.0.1 after two seconds, as the platform's resolver. */
const slowResolver: Resolver & { asked: string[] } = {
  asked: [],
  lookupAll(host: string) {
    slowResolver.asked.push(host);
    return new Promise<LookupAddress[]>((resolve) => setTimeout(() => resolve([{ address: '127.0.0.1', family: 4 }]), SLOW_MS));
  },
};
/**
 * Only status.slow.test has a fallback. The site and mirror hosts have none, so they can be
 * reached only through the slow answer.
 */
const hostResolver = createHostResolver({ resolver: slowResolver, hostFallbacks: { 'status.slow.test': '127.0.0.1' } });
const lookup = (caller: LookupCaller) => lookupFor(caller, slowResolver, hostResolver);

let server: http.Server;
/**
 * Stays 0 until beforeAll has run. The rows below are built earlier, while tests are collected, so
 * each URL must be put together inside run and not in the row itself.
 */
let port = 0;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    // Only the catalog needs a real server list. Any other path gets a 200 with a small JSON body,
    // which is enough for the ticket, archive and status rows.
    if (req.url === '/api/catalog') {
      res.end(JSON.stringify({ ok: true, servers: [{ id: 'frontier', name: 'Frontier', role: 'partner', routes: [{ label: 'Прямой', host: 'frontier.test', port: 4100 }] }] }));
    } else res.end(JSON.stringify({ ok: true, path: req.url }));
  });
  // Port 0 lets the system pick a free port. The bind address must match the one given by the slow
  // resolver and the fallback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Measures the whole call, look-up and HTTP exchange together. A rejection passes through and
 * fails the test.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

describe('a resolver answering in two seconds', () => {
  // What each caller reaches: the slow system answer, or the fallback at the short deadline.
  const rows: { caller: LookupCaller; run: () => Promise<boolean>; atLeastMs: number; underMs: number }[] = [
    {
      caller: 'catalog',
      run: async () => {
        const catalog = createCatalog({ settings: { catalog: CATALOG_SETTINGS }, siteUrl: `http://site.slow.test:${port}`, lookup: lookup('catalog') });
        const entries = await catalog.refreshCatalog({ force: true });
        return entries.some((entry) => entry.id === 'frontier');
      },
      atLeastMs: SLOW_MS,
      underMs: SLOW_MS + 1500,
    },
    {
      caller: 'ticket',
      run: async () => {
        const site = createSiteClient({ siteUrl: `http://site.slow.test:${port}`, lookup: lookup('ticket') });
        // The 6000 ms timeout leaves room for the two-second look-up plus the request.
        const answer = await site.requestSiteJson('/api/play-ticket', { method: 'POST', timeoutMs: 6000 });
        return answer.ok && answer.status === 200;
      },
      atLeastMs: SLOW_MS,
      underMs: SLOW_MS + 1500,
    },
    {
      caller: 'archive',
      run: async () => {
        const head = await httpStream(`http://mirror.slow.test:${port}/rsc/x.zip`, { timeoutMs: 6000, deadlineMs: 12000, lookup: lookup('archive') });
        if (!head.ok) return false;
        // The body is the echoed path, 31 bytes for /rsc/x.zip, so the 1024 cap is never reached.
        const body = await readBodyCapped(head, 1024);
        return body.ok && body.body.length > 0;
      },
      atLeastMs: SLOW_MS,
      underMs: SLOW_MS + 1500,
    },
    {
      // The account client keeps the short deadline: a host with a fallback takes it at 1200 ms.
      caller: 'account',
      run: async () => {
        const site = createSiteClient({ siteUrl: `http://status.slow.test:${port}`, lookup: lookup('account') });
        const answer = await site.requestSiteJson('/api/status');
        return answer.ok && answer.status === 200;
      },
      atLeastMs: 1100,
      underMs: SLOW_MS - 300,
    },
  ];

  // The lower bound, less 50 ms of timer slack, shows that the caller really waited: 1950 ms for
  // the slow answer, 1050 ms for the fallback. Without it, a look-up that skipped the resolver
  // would pass too.
  it.each(rows)('$caller reaches its host', async ({ run, atLeastMs, underMs }) => {
    const { value, ms } = await timed(run);
    expect(value).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(atLeastMs - 50);
    expect(ms).toBeLessThan(underMs);
  });

  // Uses the same account look-up as the row above, but with a host missing from hostFallbacks.
  // The client must resolve with an error value, since a throw would escape timed.
  it('the website without a fallback fails the short deadline in time, naming the host', async () => {
    const site = createSiteClient({ siteUrl: `http://site.slow.test:${port}`, lookup: lookup('account') });
    const { value, ms } = await timed(() => site.requestSiteJson('/api/auth/me'));
    expect(value).toMatchObject({ ok: false, error: 'dns_timeout:site.slow.test' });
    expect(ms).toBeLessThan(SLOW_MS - 300);
  });
});
