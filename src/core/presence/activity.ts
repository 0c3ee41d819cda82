// What Discord shows: the launcher activity while no game runs or launches, the playing activity
// with the round's details while one does. The texts are built here; the channel sends them.
import type { PresenceContext } from '../../shared/contract.ts';
import type { CatalogEntry, ServersById, StatusRecord } from '../../shared/catalog.ts';
import type { GameSession } from '../../shared/runtime.ts';
import { HOME_GAME, isRecord, own } from '../../shared/values.ts';
import type { ActivityRecord } from './channel.ts';

/** Discord cuts longer texts itself, and worse. */
export const MAX_TEXT = 120;
const SEPARATOR = ' · ';
const DEV_GAME = 'dev';

export interface PresenceState {
  /** The launcher's start is the activity's start. */
  startedAt: number;
  context: { game: string; view: 'home' | 'worlds' };
}

export interface Activity extends ActivityRecord {
  details: string;
  state: string;
  timestamps: { start: number };
}

/** The page's context as the activity may trust it: a game id as text and one of the two views. */
export function normaliseContext(context: PresenceContext | undefined | null): PresenceState['context'] {
  const raw: unknown = context?.game;
  const game = (typeof raw === 'string' || typeof raw === 'number') && String(raw) ? String(raw).slice(0, 200) : HOME_GAME;
  return { game, view: context?.view === 'home' ? 'home' : 'worlds' };
}

/** A value as one line of text: white space runs become one space; past MAX_TEXT it ends in "…", never inside a surrogate pair. */
export function clip(value: unknown, fallback = ''): string {
  if (value === null || value === undefined || value === '' || value === 0) return fallback;
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return fallback;
  const text = String(value).replace(/\s+/g, ' ').trim();
  if (!text) return fallback;
  if (text.length <= MAX_TEXT) return text;
  let cut = '';
  for (const char of text) {
    if (cut.length + char.length > MAX_TEXT - 1) break;
    cut += char;
  }
  return `${cut}…`;
}

/** Outside text, or '' for anything that is not a string or a number. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A present value: 0 counts, nothing and the empty text do not. */
function present(value: unknown): boolean {
  return textOf(value).trim() !== '';
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The status's round time (tenths of a second) as "1ч 5м" or "12м". */
export function formatRoundClock(roundDurationSec: unknown): string {
  const tenths = numberOf(roundDurationSec);
  if (!Number.isFinite(tenths)) return '';
  const seconds = Math.max(0, Math.round(tenths / 10));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}ч ${minutes}м` : `${minutes}м`;
}

export function securityLabel(level: unknown): string {
  const text = textOf(level).trim().toLowerCase();
  return text === '' || text === 'unknown' || text === '-' ? '' : text.toUpperCase();
}

const PHASES: Record<number, string> = { 1: 'В лобби', 2: 'Старт', 4: 'Конец раунда' };

/** The round phase worth naming; the running round (3) and anything unknown name nothing. */
export function phaseLabel(gamestate: unknown): string {
  const phase = numberOf(gamestate);
  return Object.prototype.hasOwnProperty.call(PHASES, phase) ? PHASES[phase] : '';
}

export function cleanMapName(name: unknown): string {
  const text = textOf(name).trim();
  return text === '-' ? '' : text;
}

/** Whole seconds since the epoch; milliseconds are recognised by size; nothing or 0 means now. */
export function startSeconds(value: unknown, now: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  if (!number) return Math.floor(now / 1000);
  return Math.floor(number > 1e12 ? number / 1000 : number);
}

// A connect address or a ticket must never reach a profile anyone can see, whatever a caller passes.
const ADDRESS_LIKE = /:\/\/|\b(?:ticket|token)\s*=/i;
const safe = (text: string) => (ADDRESS_LIKE.test(text) ? '' : text);
const join = (items: string[]) => items.map(safe).filter(Boolean).join(SEPARATOR);

export interface LauncherInputs {
  game: string;
  view: 'home' | 'worlds';
  serverName: string;
  startedAt: number;
}

export function buildLauncherActivity(inputs: LauncherInputs, now: number = Date.now()): Activity {
  let state = 'меню';
  if (inputs.view === 'worlds') state = 'Выбор сервера';
  else if (safe(inputs.serverName)) state = inputs.serverName;
  else if (inputs.game === DEV_GAME) state = 'DEV';
  return { details: 'В лаунчере', state: clip(state, 'меню'), timestamps: { start: startSeconds(inputs.startedAt, now) } };
}

export interface PlayingInputs {
  game: string;
  serverName: string;
  label?: string | null;
  status?: StatusRecord | null;
  startedAt?: number | null;
}

export function buildPlayingActivity(inputs: PlayingInputs, now: number = Date.now()): Activity {
  const status: Record<string, unknown> = isRecord(inputs.status) ? inputs.status : {};
  const prefix = inputs.game === DEV_GAME ? 'DEV' : inputs.serverName;
  const map = cleanMapName(status.mapName);
  const phase = phaseLabel(status.gamestate);
  const alert = securityLabel(status.securityLevel);
  const clock = formatRoundClock(status.roundDurationSec);
  const details = join([prefix, phase, map, phase ? '' : clock]);
  let players = '';
  if (present(status.players)) players = `${textOf(status.players).trim()} онлайн`;
  else if (present(status.playing)) players = `${textOf(status.playing).trim()} на станции`;
  const round = present(status.roundId) ? `#${textOf(status.roundId).trim()}` : '';
  const state = join([players, alert, round, phase ? clock : '']);
  return {
    details: clip(details) || clip(safe(textOf(inputs.label))) || 'в игре',
    state: clip(state, 'в игре'),
    timestamps: { start: startSeconds(inputs.startedAt, now) },
  };
}

export interface PresenceOptions {
  now?: () => number;
  getSession?: () => GameSession;
  getServers?: () => ServersById;
  catalogEntry?: (game: string) => CatalogEntry | null;
  /** The remembered good status record of a status kind ("main", "dev", a partner's id). */
  statusOf?: (kind: string) => StatusRecord | null | undefined;
  setActivity?: (activity: Activity) => void;
}

export function createPresence(options: PresenceOptions = {}) {
  const now = options.now ?? Date.now;
  const state: PresenceState = { startedAt: now(), context: { game: HOME_GAME, view: 'worlds' } };

  function serverNameOf(game: string): string {
    if (game === HOME_GAME || game === DEV_GAME) return '';
    const name: unknown = options.catalogEntry?.(game)?.name;
    return typeof name === 'string' ? name : '';
  }

  /** The activity that applies now: playing while a game runs or launches, else the launcher's. */
  function currentActivity(): Activity {
    const session = options.getSession?.();
    if (session && (session.running || session.launching)) {
      const server = session.serverId ? own(options.getServers?.(), session.serverId) : undefined;
      let game: string;
      if (server) game = server.kind === DEV_GAME ? DEV_GAME : server.game || HOME_GAME;
      else game = session.game || HOME_GAME;
      const status = options.statusOf?.(server?.kind || 'main');
      return buildPlayingActivity({ game, serverName: serverNameOf(game), label: session.label, status, startedAt: session.startedAt ?? state.startedAt }, now());
    }
    const { game, view } = state.context;
    return buildLauncherActivity({ game, view, serverName: serverNameOf(game), startedAt: state.startedAt }, now());
  }

  function refresh(): void {
    try {
      options.setActivity?.(currentActivity());
    } catch {
      // Presence is decoration: a broken input never reaches the caller.
    }
  }

  return {
    setContext(context?: PresenceContext): { ok: true } {
      state.context = normaliseContext(context);
      refresh();
      return { ok: true };
    },
    refresh,
    currentActivity,
    getState: (): PresenceState => ({ startedAt: state.startedAt, context: { ...state.context } }),
  };
}
