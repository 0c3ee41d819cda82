// The server catalog from the website, the built-in home server, and the server records derived
// from every route. Kept ids ("mainDirect" ...) survive renames so saved preferences keep matching.
import type { LookupFunction } from 'node:net';
import type { CatalogEntry, CatalogResult, RouteKind, RouteRecord, ServerRecord, ServersById } from '../shared/catalog.ts';
import { HOME_GAME, gameIdOf, idMap, isRecord, messageOf, validPort, withinDepth } from '../shared/values.ts';
import type { Settings } from './config.ts';
import { createSiteClient, type SiteJsonResult } from './site.ts';

export const CATALOG_TTL_MS = 15000;
export const CATALOG_PATH = '/api/catalog';
export const CATALOG_TIMEOUT_MS = 6000;
export const CATALOG_DEADLINE_MS = 12000;
export const CATALOG_MAX_BYTES = 4 * 1024 * 1024;
/** Deepest nesting kept in an entry's fields; real documents are a handful of levels deep. */
export const MAX_ENTRY_DEPTH = 32;
/**
 * The community lists tens of servers. Each entry becomes a page card and its routes probe
 * records, so a catalog past these caps is a broken or hostile one: the rest is dropped rather
 * than letting it make thousands of cards and a probe round of tens of thousands of routes.
 */
export const MAX_ENTRIES = 200;
/** A server has a direct route, a proxy route and perhaps a mirror or two. */
export const MAX_ROUTES_PER_ENTRY = 8;
/** Status kinds of the home server; a partner may not take them as its id. */
const RESERVED_IDS = new Set([HOME_GAME, 'main', 'dev']);

export type CatalogSettings = Settings['catalog'];

// One pattern each, not a split into labels: every route of every refresh passes here.
const HOST_NAME_RE = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4_RE = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
// A last label that reads as a number makes URL parsers and game clients take the whole host as
// an address ("2130706433", "0x7f.1", "1.2.3"), so it must then be a plain dotted quad.
const NUMERIC_END_RE = /(?:^|\.)(?:\d+|0x[0-9a-f]*)$/i;

/** A dotted-quad IPv4 address (decimal, no leading zeros) or a host name of plain labels. */
export function validHost(host: unknown): host is string {
  if (typeof host !== 'string' || host.length === 0 || host.length > 253) return false;
  return NUMERIC_END_RE.test(host) ? IPV4_RE.test(host) : HOST_NAME_RE.test(host);
}

export function fallbackCatalog(cs: CatalogSettings): CatalogEntry[] {
  return withGameIds([
    {
      id: HOME_GAME,
      name: 'Kelvarine',
      description: '',
      role: 'home',
      background: 'kelvarine',
      authMode: 'byond',
      guestLogin: false,
      byondMajor: 516,
      tags: [],
      routes: [
        { label: cs.directLabel, host: cs.playHost, port: cs.homePort },
        { label: cs.proxyLabel, host: cs.proxyHost, port: cs.homePort },
      ],
      live: false,
      status: null,
      game: HOME_GAME,
    },
  ]);
}

export function routeKind(route: Partial<RouteRecord> | null | undefined, index: number): RouteKind {
  if (index <= 0 || !route) return 'direct';
  return hasProxyWord(route.label) || hasProxyWord(route.host) ? 'proxy' : 'direct';
}

// Label and host are tested apart: the space that joins them can hold neither word.
const PROXY_WORD = /proxy|прокси/i;
function hasProxyWord(value: unknown): boolean {
  return typeof value === 'string' && PROXY_WORD.test(value);
}

function gameOf(entry: { role?: unknown; id?: unknown }): string {
  return entry.role === 'home' ? HOME_GAME : String(entry.id);
}

export function withGameIds(entries: readonly CatalogEntry[]): CatalogEntry[] {
  return entries.map((entry) => ({ ...entry, game: gameOf(entry) }));
}

export interface SanitizedCatalog {
  entries: CatalogEntry[];
  /** Entries past MAX_ENTRIES, left unread. */
  droppedEntries: number;
  /** Routes past MAX_ROUTES_PER_ENTRY, summed over the kept entries. */
  droppedRoutes: number;
}

/** Cleans the website's list: bad routes and entries go, unknown fields stay, the caps hold. Never throws. */
export function sanitizeCatalog(list: readonly unknown[]): SanitizedCatalog {
  const out: CatalogEntry[] = [];
  const seen = new Set<string>();
  let haveHome = false;
  let droppedRoutes = 0;
  let index = 0;
  for (; index < list.length && out.length < MAX_ENTRIES; index += 1) {
    const raw = list[index];
    if (!isRecord(raw)) continue;
    const id = raw.id;
    if (!((typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id)))) continue;
    const key = String(id);
    const home = raw.role === 'home';
    if (home && haveHome) continue;
    if (!home && RESERVED_IDS.has(key)) continue;
    if (seen.has(key)) continue;
    const routes: RouteRecord[] = [];
    // Where each kept route stood in the website's own list: play tickets are numbered by it.
    const siteIndexes: number[] = [];
    let routesDropped = 0;
    if (Array.isArray(raw.routes)) {
      const given = raw.routes as unknown[];
      let r = 0;
      for (; r < given.length && routes.length < MAX_ROUTES_PER_ENTRY; r += 1) {
        const route = given[r];
        if (!isRecord(route) || !validHost(route.host) || !validPort(route.port)) continue;
        routes.push({ label: typeof route.label === 'string' ? route.label : '', host: route.host, port: route.port });
        siteIndexes.push(r);
      }
      routesDropped = given.length - r;
    }
    if (routes.length === 0) continue;
    droppedRoutes += routesDropped;
    seen.add(key);
    if (home) haveHome = true;
    // A field nested thousands deep parses, but cannot be serialised for the page without
    // overflowing the stack; it goes, the server stays.
    const fields = Object.fromEntries(Object.entries(raw).filter(([key, value]) => key !== 'siteRouteIndexes' && withinDepth(value, MAX_ENTRY_DEPTH)));
    const renumbered = siteIndexes.some((site, kept) => site !== kept);
    out.push({ ...(fields as unknown as CatalogEntry), routes, ...(renumbered ? { siteRouteIndexes: siteIndexes } : {}), game: gameOf(raw) });
  }
  return { entries: out, droppedEntries: list.length - index, droppedRoutes };
}

export function sanitizeEntries(list: readonly unknown[]): CatalogEntry[] {
  return sanitizeCatalog(list).entries;
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function devRoutes(cs: CatalogSettings): ServerRecord[] {
  const rows: [string, RouteKind, string, string, string][] = [
    ['devDirect', 'direct', 'DEV прямой', cs.playHost, cs.devDirectHint],
    ['devProxy', 'proxy', 'DEV прокси', cs.proxyHost, cs.devProxyHint],
  ];
  return rows.map(([id, route, label, host, hint]) => ({
    id,
    catalogId: null,
    routeIndex: 0,
    kind: 'dev',
    game: HOME_GAME,
    route,
    label,
    labelEn: route === 'proxy' ? 'DEV Proxy' : 'DEV Direct',
    host,
    port: cs.devPort,
    url: `byond://${host}:${cs.devPort}`,
    hint,
    authMode: 'byond',
    serverName: 'Kelvarine DEV',
  }));
}

export function buildServers(catalog: readonly CatalogEntry[], cs: CatalogSettings): ServersById {
  const servers = idMap<ServerRecord>();
  for (const entry of catalog) {
    const game = typeof entry.game === 'string' ? entry.game : gameOf(entry);
    const home = game === HOME_GAME;
    let proxyKept = false;
    const routes = Array.isArray(entry.routes) ? entry.routes : [];
    routes.forEach((r, index) => {
      if (!isRecord(r)) return;
      const route = routeKind(r, index);
      let id = `${entry.id}:${index}`;
      if (home && index === 0) id = 'mainDirect';
      else if (home && route === 'proxy' && !proxyKept) {
        id = 'mainProxy';
        proxyKept = true;
      }
      const label = text(r.label) !== '' ? text(r.label) : index === 0 ? 'Прямой' : `Адрес ${index + 1}`;
      servers[id] = {
        id,
        catalogId: entry.id,
        routeIndex: index,
        kind: home ? 'main' : String(entry.id),
        game,
        route,
        label,
        labelEn: route === 'proxy' ? 'Proxy' : 'Direct',
        host: r.host,
        port: r.port,
        url: `byond://${r.host}:${r.port}`,
        hint: '',
        authMode: text(entry.authMode),
        serverName: text(entry.name),
      };
      const siteIndex = Array.isArray(entry.siteRouteIndexes) ? entry.siteRouteIndexes[index] : undefined;
      if (typeof siteIndex === 'number' && siteIndex !== index) servers[id].siteRouteIndex = siteIndex;
    });
    if (home) {
      for (const dev of devRoutes(cs)) servers[dev.id] = dev;
    }
  }
  return servers;
}

export interface CatalogOptions {
  settings: Pick<Settings, 'catalog'>;
  /** The website base URL; a trailing "/" is dropped. */
  siteUrl: string;
  /** Name look-up for the website request (the host resolver's IPv4-first hook). */
  lookup: LookupFunction;
  log?: (line: string) => void;
  /** Called after each accepted refresh (the resource preload follows the home archive). */
  onChange?: (catalog: CatalogEntry[], servers: ServersById) => void;
  now?: () => number;
  catalogTimeoutMs?: number;
  catalogDeadlineMs?: number;
}

export interface Catalog {
  FALLBACK_CATALOG: CatalogEntry[];
  refreshCatalog(options?: { force?: boolean }): Promise<CatalogEntry[]>;
  getCatalog(): CatalogEntry[];
  getServers(): ServersById;
  /** Catalog and records of one moment, for callers that must not mix two refreshes. */
  snapshot(): CatalogResult;
  catalogEntry(game: string): CatalogEntry | null;
  gameIdOf(record: ServerRecord | null | undefined): string;
  fetchedAt(): number;
  fetchCatalogChannel(): Promise<CatalogResult>;
}

/** Freezes a parsed JSON value throughout, without recursion (outside nesting can be deep). */
export function deepFreeze<T>(value: T): T {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item !== 'object' || item === null || Object.isFrozen(item)) continue;
    Object.freeze(item);
    if (Array.isArray(item)) {
      for (const child of item) if (typeof child === 'object' && child !== null) stack.push(child);
    } else {
      for (const key in item) {
        const child = (item as Record<string, unknown>)[key];
        if (typeof child === 'object' && child !== null) stack.push(child);
      }
    }
  }
  return value;
}

/** Server records hold only plain values, so one level of freezing suffices. */
function freezeServers(servers: ServersById): ServersById {
  for (const id in servers) Object.freeze(servers[id]);
  return Object.freeze(servers);
}

export function createCatalog(options: CatalogOptions): Catalog {
  const cs = options.settings.catalog;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const site = createSiteClient({ siteUrl: options.siteUrl, lookup: options.lookup });
  const FALLBACK_CATALOG = fallbackCatalog(cs);

  const state = {
    catalog: deepFreeze(FALLBACK_CATALOG),
    servers: freezeServers(buildServers(FALLBACK_CATALOG, cs)),
    fetchedAt: 0,
    /** The website request under way; every refresh meanwhile joins it instead of sending its own. */
    inflight: null as Promise<void> | null,
  };

  // The held records are frozen, so handing them out cannot change them; only the containers are new.
  const copyCatalog = (): CatalogEntry[] => [...state.catalog];
  const copyServers = (): ServersById => Object.assign(idMap<ServerRecord>(), state.servers);

  async function fetchOnce(): Promise<void> {
    let answer: SiteJsonResult;
    try {
      answer = await site.requestSiteJson(CATALOG_PATH, {
        method: 'GET',
        timeoutMs: options.catalogTimeoutMs ?? CATALOG_TIMEOUT_MS,
        deadlineMs: options.catalogDeadlineMs ?? CATALOG_DEADLINE_MS,
        maxBytes: CATALOG_MAX_BYTES,
      });
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (!answer.ok || answer.status !== 200 || !isRecord(answer.data) || answer.data.ok !== true || !Array.isArray(answer.data.servers)) {
      log(`catalog refresh rejected: ${answer.ok ? `status ${answer.status}` : answer.error}`);
      return;
    }
    const { entries, droppedEntries, droppedRoutes } = sanitizeCatalog(answer.data.servers as unknown[]);
    if (droppedEntries > 0 || droppedRoutes > 0) {
      log(`catalog capped: ${droppedEntries} entries past ${MAX_ENTRIES} and ${droppedRoutes} routes past ${MAX_ROUTES_PER_ENTRY} per entry dropped`);
    }
    const catalog = entries.some((e) => e.role === 'home') ? entries : [...FALLBACK_CATALOG, ...entries];
    state.catalog = deepFreeze(catalog);
    state.servers = freezeServers(buildServers(catalog, cs));
    state.fetchedAt = now();
    try {
      options.onChange?.(copyCatalog(), copyServers());
    } catch (error) {
      log(`catalog follower failed: ${messageOf(error)}`);
    }
  }

  async function refreshCatalog(opts: { force?: boolean } = {}): Promise<CatalogEntry[]> {
    if (!opts.force && state.fetchedAt > 0 && now() - state.fetchedAt < CATALOG_TTL_MS) return copyCatalog();
    if (!state.inflight) {
      state.inflight = fetchOnce()
        .catch((error: unknown) => log(`catalog refresh failed: ${messageOf(error)}`))
        .finally(() => {
          state.inflight = null;
        });
    }
    await state.inflight;
    return copyCatalog();
  }

  function catalogEntry(game: string): CatalogEntry | null {
    const entry = state.catalog.find((e) => e.game === game);
    return entry ?? null;
  }

  async function fetchCatalogChannel(): Promise<CatalogResult> {
    await refreshCatalog({ force: true });
    return snapshot();
  }

  function snapshot(): CatalogResult {
    return { ok: true, servers: copyServers(), catalog: copyCatalog() };
  }

  return {
    FALLBACK_CATALOG,
    refreshCatalog,
    getCatalog: copyCatalog,
    getServers: copyServers,
    snapshot,
    catalogEntry,
    gameIdOf,
    fetchedAt: () => state.fetchedAt,
    fetchCatalogChannel,
  };
}
