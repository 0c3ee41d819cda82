// The window page's one state record and the only code that changes it. Views read `store.state`
// and call the store's operations; each operation replaces what it changes (records are never
// edited in place) and then tells every subscriber, once, which parts changed.
import type { CatalogEntry, ServerRecord, ServersById } from '../shared/catalog.ts';
import type { Bootstrap, Links, Prefs, PrefsPatch } from '../shared/prefs.ts';
import type { CompactProbe, ProbeResult, ProbeRound } from '../shared/probe.ts';
import type { StatusPayload } from '../shared/status.ts';
import { IDLE_SESSION, type BundlePush, type GameSession, type RscState } from '../shared/runtime.ts';
import type { PendingLink, SiteUser } from '../shared/account.ts';
import type { NewsFeed } from '../shared/news.ts';
import type { MusicTrack } from './model/tracks.ts';
import { DEFAULT_SETTINGS, type AlertRecord, type Settings } from '../shared/settings.ts';

export type { NewsFeed, NewsItem } from '../shared/news.ts';
import { HOME_GAME, gameIdOf, idMap, own } from '../shared/values.ts';
import { DEFAULT_SERVER_ID, autoRoute, defaultRoute, recordOf as recordIn, routeAfterRound, routeForGame, startRoute } from './model/routes.ts';

export { DEFAULT_SERVER_ID } from './model/routes.ts';

export type ViewName = 'home' | 'news' | 'account' | 'music' | 'settings';
export const VIEWS: readonly ViewName[] = ['home', 'news', 'account', 'music', 'settings'];

export interface MusicState {
  configured: boolean;
  apiUrl: string | null;
  ready: boolean;
  canModerate: boolean;
  ckey: string | null;
  tab: 'mine' | 'public';
  tracks: MusicTrack[];
  playlistIds: string[];
  playlistTracks: MusicTrack[];
  counts: { mine: number; public: number };
  nowPlaying: { id: string; name: string; author: string; ckey: string } | null;
  q: string;
  loading: boolean;
  collectionSynced: boolean;
  loadGen: number;
}

export type Probe = CompactProbe | ProbeResult;

export interface PageState {
  readonly servers: Readonly<ServersById>;
  readonly catalog: readonly Readonly<CatalogEntry>[];
  /** The catalog's records by game, in record order: built once per catalog. */
  readonly recordsByGame: Readonly<Record<string, readonly ServerRecord[]>>;
  readonly links: Readonly<Partial<Links>>;
  readonly prefs: Readonly<Prefs>;
  readonly probes: Readonly<Record<string, Readonly<Probe>>>;
  readonly feeds: Readonly<Record<string, NewsFeed>>;
  readonly activeFeed: string;
  readonly newsShown: Readonly<Record<string, number>>;
  readonly selectedId: string;
  readonly recommendedId: string;
  readonly recommendedByGame: Readonly<Record<string, string>>;
  readonly gameSession: Readonly<GameSession>;
  readonly view: ViewName;
  readonly launcherVersion: string;
  readonly byondInstalled: boolean;
  readonly byondPath: string | null;
  readonly byondVersion: string | null;
  readonly status: Readonly<StatusPayload> | null;
  readonly auth: { readonly configured: boolean; readonly user: Readonly<SiteUser> | null; readonly pendingLink?: Readonly<PendingLink> };
  readonly music: Readonly<MusicState>;
  readonly rsc: Readonly<RscState> | null;
  readonly byondBundle: Readonly<BundlePush> | null;
  /** Base address of the emoji pictures of reactions, as the last news answer gave it. */
  readonly newsEmojiBase: string;
  /** The player's settings as the core last saved them. */
  readonly settings: Readonly<Settings>;
  /** Armed round alerts by server id. */
  readonly alerts: Readonly<Record<string, Readonly<AlertRecord>>>;
}

/** What an operation changed; a subscriber redraws what it draws from those parts. */
export type Change = 'boot' | 'catalog' | 'selection' | 'probes' | 'session' | 'rsc' | 'prefs' | 'view' | 'bundle' | 'status' | 'news' | 'auth' | 'music' | 'settings' | 'alerts';
export type Changes = ReadonlySet<Change>;

export const idleSession = (): GameSession => ({ ...IDLE_SESSION, pids: [] });

export function createState(): PageState {
  return {
    servers: idMap(),
    catalog: [],
    recordsByGame: idMap(),
    links: {},
    prefs: {},
    probes: idMap(),
    feeds: idMap(),
    activeFeed: 'dev',
    newsShown: idMap(),
    selectedId: DEFAULT_SERVER_ID,
    recommendedId: DEFAULT_SERVER_ID,
    recommendedByGame: idMap(),
    gameSession: idleSession(),
    view: 'home',
    launcherVersion: '',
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
    rsc: null,
    byondBundle: null,
    newsEmojiBase: '',
    settings: { ...DEFAULT_SETTINGS },
    alerts: idMap(),
  };
}

export function recordOf(state: Readonly<PageState>, id: unknown): ServerRecord | undefined {
  return recordIn(state.servers, id);
}

export function gameIdFromSelection(state: Readonly<PageState>): string {
  return gameIdOf(recordOf(state, state.selectedId));
}

export function statusKindFromSelection(state: Readonly<PageState>): string {
  return recordOf(state, state.selectedId)?.kind || 'main';
}

export function foreignWorldActive(state: Readonly<PageState>): boolean {
  return gameIdFromSelection(state) !== HOME_GAME;
}

export function recordsOfGame(state: Readonly<PageState>, game: string): readonly ServerRecord[] {
  return own(state.recordsByGame, game) ?? [];
}

function indexByGame(servers: Readonly<ServersById>): Record<string, ServerRecord[]> {
  const index = idMap<ServerRecord[]>();
  for (const id of Object.keys(servers)) {
    const record = servers[id];
    const game = gameIdOf(record);
    (index[game] ??= []).push(record);
  }
  return index;
}

/** The bootstrap's held sign-in link, which its record type does not name yet. */
function pendingLinkOf(boot: Readonly<Bootstrap>): { pendingLink?: PendingLink } {
  const link = (boot.auth as { pendingLink?: PendingLink }).pendingLink;
  return link ? { pendingLink: link } : {};
}

export interface PageStore {
  readonly state: Readonly<PageState>;
  /** Called after every operation with the parts it changed; returns the unsubscribe. */
  subscribe(listener: (changes: Changes) => void): () => void;
  applyBootstrap(boot: Readonly<Bootstrap>): void;
  applyCatalog(result: { readonly servers: Readonly<ServersById>; readonly catalog: readonly Readonly<CatalogEntry>[] }): void;
  applyProbeRound(round: Readonly<ProbeRound>): void;
  /** Enters a game on its route (selection rules); the patch to save, or null when it was selected already. */
  enterGame(game: string): PrefsPatch | null;
  /** The player pins a route; the patch to save, or null for an unknown id. */
  pick(id: string): PrefsPatch | null;
  /** Back to automatic routes; the patch to save. */
  chooseAuto(): PrefsPatch;
  /** A game started on this route at this time. */
  applyConnected(id: string, at: number): void;
  /** The page-owned preference keys the page has just sent to "save-prefs". */
  applyPrefsSaved(patch: PrefsPatch): void;
  applySession(session: Readonly<GameSession>): void;
  applyRsc(rsc: Readonly<RscState> | null): void;
  applyBundle(bundle: Readonly<BundlePush>): void;
  /** The usable BYOND (installed flag, path, version; a version left out keeps the current one) and, when given, the own path the page keeps in step with the core. */
  setByondState(installed: boolean, path: string | null, version?: string | null, ownPath?: string | null): void;
  /** The status card's payload; with `lastStatus`, the remembered good payloads saved beside it. */
  applyStatus(status: Readonly<StatusPayload> | null, lastStatus?: Readonly<Record<string, StatusPayload>>): void;
  setView(view: ViewName): void;
  /** A news load's feeds replace the earlier ones; the shown counts stay. */
  applyNews(feeds: Readonly<Record<string, NewsFeed>>, emojiBase: string): void;
  setActiveFeed(key: string): void;
  setNewsShown(key: string, count: number): void;
  /** The signed-in account as the core last reported it; null signs the page out. */
  applyAuthUser(user: Readonly<SiteUser> | null): void;
  /** A card's fresher account fields over the page's user (its fields win); nothing while signed out. */
  mergeAuthUser(fields: Readonly<Partial<SiteUser>>): void;
  /** New values for some fields of the music record (lists are replaced, never edited). */
  updateMusic(patch: Readonly<Partial<MusicState>>): void;
  applySettings(settings: Readonly<Settings>): void;
  applyAlerts(alerts: Readonly<Record<string, AlertRecord>>): void;
  /** Starts a newer list load of the music view; its generation. */
  startMusicLoad(): number;
}

/** A set of new values for some fields, built up before one commit. */
type Draft = { -readonly [K in keyof PageState]?: PageState[K] };

export function createStore(initial: PageState = createState()): PageStore {
  // One object for the store's life: readers that hold `store.state` see every change.
  const state = initial;
  const listeners = new Set<(changes: Changes) => void>();

  function commit(next: Draft, ...changes: Change[]): void {
    Object.assign(state, next);
    const set: Changes = new Set(changes);
    for (const listener of [...listeners]) {
      try {
        listener(set);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function withPrefs(patch: PrefsPatch): Prefs {
    const prefs: Prefs = { ...state.prefs };
    for (const [key, value] of Object.entries(patch)) {
      if (value === null) delete prefs[key];
      else if (value !== undefined) prefs[key] = value;
    }
    return prefs;
  }

  function catalogPart(servers: Readonly<ServersById>, catalog: readonly Readonly<CatalogEntry>[]): Draft {
    const selectedId = recordIn(servers, state.selectedId) ? state.selectedId : defaultRoute(servers, HOME_GAME);
    return { servers, catalog, recordsByGame: indexByGame(servers), selectedId };
  }

  const byGame = (game: string, id: string) => ({ ...state.prefs.lastServerByGame, [game]: id });

  return {
    state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    applyBootstrap(boot) {
      const next: Draft = {
        servers: boot.servers,
        catalog: boot.catalog,
        recordsByGame: indexByGame(boot.servers),
        links: boot.links,
        prefs: { ...boot.prefs, ...(boot.lastStatus ? { lastStatus: boot.lastStatus } : {}) },
        auth: { configured: boot.auth.configured, user: boot.auth.user, ...pendingLinkOf(boot) },
        music: { ...state.music, configured: boot.music.configured, apiUrl: boot.music.apiUrl },
        launcherVersion: boot.launcherVersion,
        byondInstalled: boot.byondInstalled,
        byondPath: boot.byondPath,
        byondVersion: boot.byondVersion,
        gameSession: boot.gameSession,
        selectedId: startRoute({ servers: boot.servers, prefs: boot.prefs }),
      };
      if (boot.lastProbes) next.probes = { ...boot.lastProbes };
      if (boot.lastStatus) {
        const kind = recordIn(boot.servers, next.selectedId)?.kind || 'main';
        const saved = own(boot.lastStatus, kind);
        if (saved?.ok === true) next.status = saved;
      }
      commit(next, 'boot', 'catalog', 'selection', 'probes', 'prefs', 'session');
    },

    applyCatalog({ servers, catalog }) {
      commit(catalogPart(servers, catalog), 'catalog', 'selection');
    },

    applyProbeRound(round) {
      const changes: Change[] = ['probes', 'selection'];
      let next: Draft = {};
      if (Object.keys(round.servers).length > 0) {
        next = catalogPart(round.servers, round.catalog);
        changes.push('catalog');
      }
      const servers = next.servers ?? state.servers;
      const chosen = routeAfterRound({
        servers,
        prefs: state.prefs,
        recommendedByGame: round.recommendedByGame,
        probes: round.probes,
        selectedId: next.selectedId ?? state.selectedId,
        recommendedId: round.recommendedId,
      });
      commit({ ...next, probes: round.probes, recommendedByGame: round.recommendedByGame, ...chosen }, ...changes);
    },

    enterGame(game) {
      if (gameIdFromSelection(state) === game) return null;
      const id = routeForGame(state, game);
      const patch = { lastServerId: id, lastServerByGame: byGame(game, id) };
      commit({ selectedId: id, prefs: withPrefs({ lastServerByGame: patch.lastServerByGame }) }, 'selection', 'prefs');
      return patch;
    },

    pick(id) {
      const record = recordIn(state.servers, id);
      if (!record) return null;
      const patch: PrefsPatch = { routeMode: 'manual', preferredRoute: record.route === 'proxy' ? 'proxy' : 'direct', lastServerByGame: byGame(gameIdOf(record), record.id) };
      commit({ selectedId: record.id, prefs: withPrefs(patch) }, 'selection', 'prefs');
      return patch;
    },

    chooseAuto() {
      const patch: PrefsPatch = { routeMode: 'auto' };
      commit({ selectedId: autoRoute(state, gameIdFromSelection(state)), prefs: withPrefs(patch) }, 'selection', 'prefs');
      return patch;
    },

    applyConnected(id, at) {
      const record = recordIn(state.servers, id);
      const patch: PrefsPatch = { lastServerId: id, lastConnectedAt: at };
      if (record) Object.assign(patch, { preferredRoute: record.route, lastServerByGame: byGame(gameIdOf(record), id) });
      commit({ prefs: withPrefs(patch) }, 'prefs');
    },

    applyPrefsSaved(patch) {
      commit({ prefs: withPrefs(patch) }, 'prefs');
    },

    applySession(gameSession) {
      commit({ gameSession }, 'session');
    },

    applyRsc(rsc) {
      commit({ rsc }, 'rsc');
    },

    applyBundle(byondBundle) {
      commit({ byondBundle }, 'bundle');
    },

    setByondState(byondInstalled, byondPath, version, ownPath) {
      const next: Draft = { byondInstalled, byondPath, byondVersion: version === undefined ? state.byondVersion : version };
      if (ownPath !== undefined) next.prefs = withPrefs({ byondPath: ownPath });
      commit(next, 'bundle', ...(ownPath !== undefined ? (['prefs'] as const) : []));
    },

    applyStatus(status, lastStatus) {
      if (lastStatus) commit({ status, prefs: withPrefs({ lastStatus: { ...lastStatus } }) }, 'status', 'prefs');
      else commit({ status }, 'status');
    },

    setView(name) {
      commit({ view: name }, 'view');
    },

    applyNews(feeds, emojiBase) {
      commit({ feeds, newsEmojiBase: emojiBase }, 'news');
    },

    setActiveFeed(key) {
      commit({ activeFeed: key }, 'news');
    },

    setNewsShown(key, count) {
      const newsShown = idMap<number>();
      Object.assign(newsShown, state.newsShown, { [key]: count });
      commit({ newsShown }, 'news');
    },

    applyAuthUser(user) {
      commit({ auth: { configured: state.auth.configured, user } }, 'auth');
    },

    mergeAuthUser(fields) {
      if (!state.auth.user) return;
      commit({ auth: { configured: state.auth.configured, user: { ...state.auth.user, ...fields } } }, 'auth');
    },

    updateMusic(patch) {
      commit({ music: { ...state.music, ...patch } }, 'music');
    },

    applySettings(settings) {
      commit({ settings: { ...settings } }, 'settings');
    },

    applyAlerts(alerts) {
      commit({ alerts: Object.assign(idMap<AlertRecord>(), alerts) }, 'alerts');
    },

    startMusicLoad() {
      const loadGen = state.music.loadGen + 1;
      commit({ music: { ...state.music, loadGen } }, 'music');
      return loadGen;
    },
  };
}
