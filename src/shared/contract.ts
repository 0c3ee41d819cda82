// The one list of request channels and push events between the core and the window page.
// The core's handler registry and the page's `launcher` object are both typed from it.
import type { CatalogResult } from './catalog.ts';
import type { ProbeRound } from './probe.ts';
import type { StatusPayload } from './status.ts';
import type { BundlePush, GameSession, RscState } from './runtime.ts';
import type { AuthChanged, AuthLinkConfirmResult, AuthRefresh, PlayerCardResult, SiteUser } from './account.ts';
import type { Bootstrap, Prefs, PrefsPatch } from './prefs.ts';
import type { NewsResult } from './news.ts';
import type { AboutState, AlertFired, AlertMode, AlertRecord, DataEntry, DataState, Settings, SettingsState, VerifyProgress } from './settings.ts';

/** The common answer of a channel: `ok`, and a text the page can show when it is false. */
export interface Result {
  /**
   * The one field an answer must carry. A false value still arrives as an ordinary result, so the
   * page has to test it even when its call did not reject.
   */
  ok: boolean;
  error?: string;
  cancelled?: boolean;
  /**
   * Lets a channel add fields of its own, which read as `unknown` until narrowed. It also means a
   * misspelled field name on any of the extending results compiles, as an `unknown`, instead of
   * being reported.
   */
  [key: string]: unknown;
}

export type { NewsResult } from './news.ts';

/**
 * Everything beyond `ok` is optional here, so a refusal can be just `ok` false with an `error`.
 * Test a flag for true, because an absent one reads as undefined.
 */
export interface ConnectResult extends Result {
  running?: boolean;
  launching?: boolean;
  session?: GameSession;
  /** A game was running already: no second copy was started. */
  alreadyRunning?: boolean;
  /** The running game's window was brought to the front. */
  focused?: boolean;
  /** The route's name as the core launched it. */
  label?: string;
}

/**
 * Unlike ConnectResult, `running` and `session` are required, so even an answer with `ok` false
 * has to state the game's current session.
 */
export interface FocusGameResult extends Result {
  running: boolean;
  session: GameSession;
}

/**
 * Shared by the three channels that change the BYOND path: picking, installing and clearing. In
 * the first two fields null is a value of its own, distinct from a field the answer left out, so
 * merging an answer into older state must not treat the two alike.
 */
export interface ByondPathResult extends Result {
  byondPath?: string | null;
  byondVersion?: string | null;
  byondInstalled?: boolean;
}

/**
 * An UpdateInfo can be handed straight to "install-update", whose argument takes an optional
 * `version` and `url`; `notes` is not among the fields that channel declares.
 */
export interface UpdateInfo {
  version: string;
  url: string;
  notes: string;
}

export interface CheckUpdateResult extends Result {
  current?: string;
  /**
   * May be null as well as absent. A plain truthiness test covers both, but only together with
   * `ok` does it tell a finished check from a failed one.
   */
  update?: UpdateInfo | null;
}

/**
 * `report` is plain text, the same type that "save-diag-report" takes as its argument, while
 * `probes` is untyped and must be narrowed before any field of it is read.
 */
export interface DiagResult extends Result {
  generatedAt?: string;
  report?: string;
  probes?: unknown;
}

/**
 * Answers both the password and the code sign-in. `user` may be missing but is never null, unlike
 * in AuthLinkConfirmResult, where null means that nobody is signed in.
 */
export interface AuthLoginResult extends Result {
  user?: SiteUser;
}

/**
 * Used by both "alert-set" and "alerts-get". The "alerts-changed" push carries the bare `alerts`
 * record without this wrapper, so a page handler cannot treat the two payloads alike.
 */
export interface AlertsResult extends Result {
  alerts?: Record<string, AlertRecord>;
  /** Alerts that fired while no window was open. */
  fired?: AlertFired[];
}

/**
 * `data` has the shape that "settings-data" answers, so sizes can be redrawn from this answer
 * without a second request.
 */
export interface ClearDataResult extends Result {
  data?: DataState;
}

/**
 * The closing answer of a verification; the steps on the way are typed separately, as the payload
 * of the "verify-progress" push.
 */
export interface VerifyResult extends Result {
  text?: string;
}

/** The player's answer to "Игра запущена. Закрыть лаунчер?". */
export type CloseChoice = 'quit' | 'background' | 'stay';

/**
 * Both fields are optional because the channel is marked `emptyRecord`: a call without arguments
 * reaches the core as {}, which has to be a valid value of this type. The same holds for the music
 * query, upload and import records below.
 */
export interface PresenceContext {
  game?: string;
  view?: 'home' | 'worlds';
}

export interface MusicLibraryQuery {
  kind?: 'mine' | 'public';
  q?: string;
}

export interface MusicUploadRequest {
  trackName?: string;
  trackAuthor?: string;
  visibility?: string;
}

/**
 * Inherits the upload's optional fields, so `url` cannot be required without breaking the empty
 * default. The compiler therefore accepts an import without an address, and the check for one has
 * to happen at run time.
 */
export interface MusicImportRequest extends MusicUploadRequest {
  url?: string;
}

/**
 * Bundles one channel's facts for the type system only; no value of this shape is built. The
 * parameters keep their literals: Ch<'connect', [serverId: string], ConnectResult, false> becomes
 * `launcher.connect(serverId)`, resolving to a readonly ConnectResult.
 */
type Ch<M extends string, A extends unknown[], R, F extends boolean> = {
  method: M;
  /**
   * A tuple, so its length can be computed. "fetch-player" has two optional elements, whose length
   * alone would be 0, 1 or 2; `Required` in ChannelRow turns that into exactly 2, which `maxArgs`
   * must then equal.
   */
  args: A;
  result: R;
  failsOutright: F;
};

/**
 * A channel added here does not compile until CHANNELS has a matching row, and LauncherApi gains
 * its method by itself. Keep method names unique: they become the keys of LauncherApi, where two
 * equal ones would merge into a single property.
 */
export interface Channels {
  'get-bootstrap': Ch<'getBootstrap', [], Bootstrap, true>;
  'probe-servers': Ch<'probeServers', [], ProbeRound, true>;
  'fetch-catalog': Ch<'fetchCatalog', [], CatalogResult, true>;
  'get-rsc-state': Ch<'getRscState', [], RscState, false>;
  'fetch-news': Ch<'fetchNews', [], NewsResult, false>;
  'fetch-status': Ch<'fetchStatus', [kind?: string], StatusPayload, false>;
  'fetch-player': Ch<'fetchPlayer', [kind?: string, options?: { refreshByond?: boolean }], PlayerCardResult, false>;
  'save-prefs': Ch<'savePrefs', [patch: PrefsPatch], Prefs, true>;
  connect: Ch<'connect', [serverId: string], ConnectResult, false>;
  'get-game-session': Ch<'getGameSession', [], GameSession, false>;
  'focus-game': Ch<'focusGame', [], FocusGameResult, false>;
  'presence-context': Ch<'setPresenceContext', [context?: PresenceContext], { ok: true }, false>;
  'pick-byond': Ch<'pickByond', [], ByondPathResult, true>;
  'install-byond': Ch<'installByond', [], ByondPathResult, false>;
  'clear-byond-path': Ch<'clearByondPath', [], ByondPathResult, true>;
  'open-external': Ch<'openExternal', [address: string], Result, true>;
  'open-discord': Ch<'openDiscord', [address: string], Result, true>;
  'check-update': Ch<'checkUpdate', [], CheckUpdateResult, false>;
  'install-update': Ch<'installUpdate', [update?: { version?: string; url?: string }], Result, false>;
  'run-connection-diag': Ch<'runConnectionDiag', [], DiagResult, false>;
  'save-diag-report': Ch<'saveDiagReport', [report: string], Result, true>;
  'auth-login': Ch<'authLogin', [credentials: { login?: string; password?: string }], AuthLoginResult, false>;
  'auth-code-send': Ch<'authCodeSend', [request: { email?: string }], Result, false>;
  'auth-code-login': Ch<'authCodeLogin', [request: { email?: string; code?: string }], AuthLoginResult, false>;
  'auth-logout': Ch<'authLogout', [], { ok: true }, false>;
  'auth-refresh': Ch<'authRefresh', [], AuthRefresh, false>;
  'auth-link-confirm': Ch<'authLinkConfirm', [yes: boolean], AuthLinkConfirmResult, false>;
  'music-me': Ch<'musicMe', [], Result, false>;
  'music-library': Ch<'musicLibrary', [query?: MusicLibraryQuery], Result, false>;
  'music-playlist-get': Ch<'musicPlaylistGet', [], Result, false>;
  'music-playlist-put': Ch<'musicPlaylistPut', [trackIds: string[]], Result, false>;
  'music-delete': Ch<'musicDelete', [trackId: string], Result, false>;
  'music-patch': Ch<'musicPatch', [request: { trackId?: string; patch?: Record<string, unknown> }], Result, false>;
  'music-pick-and-upload': Ch<'musicPickAndUpload', [request?: MusicUploadRequest], Result, false>;
  'music-import-url': Ch<'musicImportUrl', [request?: MusicImportRequest], Result, false>;
  'music-local-stream': Ch<'musicLocalStream', [trackId: string], Result, false>;
  'get-settings': Ch<'getSettings', [], SettingsState, true>;
  'save-settings': Ch<'saveSettings', [patch: Partial<Settings>], SettingsState, true>;
  'settings-data': Ch<'getSettingsData', [], DataState, true>;
  'clear-data': Ch<'clearData', [key: DataEntry['key']], ClearDataResult, false>;
  'open-data-folder': Ch<'openDataFolder', [], Result, false>;
  'verify-files': Ch<'verifyFiles', [], VerifyResult, false>;
  'get-about': Ch<'getAbout', [], AboutState, true>;
  'close-answer': Ch<'answerClose', [choice: CloseChoice], Result, false>;
  'alert-set': Ch<'setAlert', [serverId: string, mode: AlertMode | null], AlertsResult, false>;
  'alerts-get': Ch<'getAlerts', [], AlertsResult, false>;
}

/**
 * Events the core sends without being asked. Only the method names exist at run time, in PUSHES;
 * the payload types are checked by the compiler alone.
 */
export interface Pushes {
  'rsc-state': { method: 'onRscState'; payload: RscState };
  'game-session': { method: 'onGameSession'; payload: GameSession };
  'byond-bundle': { method: 'onByondBundle'; payload: BundlePush };
  'update-download-progress': { method: 'onUpdateDownloadProgress'; payload: { received: number; total: number; percent: number } };
  'auth-changed': { method: 'onAuthChanged'; payload: AuthChanged };
  /** Every catalog the website gave after the bootstrap, which answers with the one the core had. */
  'catalog-changed': { method: 'onCatalogChanged'; payload: CatalogResult };
  'round-alert': { method: 'onRoundAlert'; payload: AlertFired };
  'alerts-changed': { method: 'onAlertsChanged'; payload: Record<string, AlertRecord> };
  'verify-progress': { method: 'onVerifyProgress'; payload: VerifyProgress };
}

export type ChannelName = keyof Channels;
export type PushName = keyof Pushes;

/** One channel's runtime row. */
export interface ChannelRow<K extends ChannelName> {
  /**
   * Looked up by K, so the type is the exact literal and not any string: the "alert-set" row
   * accepts 'setAlert' and nothing else. `failsOutright` is pinned the same way, which keeps the
   * runtime table from drifting away from Channels.
   */
  method: Channels[K]['method'];
  failsOutright: Channels[K]['failsOutright'];
  /** How many arguments the channel takes at most: its tuple's full length, checked by the type. */
  maxArgs: Required<Channels[K]['args']>['length'];
  /** Called without arguments, the channel receives an empty record. */
  emptyRecord?: true;
}

/** The runtime half of the contract: every channel's page method, failure mode and argument rules. */
export const CHANNELS: { [K in ChannelName]: ChannelRow<K> } = {
  'get-bootstrap': { method: 'getBootstrap', failsOutright: true, maxArgs: 0 },
  'probe-servers': { method: 'probeServers', failsOutright: true, maxArgs: 0 },
  'fetch-catalog': { method: 'fetchCatalog', failsOutright: true, maxArgs: 0 },
  'get-rsc-state': { method: 'getRscState', failsOutright: false, maxArgs: 0 },
  'fetch-news': { method: 'fetchNews', failsOutright: false, maxArgs: 0 },
  'fetch-status': { method: 'fetchStatus', failsOutright: false, maxArgs: 1 },
  'fetch-player': { method: 'fetchPlayer', failsOutright: false, maxArgs: 2 },
  'save-prefs': { method: 'savePrefs', failsOutright: true, maxArgs: 1 },
  connect: { method: 'connect', failsOutright: false, maxArgs: 1 },
  'get-game-session': { method: 'getGameSession', failsOutright: false, maxArgs: 0 },
  'focus-game': { method: 'focusGame', failsOutright: false, maxArgs: 0 },
  'presence-context': { method: 'setPresenceContext', failsOutright: false, maxArgs: 1, emptyRecord: true },
  'pick-byond': { method: 'pickByond', failsOutright: true, maxArgs: 0 },
  'install-byond': { method: 'installByond', failsOutright: false, maxArgs: 0 },
  'clear-byond-path': { method: 'clearByondPath', failsOutright: true, maxArgs: 0 },
  'open-external': { method: 'openExternal', failsOutright: true, maxArgs: 1 },
  'open-discord': { method: 'openDiscord', failsOutright: true, maxArgs: 1 },
  'check-update': { method: 'checkUpdate', failsOutright: false, maxArgs: 0 },
  'install-update': { method: 'installUpdate', failsOutright: false, maxArgs: 1 },
  'run-connection-diag': { method: 'runConnectionDiag', failsOutright: false, maxArgs: 0 },
  'save-diag-report': { method: 'saveDiagReport', failsOutright: true, maxArgs: 1 },
  'auth-login': { method: 'authLogin', failsOutright: false, maxArgs: 1 },
  'auth-code-send': { method: 'authCodeSend', failsOutright: false, maxArgs: 1 },
  'auth-code-login': { method: 'authCodeLogin', failsOutright: false, maxArgs: 1 },
  'auth-logout': { method: 'authLogout', failsOutright: false, maxArgs: 0 },
  'auth-refresh': { method: 'authRefresh', failsOutright: false, maxArgs: 0 },
  'auth-link-confirm': { method: 'authLinkConfirm', failsOutright: false, maxArgs: 1 },
  'music-me': { method: 'musicMe', failsOutright: false, maxArgs: 0 },
  'music-library': { method: 'musicLibrary', failsOutright: false, maxArgs: 1, emptyRecord: true },
  'music-playlist-get': { method: 'musicPlaylistGet', failsOutright: false, maxArgs: 0 },
  'music-playlist-put': { method: 'musicPlaylistPut', failsOutright: false, maxArgs: 1 },
  'music-delete': { method: 'musicDelete', failsOutright: false, maxArgs: 1 },
  'music-patch': { method: 'musicPatch', failsOutright: false, maxArgs: 1 },
  'music-pick-and-upload': { method: 'musicPickAndUpload', failsOutright: false, maxArgs: 1, emptyRecord: true },
  'music-import-url': { method: 'musicImportUrl', failsOutright: false, maxArgs: 1, emptyRecord: true },
  'music-local-stream': { method: 'musicLocalStream', failsOutright: false, maxArgs: 1 },
  'get-settings': { method: 'getSettings', failsOutright: true, maxArgs: 0 },
  'save-settings': { method: 'saveSettings', failsOutright: true, maxArgs: 1 },
  'settings-data': { method: 'getSettingsData', failsOutright: true, maxArgs: 0 },
  'clear-data': { method: 'clearData', failsOutright: false, maxArgs: 1 },
  'open-data-folder': { method: 'openDataFolder', failsOutright: false, maxArgs: 0 },
  'verify-files': { method: 'verifyFiles', failsOutright: false, maxArgs: 0 },
  'get-about': { method: 'getAbout', failsOutright: true, maxArgs: 0 },
  'close-answer': { method: 'answerClose', failsOutright: false, maxArgs: 1 },
  'alert-set': { method: 'setAlert', failsOutright: false, maxArgs: 2 },
  'alerts-get': { method: 'getAlerts', failsOutright: false, maxArgs: 0 },
};

/**
 * Mapped over every PushName, so a missing event or a wrong handler name is a compile error.
 */
export const PUSHES: { [K in PushName]: Pushes[K]['method'] } = {
  'rsc-state': 'onRscState',
  'game-session': 'onGameSession',
  'byond-bundle': 'onByondBundle',
  'update-download-progress': 'onUpdateDownloadProgress',
  'auth-changed': 'onAuthChanged',
  'catalog-changed': 'onCatalogChanged',
  'round-alert': 'onRoundAlert',
  'alerts-changed': 'onAlertsChanged',
  'verify-progress': 'onVerifyProgress',
};

/** Page methods that send an empty record when called without one. */
export const EMPTY_RECORD_DEFAULTS: ReadonlySet<string> = new Set(
  (Object.keys(CHANNELS) as ChannelName[]).filter((name) => CHANNELS[name].emptyRecord),
);

/** What the page sees as `window.launcher`; the records it receives are its to read, not to edit. */
export type LauncherApi = {
  /**
   * The `as` clause renames each key from channel to method, so 'settings-data' appears to the
   * page as `getSettingsData`. `Readonly` is shallow: nested records are not protected by it.
   */
  [K in ChannelName as Channels[K]['method']]: (...args: Channels[K]['args']) => Promise<Readonly<Channels[K]['result']>>;
} & {
  /**
   * Subscribing takes one handler and returns a function without arguments, not a promise, unlike
   * the request methods above.
   */
  [K in PushName as Pushes[K]['method']]: (handler: (payload: Readonly<Pushes[K]['payload']>) => void) => () => void;
};

/** Bridge frames. */
export interface RequestFrame {
  /**
   * The answer repeats this number and does not name the channel, so it is the only link between
   * an answer and the call waiting for it.
   */
  id: number;
  /**
   * Typed as any string, not ChannelName, because a frame's content is known only at run time. The
   * name has to be looked up before it is used as a channel, and `args` likewise has no checked
   * types or count.
   */
  channel: string;
  args: unknown[];
}
/**
 * There is no tag field; the two forms differ by which key is present. { id: 7, result: { ok:
 * false } } is still a result, while { id: 7, failure: '...' } makes the call reject.
 */
export type AnswerFrame = { id: number; result: unknown } | { id: number; failure: string };
/** A channel's answer before it is framed: a result record, or a failure the page's call rejects with. */
export type DispatchAnswer = { result: unknown } | { failure: string };
/**
 * Carries no `id`, since no call waits for it; the `event` key is what sets it apart from an
 * answer or a session frame.
 */
export interface PushFrame {
  event: string;
  payload: unknown;
}
/** The first frame on a connection opened with the address key: the key for the page's reloads. */
export interface SessionFrame {
  session: string;
}

/** Channel answer when the feature behind a channel is not built into this core yet. */
export const NOT_AVAILABLE = 'Эта функция пока недоступна';
