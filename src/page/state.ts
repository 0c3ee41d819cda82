// The window page's one shared record, and the selection helpers every view reads it through.
import type { CatalogEntry, ServerRecord, ServersById } from '../shared/catalog.ts';
import type { Links, Prefs } from '../shared/prefs.ts';
import type { CompactProbe, ProbeResult } from '../shared/probe.ts';
import type { StatusPayload } from '../shared/status.ts';
import { IDLE_SESSION, type BundlePush, type GameSession, type RscState } from '../shared/runtime.ts';
import type { SiteUser } from '../shared/account.ts';

export const HOME_GAME = 'kelvarine';
export const DEFAULT_SERVER_ID = 'mainDirect';

export type ViewName = 'home' | 'news' | 'account' | 'music';
export const VIEWS: readonly ViewName[] = ['home', 'news', 'account', 'music'];

export interface NewsItem {
  id?: string;
  title?: string;
  body?: string;
  date?: string | null;
  author?: string | null;
  [key: string]: unknown;
}

export interface NewsFeed {
  key?: string;
  label?: string;
  items?: NewsItem[];
  pageSize?: number;
  [key: string]: unknown;
}

export interface MusicState {
  configured: boolean;
  apiUrl: string | null;
  ready: boolean;
  canModerate: boolean;
  ckey: string | null;
  tab: 'mine' | 'public';
  tracks: unknown[];
  playlistIds: string[];
  playlistTracks: unknown[];
  counts: { mine: number; public: number };
  nowPlaying: { id: string; name: string; author: string; ckey: string } | null;
  q: string;
  loading: boolean;
  collectionSynced: boolean;
  loadGen: number;
}

export interface PageState {
  servers: ServersById;
  catalog: CatalogEntry[];
  links: Partial<Links>;
  prefs: Prefs;
  probes: Record<string, CompactProbe | ProbeResult>;
  feeds: Record<string, NewsFeed>;
  activeFeed: string;
  newsShown: Record<string, number>;
  selectedId: string;
  recommendedId: string;
  recommendedByGame: Record<string, string>;
  gameSession: GameSession;
  view: ViewName;
  byondInstalled: boolean;
  byondPath: string | null;
  byondVersion: string | null;
  status: StatusPayload | null;
  auth: { configured: boolean; user: SiteUser | null };
  music: MusicState;
  rsc?: RscState | null;
  playLabelDefault?: string;
  byondBundle?: BundlePush | null;
}

export const idleSession = (): GameSession => ({ ...IDLE_SESSION, pids: [] });

export function createState(): PageState {
  return {
    servers: {},
    catalog: [],
    links: {},
    prefs: {},
    probes: {},
    feeds: {},
    activeFeed: 'dev',
    newsShown: {},
    selectedId: DEFAULT_SERVER_ID,
    recommendedId: DEFAULT_SERVER_ID,
    recommendedByGame: {},
    gameSession: idleSession(),
    view: 'home',
    byondInstalled: false,
    byondPath: null,
    byondVersion: null,
    status: null,
    auth: { configured: false, user: null },
    music: {
      configured: false,
      apiUrl: null,
      ready: false,
      canModerate: false,
      ckey: null,
      tab: 'mine',
      tracks: [],
      playlistIds: [],
      playlistTracks: [],
      counts: { mine: 0, public: 0 },
      nowPlaying: null,
      q: '',
      loading: false,
      collectionSynced: false,
      loadGen: 0,
    },
  };
}

/** Own keys only: ids come from outside, and "constructor" must not find Object's. */
export function own<T>(map: Record<string, T> | null | undefined, key: unknown): T | undefined {
  if (!map || typeof map !== 'object' || typeof key !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function recordOf(state: PageState, id: unknown): ServerRecord | undefined {
  const record = own(state.servers, id);
  return record && typeof record === 'object' ? record : undefined;
}

export function gameIdOf(record: { game?: unknown } | null | undefined): string {
  return record && typeof record.game === 'string' && record.game ? record.game : HOME_GAME;
}

export function gameIdFromSelection(state: PageState): string {
  return gameIdOf(recordOf(state, state.selectedId));
}

export function statusKindFromSelection(state: PageState): string {
  const record = recordOf(state, state.selectedId);
  return record && typeof record.kind === 'string' && record.kind ? record.kind : 'main';
}

export function foreignWorldActive(state: PageState): boolean {
  return gameIdFromSelection(state) !== HOME_GAME;
}

/** Values the page may treat as records: plain objects, never lists. */
export { isRecord as isObject } from '../shared/values.ts';
