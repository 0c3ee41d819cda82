import type { CatalogEntry, ServersById } from './catalog.ts';
import type { CompactProbe } from './probe.ts';
import type { StatusPayload } from './status.ts';
import type { SiteUser } from './account.ts';
import type { GameSession } from './runtime.ts';

export interface Prefs {
  updatedAt?: number;
  byondPath?: string;
  lastServerId?: string;
  lastServerByGame?: Record<string, string>;
  preferredRoute?: 'direct' | 'proxy';
  routeMode?: 'auto' | 'manual';
  lastConnectedAt?: number;
  lastProbes?: Record<string, CompactProbe>;
  lastStatus?: Record<string, StatusPayload>;
  lastAuthUser?: SiteUser;
  newsRead?: Record<string, string>;
  launcherExePath?: string;
  /** The music player's volume, 0-100. */
  musicVolume?: number;
  [key: string]: unknown;
}

/** A patch: null removes a key. */
export type PrefsPatch = { [K in keyof Prefs]?: Prefs[K] | null };

/** The keys the page may write through "save-prefs". */
export const PAGE_PREF_KEYS = ['lastServerId', 'lastServerByGame', 'routeMode', 'preferredRoute', 'lastStatus', 'newsRead', 'musicVolume'] as const;

export interface Links {
  site: string;
  account: string;
  wiki: string;
  boosty: string;
  byond: string;
  byondMembership: string;
  discord: string;
  /** The release's VirusTotal document (JSON with the report's address and its version); absent when none is set. */
  virusTotalDoc?: string;
}

export interface Bootstrap {
  servers: ServersById;
  catalog: CatalogEntry[];
  links: Links;
  prefs: Prefs;
  byondInstalled: boolean;
  byondPath: string | null;
  byondVersion: string | null;
  launcherVersion: string;
  auth: { configured: boolean; apiUrl: string | null; user: SiteUser | null; offline: boolean; pending: boolean };
  music: { configured: boolean; apiUrl: string | null };
  /**
   * Null takes the place of the key that is simply absent in Prefs.
   */
  lastProbes: Record<string, CompactProbe> | null;
  lastStatus: Record<string, StatusPayload> | null;
  gameSession: GameSession;
}
