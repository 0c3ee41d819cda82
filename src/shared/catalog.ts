// Catalog entries as the website lists them, and the server records derived from their routes.

export interface RouteRecord {
  label: string;
  host: string;
  port: number;
}

export interface StatusRecord {
  players?: number;
  playing?: number;
  securityLevel?: string;
  mapName?: string;
  roundId?: string | number;
  /** Tenths of a second, despite the name. */
  roundDurationSec?: number;
  enter?: boolean;
  gamestate?: number;
  storyteller?: string;
  chaosLevel?: string;
  difficulty?: string;
  difficultyMult?: number;
  rscUrl?: string;
  [key: string]: unknown;
}

export interface CatalogEntry {
  id: string | number;
  name: string;
  description: string;
  role: string;
  authMode: string;
  tags: string[];
  routes: RouteRecord[];
  live: boolean;
  status: StatusRecord | null;
  page?: unknown;
  background?: string;
  guestLogin?: boolean;
  byondMajor?: number;
  /** Added by the core when malformed routes were dropped: each kept route's index in the website's list. */
  siteRouteIndexes?: number[];
  /** Added by the core: "kelvarine" for the home entry, else the entry id as text. */
  game: string;
  [key: string]: unknown;
}

export type RouteKind = 'direct' | 'proxy';

export interface ServerRecord {
  id: string;
  catalogId: string | number | null;
  routeIndex: number;
  kind: string;
  game: string;
  route: RouteKind;
  label: string;
  labelEn: string;
  host: string;
  port: number;
  url: string;
  hint: string;
  authMode: string;
  serverName: string;
  /** The route's index in the website's own list, when a dropped route moved it from `routeIndex`. */
  siteRouteIndex?: number;
}

/** Server records by id, in derivation order. */
export type ServersById = Record<string, ServerRecord>;

export interface CatalogResult {
  ok: true;
  servers: ServersById;
  catalog: CatalogEntry[];
}
