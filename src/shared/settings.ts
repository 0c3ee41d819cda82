// The player's settings: one `settings` record in the preferences file, owned by the core and
// changed only through "save-settings". Every key has a default that keeps the launcher as it was.
import { isRecord } from './values.ts';

export type GameStartAction = 'keep' | 'minimize';
export type CloseWhilePlaying = 'ask' | 'quit' | 'background';
export type RouteStart = 'last' | 'auto';

export interface Settings {
  /** Start with the system; the started copy opens minimised. */
  autostart: boolean;
  onGameStart: GameStartAction;
  onCloseWhilePlaying: CloseWhilePlaying;
  discordPresence: boolean;
  /** The route mode each start begins in: the last chosen, or automatic. */
  routeStart: RouteStart;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  autostart: false,
  onGameStart: 'keep',
  onCloseWhilePlaying: 'ask',
  discordPresence: true,
  routeStart: 'last',
});

const CHOICES: { [K in keyof Settings]: readonly Settings[K][] } = {
  autostart: [false, true],
  onGameStart: ['keep', 'minimize'],
  onCloseWhilePlaying: ['ask', 'quit', 'background'],
  discordPresence: [true, false],
  routeStart: ['last', 'auto'],
};

export const SETTING_KEYS = Object.keys(CHOICES) as (keyof Settings)[];

/** The known keys of a patch whose values are among their choices; everything else is dropped. */
export function settingsPatch(value: unknown): Partial<Settings> {
  const out: Record<string, unknown> = {};
  if (!isRecord(value)) return out;
  for (const key of SETTING_KEYS) {
    if (Object.prototype.hasOwnProperty.call(value, key) && (CHOICES[key] as readonly unknown[]).includes(value[key])) out[key] = value[key];
  }
  return out as Partial<Settings>;
}

/** A stored record read back: the defaults under whatever valid keys it holds. */
export function settingsOf(value: unknown): Settings {
  return { ...DEFAULT_SETTINGS, ...settingsPatch(value) };
}

/** What "get-settings" and "save-settings" answer. */
export interface SettingsState {
  ok: true;
  settings: Settings;
  /** Set when a setting could not take effect (its old value is kept). */
  error?: string;
  /** The window was reopened to ask whether to quit while the game runs. */
  closeQuestion?: boolean;
}

export interface DataEntry {
  key: 'rsc' | 'byond' | 'music' | 'news';
  bytes: number;
  /** Whether "Очистить" may empty it now (not while a game uses it). */
  clearable: boolean;
}

export interface DataState {
  ok: true;
  folder: string;
  /** The caches' folder, when it is not the user data folder (Windows keeps them machine-local). */
  cacheFolder?: string;
  entries: DataEntry[];
}

export interface AboutState {
  ok: true;
  version: string;
  /** The update feed's state as the last check left it. */
  update: { checkedAt: number | null; latest: string | null; error: string | null; configured: boolean };
  licences: { name: string; licence: string }[];
}

export interface VerifyProgress {
  step: 'byond' | 'rsc' | 'done';
  done: number;
  total: number;
  text: string;
}

/** Round alerts: one per server id, `round` for the next round's lobby, `online` for its return. */
export type AlertMode = 'round' | 'online';

export interface AlertRecord {
  mode: AlertMode;
  /** The round id when the alert was armed; a different one in the lobby fires it. */
  roundId?: string;
  armedAt: number;
}

export interface AlertFired {
  serverId: string;
  title: string;
  body: string;
}
