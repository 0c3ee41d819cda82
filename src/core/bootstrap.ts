// "get-bootstrap": everything the page needs when it boots.
import type { Bootstrap, Links } from '../shared/prefs.ts';
import type { CatalogEntry, ServersById } from '../shared/catalog.ts';
import type { GameSession } from '../shared/runtime.ts';
import type { SiteUser } from '../shared/account.ts';
import type { PrefsStore } from './prefs.ts';

export interface AccountCheck {
  /** The stored session token, or null. */
  storedToken(): string | null;
  /** The placeholder user shown while a stored session is not yet confirmed. */
  provisionalUser(): SiteUser;
  /** Starts the background account check; calls back with a confirmed user, if any. */
  startCheck(onUser: (user: SiteUser) => void): void;
}

export interface BootstrapDeps {
  version: string;
  links: Links;
  authApiUrl: string;
  musicApiUrl: string;
  prefs: PrefsStore;
  findByond(): { path: string; version: string | null } | null;
  refreshCatalog(): Promise<unknown>;
  catalog(): { servers: ServersById; catalog: CatalogEntry[] };
  gameSession(): GameSession;
  account: AccountCheck | null;
}

export const PLACEHOLDER_USER: SiteUser = {
  id: 'session',
  username: 'Discord',
  globalName: 'Аккаунт',
  avatar: null,
  avatarUrl: null,
  inGuild: false,
  ckey: null,
  provisional: true,
};

export function createBootstrap(deps: BootstrapDeps): () => Promise<Bootstrap> {
  return async () => {
    const byond = deps.findByond();
    const prefs = deps.prefs.read();
    const token = deps.account?.storedToken() ?? null;
    let bootUser: SiteUser | null = null;
    if (token) bootUser = prefs.lastAuthUser ?? deps.account?.provisionalUser() ?? PLACEHOLDER_USER;
    let freshUser: SiteUser | null = null;
    if (token && deps.authApiUrl && deps.account) deps.account.startCheck((user) => (freshUser = user));
    try {
      await deps.refreshCatalog();
    } catch {
      // The last catalog stays; the bootstrap never fails because the website is away.
    }
    const { servers, catalog } = deps.catalog();
    return {
      servers,
      catalog,
      links: deps.links,
      prefs,
      byondInstalled: byond !== null,
      byondPath: byond?.path ?? null,
      byondVersion: byond?.version ?? null,
      launcherVersion: deps.version,
      auth: {
        configured: deps.authApiUrl !== '',
        apiUrl: deps.authApiUrl || null,
        user: freshUser ?? bootUser,
        offline: false,
        pending: token !== null,
      },
      music: { configured: deps.musicApiUrl !== '', apiUrl: deps.musicApiUrl || null },
      lastProbes: prefs.lastProbes ?? null,
      lastStatus: prefs.lastStatus ?? null,
      gameSession: deps.gameSession(),
    };
  };
}
