// A route the launcher drops leaves a gap: the others keep the id and kind their place on the
// website's list gives them, so saved preferences and pinned routes still name the same route.
import { describe, expect, it } from 'vitest';
import { buildServers, sanitizeEntries } from '../../src/core/servers/catalog.ts';
import { CATALOG_SETTINGS } from '../support/catalogSettings.ts';

const route = (host: string, label = '', port = 4100) => ({ label, host, port });

describe('routes dropped from the catalog', () => {
  const rows: { name: string; role: 'home' | 'partner'; routes: unknown[]; want: [id: string, kind: 'direct' | 'proxy', host: string][] }[] = [
    { name: 'a bad first route of the home server', role: 'home', routes: [route('bad host'), route('p.x', 'прокси')], want: [['mainProxy', 'proxy', 'p.x']] },
    { name: 'a bad middle route of the home server', role: 'home', routes: [route('a.x'), route('bad host', 'прокси'), route('c.x', 'Запасной')], want: [['mainDirect', 'direct', 'a.x'], ['home:2', 'direct', 'c.x']] },
    { name: 'a bad first route of a partner', role: 'partner', routes: [{ host: 'a.x', port: 0 }, route('b.x'), route('c.x', 'Proxy')], want: [['pt:1', 'direct', 'b.x'], ['pt:2', 'proxy', 'c.x']] },
    { name: 'nothing dropped', role: 'partner', routes: [route('a.x'), route('b.x', 'Proxy')], want: [['pt:0', 'direct', 'a.x'], ['pt:1', 'proxy', 'b.x']] },
  ];
  it.each(rows)('$name', ({ role, routes, want }) => {
    const id = role === 'home' ? 'home' : 'pt';
    const servers = buildServers(sanitizeEntries([{ id, name: 'X', role, routes }]), CATALOG_SETTINGS, undefined, []);
    expect(Object.values(servers).map((record) => [record.id, record.route, record.host])).toEqual(want);
    // The play ticket still names the route by its place on the website's list.
    for (const record of Object.values(servers)) expect(routes[record.siteRouteIndex ?? record.routeIndex]).toMatchObject({ host: record.host });
  });
});
