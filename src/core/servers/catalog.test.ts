/*
 * Checks how a website's server list becomes catalog entries and then connect records, and how
 * refreshes are timed, shared and rejected. Some tests call the pure steps directly
 * (`sanitizeEntries`, `buildServers`, `routeKind`, `validHost`). The others build a catalog
 * against a local HTTP site, set `site.handler` first, refresh, then compare the held state with
 * `site.seen`, the requests that arrived. Timing rules run on an injected `now` that a test
 * advances by hand, while time-outs and deadlines run in real milliseconds. A list without a home
 * entry gets the fallback home in front, which is why many expectations start at index 1 or add
 * four records.
 */
import { describe, expect, it } from 'vitest';
import { json, recordingSite, type Handler } from '../../../test/support/recordingSite.ts';
import type { CatalogEntry } from '../../shared/catalog.ts';
import { systemIpv4Lookup } from '../common/hostResolve.ts';
import { FAILED_REFRESH_HOLD_MS, MAX_ENTRIES, MAX_ROUTES_PER_ENTRY, buildServers, createCatalog as makeCatalog, routeKind, sanitizeEntries, validHost, type CatalogOptions } from './catalog.ts';
import { CATALOG_SETTINGS as cs } from '../../../test/support/catalogSettings.ts';

/**
 * The same `cs` goes to `createCatalog` and to the direct `buildServers` calls, so records made
 * either way can be compared for equality.
 */
const settings = { catalog: cs };
// The site is reached by address; a name would fail, so nothing here leaves the machine.
const lookup = systemIpv4Lookup({ lookupAll: (host) => Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`)) });
/**
 * Supplies the failing name look-up for the tests; the `Omit` makes the compiler refuse a test
 * that passes its own.
 */
const createCatalog = (options: Omit<CatalogOptions, 'lookup'>) => makeCatalog({ lookup, ...options });

/**
 * One site serves the whole suite. A test that refreshes against it must set `handler` beforehand,
 * because the handler decides the outcome.
 */
const site = recordingSite('127.0.3.2');


/**
 * `extra` is spread last, so it can replace a default such as `name` or `authMode` as well as add
 * unknown fields. `routes` is `unknown[]` so that malformed routes can be passed in without casts.
 */
function entry(id: string | number, role: string, routes: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `Server ${id}`, description: '', role, authMode: 'byond', tags: [], routes, live: false, status: null, ...extra };
}
const r = (label: string, host: string, port = 41060) => ({ label, host, port });

/**
 * Repeats the fallback rule of a refresh without sending a request: the catalog made here only
 * lends its `FALLBACK_CATALOG`. Record ids contain letters or a colon, so none is an integer-like
 * key and `Object.values` keeps the order in which they were inserted.
 */
function rows(list: unknown[]): string[] {
  const entries = sanitizeEntries(list);
  const catalog = entries.some((e) => e.role === 'home') ? entries : [...createCatalog({ settings, siteUrl: site.base }).FALLBACK_CATALOG, ...entries];
  return Object.values(buildServers(catalog, cs)).map((s) => `${s.id}|${s.route}|${s.label}|${s.kind}|${s.game}|${s.host}:${s.port}`);
}

describe('server records', () => {
  // In the second case site index 0 becomes `mainDirect`, and index 2 is the first route with a
  // proxy word, so it takes `mainProxy`. Index 3 is a proxy too, but that id is taken and it stays
  // `home:3`. In the third case the unlabelled route at index 2 is named by its place plus one,
  // "Адрес 3", and the RU route counts as a proxy through its host alone.
  it.each([
    [
      'no home entry: the fallback home first, its four records ahead of the partner',
      [entry(7, 'partner', [r('', 'p7.test', 5000)])],
      [
        'mainDirect|direct|Прямой|main|kelvarine|play.test:41060',
        'mainProxy|proxy|Через прокси|main|kelvarine|proxy.test:41060',
        'devDirect|direct|DEV прямой|dev|kelvarine|play.test:41080',
        'devProxy|proxy|DEV прокси|dev|kelvarine|proxy.test:41080',
        '7:0|direct|Прямой|7|7|p7.test:5000',
      ],
    ],
    [
      'home with three routes, the second without a proxy word, a further proxy keeps its plain id',
      [entry('home', 'home', [r('A', 'a.test'), r('B', 'b.test'), r('Наше ПРОКСИ', 'c.test'), r('Proxy 2', 'd.test')])],
      [
        'mainDirect|direct|A|main|kelvarine|a.test:41060',
        'home:1|direct|B|main|kelvarine|b.test:41060',
        'mainProxy|proxy|Наше ПРОКСИ|main|kelvarine|c.test:41060',
        'home:3|proxy|Proxy 2|main|kelvarine|d.test:41060',
        'devDirect|direct|DEV прямой|dev|kelvarine|play.test:41080',
        'devProxy|proxy|DEV прокси|dev|kelvarine|proxy.test:41080',
      ],
    ],
    [
      'home with one route: no mainProxy; partner 7 with Proxy second; empty labels; a proxy host name',
      [
        entry(7, 'partner', [r('', 'x.test', 1), r('Proxy', 'y.test', 2), r('', 'z.test', 3)]),
        entry(1, 'home', [r('Main', 'm.test')]),
        entry('p', 'partner', [r('EU', 'eu.test'), r('RU', 'ru-proxy.test')]),
      ],
      [
        '7:0|direct|Прямой|7|7|x.test:1',
        '7:1|proxy|Proxy|7|7|y.test:2',
        '7:2|direct|Адрес 3|7|7|z.test:3',
        'mainDirect|direct|Main|main|kelvarine|m.test:41060',
        'devDirect|direct|DEV прямой|dev|kelvarine|play.test:41080',
        'devProxy|proxy|DEV прокси|dev|kelvarine|proxy.test:41080',
        'p:0|direct|EU|p|p|eu.test:41060',
        'p:1|proxy|RU|p|p|ru-proxy.test:41060',
      ],
    ],
  ])('%s', (_name, list, expected) => {
    // Array equality also checks order: entries follow the website's order, and the dev records
    // come directly after the home's own routes, not at the end.
    expect(rows(list)).toEqual(expected);
  });

  it('route 0 is direct even when labelled proxy', () => {
    // Index 0 is decided before label or host is looked at. For later routes either one may hold
    // the word, in any letter case, so `PROXY.test` at index 1 is a proxy.
    expect([routeKind(r('Proxy', 'proxy.test'), 0), routeKind(r('x', 'PROXY.test'), 1), routeKind(r('Прямой', 'a.test'), 1)]).toEqual(['direct', 'proxy', 'direct']);
  });

  it('records carry the entry fields and the connect address', () => {
    const servers = buildServers(sanitizeEntries([entry(9, 'partner', [r('', 'nine.test', 7000)], { authMode: 'site', name: 'Nine' })]), cs);
    // `catalogId` keeps the number 9 while `kind` and `game` are its text form. No
    // `siteRouteIndex` appears, because the route's place here equals its place on the website's
    // list.
    expect(servers['9:0']).toEqual({
      id: '9:0',
      catalogId: 9,
      routeIndex: 0,
      kind: '9',
      game: '9',
      route: 'direct',
      label: 'Прямой',
      labelEn: 'Direct',
      host: 'nine.test',
      port: 7000,
      url: 'byond://nine.test:7000',
      hint: '',
      authMode: 'site',
      serverName: 'Nine',
    });
  });
});

describe('refreshCatalog', () => {
  it('cleans a hostile catalog: bad routes and reserved or duplicate ids go, unknown fields stay', async () => {
    // Several entries fail for different reasons: a reserved id, an id whose text repeats an
    // earlier one (5 and "5" share the key "5"), a second home, no valid route left, or no id. In
    // the first entry only index 6 has both a valid host and a whole port number in range.
    const hostile = {
      ok: true,
      servers: [
        null,
        'x',
        entry('home', 'home', [null, 5, r('', ''), r('', 'a;touch /tmp/x'), r('', 'ok.test', 70000), { label: 'x', host: 'ok.test', port: 'abc' }, r('', 'good.test', 41060), r('', 'ok.test', 1.5)], { extraField: { keep: [1, 2] } }),
        entry('kelvarine', 'partner', [r('', 'evil.test')]),
        entry('main', 'partner', [r('', 'evil.test')]),
        entry('dev', 'partner', [r('', 'evil.test')]),
        entry(5, 'partner', [r('', 'five.test')]),
        entry('5', 'partner', [r('', 'dup.test')]),
        entry('home2', 'home', [r('', 'second-home.test')]),
        entry('__proto__', 'partner', [r('', 'proto.test'), r('', 'host/../x'), r('', 'u@h'), r('', 'h:1'), r('', 'h?x'), r('', 'h#x'), r('', ' h')]),
        entry('norts', 'partner', []),
        entry('allbad', 'partner', [r('', 'bad host')]),
        { name: 'no id', routes: [r('', 'a.test')] },
      ],
    };
    // The `__proto__` field is spliced into the JSON text because writing it in an object literal
    // would set the prototype and `JSON.stringify` would then omit it. The pattern matches only
    // the numeric id; the duplicate is written `"id":"5"`.
    site.handler = json(200, JSON.stringify(hostile).replace('"id":5,', '"id":5,"__proto__":{"polluted":true},'));
    const cat = createCatalog({ settings, siteUrl: site.base });
    const catalog = await cat.refreshCatalog({ force: true });
    // The hostile list has a home entry of its own that survives cleaning, so no fallback is put
    // in front and the indexes below start at that home.
    expect(catalog.map((e) => e.id)).toEqual(['home', 5, '__proto__']);
    expect(catalog[0].routes).toEqual([r('', 'good.test', 41060)]);
    expect(catalog[0].extraField).toEqual({ keep: [1, 2] });
    expect(catalog[2].routes).toEqual([r('', 'proto.test')]);
    const servers = cat.getServers();
    // The home's only good route stood seventh on the website's list: it keeps that place.
    expect(Object.keys(servers)).toEqual(['home:6', 'devDirect', 'devProxy', '5:0', '__proto__:0']);
    // Plain assignment of the `__proto__` field in the entry copy would replace the prototype, and
    // `polluted` would then be readable on the entry. Defining it as an own property leaves the
    // prototype alone.
    expect(Object.getPrototypeOf(catalog[1])).toBe(Object.prototype);
    expect((catalog[1] as { polluted?: unknown }).polluted).toBeUndefined();
    expect(cat.catalogEntry('__proto__')?.routes).toEqual([r('', 'proto.test')]);
    // Entries are found by comparing `game` along the list, not by a property look-up on an
    // object, so an inherited name such as `constructor` finds nothing.
    expect(cat.catalogEntry('constructor')).toBeNull();
  });

  it('drops a field nested too deep to hand to the page, and keeps the server', async () => {
    // Gives nested empty arrays as text, for example `nest(3)` is `[[[]]]`. Building the text
    // directly avoids serialising a deep value in the test itself.
    const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const page = { elements: [{ content: { items: [{ label: 'a', url: 'https://a.example' }] } }] };
    const deep = entry(8, 'partner', [r('', 'eight.test')], { page, status: { players: 2 } });
    // Ten kilobytes of brackets: small enough for any cap, too deep to serialise.
    site.handler = json(200, JSON.stringify({ ok: true, servers: [deep] }).replace('"status"', `"junk":${nest(5000)},"edge":${nest(32)},"over":${nest(33)},"status"`));
    const cat = createCatalog({ settings, siteUrl: site.base });
    await cat.refreshCatalog({ force: true });
    // Look-up goes by the text game id "8", although the entry keeps its numeric id 8.
    const kept = cat.catalogEntry('8');
    expect(kept).toMatchObject({ id: 8, page, status: { players: 2 }, routes: [r('', 'eight.test')] });
    expect(Object.keys(kept ?? {})).not.toContain('junk');
    expect(Object.keys(kept ?? {})).not.toContain('over');
    // Marks the boundary: 32 levels, equal to `MAX_ENTRY_DEPTH`, is still kept, and 33 is the
    // first depth to go.
    expect(Object.keys(kept ?? {})).toContain('edge');
    // One over-deep field left in the held catalog would make the whole snapshot fail to
    // serialise, not just its own entry.
    expect(() => JSON.stringify(cat.snapshot())).not.toThrow();
    expect(Object.keys(cat.getServers())).toContain('8:0');
  });

  it.each<[string, Handler]>([
    ['status 500', json(500, { ok: true, servers: [] })],
    ['ok false', json(200, { ok: false, servers: [] })],
    ['servers not a list', json(200, { ok: true, servers: { a: 1 } })],
    ['a JSON list instead of a record', json(200, '[1,2]')],
    ['a body that is not JSON', json(200, '<html>oops')],
    ['an empty body', json(200, '')],
    ['a redirect', (_q, res) => (res.writeHead(302, { Location: '/elsewhere' }), res.end())],
    ['a reset', (q) => q.socket.destroy()],
    ['a stall past the time-out', () => {}],
    ['a body trickled past the deadline', (_q, res) => {
      res.writeHead(200);
      // A byte every 40 ms keeps the connection active, so the 200 ms inactivity time-out does not
      // fire and the 500 ms deadline has to end the request. The interval clears itself once the
      // response is destroyed; otherwise it would outlive the test.
      const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write(' ')), 40);
    }],
    ['a body over the cap', (_q, res) => {
      res.writeHead(200);
      // The body is well-formed JSON with `ok` true and a list, so only its size can get it
      // rejected: the padding alone is 10 bytes past `CATALOG_MAX_BYTES`.
      res.end(`{"ok":true,"servers":[],"pad":"${'x'.repeat(4 * 1024 * 1024 + 10)}"}`);
    }],
  ])('rejects %s and keeps the previous catalog', async (_name, bad) => {
    let now = 1_000_000;
    // The short limits keep the stalled and trickled cases within the one-second bound checked
    // below; the defaults are 6 and 12 seconds.
    const cat = createCatalog({ settings, siteUrl: site.base, now: () => now, catalogTimeoutMs: 200, catalogDeadlineMs: 500 });
    site.handler = json(200, { ok: true, servers: [entry(3, 'partner', [r('', 'three.test')])] });
    await cat.refreshCatalog({ force: true });
    const before = cat.snapshot();
    // Moves the clock so that a rejection which wrongly updated `fetchedAt` would show as
    // 1,060,000 instead of 1,000,000.
    now += 60_000;
    site.handler = bad;
    const start = performance.now();
    const result = await cat.refreshCatalog({ force: true });
    expect(performance.now() - start).toBeLessThan(1000);
    expect(result).toEqual(before.catalog);
    // Compares records as well as entries: a rejected answer must return before either half of the
    // state is replaced.
    expect(cat.snapshot()).toEqual(before);
    expect(cat.fetchedAt()).toBe(1_000_000);
    // The redirect must count as a rejection, not be followed, so the target path may not show up
    // among the requests.
    expect(site.seen.some((s) => s.url === '/elsewhere')).toBe(false);
  });

  it('waits the whole inactivity time-out for a silent website, not less', async () => {
    site.handler = () => {};
    // The deadline is far above the time-out, so an end before 800 ms can only come from the
    // inactivity limit. The lower bound of 245 leaves a few milliseconds for timer rounding.
    const cat = createCatalog({ settings, siteUrl: site.base, catalogTimeoutMs: 250, catalogDeadlineMs: 2000 });
    const start = performance.now();
    // No `force` is needed: `fetchedAt` is still 0, and the freshness rule applies only after a
    // first success.
    await cat.refreshCatalog();
    const elapsed = performance.now() - start;
    expect(elapsed).toBeGreaterThanOrEqual(245);
    expect(elapsed).toBeLessThan(800);
    expect(cat.getCatalog()).toEqual(cat.FALLBACK_CATALOG);
  });

  it('sends a plain GET with the launcher headers and no token', async () => {
    site.handler = json(200, { ok: true, servers: [] });
    // The base URL is given a trailing slash on purpose; the expected path below shows that it
    // does not become a double slash.
    await createCatalog({ settings, siteUrl: `${site.base}/` }).refreshCatalog({ force: true });
    expect(site.seen).toHaveLength(1);
    expect(site.seen[0]).toMatchObject({ method: 'GET', url: '/api/catalog', body: '' });
    expect(site.seen[0].headers['user-agent']).toBe('KelvarineLauncher');
    expect(site.seen[0].headers.accept).toBe('application/json');
    expect(site.seen[0].headers.authorization).toBeUndefined();
    // A GET without a body should not announce a length either.
    expect(site.seen[0].headers['content-length']).toBeUndefined();
  });

  it('asks the website at most once per 15 s unless forced; a rejection keeps the clock', async () => {
    let now = 5_000_000;
    const accepted: CatalogEntry[][] = [];
    const cat = createCatalog({ settings, siteUrl: site.base, now: () => now, onChange: (c) => accepted.push(c) });
    site.handler = json(200, { ok: false });
    await cat.refreshCatalog();
    // Right after a failure the website is not asked again, even when forced.
    await cat.refreshCatalog({ force: true });
    expect(site.seen).toHaveLength(1);
    // Exactly at the hold's end the comparison is 5000 < 5000, which is false, so the website is
    // asked again.
    now += FAILED_REFRESH_HOLD_MS;
    await cat.refreshCatalog();
    expect(site.seen).toHaveLength(2);
    // A rejected answer sets only the failure time. `fetchedAt` remains 0, so the catalog still
    // counts as never fetched.
    expect(cat.fetchedAt()).toBe(0);
    site.handler = json(200, { ok: true, servers: [] });
    now += FAILED_REFRESH_HOLD_MS;
    await cat.refreshCatalog();
    expect(cat.fetchedAt()).toBe(5_000_000 + 2 * FAILED_REFRESH_HOLD_MS);
    // The age is 14,999 and so still below `CATALOG_TTL_MS`; the request count must stay at 3.
    now += 14_999;
    await cat.refreshCatalog();
    expect(site.seen).toHaveLength(3);
    // `force` passes over the freshness period but, as shown above, not over the hold after a
    // failure.
    await cat.refreshCatalog({ force: true });
    expect(site.seen).toHaveLength(4);
    // The forced refresh succeeded and restarted the period, so a full 15,000 ms is counted from
    // it, not from the earlier success.
    now += 15_000;
    await cat.refreshCatalog();
    expect(site.seen).toHaveLength(5);
    // Of the five requests the first two were rejected, and `onChange` runs only for accepted
    // ones. An empty list is accepted too, which leaves the fallback home as its first entry.
    expect(accepted).toHaveLength(3);
    expect(accepted[0][0].game).toBe('kelvarine');
  });

  it('joins every refresh made during a website request to it: 3,000 "fetch-catalog" calls, one request', async () => {
    // The number goes into the entry id, so the id in an answer tells which request produced it.
    let served = 0;
    site.handler = (_q, res) => {
      served += 1;
      const body = JSON.stringify({ ok: true, servers: [entry(`n${served}`, 'partner', [r('', 'x.test')])] });
      // The delay keeps the request in flight while all the calls below start; an immediate answer
      // would test less of the joining.
      setTimeout(() => res.end(body), 100);
    };
    const changes: string[][] = [];
    const cat = createCatalog({ settings, siteUrl: site.base, onChange: (c, servers) => changes.push([...c.map((e) => String(e.id)), ...Object.keys(servers)]) });
    // The last call is not forced. With nothing fetched yet it cannot be answered from the held
    // catalog, so it joins the same request.
    const answers = await Promise.all([...Array.from({ length: 3000 }, () => cat.fetchCatalogChannel()), cat.refreshCatalog()]);
    expect(site.seen).toHaveLength(1);
    // A single element means that `onChange` ran once for the shared request, not once per caller.
    expect(changes).toEqual([['kelvarine', 'n1', 'mainDirect', 'mainProxy', 'devDirect', 'devProxy', 'n1:0']]);
    for (const answer of answers.slice(0, 3000)) expect(answer).toEqual(cat.snapshot());
    expect(answers[3000]).toEqual(cat.getCatalog());
    // Once it has ended, a forced refresh sends its own request again.
    expect((await cat.refreshCatalog({ force: true })).map((e) => e.id)).toEqual(['kelvarine', 'n2']);
    expect(site.seen).toHaveLength(2);
  });

  it('a refresh joined to a failing request keeps the catalog, and the next one asks again', async () => {
    // The socket is destroyed only after 50 ms, so the three refreshes have joined the request
    // before it fails.
    site.handler = (q) => setTimeout(() => q.socket.destroy(), 50);
    let now = 1_000_000;
    const cat = createCatalog({ settings, siteUrl: site.base, now: () => now });
    // A failed website request does not reject these promises. Callers receive the held catalog
    // instead, here still the fallback.
    const answers = await Promise.all([cat.refreshCatalog({ force: true }), cat.refreshCatalog(), cat.fetchCatalogChannel()]);
    expect(site.seen).toHaveLength(1);
    expect(answers[0]).toEqual(cat.FALLBACK_CATALOG);
    expect(answers[2].catalog).toEqual(cat.FALLBACK_CATALOG);
    site.handler = json(200, { ok: true, servers: [] });
    // The failure is held for a few seconds: the bootstrap, probes and status do not each wait it out.
    const held = performance.now();
    // The channel call always forces, but `now` has not moved since the failure, so the hold
    // answers it without a request even though the site would now succeed.
    expect(await cat.fetchCatalogChannel()).toMatchObject({ catalog: cat.FALLBACK_CATALOG });
    expect(performance.now() - held).toBeLessThan(50);
    expect(site.seen).toHaveLength(1);
    now += FAILED_REFRESH_HOLD_MS;
    await cat.refreshCatalog();
    expect(site.seen).toHaveLength(2);
    expect(cat.fetchedAt()).toBeGreaterThan(0);
  });

  it('publishes copies: a caller cannot change the held catalog or records', async () => {
    site.handler = json(200, { ok: true, servers: [entry(4, 'partner', [r('', 'four.test')], { status: { players: 3 } })] });
    const cat = createCatalog({ settings, siteUrl: site.base });
    const copy = await cat.refreshCatalog({ force: true });
    // Emptying this array is allowed, since each call returns a new container. The entries inside
    // are the held ones, and what protects them is that they are frozen.
    copy.length = 0;
    expect(() => cat.getCatalog()[1].routes.push(r('', 'evil.test'))).toThrow(TypeError);
    // Modules run in strict mode, so writing to a frozen object throws instead of being silently
    // ignored. The nested `status` shows that freezing goes below the entry's top level.
    expect(() => ((cat.getCatalog()[1].status as { players: number }).players = 99)).toThrow(TypeError);
    expect(() => (cat.getServers().mainDirect.host = 'evil.test')).toThrow(TypeError);
    // The delete succeeds on the caller's own map. The later check that `4:0` is still listed
    // shows that the held map was not touched.
    delete cat.getServers()['4:0'];
    expect(cat.getCatalog()[1]).toMatchObject({ id: 4, routes: [r('', 'four.test')], status: { players: 3 } });
    expect(cat.getServers().mainDirect.host).toBe('play.test');
    expect(Object.keys(cat.getServers())).toContain('4:0');
  });

  it('derives only what changed: every refresh gives what a fresh derivation gives, and unchanged entries keep their records', async () => {
    const home = (routes = [r('A', 'a.test'), r('Через прокси', 'b.test')], extra = {}) => entry('h', 'home', routes, extra);
    const seven = (id: string | number = 7, routes = [r('', 'x.test', 1), r('Proxy', 'y.test', 2)], extra = {}) => entry(id, 'partner', routes, extra);
    const pee = (routes: unknown[] = [r('', 'bad host'), r('P', 'p.test')]) => entry('p', 'partner', routes);
    // Each step holds a name, the website's list, and the ids whose record must be the very same
    // object as after the previous step. The first step keeps nothing, not even the dev records,
    // because the start-up records were built from a separate `devRoutes` result. One changed port
    // rebuilds both records of entry 7, since reuse works on the whole route list. Changing id 7
    // to "7" keeps the key and the routes, yet rebuilds the records because `catalogId` changes
    // type.
    const steps: [string, unknown[], string[]][] = [
      ['first', [home(), seven(), pee()], []],
      ['only the status changed', [home([r('A', 'a.test'), r('Через прокси', 'b.test')], { status: { players: 5 } }), seven(7, undefined, { status: { players: 1 } }), pee()], ['mainDirect', 'mainProxy', 'devDirect', 'devProxy', '7:0', '7:1', 'p:1']],
      ['one port changed', [home(), seven(7, [r('', 'x.test', 1), r('Proxy', 'y.test', 3)]), pee()], ['mainDirect', 'mainProxy', 'devDirect', 'devProxy', 'p:1']],
      ['a name changed', [home(), seven(7, [r('', 'x.test', 1), r('Proxy', 'y.test', 3)], { name: 'Seven' }), pee()], ['mainDirect', 'mainProxy', 'devDirect', 'devProxy', 'p:1']],
      ['the bad route before a good one went', [home(), seven(7, [r('', 'x.test', 1), r('Proxy', 'y.test', 3)], { name: 'Seven' }), pee([r('P', 'p.test')])], ['mainDirect', 'mainProxy', 'devDirect', 'devProxy', '7:0', '7:1']],
      ['the id became text', [home(), seven('7', [r('', 'x.test', 1), r('Proxy', 'y.test', 3)], { name: 'Seven' }), pee([r('P', 'p.test')])], ['mainDirect', 'mainProxy', 'devDirect', 'devProxy', 'p:0']],
      ['a label lost its proxy word', [home([r('A', 'a.test'), r('Запасной', 'b.test')]), seven('7', [r('', 'x.test', 1), r('Proxy', 'y.test', 3)], { name: 'Seven' }), pee([r('P', 'p.test')])], ['devDirect', 'devProxy', '7:0', '7:1', 'p:0']],
      ['the home entry left', [seven('7', [r('', 'x.test', 1), r('Proxy', 'y.test', 3)], { name: 'Seven' }), pee([r('P', 'p.test')])], ['devDirect', 'devProxy', '7:0', '7:1', 'p:0']],
    ];
    const cat = createCatalog({ settings, siteUrl: site.base });
    let before = cat.getServers();
    for (const [name, list, kept] of steps) {
      site.handler = json(200, { ok: true, servers: list });
      await cat.refreshCatalog({ force: true });
      // The reference is derived without earlier entries or a records cache, so a stale reuse in
      // the refreshed catalog shows up as a difference.
      const fresh = sanitizeEntries(list);
      const catalog = fresh.some((e) => e.role === 'home') ? fresh : [...cat.FALLBACK_CATALOG, ...fresh];
      expect(cat.getCatalog(), name).toEqual(catalog);
      const servers = cat.getServers();
      expect({ ...servers }, name).toEqual({ ...buildServers(catalog, cs) });
      // `toEqual` ignores the order of object keys, so the order of the records is compared
      // separately.
      expect(Object.keys(servers), name).toEqual(Object.keys(buildServers(catalog, cs)));
      // Identity is the point here: an equal but newly made record would pass the checks above
      // while showing that it had been derived again.
      expect(Object.keys(servers).filter((id) => servers[id] === before[id]).sort(), name).toEqual([...kept].sort());
      // The comparison is always with the step just before, so the steps depend on their order and
      // cannot be rearranged freely.
      before = servers;
    }
  });

  it('"fetch-catalog" answers ok with the records whether or not the website answered', async () => {
    const cat = createCatalog({ settings, siteUrl: 'http://127.0.3.2:1' });
    const answer = await cat.fetchCatalogChannel();
    // `ok` says that a snapshot was delivered, not that the website answered; a caller learns of a
    // failure through `refreshFailed`.
    expect(answer.ok).toBe(true);
    expect(Object.keys(answer.servers)).toEqual(['mainDirect', 'mainProxy', 'devDirect', 'devProxy']);
    expect(answer.catalog).toEqual(cat.FALLBACK_CATALOG);
  });
});

describe('catalog caps', () => {
  const many = (count: number, make: (i: number) => unknown) => Array.from({ length: count }, (_, i) => make(i));
  // After the list come the expected entries, records, dropped entries and dropped routes. With
  // 25,000 routes, 8 are kept and 24,992 dropped; with 10,000 entries, 200 are kept and 9,800
  // dropped. The remainder keeps the generated ports between 1 and 60,000, so no route falls out
  // for its port.
  it.each([
    ['25,000 routes in one entry', [entry(7, 'partner', many(25000, (i) => r('', `h${i}.test`, 1 + (i % 60000))))], 1, MAX_ROUTES_PER_ENTRY, 0, 25000 - MAX_ROUTES_PER_ENTRY],
    ['10,000 entries', many(10000, (i) => entry(`p${i}`, 'partner', [r('', 'p.test')])), MAX_ENTRIES, MAX_ENTRIES, 10000 - MAX_ENTRIES, 0],
  ])('keeps the capped part of %s and logs the rest once', async (_name, servers, entries, records, droppedEntries, droppedRoutes) => {
    site.handler = json(200, { ok: true, servers });
    const lines: string[] = [];
    const cat = createCatalog({ settings, siteUrl: site.base, log: (line) => lines.push(line) });
    const start = performance.now();
    const catalog = await cat.refreshCatalog({ force: true });
    expect(performance.now() - start).toBeLessThan(2000);
    // The fallback home comes first, with its four records.
    expect(catalog).toHaveLength(entries + 1);
    // The fallback home is added after the caps are applied, so its entry and four records come on
    // top of the capped numbers.
    expect(Object.keys(cat.getServers())).toHaveLength(records + 4);
    // The website's order holds: its first entries and their first routes are the ones kept.
    const given = servers as { id: unknown; routes: unknown[] }[];
    expect(catalog.slice(1).map((e) => e.id)).toEqual(given.slice(0, entries).map((e) => e.id));
    // The fallback shifts the list by one, so the last kept entry at `entries` corresponds to the
    // website's entry at `entries - 1`.
    expect(catalog[entries].routes).toEqual(given[entries - 1].routes.slice(0, MAX_ROUTES_PER_ENTRY));
    // The whole list of lines is compared, so thousands of drops must still give one summary line.
    expect(lines).toEqual([`catalog capped: ${droppedEntries} entries past ${MAX_ENTRIES} and ${droppedRoutes} routes past ${MAX_ROUTES_PER_ENTRY} per entry dropped`]);
  });

  it('counts only good routes against the cap and logs nothing for a catalog within it', async () => {
    // The 50 bad routes come first. If places were counted instead of accepted routes, the cap of
    // 8 would be used up before the first good one.
    const routes = [...many(50, () => r('', 'bad host')), ...many(MAX_ROUTES_PER_ENTRY, (i) => r('', `ok${i}.test`))];
    site.handler = json(200, { ok: true, servers: [entry(7, 'partner', routes)] });
    const lines: string[] = [];
    const cat = createCatalog({ settings, siteUrl: site.base, log: (line) => lines.push(line) });
    const catalog = await cat.refreshCatalog({ force: true });
    expect(catalog[1].routes.map((route) => route.host)).toEqual(many(MAX_ROUTES_PER_ENTRY, (i) => `ok${i}.test`));
    // Bad routes are not reported as dropped by the cap: reading stops after all 58, so 58 - 58
    // leaves 0.
    expect(lines).toEqual([]);
  });
});

describe('route hosts', () => {
  // A last label that reads as a decimal or hex number requires a full dotted quad. So
  // `1.2.3.example` passes as a name, while `1.2.3` and `play.0x7f` fail. The long names test the
  // 253-character limit: four labels of 61 with dots and `ab` make 250, and four of 62 make 254. A
  // single label may have at most 63 characters.
  it.each([
    ['play.example.test', true],
    ['a', true],
    ['A-1.b2', true],
    ['1.2.3.example', true],
    ['xn--80ak6aa92e.test', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['127.0.3.1', true],
    [`${'a'.repeat(63)}.test`, true],
    [Array.from({ length: 4 }, () => 'a'.repeat(61)).join('.') + '.ab', true],
    ['999.999.999.999', false],
    ['256.0.0.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['01.02.03.004', false],
    ['0x7f.0.0.1', false],
    ['play.0x7f', false],
    ['2130706433', false],
    ['a..b', false],
    ['a-', false],
    ['-a', false],
    ['a.', false],
    ['.a', false],
    ['', false],
    [`${'a'.repeat(68)}.test`, false],
    [Array.from({ length: 4 }, () => 'a'.repeat(62)).join('.') + '.ab', false],
    ['under_score.test', false],
    ['пример.test', false],
    ['a b', false],
    ['[::1]', false],
  ])('%s: %s', (host, expected) => {
    expect(validHost(host)).toBe(expected);
  });
});
