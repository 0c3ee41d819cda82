// Every answer and push the page reads, turned once into the contract's types. What the core sends
// is trusted no further than its JSON: a field of the wrong type becomes its empty value, a record
// that is not one is dropped, and no decoder here throws except where a channel fails outright.
import type { CatalogEntry, CatalogResult, RouteKind, RouteRecord, ServerRecord, ServersById, StatusRecord } from '../shared/catalog.ts';
import { CHANNELS, PUSHES, type ChannelName, type Channels, type AuthLoginResult, type ConnectResult, type LauncherApi, type PushName, type Pushes, type Result, type ByondPathResult, type CheckUpdateResult, type DiagResult } from '../shared/contract.ts';
import type { Bootstrap, Links, Prefs } from '../shared/prefs.ts';
import type { CompactProbe, ProbeMethod, ProbeResult, ProbeRound } from '../shared/probe.ts';
import type { BundlePush, BundleStatus, GameSession, RscState } from '../shared/runtime.ts';
import type { StatusPayload } from '../shared/status.ts';
import type { AuthChanged, PendingLink, PlayerCardResult, SiteUser } from '../shared/account.ts';
import { gameIdOf, idMap, isRecord } from '../shared/values.ts';
import { decodeNewsResult } from './model/news.ts';
import { decodeAbout, decodeAlerts, decodeAlertsResult, decodeClearData, decodeDataState, decodeFired, decodeSettingsState, decodeVerify, decodeVerifyProgress } from './model/settings.ts';
import type { MusicLibraryResult, MusicTrack, MusicMeResult, MusicNewTrackResult, MusicPlaylistResult, MusicResult, MusicStreamResult } from './model/tracks.ts';

type Rec = Record<string, unknown>;

/**
 * No conversion takes place: the number 5 reads as '' just as a missing field does.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An empty string counts as text and stays ''. Callers that treat empty as absent add `|| null` or
 * a truth test of their own.
 */
const strOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Numeric text is refused too: 42 passes, while "42", NaN and Infinity give null. Zero is a valid
 * result, so callers test for null or use `??`, not `||`.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * The empty record lets a decoder read its fields without a guard: each one is undefined and falls
 * to its default, so an answer of null decodes like {}.
 */
const recordOr = (value: unknown): Rec => (isRecord(value) ? value : {});

/** A map of outside ids to decoded values; entries the decoder refuses are left out. */
function mapOf<T>(value: unknown, decode: (entry: unknown) => T | null): Record<string, T> {
  const out = idMap<T>();
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value)) {
    const entry = decode(value[key]);
    // Null is the one sign of refusal, so '' and 0 are kept, and a bad entry costs only itself:
    // {a: 'x', b: 3} read as strings gives {a: 'x'}.
    if (entry !== null) out[key] = entry;
  }
  return out;
}

function stringMap(value: unknown): Record<string, string> {
  return mapOf(value, (entry) => (typeof entry === 'string' ? entry : null));
}

export function decodeServer(value: unknown): ServerRecord | null {
  // The id is the one field a server can't do without. The other fields have defaults, so a record
  // with nothing but an id still decodes, with port 0 and empty texts.
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const catalogId = value.catalogId;
  // Anything but the exact text 'proxy' counts as direct, including a missing route.
  const route: RouteKind = value.route === 'proxy' ? 'proxy' : 'direct';
  return {
    id: value.id,
    catalogId: typeof catalogId === 'string' || (typeof catalogId === 'number' && Number.isFinite(catalogId)) ? catalogId : null,
    routeIndex: finite(value.routeIndex) ?? 0,
    kind: str(value.kind),
    game: gameIdOf(value),
    route,
    label: str(value.label),
    labelEn: str(value.labelEn),
    host: str(value.host),
    port: finite(value.port) ?? 0,
    url: str(value.url),
    hint: str(value.hint),
    authMode: str(value.authMode),
    serverName: str(value.serverName),
  };
}

/**
 * The keys are those of the incoming map; they are not compared with the `id` inside each record.
 */
export const decodeServers = (value: unknown): ServersById => mapOf(value, decodeServer);

/**
 * Only a value that is no record is refused. A route lacking its host or port stays in the list
 * with '' and 0, so readers must expect those.
 */
function decodeRoute(value: unknown): RouteRecord | null {
  return isRecord(value) ? { label: str(value.label), host: str(value.host), port: finite(value.port) ?? 0 } : null;
}

/**
 * Unlike a server, an entry without a usable id is kept, with '' for its id.
 */
export function decodeEntry(value: unknown): CatalogEntry | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  // The spread has to come first: the checked fields below then overwrite their raw namesakes.
  // Placed last, it would put the unchecked values back.
  return {
    // Fields of a page document and of later features ride along for their own readers.
    ...value,
    id: typeof id === 'string' || typeof id === 'number' ? id : '',
    name: str(value.name),
    description: str(value.description),
    role: str(value.role),
    authMode: str(value.authMode),
    tags: Array.isArray(value.tags) ? value.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    routes: Array.isArray(value.routes) ? value.routes.map(decodeRoute).filter((route): route is RouteRecord => route !== null) : [],
    live: value.live === true,
    status: isRecord(value.status) ? statusRecord(value.status) : null,
    game: gameIdOf(value),
  };
}

/**
 * Order is kept, but refused entries close up, so a position here may differ from the position in
 * what was sent.
 */
export function decodeEntries(value: unknown): CatalogEntry[] {
  return Array.isArray(value) ? value.map(decodeEntry).filter((entry): entry is CatalogEntry => entry !== null) : [];
}

export function decodeCatalog(value: unknown): CatalogResult {
  // "fetch-catalog" fails outright: an answer that is no catalog is a failure, and the page keeps its own.
  if (!isRecord(value) || value.ok !== true) throw new Error('Некорректный ответ лаунчера');
  // Past the check above, missing parts no longer fail: an answer of just {ok: true} gives an
  // empty server map and an empty catalog.
  return { ok: true, servers: decodeServers(value.servers), catalog: decodeEntries(value.catalog) };
}

/** Only a literal true counts as answered; a latency that is no finite number is unknown. */
export function decodeCompactProbe(value: unknown): CompactProbe | null {
  // Here the method may be any text, while decodeProbe accepts only the names in PROBE_METHODS.
  return isRecord(value) ? { ok: value.ok === true, ms: finite(value.ms), method: strOrNull(value.method) } : null;
}

const PROBE_METHODS: readonly ProbeMethod[] = ['topic', 'tcp', 'http-path', 'proxy-path'];

function decodeProbe(value: unknown): ProbeResult | null {
  if (!isRecord(value)) return null;
  // Searching the list gives back a value already typed as ProbeMethod, with no cast. An unknown
  // name turns into null and the rest of the probe is still used.
  const method = PROBE_METHODS.find((name) => name === value.method) ?? null;
  return { ok: value.ok === true, ms: finite(value.ms), host: str(value.host), port: finite(value.port) ?? 0, ip: strOrNull(value.ip), method };
}

export function decodeProbeRound(value: unknown): ProbeRound {
  const round = recordOr(value);
  // A round without records keeps the page's catalog: the core always lists the home server.
  const hasCatalog = isRecord(round.servers) && Array.isArray(round.catalog);
  // `servers` and `catalog` are taken together or not at all: if either is missing, both come out
  // empty, so the page doesn't pair a new server map with no catalog. The probes and
  // recommendations are decoded either way.
  return {
    probes: mapOf(round.probes, decodeProbe),
    recommendedId: strOrNull(round.recommendedId),
    recommendedByGame: stringMap(round.recommendedByGame),
    servers: hasCatalog ? decodeServers(round.servers) : idMap<ServerRecord>(),
    catalog: hasCatalog ? decodeEntries(round.catalog) : [],
  };
}

/**
 * A value that is no record reads as a session that is neither running nor launching, with no
 * pids.
 */
export function decodeSession(value: unknown): GameSession {
  const snapshot = recordOr(value);
  const startedAt = finite(snapshot.startedAt);
  // `count` comes from its own field and is not recomputed from `pids`: {pids: [11, '12'], count:
  // 2} gives pids [11] and count 2. The spread fields below are left out when invalid, so a reader
  // can tell an absent startedAt from a startedAt of 0.
  return {
    running: snapshot.running === true,
    launching: snapshot.launching === true,
    pids: Array.isArray(snapshot.pids) ? snapshot.pids.filter((pid): pid is number => typeof pid === 'number') : [],
    count: finite(snapshot.count) ?? 0,
    ...(startedAt !== null ? { startedAt } : {}),
    ...(typeof snapshot.serverId === 'string' ? { serverId: snapshot.serverId } : {}),
    ...(typeof snapshot.game === 'string' ? { game: snapshot.game } : {}),
    ...(typeof snapshot.label === 'string' ? { label: snapshot.label } : {}),
  };
}

/** Anything that is not a preload state reads as an idle one, which shows no bar. */
export function decodeRsc(value: unknown): RscState {
  const rsc = recordOr(value);
  const status = rsc.status === 'downloading' || rsc.status === 'ready' ? rsc.status : 'idle';
  // The md5 is absent rather than empty when it isn't text, while the sizes, speed and port fall
  // to 0, so a total of 0 can also mean that none was sent.
  return {
    ...(typeof rsc.md5 === 'string' ? { md5: rsc.md5 } : {}),
    status: isRecord(value) ? status : 'idle',
    bytes: finite(rsc.bytes) ?? 0,
    total: finite(rsc.total) ?? 0,
    speed: finite(rsc.speed) ?? 0,
    error: str(rsc.error),
    port: finite(rsc.port) ?? 0,
    playing: rsc.playing === true,
  };
}

/** The common answer: `ok` only when literally true, and a message only when it is text. */
export function decodeResult(value: unknown): Result {
  const answer = recordOr(value);
  // The channel's other fields pass through unchecked. `error` is set to undefined on purpose when
  // it isn't text, because the spread has already copied the raw one: {ok: 1, error: 5, path: 'x'}
  // gives ok false, error undefined and path 'x'.
  return { ...answer, ok: answer.ok === true, ...(typeof answer.error === 'string' ? { error: answer.error } : { error: undefined }) };
}

/**
 * Unlike decodeResult, this builds the answer from named fields only, so a new field of the
 * connect answer stays invisible to the page until it is added here.
 */
export function decodeConnect(value: unknown): ConnectResult {
  const answer = recordOr(value);
  // Gives an object to spread: {running: false} when the field is a boolean, {} otherwise. A flag
  // that was sent as false thus stays distinct from one that was not sent.
  const flag = (name: string) => (typeof answer[name] === 'boolean' ? { [name]: answer[name] } : {});
  return {
    ok: answer.ok === true,
    ...(typeof answer.error === 'string' ? { error: answer.error } : {}),
    ...(isRecord(answer.session) ? { session: decodeSession(answer.session) } : {}),
    ...flag('running'),
    ...flag('launching'),
    ...flag('alreadyRunning'),
    ...flag('focused'),
    ...(typeof answer.label === 'string' ? { label: answer.label } : {}),
  };
}

/** Status fields the card counts with; servers may send any of them as numeric text ("42"). */
const STATUS_NUMBERS = ['players', 'playing', 'gamestate', 'roundDurationSec', 'difficultyMult'] as const;
/**
 * Accepts "42" and " -3.5 ", and refuses "", "1e3", "0x10" and "5.". The refusal of blank text
 * matters, since Number('') would turn it into 0. Fifteen digits keep a whole number within what a
 * JavaScript number holds exactly.
 */
const NUMERIC_TEXT = /^\s*-?\d{1,15}(?:\.\d{1,15})?\s*$/;

function statusRecord(status: Record<string, unknown>): StatusRecord {
  // The copy is made only once a field needs converting, so the incoming record is never altered,
  // and a status with nothing to convert is returned as the same object.
  let out: Record<string, unknown> | null = null;
  for (const key of STATUS_NUMBERS) {
    const field = status[key];
    // Text that doesn't look like a number is left as text, so a reader of these fields may still
    // meet a string.
    if (typeof field === 'string' && NUMERIC_TEXT.test(field)) {
      out ??= { ...status };
      out[key] = Number(field);
    }
  }
  // The cast checks nothing: fields outside STATUS_NUMBERS keep whatever type they arrived with.
  return (out ?? status) as StatusRecord;
}

export function decodeStatus(value: unknown): StatusPayload | null {
  if (!isRecord(value)) return null;
  // The stored copy is written back as it came: only the fields the page branches on are checked.
  return { ...value, ok: value.ok === true, kind: str(value.kind), ...(isRecord(value.status) ? { status: statusRecord(value.status) } : { status: undefined }) };
}

/** The answer of "fetch-status": anything that is no payload is a failed one. */
export function decodeStatusAnswer(value: unknown): StatusPayload {
  // The fallback is only for a value that is no record. A record without `ok` is kept as a failure
  // with its own fields, and does not get 'status_failed'.
  return decodeStatus(value) ?? { ok: false, kind: '', error: 'status_failed' };
}

export function decodePrefs(value: unknown): Prefs {
  const prefs = recordOr(value);
  // Works by removal: the copy starts with everything, including preferences this function doesn't
  // know, and known ones of the wrong type are deleted. The copy also keeps the deletes below away
  // from the incoming record.
  const out: Prefs = { ...prefs };
  // The second argument is the condition for keeping the key; the key is deleted when it is false.
  const drop = (key: keyof Prefs, keep: boolean) => {
    if (!keep) delete out[key];
  };
  drop('lastServerId', typeof prefs.lastServerId === 'string');
  drop('routeMode', prefs.routeMode === 'auto' || prefs.routeMode === 'manual');
  drop('preferredRoute', prefs.preferredRoute === 'direct' || prefs.preferredRoute === 'proxy');
  drop('lastConnectedAt', finite(prefs.lastConnectedAt) !== null);
  // A map is filtered rather than dropped whole: {a: 'x', b: 3} becomes {a: 'x'}. It is deleted
  // only when it is no record at all.
  if (isRecord(prefs.lastServerByGame)) out.lastServerByGame = stringMap(prefs.lastServerByGame);
  else delete out.lastServerByGame;
  if (isRecord(prefs.newsRead)) out.newsRead = stringMap(prefs.newsRead);
  else delete out.newsRead;
  return out;
}

/**
 * decodeBootstrap turns each of these into a text, '' when missing. Its result is cast to the full
 * set of links, so the compiler won't notice a required link left out of this list. The optional
 * virusTotalDoc is handled apart.
 */
const LINK_KEYS: readonly (keyof Links)[] = ['site', 'account', 'wiki', 'boosty', 'byond', 'byondMembership', 'discord'];

function decodeUser(value: unknown): SiteUser | null {
  // Null stands for nobody signed in. An empty record is still a user, one whose id and names are
  // all null.
  if (!isRecord(value)) return null;
  return {
    ...value,
    id: strOrNull(value.id),
    username: strOrNull(value.username),
    globalName: strOrNull(value.globalName),
    avatar: strOrNull(value.avatar),
    avatarUrl: strOrNull(value.avatarUrl),
    inGuild: value.inGuild === true,
    ckey: strOrNull(value.ckey),
  };
}

/** A membership record: `member` true, false, or null when unknown. */
function decodeMember(value: unknown): { member: boolean | null } | null {
  if (!isRecord(value)) return null;
  // A missing or malformed answer is unknown, not a refusal: {} gives null and only a literal
  // false gives false.
  return { member: typeof value.member === 'boolean' ? value.member : null };
}

/** The account fields of a card's `user`, only those it carries: they are merged over the page's user. */
function decodeUserFields(value: unknown): Partial<SiteUser> {
  const out: Partial<SiteUser> = {};
  if (!isRecord(value)) return out;
  // `in` separates a field that was sent from one that wasn't. {ckey: null} yields ckey null and
  // clears the page's value on merging, while {} leaves that value alone. A field of the wrong
  // type counts as sent and becomes null.
  for (const key of ['id', 'username', 'globalName', 'avatarUrl', 'ckey'] as const) {
    if (key in value) out[key] = strOrNull(value[key]);
  }
  // A record without a boolean `member` is still merged, as unknown; only a missing or malformed
  // record is skipped.
  const member = decodeMember(value.byondMember);
  if (member) out.byondMember = member;
  return out;
}

/** A sign-in link the core holds for another account; its name is shown as text. */
export function decodePendingLink(value: unknown): PendingLink | null {
  const link = recordOr(value);
  const user = decodeUser(link.user);
  // The user decides whether there is a link at all; names only fall back. Using `||` lets empty
  // text fall through as well: with username '', user.username null and user.id '7', the name
  // shown is '7'.
  return user ? { name: str(link.name) || 'Аккаунт', username: str(link.username) || user.username || user.id || '?', user } : null;
}

export function decodeAuthChanged(value: unknown): AuthChanged {
  const push = recordOr(value);
  const pendingLink = decodePendingLink(push.pendingLink);
  // `user` is present in each result, null included, while the fields below appear only when they
  // say something, so a reader can test them by presence.
  return {
    user: decodeUser(push.user),
    ...(typeof push.error === 'string' && push.error ? { error: push.error } : {}),
    ...(push.silent === true ? { silent: true } : {}),
    ...(push.offline === true ? { offline: true } : {}),
    ...(pendingLink ? { pendingLink } : {}),
  };
}

export function decodeAuthLogin(value: unknown): AuthLoginResult {
  // decodeResult carries unknown fields over, the raw `user` among them. It is taken out here so
  // that a malformed one can't survive in `rest` when decodeUser refuses it.
  const { user: _raw, ...rest } = decodeResult(value);
  const user = decodeUser(recordOr(value).user);
  return { ...rest, ...(user ? { user } : {}) };
}

export function decodePlayerCard(value: unknown): PlayerCardResult {
  const card = recordOr(value);
  // `member` has three states, null meaning unknown, while `lifetime` has two: whatever is not
  // literally true is false.
  const byond = isRecord(card.byond) ? { member: typeof card.byond.member === 'boolean' ? card.byond.member : null, lifetime: card.byond.lifetime === true } : null;
  // `player` is only checked to be a record; its fields go on as they came. The account fields are
  // decoded by decodeUserFields, so absent ones stay absent.
  return {
    ok: card.ok === true,
    ...(typeof card.error === 'string' && card.error ? { error: card.error } : {}),
    ...(typeof card.kind === 'string' ? { kind: card.kind } : {}),
    linked: card.linked === true,
    ...(isRecord(card.user) ? { user: decodeUserFields(card.user) } : {}),
    ...(byond ? { byond } : {}),
    ...(isRecord(card.player) ? { player: card.player } : {}),
  };
}

export function decodeBootstrap(value: unknown): Bootstrap {
  // Each nested section gets the same treatment, so a bootstrap of null, or one with `auth`
  // missing, still gives a complete object of defaults instead of throwing on a nested read.
  const boot = recordOr(value);
  const links = recordOr(boot.links);
  const auth = recordOr(boot.auth);
  const music = recordOr(boot.music);
  // For the last probes and statuses, null means that no map was sent, while an empty map means
  // one was sent and no entry in it was usable.
  return {
    servers: decodeServers(boot.servers),
    catalog: decodeEntries(boot.catalog),
    links: {
      ...(Object.fromEntries(LINK_KEYS.map((key) => [key, str(links[key])])) as Record<keyof Links, string>),
      ...(typeof links.virusTotalDoc === 'string' && links.virusTotalDoc ? { virusTotalDoc: links.virusTotalDoc } : {}),
    },
    prefs: decodePrefs(boot.prefs),
    byondInstalled: boot.byondInstalled === true,
    byondPath: strOrNull(boot.byondPath),
    byondVersion: strOrNull(boot.byondVersion),
    launcherVersion: str(boot.launcherVersion),
    auth: {
      configured: auth.configured === true,
      apiUrl: strOrNull(auth.apiUrl),
      user: decodeUser(auth.user),
      offline: auth.offline === true,
      pending: auth.pending === true,
      // A link held while the page was away: its question is asked once the page is up.
      ...(decodePendingLink(auth.pendingLink) ? { pendingLink: decodePendingLink(auth.pendingLink) } : {}),
    },
    music: { configured: music.configured === true, apiUrl: strOrNull(music.apiUrl) },
    lastProbes: isRecord(boot.lastProbes) ? mapOf(boot.lastProbes, decodeCompactProbe) : null,
    lastStatus: isRecord(boot.lastStatus) ? mapOf(boot.lastStatus, decodeStatus) : null,
    gameSession: decodeSession(boot.gameSession),
  };
}

const BUNDLE_STATUSES: readonly BundleStatus[] = ['idle', 'downloading', 'extracting', 'ready', 'error'];
/**
 * Unknown and negative amounts both become 0: -5 gives 0, and so does "12", since text is not
 * converted.
 */
const nonNegative = (value: unknown): number => Math.max(0, finite(value) ?? 0);
/**
 * Made to be spread into an answer. Empty text counts as no error, so when `error` is present it
 * has something to show.
 */
const errorOf = (answer: Rec) => (typeof answer.error === 'string' && answer.error ? { error: answer.error } : {});

export function decodeBundle(value: unknown): BundlePush | null {
  if (!isRecord(value)) return null;
  // A status this page doesn't know reads as 'idle', and the push is still delivered. Only a value
  // that is no record gives null, which drops the push.
  const status = BUNDLE_STATUSES.find((name) => name === value.status) ?? 'idle';
  return {
    status,
    version: str(value.version),
    bytes: nonNegative(value.bytes),
    total: nonNegative(value.total),
    error: str(value.error),
    byondPath: strOrNull(value.byondPath) || null,
    byondVersion: strOrNull(value.byondVersion) || null,
  };
}

export function decodeByondPath(value: unknown): ByondPathResult {
  const answer = recordOr(value);
  // byondPath is given each time, with null for a missing or empty path, whereas byondInstalled
  // and byondVersion are left out when they weren't properly sent, so a reader can keep what it
  // had.
  return {
    ok: answer.ok === true,
    ...errorOf(answer),
    ...(answer.cancelled === true ? { cancelled: true } : {}),
    ...(typeof answer.byondInstalled === 'boolean' ? { byondInstalled: answer.byondInstalled } : {}),
    byondPath: strOrNull(answer.byondPath) || null,
    ...(typeof answer.byondVersion === 'string' && answer.byondVersion ? { byondVersion: answer.byondVersion } : {}),
  };
}

export function decodeCheckUpdate(value: unknown): CheckUpdateResult {
  const answer = recordOr(value);
  // An update without a version is treated as none, even if it has a url and notes. `ok` is
  // decided separately, so {ok: true, update: {}} is a successful check with no update.
  const update = isRecord(answer.update) && typeof answer.update.version === 'string' && answer.update.version ? answer.update : null;
  return {
    ok: answer.ok === true,
    ...errorOf(answer),
    current: str(answer.current),
    update: update ? { version: str(update.version), url: str(update.url), notes: str(update.notes) } : null,
  };
}

export function decodeInstallUpdate(value: unknown): Result {
  const answer = recordOr(value);
  // `replaced` and `openedPage` are real booleans in each answer, so a caller can branch on them
  // without testing for undefined.
  return { ok: answer.ok === true, ...errorOf(answer), replaced: answer.replaced === true, openedPage: answer.openedPage === true };
}

export function decodeDiag(value: unknown): DiagResult {
  const answer = recordOr(value);
  // Only the type is tested, so an empty report still counts as one; null is kept for no report at
  // all.
  const report = typeof answer.report === 'string' ? answer.report : null;
  // A report is what the player saves: an answer without one is a failure, whatever it says.
  if (answer.ok !== true || report === null) return { ok: false, error: str(answer.error) || undefined };
  return { ok: true, report, generatedAt: str(answer.generatedAt) };
}

export function decodeSaveDiag(value: unknown): Result {
  const answer = recordOr(value);
  // Cancelling has its own flag, so a caller can tell a player who backed out from a save that
  // failed.
  return { ok: answer.ok === true, ...errorOf(answer), ...(answer.cancelled === true ? { cancelled: true } : {}), ...(typeof answer.path === 'string' ? { path: answer.path } : {}) };
}

export function decodeUpdateProgress(value: unknown): Pushes['update-download-progress']['payload'] | null {
  if (!isRecord(value)) return null;
  // Unlike the byte counts, percent is not clamped: a finite value is handed on exactly as sent.
  const percent = finite(value.percent);
  // A percent that is not a number stays absent: the page shows 0 and no toast for it.
  return { received: nonNegative(value.received), total: nonNegative(value.total), ...(percent === null ? {} : { percent }) } as Pushes['update-download-progress']['payload'];
}

/** Tracks in one answer at most: the list is drawn whole. */
export const MUSIC_TRACKS_CAP = 5000;

/** A track the page can show; one without an id is dropped. */
export function decodeMusicTrack(value: unknown): MusicTrack | null {
  if (!isRecord(value)) return null;
  // The number is turned into text before the emptiness test, so an id of 0 becomes '0' and is
  // kept, while '' is dropped. Ids are then text throughout the music decoders and can be compared
  // directly.
  const id = typeof value.id === 'number' && Number.isFinite(value.id) ? String(value.id) : str(value.id);
  if (!id) return null;
  // Keeps unknown apart from zero: a missing length gives null, while -3 gives 0.
  const count = (field: unknown) => (finite(field) === null ? null : Math.max(0, finite(field)!));
  return {
    id,
    name: str(value.name),
    author: str(value.author),
    ckey: str(value.ckey),
    visibility: str(value.visibility),
    duration_seconds: count(value.duration_seconds),
    size_bytes: count(value.size_bytes),
  };
}

/**
 * The cap is applied before decoding, so refused tracks use up places: if one of the first 5000
 * has no id, 4999 come out, even when more were sent.
 */
const musicTracks = (value: unknown): MusicTrack[] =>
  Array.isArray(value) ? value.slice(0, MUSIC_TRACKS_CAP).map(decodeMusicTrack).filter((track): track is MusicTrack => track !== null) : [];

/** The common music answer: `ok`, and `error`, `message`, `cancelled` only when they are what they say. */
function musicBase(answer: Rec): MusicResult {
  // Only these four fields are carried over, in contrast to decodeResult, so each music decoder
  // has to add its channel's own data by name.
  return {
    ok: answer.ok === true,
    ...errorOf(answer),
    ...(typeof answer.message === 'string' && answer.message ? { message: answer.message } : {}),
    ...(answer.cancelled === true ? { cancelled: true } : {}),
  };
}

export function decodeMusicMe(value: unknown): MusicMeResult {
  const answer = recordOr(value);
  return { ...musicBase(answer), ckey: str(answer.ckey), canModerate: answer.canModerate === true };
}

export function decodeMusicLibrary(value: unknown): MusicLibraryResult {
  const answer = recordOr(value);
  // `tracks` is an array even in a failed answer, so an empty list alone doesn't mean an empty
  // library; `ok` tells the two apart.
  return { ...musicBase(answer), tracks: musicTracks(answer.tracks) };
}

export function decodeMusicPlaylist(value: unknown): MusicPlaylistResult {
  const answer = recordOr(value);
  // flatMap converts and drops in one pass: [3, '', 'a', null] gives ['3', 'a']. Order and repeats
  // are kept, as they belong to the playlist. Null means no list was sent, which differs from an
  // empty playlist.
  const ids = Array.isArray(answer.trackIds)
    ? answer.trackIds.slice(0, MUSIC_TRACKS_CAP).flatMap((id) => (typeof id === 'string' && id ? [id] : typeof id === 'number' && Number.isFinite(id) ? [String(id)] : []))
    : null;
  // The same distinction holds for `tracks`: null when absent, [] when sent empty.
  return { ...musicBase(answer), trackIds: ids, tracks: Array.isArray(answer.tracks) ? musicTracks(answer.tracks) : null };
}

export function decodeMusicNewTrack(value: unknown): MusicNewTrackResult {
  const answer = recordOr(value);
  const id = typeof answer.id === 'number' && Number.isFinite(answer.id) ? String(answer.id) : str(answer.id);
  // The answer's own id is read independently of the track, so a new track can be known by id
  // alone when its record is missing or refused.
  return { ...musicBase(answer), track: decodeMusicTrack(answer.track), id: id || null };
}

export function decodeMusicStream(value: unknown): MusicStreamResult {
  const answer = recordOr(value);
  // Both are '' when not sent, and neither is derived from the other or from `ok`.
  return { ...musicBase(answer), fileUrl: str(answer.fileUrl), path: str(answer.path) };
}

export const decodeMusicResult = (value: unknown): MusicResult => musicBase(recordOr(value));

/**
 * Each decoder is tied to its own channel's result type, so an entry with another channel's
 * decoder fails to compile unless the types fit. The keys are optional because decodingLauncher
 * has a fallback.
 */
type Decoders = { [K in ChannelName]?: (value: unknown) => Channels[K]['result'] };
/** A push decoder's null drops the push: it carried nothing the page could use. */
type PushDecoders = { [K in PushName]?: (value: unknown) => Pushes[K]['payload'] | null };

/** The channels the page reads today; a later view adds its channel's decoder here. */
const ANSWERS: Decoders = {
  'get-bootstrap': decodeBootstrap,
  'fetch-catalog': decodeCatalog,
  'probe-servers': decodeProbeRound,
  'get-rsc-state': decodeRsc,
  'get-game-session': decodeSession,
  'fetch-status': decodeStatusAnswer,
  'save-prefs': decodePrefs,
  connect: decodeConnect,
  'open-external': decodeResult,
  'open-discord': decodeResult,
  'fetch-news': decodeNewsResult,
  'auth-login': decodeAuthLogin,
  'auth-code-login': decodeAuthLogin,
  'auth-code-send': decodeResult,
  'fetch-player': decodePlayerCard,
  'pick-byond': decodeByondPath,
  'clear-byond-path': decodeByondPath,
  'install-byond': decodeByondPath,
  'check-update': decodeCheckUpdate,
  'install-update': decodeInstallUpdate,
  'run-connection-diag': decodeDiag,
  'save-diag-report': decodeSaveDiag,
  'music-me': decodeMusicMe,
  'music-library': decodeMusicLibrary,
  'music-playlist-get': decodeMusicPlaylist,
  'music-playlist-put': decodeMusicPlaylist,
  'music-delete': decodeMusicResult,
  'music-patch': decodeMusicResult,
  'music-pick-and-upload': decodeMusicNewTrack,
  'music-import-url': decodeMusicNewTrack,
  'music-local-stream': decodeMusicStream,
  'get-settings': decodeSettingsState,
  'save-settings': decodeSettingsState,
  'settings-data': decodeDataState,
  'clear-data': decodeClearData,
  'open-data-folder': decodeResult,
  'verify-files': decodeVerify,
  'get-about': decodeAbout,
  'close-answer': decodeResult,
  'alert-set': decodeAlertsResult,
  'alerts-get': decodeAlertsResult,
};

/**
 * Decoders that fall back to defaults never drop a push: a malformed 'game-session' still reaches
 * its handler, as a session that isn't running. Those that return null, such as decodeBundle, keep
 * their handler from being called.
 */
const PUSH_PAYLOADS: PushDecoders = {
  'rsc-state': decodeRsc,
  'game-session': decodeSession,
  'auth-changed': decodeAuthChanged,
  'byond-bundle': decodeBundle,
  'update-download-progress': decodeUpdateProgress,
  'catalog-changed': decodeCatalog,
  'round-alert': decodeFired,
  'alerts-changed': decodeAlerts,
  'verify-progress': decodeVerifyProgress,
};

/**
 * The two loose signatures let decodingLauncher treat the methods alike; precise types come back
 * with its final cast.
 */
type AnyCall = (...args: unknown[]) => Promise<unknown>;
type AnySubscribe = (handler: (payload: unknown) => void) => () => void;

/**
 * The launcher the views use: the bridge's methods with each answer decoded on arrival. Channels and
 * pushes without a decoder of their own still reach their callers only as records.
 */
export function decodingLauncher(raw: LauncherApi): LauncherApi {
  const source = raw as Record<string, AnyCall | AnySubscribe>;
  const api: Record<string, AnyCall | AnySubscribe> = {};
  // Going through the contract's table rather than the bridge's own keys means that a method
  // missing from CHANNELS and PUSHES isn't carried over to the views.
  for (const name of Object.keys(CHANNELS) as ChannelName[]) {
    const { method } = CHANNELS[name];
    // Without a decoder a record passes as it is, fields unchecked. Anything else goes through
    // decodeResult and arrives as a failure with `ok` false, so a caller can read `ok` without a
    // guard.
    const decode: (value: unknown) => unknown = ANSWERS[name] ?? ((value: unknown) => (isRecord(value) ? value : decodeResult(value)));
    // Decoding happens inside the promise, so an error thrown by a decoder, as decodeCatalog does,
    // reaches the view as a rejected call. A rejection from the bridge itself passes through
    // without being decoded.
    api[method] = (...args: unknown[]) => (source[method] as AnyCall)(...args).then(decode);
  }
  for (const name of Object.keys(PUSHES) as PushName[]) {
    const method = PUSHES[name];
    const decode = PUSH_PAYLOADS[name];
    // The bridge gets a wrapper instead of the view's handler, and its own unsubscribe function is
    // returned unchanged, so that function is the way to stop the pushes.
    api[method] = (handler: (payload: unknown) => void) =>
      (source[method] as AnySubscribe)((payload) => {
        if (decode) {
          const decoded = decode(payload);
          // A refused payload ends here without a word to the view, which keeps what it last
          // showed.
          if (decoded !== null) handler(decoded);
        }
        else if (isRecord(payload)) handler(payload);
      });
  }
  return api as LauncherApi;
}
