// The server catalog from the website, the built-in home server, and the server records derived
// from every route. Kept ids ("mainDirect" ...) survive renames so saved preferences keep matching.
import type { LookupFunction } from 'node:net';
import type { CatalogEntry, CatalogResult, RouteKind, RouteRecord, ServerRecord, ServersById } from '../../shared/catalog.ts';
import { HOME_GAME, gameIdOf, idMap, isRecord, messageOf, validPort, withinDepth } from '../../shared/values.ts';
import type { Settings } from '../config.ts';
import { createSiteClient, type SiteJsonResult } from '../common/site.ts';

export const CATALOG_TTL_MS = 15000;
export const CATALOG_PATH = '/api/catalog';
export const CATALOG_TIMEOUT_MS = 6000;
export const CATALOG_DEADLINE_MS = 12000;
export const CATALOG_MAX_BYTES = 4 * 1024 * 1024;
/** A refresh asked for this soon after a failed one answers with what the core has instead of asking again. */
export const FAILED_REFRESH_HOLD_MS = 5000;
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

/**
 * A last label that reads as a number ("2130706433", "0x7f.1", "1.2.3") makes URL parsers and game
 * clients take the whole host as an address, so it must then be a plain dotted quad. Read by
 * character codes from the last dot: a pattern not anchored at the start is tried at every position.
 */
function numericEnd(host: string): boolean {
  const start = host.lastIndexOf('.') + 1;
  if (start >= host.length) return false;
  let at = start;
  const hex = host.charCodeAt(at) === 48 && (host.charCodeAt(at + 1) | 0x20) === 120;
  if (hex) at += 2;
  for (; at < host.length; at += 1) {
    const c = host.charCodeAt(at);
    const digit = c >= 48 && c <= 57;
    if (!digit && !(hex && (c | 0x20) >= 97 && (c | 0x20) <= 102)) return false;
  }
  return true;
}

/** A dotted-quad IPv4 address (decimal, no leading zeros) or a host name of plain labels. */
export function validHost(host: unknown): host is string {
  if (typeof host !== 'string' || host.length === 0 || host.length > 253) return false;
  return numericEnd(host) ? IPV4_RE.test(host) : HOST_NAME_RE.test(host);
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

/**
 * The entry with its cleaned routes, in one pass over its fields (every refresh copies every entry).
 * A field nested thousands deep parses, but cannot be serialised for the page without overflowing
 * the stack; it goes, the server stays.
 */
function copyEntry(raw: Record<string, unknown>, routes: readonly RouteRecord[], siteIndexes: number[], game: string): CatalogEntry {
  const entry: Record<string, unknown> = {};
  for (const key in raw) {
    if (key === 'siteRouteIndexes') continue;
    // The cleaned routes take the website's place; its own list need not be walked.
    if (key === 'routes') {
      entry.routes = routes;
      continue;
    }
    const value = raw[key];
    if (typeof value === 'object' && value !== null && !withinDepth(value, MAX_ENTRY_DEPTH)) continue;
    // JSON gives "__proto__" as a plain field; assigning it would set the prototype instead.
    if (key === '__proto__') Object.defineProperty(entry, key, { value, enumerable: true, writable: true, configurable: true });
    else entry[key] = value;
  }
  // Where each kept route stood in the website's own list: play tickets are numbered by it.
  for (let kept = 0; kept < siteIndexes.length; kept += 1) {
    if (siteIndexes[kept] !== kept) {
      entry.siteRouteIndexes = siteIndexes;
      break;
    }
  }
  entry.game = game;
  return entry as CatalogEntry;
}

/**
 * Cleans the website's list: bad routes and entries go, unknown fields stay, the caps hold. Never
 * throws. `earlier` holds the last accepted entries by id: a route the same as the one an earlier
 * entry kept at its place is that frozen route again, and a list of routes all the same is that
 * list, which lets `buildServers` keep the entry's records (the catalog seldom changes its routes).
 */
export function sanitizeCatalog(list: readonly unknown[], earlier?: ReadonlyMap<string, CatalogEntry>): SanitizedCatalog {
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
    const siteIndexes: number[] = [];
    const before = earlier?.get(key);
    const earlierRoutes: readonly RouteRecord[] = before ? before.routes : [];
    let reused = 0;
    let routesDropped = 0;
    if (Array.isArray(raw.routes)) {
      const given = raw.routes as unknown[];
      let r = 0;
      for (; r < given.length && routes.length < MAX_ROUTES_PER_ENTRY; r += 1) {
        const route = given[r];
        if (!isRecord(route)) continue;
        const label = typeof route.label === 'string' ? route.label : '';
        const same = earlierRoutes[routes.length];
        if (same && same.host === route.host && same.port === route.port && same.label === label) {
          routes.push(same);
          reused += 1;
        } else if (validHost(route.host) && validPort(route.port)) {
          // Frozen as made: the held catalog is frozen throughout, and these need no walk to find.
          routes.push(Object.freeze({ label, host: route.host, port: route.port }));
        } else continue;
        siteIndexes.push(r);
      }
      routesDropped = given.length - r;
    }
    if (routes.length === 0) continue;
    droppedRoutes += routesDropped;
    seen.add(key);
    if (home) haveHome = true;
    const unchanged = before !== undefined && reused === routes.length && reused === earlierRoutes.length;
    out.push(copyEntry(raw, unchanged ? earlierRoutes : Object.freeze(routes), siteIndexes, gameOf(raw)));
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

function sameIndexList(a: readonly number[] | null, b: readonly number[] | null): boolean {
  return a === b || (a !== null && b !== null && a.length === b.length && a.every((value, at) => value === b[at]));
}

/** The records an entry's routes gave, with every entry field they were made from. */
interface EntryRecords {
  id: CatalogEntry['id'];
  game: string;
  authMode: string;
  serverName: string;
  siteIndexes: readonly number[] | null;
  records: ServerRecord[];
}

/**
 * Records made by earlier calls, by the entry's list of routes. A list that `sanitizeCatalog` handed
 * on unchanged, in an entry whose other fields are the same, gives the same records again. Lists
 * no longer held drop out by themselves.
 */
export type RecordsCache = WeakMap<readonly RouteRecord[], EntryRecords>;

export function buildServers(catalog: readonly CatalogEntry[], cs: CatalogSettings, cache?: RecordsCache, dev: readonly ServerRecord[] = devRoutes(cs)): ServersById {
  const servers = idMap<ServerRecord>();
  for (const entry of catalog) {
    const game = typeof entry.game === 'string' ? entry.game : gameOf(entry);
    const home = game === HOME_GAME;
    const kind = home ? 'main' : String(entry.id);
    const authMode = text(entry.authMode);
    const serverName = text(entry.name);
    const siteIndexes = Array.isArray(entry.siteRouteIndexes) ? entry.siteRouteIndexes : null;
    let proxyKept = false;
    const routes = Array.isArray(entry.routes) ? entry.routes : [];
    const made = cache?.get(routes);
    if (made && made.id === entry.id && made.game === game && made.authMode === authMode && made.serverName === serverName && sameIndexList(made.siteIndexes, siteIndexes)) {
      for (const record of made.records) servers[record.id] = record;
      if (home) for (const record of dev) servers[record.id] = record;
      continue;
    }
    const records: ServerRecord[] = [];
    for (let index = 0; index < routes.length; index += 1) {
      const r = routes[index];
      if (!isRecord(r)) continue;
      // Id and kind come from the route's place in the website's own list: a dropped route leaves a
      // gap, so preferences and pinned routes keep pointing at the same route.
      const siteIndex = siteIndexes && typeof siteIndexes[index] === 'number' ? siteIndexes[index] : index;
      const route = routeKind(r, siteIndex);
      let id: string;
      if (home && siteIndex === 0) id = 'mainDirect';
      else if (home && route === 'proxy' && !proxyKept) {
        id = 'mainProxy';
        proxyKept = true;
      } else id = `${entry.id}:${siteIndex}`;
      const given = text(r.label);
      const record: ServerRecord = {
        id,
        catalogId: entry.id,
        routeIndex: index,
        kind,
        game,
        route,
        label: given !== '' ? given : siteIndex === 0 ? 'Прямой' : `Адрес ${siteIndex + 1}`,
        labelEn: route === 'proxy' ? 'Proxy' : 'Direct',
        host: r.host,
        port: r.port,
        url: `byond://${r.host}:${r.port}`,
        hint: '',
        authMode,
        serverName,
      };
      if (siteIndex !== index) record.siteRouteIndex = siteIndex;
      // Records hold only plain values: frozen here, they are frozen throughout.
      servers[id] = Object.freeze(record);
      records.push(record);
    }
    cache?.set(routes, { id: entry.id, game, authMode, serverName, siteIndexes, records });
    if (home) for (const record of dev) servers[record.id] = Object.freeze(record);
  }
  return servers;
}

export interface CatalogOptions {
  settings: Pick<Settings, 'catalog'>;
  /** The website base URL; a trailing "/" is dropped. */
  siteUrl: string;
  /** Name look-up for the website request: the system resolver, bounded by the request's own time-outs. */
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
  /** True while the last refresh failed (the held catalog is older than the website's). */
  refreshFailed(): boolean;
  /** Refreshes every `everyMs`, and `retryMs` after a refresh that failed; returns the stop. */
  keepFresh(everyMs: number, retryMs: number): () => void;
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

/** The records come frozen from buildServers; only the map is left. */
function freezeServers(servers: ServersById): ServersById {
  return Object.freeze(servers);
}

export function createCatalog(options: CatalogOptions): Catalog {
  const cs = options.settings.catalog;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const site = createSiteClient({ siteUrl: options.siteUrl, lookup: options.lookup });
  const FALLBACK_CATALOG = fallbackCatalog(cs);
  const dev = devRoutes(cs);

  const state = {
    catalog: deepFreeze(FALLBACK_CATALOG),
    servers: freezeServers(buildServers(FALLBACK_CATALOG, cs)),
    fetchedAt: 0,
    /** When the last refresh failed, 0 after a success. */
    failedAt: 0,
    /** The accepted entries by id, and the records their routes gave: an unchanged entry is not derived again. */
    earlier: new Map<string, CatalogEntry>(),
    records: new WeakMap() as RecordsCache,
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
      state.failedAt = now();
      return;
    }
    const { entries, droppedEntries, droppedRoutes } = sanitizeCatalog(answer.data.servers as unknown[], state.earlier);
    if (droppedEntries > 0 || droppedRoutes > 0) {
      log(`catalog capped: ${droppedEntries} entries past ${MAX_ENTRIES} and ${droppedRoutes} routes past ${MAX_ROUTES_PER_ENTRY} per entry dropped`);
    }
    const catalog = entries.some((e) => e.role === 'home') ? entries : [...FALLBACK_CATALOG, ...entries];
    state.catalog = deepFreeze(catalog);
    state.servers = freezeServers(buildServers(catalog, cs, state.records, dev));
    state.earlier = new Map(entries.map((entry) => [String(entry.id), entry]));
    state.fetchedAt = now();
    state.failedAt = 0;
    try {
      options.onChange?.(copyCatalog(), copyServers());
    } catch (error) {
      log(`catalog follower failed: ${messageOf(error)}`);
    }
  }

  async function refreshCatalog(opts: { force?: boolean } = {}): Promise<CatalogEntry[]> {
    // A clock set back makes the age negative: that counts as stale, not as fresh for hours.
    const age = now() - state.fetchedAt;
    if (!opts.force && state.fetchedAt > 0 && age >= 0 && age < CATALOG_TTL_MS) return copyCatalog();
    // A website that just failed is not asked again at once: the bootstrap, the probe round and the
    // status would each wait out its time-out in turn.
    const sinceFailure = now() - state.failedAt;
    if (!state.inflight && state.failedAt > 0 && sinceFailure >= 0 && sinceFailure < FAILED_REFRESH_HOLD_MS) return copyCatalog();
    if (!state.inflight) {
      state.inflight = fetchOnce()
        .catch((error: unknown) => {
          state.failedAt = now();
          log(`catalog refresh failed: ${messageOf(error)}`);
        })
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

  function keepFresh(everyMs: number, retryMs: number): () => void {
    // Checked every `retryMs`: a website that failed is asked again soon, so the list comes back
    // without a click; a good catalog waits its full period. Counted in ticks, not by the clock,
    // which may jump.
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      if (state.failedAt > 0 || state.fetchedAt === 0 || ticks * retryMs >= everyMs) {
        ticks = 0;
        void refreshCatalog({ force: true });
      }
    }, retryMs);
    timer.unref?.();
    return () => clearInterval(timer);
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
    refreshFailed: () => state.failedAt > 0,
    keepFresh,
  };
}
