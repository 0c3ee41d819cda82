// The website's server list as a hostile or broken site may send it: ids of every type, planted
// "__proto__" and "constructor" entries, homes twice, hosts that read as numbers or carry a path,
// ports out of range, deep fields, far too many entries and routes. What is kept is capped and
// plain, and each kept route becomes one record with a clean connect address.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { buildServers, MAX_ENTRIES, MAX_ENTRY_DEPTH, MAX_ROUTES_PER_ENTRY, sanitizeCatalog } from '../../src/core/servers/catalog.ts';
import { HOME_GAME, validPort } from '../../src/shared/values.ts';
import { fuzzOptions, fuzzTimeout, growthRatio, hostileText, jsonish, LINEAR_RATIO_BOUND, textOf, viaJson, withinBudget } from './support.ts';
import { CATALOG_SETTINGS as cs } from '../support/catalogSettings.ts';


/** Hosts that read as numbers, carry more than a name, or are too long: none may ever be kept. */
const REFUSED_HOSTS = ['2130706433', '0x7f.1', '1.2.3', '127.0.0.01', '010.0.0.1', '256.1.1.1', 'a..b', '-a.b', 'a.b/c', 'a b', 'a:1', '[::1]', 'a.b%00', 'host\n', 'пример.рф', '', 'a'.repeat(254)];
const host = fc.oneof(
  { weight: 3, arbitrary: fc.domain() },
  { weight: 2, arbitrary: fc.ipV4() },
  { weight: 2, arbitrary: fc.constantFrom(...REFUSED_HOSTS, 'localhost', 'xn--e1afmkfd.xn--p1ai', 'proxy.host', 'PROXY') },
  { weight: 1, arbitrary: jsonish },
);
const port = fc.oneof({ weight: 4, arbitrary: fc.integer({ min: 1, max: 65535 }) }, { weight: 1, arbitrary: fc.constantFrom(0, -1, 65536, 1.5, '41060', null, 2 ** 53) });
const route = fc.oneof({ weight: 6, arbitrary: fc.record({ label: fc.oneof(textOf(['Прямой', 'прокси', 'proxy', ' '], 4), jsonish), host, port }, { requiredKeys: ['host', 'port'] }) }, { weight: 1, arbitrary: jsonish });
const id = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('kelvarine', 'main', 'dev', '__proto__', 'constructor', 'toString', 'a', 'b', 'a:0', 'mainDirect', ' ', '', '1') },
  { weight: 2, arbitrary: fc.oneof(fc.integer({ min: -3, max: 3 }), fc.double(), hostileText(6)) },
  { weight: 1, arbitrary: jsonish },
);
const deep = fc.nat(3).map((n) => {
  let value: unknown = 'bottom';
  for (let i = 0; i < [2, MAX_ENTRY_DEPTH - 1, MAX_ENTRY_DEPTH, 200][n]; i++) value = [value];
  return value;
});
/** The entry with a "__proto__" key as JSON.parse gives it: an own field, not the prototype. */
function plant(e: object): unknown {
  return JSON.parse(JSON.stringify(e).replace(/^\{/, '{"__proto__":{"polluted":true},'));
}
const entry = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record(
      {
        id,
        role: fc.constantFrom('home', 'partner', 'HOME', undefined, 1),
        name: fc.oneof(hostileText(10), jsonish),
        authMode: fc.constantFrom('byond', 'site', '', undefined, 7),
        routes: fc.oneof({ weight: 6, arbitrary: fc.array(route, { maxLength: MAX_ROUTES_PER_ENTRY + 3 }) }, { weight: 1, arbitrary: jsonish }),
        siteRouteIndexes: fc.oneof(fc.constant(undefined), fc.array(fc.integer({ min: -1, max: 20 }), { maxLength: 4 }), jsonish),
        game: fc.oneof(fc.constant(undefined), hostileText(6)),
        extra: fc.oneof(jsonish, deep),
      },
      { requiredKeys: ['id', 'routes'] },
    ).chain((e) => fc.boolean().map((planted) => (planted ? plant(e) : e))),
  },
  { weight: 1, arbitrary: jsonish },
);
const list = fc.oneof({ weight: 40, arbitrary: fc.array(entry, { maxLength: 8 }) }, { weight: 1, arbitrary: fc.array(entry, { minLength: MAX_ENTRIES - 2, maxLength: MAX_ENTRIES + 4 }) });

/**
 * Checks only the shape of the address, with one to five port digits; the port's range is checked
 * on the routes.
 */
const BYOND_URL = /^byond:\/\/[A-Za-z0-9.-]+:[0-9]{1,5}$/;

describe('server catalog', () => {
  test(
    'what is kept is capped, plain and unique, and every kept route is one record with a clean address',
    () => {
      fc.assert(
        fc.property(list, (raw) => {
          // The list as the site's JSON gives it: "__proto__" arrives as an own key.
          const input = viaJson(raw) as unknown[];
          const { entries, droppedEntries } = withinBudget(() => sanitizeCatalog(input));
          expect(entries.length).toBeLessThanOrEqual(MAX_ENTRIES);
          // Entries are left unread only once the cap is full.
          if (entries.length < MAX_ENTRIES) expect(droppedEntries).toBe(0);
          else expect(droppedEntries).toBeLessThanOrEqual(input.length - MAX_ENTRIES);
          expect(entries.filter((e) => e.role === 'home').length).toBeLessThanOrEqual(1);
          const keys = entries.map((e) => String(e.id));
          expect(new Set(keys).size).toBe(keys.length);
          for (const e of entries) {
            expect(Object.getPrototypeOf(e)).toBe(Object.prototype);
            expect(typeof e.id === 'number' ? Number.isFinite(e.id) : typeof e.id === 'string' && e.id.trim() !== '').toBe(true);
            if (e.role !== 'home') expect(['kelvarine', 'main', 'dev']).not.toContain(String(e.id));
            expect(e.game).toBe(e.role === 'home' ? HOME_GAME : String(e.id));
            expect(e.routes.length).toBeGreaterThan(0);
            expect(e.routes.length).toBeLessThanOrEqual(MAX_ROUTES_PER_ENTRY);
            for (const r of e.routes) {
              // Judged apart from the host check under test, which would pass whatever it lets through.
              expect(REFUSED_HOSTS).not.toContain(r.host);
              expect(r.host).toMatch(/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/);
              expect(validPort(r.port)).toBe(true);
              expect(typeof r.label).toBe('string');
            }
          }
          // Everything kept can travel to the page.
          expect(() => JSON.stringify(entries)).not.toThrow();

          const servers = withinBudget(() => buildServers(entries, cs));
          const records = Object.values(servers);
          const homes = entries.filter((e) => e.role === 'home').length;
          expect(records.length).toBe(entries.reduce((n, e) => n + e.routes.length, 0) + 2 * homes);
          for (const [key, record] of Object.entries(servers)) {
            expect(record.id).toBe(key);
            expect(record.url).toBe(`byond://${record.host}:${record.port}`);
            expect(record.url).toMatch(BYOND_URL);
          }
          expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(3),
  );

  // Each maker divides n by a rough size per item, so the input grows in step with n. For n =
  // 25600 the last one makes 100 hosts of 252 characters, about 25200 in all.
  test.each<[string, (n: number) => unknown[]]>([
    ['a wide field', (n: number) => [{ id: 'a', routes: [{ host: 'a.test', port: 1 }], wide: Array.from({ length: n / 4 }, (_, i) => ({ i })) }]],
    ['many entries without routes', (n: number) => Array.from({ length: n / 20 }, (_, i) => ({ id: i, routes: [] }))],
    ['long hosts', (n: number) => Array.from({ length: n / 256 }, (_, i) => ({ id: i, routes: [{ host: `${'a'.repeat(250)}.b`, port: 1 }] }))],
  ])('%s takes time linear in the list', (_name, make) => {
    // Both steps are timed together, so growth faster than linear in either one raises the ratio.
    expect(growthRatio(make, (input) => buildServers(sanitizeCatalog(input).entries, cs))).toBeLessThan(LINEAR_RATIO_BOUND);
  });
});
