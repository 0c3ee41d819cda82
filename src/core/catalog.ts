// The server catalog from the website, the built-in home server, and the server records derived
// from every route. Kept ids ("mainDirect" ...) survive renames so saved preferences keep matching.
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import type { CatalogEntry, CatalogResult, RouteKind, RouteRecord, ServerRecord, ServersById } from '../shared/catalog.ts';
import type { Settings } from './config.ts';
import type { Resolver } from '../platform/platform.ts';
import { idMap, isRecord } from './files.ts';
import { httpRequest } from './http.ts';
import { systemIpv4Lookup } from './hostResolve.ts';

export const HOME_GAME = 'kelvarine';
export const CATALOG_TTL_MS = 15000;
export const CATALOG_PATH = '/api/catalog';
export const CATALOG_TIMEOUT_MS = 6000;
export const CATALOG_DEADLINE_MS = 12000;
export const CATALOG_MAX_BYTES = 4 * 1024 * 1024;
export const SITE_TIMEOUT_MS = 10000;
export const USER_AGENT = 'KelvarineLauncher';
/** Deepest nesting kept in an entry's fields; real documents are a handful of levels deep. */
export const MAX_ENTRY_DEPTH = 32;
/** Status kinds of the home server; a partner may not take them as its id. */
const RESERVED_IDS = new Set([HOME_GAME, 'main', 'dev']);

export type CatalogSettings = Settings['catalog'];

const HOST_RE = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

export function validHost(host: unknown): host is string {
  return typeof host === 'string' && host.length <= 253 && HOST_RE.test(host);
}

export function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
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

/** True when the value nests no deeper than `limit` lists and records; walked without recursion. */
function withinDepth(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** Cleans the website's list: bad routes and entries go, unknown fields stay. Never throws. */
export function sanitizeEntries(list: readonly unknown[]): CatalogEntry[] {
  const out: CatalogEntry[] = [];
  const seen = new Set<string>();
  let haveHome = false;
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const id = raw.id;
    if (!((typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id)))) continue;
    const key = String(id);
    const home = raw.role === 'home';
    if (home && haveHome) continue;
    if (!home && RESERVED_IDS.has(key)) continue;
    if (seen.has(key)) continue;
    const routes: RouteRecord[] = [];
    if (Array.isArray(raw.routes)) {
      for (const route of raw.routes as unknown[]) {
        if (!isRecord(route) || !validHost(route.host) || !validPort(route.port)) continue;
        routes.push({ label: typeof route.label === 'string' ? route.label : '', host: route.host, port: route.port });
      }
    }
    if (routes.length === 0) continue;
    seen.add(key);
    if (home) haveHome = true;
    // A field nested thousands deep parses, but cannot be serialised for the page without
    // overflowing the stack; it goes, the server stays.
    const fields = Object.fromEntries(Object.entries(raw).filter(([, value]) => withinDepth(value, MAX_ENTRY_DEPTH)));
    out.push({ ...(fields as unknown as CatalogEntry), routes, game: gameOf(raw) });
  }
  return out;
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
    });
    if (home) {
      for (const dev of devRoutes(cs)) servers[dev.id] = dev;
    }
  }
  return servers;
}

export interface SiteJsonOptions {
  method?: 'GET' | 'POST';
  token?: string;
  timeoutMs?: number;
  /** Overall bound of the exchange; twice the time-out when not given. */
  deadlineMs?: number;
  maxBytes?: number;
}

export type SiteJsonResult = { ok: true; status: number; data: unknown } | { ok: false; error: string };

export interface CatalogOptions {
  settings: Pick<Settings, 'catalog'>;
  /** The website base URL, without a trailing "/". */
  siteUrl: string;
  log?: (line: string) => void;
  /** Called after an accepted refresh (the resource preload follows the home archive). */
  onAccepted?: (catalog: CatalogEntry[], servers: ServersById) => void;
  /** The system resolver (IPv4 only); Node's own when not given. */
  resolver?: Resolver;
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
  requestSiteJson(path: string, options?: SiteJsonOptions): Promise<SiteJsonResult>;
  fetchedAt(): number;
  fetchCatalogChannel(): Promise<CatalogResult>;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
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

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    // A blank body fails to parse as well, which is the same null.
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

export function createCatalog(options: CatalogOptions): Catalog {
  const cs = options.settings.catalog;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const siteUrl = options.siteUrl.replace(/\/+$/, '');
  const lookup: LookupFunction = options.resolver
    ? systemIpv4Lookup(options.resolver)
    : (host, lookupOptions, callback) => dns.lookup(host, { ...lookupOptions, family: 4 }, callback);
  const FALLBACK_CATALOG = fallbackCatalog(cs);

  const state = {
    catalog: deepFreeze(FALLBACK_CATALOG),
    servers: freezeServers(buildServers(FALLBACK_CATALOG, cs)),
    fetchedAt: 0,
    /** Number of the most recently started catalog request; only its answer may be accepted. */
    generation: 0,
  };

  // The held records are frozen, so handing them out cannot change them; only the containers are new.
  const copyCatalog = (): CatalogEntry[] => [...state.catalog];
  const copyServers = (): ServersById => Object.assign(idMap<ServerRecord>(), state.servers);

  async function requestSiteJson(path: string, opts: SiteJsonOptions = {}): Promise<SiteJsonResult> {
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return { ok: false, error: 'bad_path' };
    let url: URL;
    try {
      url = new URL(siteUrl + path);
    } catch {
      return { ok: false, error: 'bad_url' };
    }
    const method = opts.method ?? 'GET';
    const timeoutMs = opts.timeoutMs ?? SITE_TIMEOUT_MS;
    const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
    if (opts.token) {
      // A session token never crosses the network in clear.
      if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) return { ok: false, error: 'insecure_transport' };
      headers.Authorization = `Bearer ${opts.token}`;
    }
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = '2';
    }
    const answer = await httpRequest(url.href, {
      method,
      headers,
      body: method === 'POST' ? '{}' : undefined,
      timeoutMs,
      deadlineMs: opts.deadlineMs ?? timeoutMs * 2,
      maxBytes: opts.maxBytes ?? CATALOG_MAX_BYTES,
      lookup,
    });
    if (!answer.ok) return { ok: false, error: answer.code === 'timeout' || answer.code === 'deadline' ? 'timeout' : answer.error };
    return { ok: true, status: answer.status, data: parseJson(answer.body) };
  }

  async function refreshCatalog(opts: { force?: boolean } = {}): Promise<CatalogEntry[]> {
    if (!opts.force && state.fetchedAt > 0 && now() - state.fetchedAt < CATALOG_TTL_MS) return copyCatalog();
    const generation = ++state.generation;
    let answer: SiteJsonResult;
    try {
      answer = await requestSiteJson(CATALOG_PATH, {
        method: 'GET',
        timeoutMs: options.catalogTimeoutMs ?? CATALOG_TIMEOUT_MS,
        deadlineMs: options.catalogDeadlineMs ?? CATALOG_DEADLINE_MS,
        maxBytes: CATALOG_MAX_BYTES,
      });
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (generation !== state.generation) return copyCatalog();
    if (!answer.ok || answer.status !== 200 || !isRecord(answer.data) || answer.data.ok !== true || !Array.isArray(answer.data.servers)) {
      log(`catalog refresh rejected: ${answer.ok ? `status ${answer.status}` : answer.error}`);
      return copyCatalog();
    }
    const kept = sanitizeEntries(answer.data.servers as unknown[]);
    const catalog = kept.some((e) => e.role === 'home') ? kept : [...FALLBACK_CATALOG, ...kept];
    state.catalog = deepFreeze(catalog);
    state.servers = freezeServers(buildServers(catalog, cs));
    state.fetchedAt = now();
    try {
      options.onAccepted?.(copyCatalog(), copyServers());
    } catch (error) {
      log(`catalog follower failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return copyCatalog();
  }

  function catalogEntry(game: string): CatalogEntry | null {
    const entry = state.catalog.find((e) => e.game === game);
    return entry ?? null;
  }

  function gameIdOf(record: ServerRecord | null | undefined): string {
    return record && typeof record.game === 'string' ? record.game : HOME_GAME;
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
    requestSiteJson,
    fetchedAt: () => state.fetchedAt,
    fetchCatalogChannel,
  };
}
